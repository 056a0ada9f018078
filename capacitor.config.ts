import type { CapacitorConfig } from '@capacitor/cli';

// CHENGLAN_ANDROID_DEV_SERVER (e.g. http://10.0.2.2:8787) makes a debug build load the app from a
// reference server on the development machine; only then is plain HTTP allowed.
const devServer = process.env.CHENGLAN_ANDROID_DEV_SERVER?.trim();

const config: CapacitorConfig = {
  appId: process.env.CHENGLAN_APP_ID ?? 'app.chenglan',
  appName: '澄岚',
  // The browser tests sync their own build (test-results/dist), leaving dist/ to a running server.
  webDir: process.env.CHENGLAN_WEB_DIR ?? 'dist',
  // No backgroundColor: MainActivity gives the WebView the page's colour of the system's look.
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // CapacitorHttp stays off: a streamed reply needs the WebView's own fetch, whose body streams.
    // The activity is edge to edge: WebViews before Chromium 140 report no env(safe-area-inset-*),
    // so the insets also arrive as --safe-area-inset-* variables, which the theme reads first.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
  ...(devServer ? { server: { url: devServer, cleartext: true } } : {}),
};

export default config;
