package app.sovela.android;

import android.content.Intent;
import android.os.Bundle;
import androidx.core.splashscreen.SplashScreen;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        SplashScreen.installSplashScreen(this);
        registerPlugin(ShareExtraPlugin.class);

        // The share plugin reads the launching intent when it loads and again when the bridge hands
        // that intent to every plugin, which would turn one share into two conversations. The bridge
        // starts on a plain launch instead, and the share is handed over once, below.
        Intent launch = getIntent();
        boolean shared = ShareExtraPlugin.isShare(launch);
        if (shared) {
            setIntent(new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER).setClass(this, MainActivity.class));
        }
        super.onCreate(savedInstanceState);
        if (shared) {
            setIntent(launch);
            // A share is acted on when it arrives, not again when the activity is recreated or
            // reopened from the recent apps.
            boolean fresh = savedInstanceState == null && (launch.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) == 0;
            if (fresh) {
                onNewIntent(launch);
            }
        }
    }

    @Override
    protected void onNewIntent(Intent intent) {
        // The app copies shared files itself before the bridge hands the share to the plugins.
        if (ShareExtraPlugin.isShare(intent)) {
            SharedContent.takeIn(this, intent);
        }
        super.onNewIntent(intent);
        SharedContent.clearIntake(this);
    }
}
