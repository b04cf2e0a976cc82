import type { CapacitorConfig } from '@capacitor/cli';

// The same application id the web build is configured with (see src/config.ts).
const appId = process.env.VITE_SOVELA_APP_ID?.trim() || 'app.sovela.android';

// A build against the local stack talks plain HTTP to http://10.0.2.2 from the https WebView; the
// WebView allows that only as mixed content, and only debug builds' network settings let it through.
const localStack = process.env.SOVELA_ANDROID_LOCAL_STACK === '1';

const config: CapacitorConfig = {
  appId,
  appName: 'Sovela',
  webDir: 'dist',
  server: {
    // The WebView loads the bundled app from https://localhost.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: localStack,
  },
  plugins: {
    LocalNotifications: {
      // res/drawable/ic_stat_sovela.xml: the status bar wants a white silhouette, not the launcher icon.
      smallIcon: 'ic_stat_sovela',
      iconColor: '#7C9A8E',
    },
  },
};

export default config;
