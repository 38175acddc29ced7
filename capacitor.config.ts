import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The build's target (chrome80, vite.config.ts): the glass panels' backdrop blur (76), min() and
 * max() (79) and the syntax left as written (optional chaining, 80) have no fallback below it.
 */
export const MIN_WEBVIEW_VERSION = 80;
/** In public/, so the build copies it beside index.html. */
export const WEBVIEW_TOO_OLD_PAGE = 'webview_too_old.html';

const config: CapacitorConfig = {
  appId: 'raz.evoduvi.zuz',
  appName: 'KIRU VPN',
  webDir: 'dist',
  android: {
    // The app draws under transparent system bars itself (see the system-bars adapter); the
    // native side hands the page the real insets as CSS variables (SafeAreaInsets.kt).
    adjustMarginsForEdgeToEdge: 'disable',
    // An older WebView gets the page of server.errorPath instead of a blank screen.
    minWebViewVersion: MIN_WEBVIEW_VERSION,
  },
  server: {
    errorPath: WEBVIEW_TOO_OLD_PAGE,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_notification',
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'DARK',
      backgroundColor: '#00000000',
    },
  },
};

export default config;
