import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell around the built app (`npm run build` writes `dist/`; `npx cap sync android`
 * copies it into the Android project). The shell serves the app from https://localhost, so that
 * origin must be among the backend's allowed origins (SUMORA_APP_ORIGINS).
 */
const config: CapacitorConfig = {
  appId: 'app.sumora.ledger',
  appName: '素墨',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    LocalNotifications: {
      // res/drawable/ic_stat_sumora.xml in the Android project.
      smallIcon: 'ic_stat_sumora',
      iconColor: '#0f766e',
    },
  },
};

export default config;
