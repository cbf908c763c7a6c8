import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.sumora.ledger',
  appName: '素墨',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_sumora',
      iconColor: '#0f766e',
    },
  },
};

export default config;
