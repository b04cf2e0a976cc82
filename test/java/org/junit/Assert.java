package org.junit;

import java.util.Arrays;
import java.util.Objects;

/** Stand-in for the part of JUnit 4's Assert the Android project's JVM tests use. */
public final class Assert {
    private Assert() {}

    public static void fail(String message) {
        throw new AssertionError(message);
    }

    public static void assertTrue(String message, boolean condition) {
        if (!condition) fail(message);
    }

    public static void assertTrue(boolean condition) {
        assertTrue("expected true", condition);
    }

    public static void assertEquals(String message, Object expected, Object actual) {
        if (!Objects.equals(expected, actual)) fail(message + ": expected <" + expected + "> but was <" + actual + ">");
    }

    public static void assertEquals(Object expected, Object actual) {
        assertEquals("not equal", expected, actual);
    }

    public static void assertEquals(long expected, long actual) {
        assertEquals("not equal", (Object) expected, (Object) actual);
    }

    public static void assertEquals(String message, long expected, long actual) {
        assertEquals(message, (Object) expected, (Object) actual);
    }

    public static void assertArrayEquals(byte[] expected, byte[] actual) {
        assertArrayEquals("arrays differ", expected, actual);
    }

    public static void assertArrayEquals(String message, byte[] expected, byte[] actual) {
        if (!Arrays.equals(expected, actual)) fail(message);
    }

    public static void assertArrayEquals(Object[] expected, Object[] actual) {
        if (!Arrays.equals(expected, actual)) fail("arrays differ: " + Arrays.toString(actual));
    }

    public static void assertNull(Object value) {
        assertNull("expected null", value);
    }

    public static void assertNull(String message, Object value) {
        if (value != null) fail(message + ": was <" + value + ">");
    }

    public static void assertNotNull(Object value) {
        assertNotNull("expected a value", value);
    }

    public static void assertNotNull(String message, Object value) {
        if (value == null) fail(message);
    }
}
