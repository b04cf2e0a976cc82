import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;

/** Runs every @Test method of the named classes and exits non-zero when one fails. */
public final class RunJvmTests {
    public static void main(String[] classNames) throws Exception {
        int failed = 0;
        int passed = 0;
        for (String name : classNames) {
            Class<?> type = Class.forName(name);
            for (Method method : type.getDeclaredMethods()) {
                if (!method.isAnnotationPresent(org.junit.Test.class)) continue;
                try {
                    method.invoke(type.getDeclaredConstructor().newInstance());
                    passed++;
                    System.out.println("passed " + name + "." + method.getName());
                } catch (InvocationTargetException e) {
                    failed++;
                    System.out.println("FAILED " + name + "." + method.getName() + ": " + e.getCause());
                }
            }
        }
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 && passed > 0 ? 0 : 1);
    }
}
