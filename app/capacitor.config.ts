import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell. The web build it carries is `dist` (what `npm run build` writes); a build made
 * elsewhere, such as a test's own, is named by CAPACITOR_WEB_DIR.
 */
const config: CapacitorConfig = {
  appId: 'com.drav.zor_face_reco',
  appName: 'Zor Face Attendance',
  webDir: process.env.CAPACITOR_WEB_DIR || 'dist',
  android: {
    allowMixedContent: false,
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 10000,
      launchFadeOutDuration: 200,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
  },
};

export default config;
