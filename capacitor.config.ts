import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'raz.evoduvi.zuz',
  appName: 'KIRU VPN',
  webDir: 'dist',
  android: {
    // The app draws under transparent system bars itself (see the system-bars adapter).
    adjustMarginsForEdgeToEdge: 'disable',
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
