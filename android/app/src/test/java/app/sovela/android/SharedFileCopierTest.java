package app.sovela.android;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.util.Arrays;
import org.junit.Test;

public class SharedFileCopierTest {

    private static final byte[] JPEG = {(byte) 0xff, (byte) 0xd8, (byte) 0xff, (byte) 0xe0, 0, 16, 'J', 'F', 'I', 'F', 0, 1, 2, 3};
    private static final byte[] PNG = {(byte) 0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n', 0, 0, 0, 13, 'I', 'H', 'D', 'R'};

    /** An app's private folder with a share folder inside and a preferences file beside it. */
    private static final class AppFolders {
        final File root;
        final File shares;
        final File preferences;

        AppFolders() throws IOException {
            root = Files.createTempDirectory("sovela-app").toFile();
            shares = new File(root, "cache/share_intake");
            preferences = new File(root, "shared_prefs/CapacitorStorage.xml");
            //noinspection ResultOfMethodCallIgnored
            preferences.getParentFile().mkdirs();
            Files.write(preferences.toPath(), "<map>session</map>".getBytes());
        }

        /** Every file under the app's folder, as paths relative to it. */
        String[] files() throws IOException {
            try (java.util.stream.Stream<java.nio.file.Path> walk = Files.walk(root.toPath())) {
                return walk.filter(Files::isRegularFile)
                        .map(p -> root.toPath().relativize(p).toString())
                        .sorted()
                        .toArray(String[]::new);
            }
        }
    }

    private interface Stream {
        InputStream open() throws IOException;
    }

    /** Shared content that is a regular file, or not, and opens as `stream`. */
    private static SharedFileCopier.Source source(final boolean regularFile, final Stream stream) {
        return new SharedFileCopier.Source() {
            @Override
            public boolean isRegularFile() {
                return regularFile;
            }

            @Override
            public InputStream open() throws IOException {
                return stream.open();
            }
        };
    }

    /** Content as a sending app offers it: its bytes, and a name of its choosing the copy never sees. */
    private static SharedFileCopier.Source shared(final byte[] bytes, String ignoredName) {
        return source(true, () -> new ByteArrayInputStream(bytes));
    }

    @Test
    public void copiesAPhotoUnderAGeneratedNameInsideTheShareFolder() throws IOException {
        AppFolders app = new AppFolders();
        File copy = new SharedFileCopier(app.shares).copy(shared(JPEG, "holiday.jpg"));
        assertNotNull(copy);
        assertEquals(app.shares.getCanonicalFile(), copy.getCanonicalFile().getParentFile());
        assertTrue(copy.getName(), copy.getName().matches("[0-9a-f-]{36}\\.jpg"));
        assertArrayEquals(JPEG, Files.readAllBytes(copy.toPath()));
        assertEquals("png", new SharedFileCopier(app.shares).copy(shared(PNG, "x")).getName().split("\\.")[1]);
    }

    @Test
    public void namesThatClimbOutOrAreAbsoluteWriteNothingOutsideTheShareFolder() throws IOException {
        AppFolders app = new AppFolders();
        SharedFileCopier copier = new SharedFileCopier(app.shares);
        String[] hostile = {
            "../../shared_prefs/CapacitorStorage.xml",
            "..",
            app.preferences.getAbsolutePath(),
            "/data/data/app.sovela.android/shared_prefs/CapacitorStorage.xml",
            "a/../../b.jpg",
        };
        for (String name : hostile) {
            File copy = copier.copy(shared(PNG, name));
            assertNotNull(name, copy);
            assertEquals(name, app.shares.getCanonicalFile(), copy.getCanonicalFile().getParentFile());
        }
        assertArrayEquals("<map>session</map>".getBytes(), Files.readAllBytes(app.preferences.toPath()));
        for (String file : app.files()) {
            assertTrue(file, file.startsWith("cache/share_intake/") || file.equals("shared_prefs/CapacitorStorage.xml"));
        }
    }

    @Test
    public void refusesADirectoryAFileThatIsNoPhotoAndAHugeFileLeavingNothingBehind() throws IOException {
        AppFolders app = new AppFolders();
        SharedFileCopier copier = new SharedFileCopier(app.shares, 1024 * 1024);
        File directory = new File(app.root, "some-folder");
        //noinspection ResultOfMethodCallIgnored
        directory.mkdirs();
        assertNull(copier.copy(SharedFileCopier.fileSource(directory)));
        // The app's own preferences, offered back to it, are no photo.
        assertNull(copier.copy(SharedFileCopier.fileSource(app.preferences)));
        assertNull(copier.copy(shared("<html><script>".getBytes(), "page.jpg")));
        assertNull(copier.copy(shared(new byte[0], "empty.jpg")));

        // A pipe or device that hands out a photo's bytes is still no regular file.
        SharedFileCopier.Source pipe = source(false, () -> new ByteArrayInputStream(JPEG));
        assertNull(copier.copy(pipe));

        // A regular file that starts like a JPEG and is twice the limit.
        File huge = new File(app.root, "huge.jpg");
        byte[] hugeBytes = new byte[2 * 1024 * 1024];
        System.arraycopy(JPEG, 0, hugeBytes, 0, JPEG.length);
        Files.write(huge.toPath(), hugeBytes);
        assertNull(copier.copy(SharedFileCopier.fileSource(huge)));
        //noinspection ResultOfMethodCallIgnored
        huge.delete();

        // A stream that starts like a JPEG and never ends: the copy stops at the limit.
        final long[] served = {0};
        SharedFileCopier.Source endless = source(true, () -> new InputStream() {
            @Override
            public int read() {
                return served[0] < JPEG.length ? JPEG[(int) served[0]++] & 0xff : (int) (++served[0] & 0x7f);
            }

            @Override
            public int read(byte[] b, int off, int len) {
                for (int i = 0; i < len; i++) {
                    b[off + i] = (byte) read();
                }
                return len;
            }
        });
        assertNull(copier.copy(endless));
        assertTrue("read " + served[0], served[0] < 2L * 1024 * 1024);
        String[] left = app.files();
        assertEquals(Arrays.toString(left), 1, left.length);
    }

    @Test
    public void refusesContentThatCannotBeOpenedOrReadToTheEnd() throws IOException {
        AppFolders app = new AppFolders();
        SharedFileCopier.Source broken = source(true, () -> new InputStream() {
            int sent = 0;

            @Override
            public int read() throws IOException {
                if (sent < JPEG.length) {
                    return JPEG[sent++] & 0xff;
                }
                throw new IOException("the sending app went away");
            }
        });
        assertNull(new SharedFileCopier(app.shares).copy(broken));
        assertEquals(1, app.files().length);
    }
}
