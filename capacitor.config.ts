import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.CHENGLAN_APP_ID ?? 'app.chenglan',
  appName: '澄岚',
  webDir: 'dist',
};

export default config;
