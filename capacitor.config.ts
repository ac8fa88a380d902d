import type { CapacitorConfig } from '@capacitor/cli';

// The native shell around the built client. The bundled page is served from the shell's own
// origin (https://localhost on Android, capacitor://localhost on iOS), which the server allows in
// CORS_ORIGINS; the server's address is written into the bundle at build time (YY_API_BASE).
const config: CapacitorConfig = {
  appId: 'cn.yingyu.app',
  appName: '萤屿',
  webDir: 'dist/client',
  backgroundColor: '#FFF8F4',
  android: {
    // The bundle talks to the server over https only.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      launchShowDuration: 800,
      backgroundColor: '#FFF8F4',
      showSpinner: false,
    },
    SafeArea: {
      // Dark status bar content on the app's light background.
      statusBarStyle: 'LIGHT',
      navigationBarStyle: 'LIGHT',
    },
    LocalNotifications: {
      iconColor: '#FF7A8A',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
