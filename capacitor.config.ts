import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone apps' settings, which the Capacitor CLI (`npm run cap -- sync`) writes into android/
 * and ios/. The web build they carry is made for VERDEL_SERVER_ORIGIN, the content server's
 * origin, which also serves the app's https links (scripts/cap.mjs).
 */
const serverOrigin = process.env['VERDEL_SERVER_ORIGIN'] || 'http://localhost:8100';

const config: CapacitorConfig = {
  appId: 'ru.verdel.app',
  appName: 'Verdel',
  // The production build without its compressed copies, which only a web server needs.
  webDir: 'dist/verdel/phone',
  backgroundColor: '#0d0f0e',
  android: {
    // The page comes from https://localhost: a development server over plain HTTP needs this,
    // and only a debug build lets such traffic out (android/app/src/debug/AndroidManifest.xml).
    allowMixedContent: serverOrigin.startsWith('http:'),
  },
  plugins: {
    // Light status bar text on the dark app; the screens keep inside the safe areas by the
    // `env(safe-area-inset-*)` values that edge-to-edge Android gives the web view.
    SystemBars: { style: 'DARK', insetsHandling: 'css' },
    StatusBar: { style: 'DARK' },
  },
};

export default config;
