package app.sovela.android;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.UUID;

/**
 * Copies content another app shared into one folder of this app, under a name this app makes up.
 * Nothing the sending app says (its file name, its type) forms a path or is trusted: only regular
 * files whose bytes are a JPEG, PNG, WebP or HEIC photo of at most {@link #MAX_BYTES} are kept.
 * Plain Java, so it is tested on the JVM without the Android SDK.
 */
final class SharedFileCopier {

    /** Largest photo taken in; the photo bucket refuses bigger ones anyway. */
    static final long MAX_BYTES = 15L * 1024 * 1024;

    /** What was shared, as far as the copy needs to know. */
    interface Source {
        /** Whether the content is a regular file: not a directory, pipe, socket or device. */
        boolean isRegularFile() throws IOException;

        InputStream open() throws IOException;
    }

    /** A file on this device's file system. */
    static Source fileSource(final File file) {
        return new Source() {
            @Override
            public boolean isRegularFile() {
                return file.isFile();
            }

            @Override
            public InputStream open() throws IOException {
                return new java.io.FileInputStream(file);
            }
        };
    }

    private final File folder;
    private final long maxBytes;

    SharedFileCopier(File folder) {
        this(folder, MAX_BYTES);
    }

    SharedFileCopier(File folder, long maxBytes) {
        this.folder = folder;
        this.maxBytes = maxBytes;
    }

    /** The copy inside the folder, or null when the content is refused (nothing is left behind then). */
    File copy(Source source) {
        File partial = null;
        try {
            if (!source.isRegularFile()) {
                return null;
            }
            if (!folder.isDirectory() && !folder.mkdirs()) {
                return null;
            }
            String name = UUID.randomUUID().toString();
            partial = new File(folder, name + ".part");
            String extension;
            try (InputStream in = source.open(); OutputStream out = new FileOutputStream(partial)) {
                byte[] head = readUpTo(in, 12);
                extension = imageExtension(head);
                if (extension == null) {
                    return discard(partial);
                }
                out.write(head);
                long total = head.length;
                byte[] buffer = new byte[64 * 1024];
                for (int read; (read = in.read(buffer)) != -1; ) {
                    total += read;
                    if (total > maxBytes) {
                        return discard(partial);
                    }
                    out.write(buffer, 0, read);
                }
            }
            File done = new File(folder, name + "." + extension);
            if (!partial.renameTo(done)) {
                return discard(partial);
            }
            return done;
        } catch (IOException | RuntimeException e) {
            return partial == null ? null : discard(partial);
        }
    }

    private static File discard(File partial) {
        //noinspection ResultOfMethodCallIgnored
        partial.delete();
        return null;
    }

    private static byte[] readUpTo(InputStream in, int count) throws IOException {
        byte[] bytes = new byte[count];
        int filled = 0;
        while (filled < count) {
            int read = in.read(bytes, filled, count - filled);
            if (read == -1) {
                break;
            }
            filled += read;
        }
        if (filled == count) {
            return bytes;
        }
        byte[] shorter = new byte[filled];
        System.arraycopy(bytes, 0, shorter, 0, filled);
        return shorter;
    }

    /** The extension for the photo type the first bytes show, or null for anything else. */
    static String imageExtension(byte[] head) {
        if (head.length >= 3 && (head[0] & 0xff) == 0xff && (head[1] & 0xff) == 0xd8 && (head[2] & 0xff) == 0xff) {
            return "jpg";
        }
        if (head.length >= 8 && (head[0] & 0xff) == 0x89 && ascii(head, 1, 4).equals("PNG")) {
            return "png";
        }
        if (head.length >= 12 && ascii(head, 0, 4).equals("RIFF") && ascii(head, 8, 12).equals("WEBP")) {
            return "webp";
        }
        if (head.length >= 12 && ascii(head, 4, 8).equals("ftyp")) {
            String brand = ascii(head, 8, 12);
            if (brand.equals("heic") || brand.equals("heix") || brand.equals("mif1") || brand.equals("msf1")) {
                return "heic";
            }
        }
        return null;
    }

    private static String ascii(byte[] bytes, int from, int to) {
        return new String(bytes, from, to - from, StandardCharsets.ISO_8859_1);
    }
}
