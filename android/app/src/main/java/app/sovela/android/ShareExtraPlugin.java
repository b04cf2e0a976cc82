package app.sovela.android;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;

/**
 * The "&lt;application id&gt;/share_extra" channel: the extra text of the latest share that started or
 * reached the app, for shares whose link the share plugin did not pass on.
 */
@CapacitorPlugin(name = BuildConfig.APPLICATION_ID + "/share_extra")
public class ShareExtraPlugin extends Plugin {

    private String extraText;

    static boolean isShare(Intent intent) {
        if (intent == null) {
            return false;
        }
        String action = intent.getAction();
        return Intent.ACTION_SEND.equals(action) || Intent.ACTION_SEND_MULTIPLE.equals(action);
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        if (isShare(intent)) {
            extraText = readExtraText(intent);
        }
    }

    @PluginMethod
    public void getExtraText(PluginCall call) {
        JSObject result = new JSObject();
        if (extraText != null) {
            result.put("text", extraText);
        }
        call.resolve(result);
    }

    // Some apps share styled text, or a list of texts, which the share plugin's getStringExtra misses.
    static String readExtraText(Intent intent) {
        CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        if (text != null) {
            return text.toString();
        }
        ArrayList<CharSequence> texts = intent.getCharSequenceArrayListExtra(Intent.EXTRA_TEXT);
        if (texts == null) {
            return null;
        }
        StringBuilder joined = new StringBuilder();
        for (CharSequence part : texts) {
            if (part == null) {
                continue;
            }
            if (joined.length() > 0) {
                joined.append('\n');
            }
            joined.append(part);
        }
        return joined.length() > 0 ? joined.toString() : null;
    }
}
