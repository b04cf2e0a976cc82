import type { CapacitorConfig } from '@capacitor/cli';

// The same application id the web build is configured with (see src/config.ts).
const appId = process.env.VITE_SOVELA_APP_ID?.trim() || 'app.sovela.android';

const config: CapacitorConfig = {
  appId,
  appName: 'Sovela',
  webDir: 'dist',
  android: {
    // The WebView loads the bundled app from https://localhost.
    allowMixedContent: false,
  },
};

export default config;
