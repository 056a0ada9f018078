import type { CapacitorConfig } from '@capacitor/cli';

// CHENGLAN_ANDROID_DEV_SERVER (e.g. http://10.0.2.2:8787) makes a debug build load the app from a
// reference server on the development machine; only then is plain HTTP allowed.
const devServer = process.env.CHENGLAN_ANDROID_DEV_SERVER?.trim();

const config: CapacitorConfig = {
  appId: process.env.CHENGLAN_APP_ID ?? 'app.chenglan',
  appName: '澄岚',
  webDir: 'dist',
  backgroundColor: '#FFF8EC',
  android: {
    allowMixedContent: false,
    backgroundColor: '#FFF8EC',
  },
  ...(devServer ? { server: { url: devServer, cleartext: true } } : {}),
};

export default config;
