package app.sovela.android;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;

/**
 * The files of a share, replaced by copies the app made itself before any plugin sees the share.
 * The share plugin would copy each file under the name the sending app chose, which can point
 * anywhere in the app's private folder; it now only ever sees files named by
 * {@link SharedFileCopier}, and only the photos that passed its checks.
 */
final class SharedContent {

    /** Where the app's own copies wait until the share plugin has taken its copy of them. */
    static final String INTAKE_FOLDER = "share_intake";

    private SharedContent() {}

    static void takeIn(Context context, Intent intent) {
        boolean single = Intent.ACTION_SEND.equals(intent.getAction());
        ArrayList<Uri> offered = new ArrayList<>();
        if (single) {
            Uri one = intent.getParcelableExtra(Intent.EXTRA_STREAM);
            if (one != null) {
                offered.add(one);
            }
        } else {
            ArrayList<Uri> many = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
            if (many != null) {
                offered.addAll(many);
            }
        }
        if (offered.isEmpty()) {
            return;
        }
        SharedFileCopier copier = new SharedFileCopier(new File(context.getCacheDir(), INTAKE_FOLDER));
        ArrayList<Uri> copies = new ArrayList<>();
        for (Uri uri : offered) {
            // Only content from a provider: a file:// address could name this app's own files.
            if (uri == null || !ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
                continue;
            }
            File copy = copier.copy(contentSource(context.getContentResolver(), uri));
            if (copy != null) {
                copies.add(Uri.fromFile(copy));
            }
        }
        intent.removeExtra(Intent.EXTRA_STREAM);
        intent.setClipData(null);
        if (single) {
            if (!copies.isEmpty()) {
                intent.putExtra(Intent.EXTRA_STREAM, copies.get(0));
            }
        } else {
            intent.putParcelableArrayListExtra(Intent.EXTRA_STREAM, copies);
        }
    }

    /** Removes the app's own copies once the share plugin has made its copies of them. */
    static void clearIntake(Context context) {
        File[] left = new File(context.getCacheDir(), INTAKE_FOLDER).listFiles();
        if (left == null) {
            return;
        }
        for (File file : left) {
            //noinspection ResultOfMethodCallIgnored
            file.delete();
        }
    }

    private static SharedFileCopier.Source contentSource(final ContentResolver resolver, final Uri uri) {
        return new SharedFileCopier.Source() {
            private ParcelFileDescriptor descriptor;

            @Override
            public boolean isRegularFile() throws IOException {
                descriptor = resolver.openFileDescriptor(uri, "r");
                if (descriptor == null) {
                    return false;
                }
                boolean regular;
                try {
                    regular = OsConstants.S_ISREG(Os.fstat(descriptor.getFileDescriptor()).st_mode);
                } catch (ErrnoException e) {
                    regular = false;
                }
                if (!regular) {
                    descriptor.close();
                }
                return regular;
            }

            @Override
            public InputStream open() throws IOException {
                if (descriptor == null) {
                    throw new IOException("not opened");
                }
                return new ParcelFileDescriptor.AutoCloseInputStream(descriptor);
            }
        };
    }
}
