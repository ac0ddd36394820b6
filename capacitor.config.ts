import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmo.app',
  appName: 'VELMO',
  webDir: 'dist',
  // Every request of the WebView, map tiles included, names the app to the servers.
  appendUserAgent: 'com.velmo.app',
  // pageBackground behind the web view while it loads: no white flash.
  backgroundColor: '#0A0A1A',
  // Capacitor's own console bridge logs only in debug builds.
  loggingBehavior: 'debug',
  android: {
    // No remote inspection of the WebView (chrome://inspect), whatever the build type.
    webContentsDebuggingEnabled: false,
    // The app is served over https://localhost; never mix in plain-http content.
    allowMixedContent: false,
  },
};

export default config;
