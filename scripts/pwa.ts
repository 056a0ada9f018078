// The installable web app: manifest, home-screen icons and the Workbox service worker that keeps
// the app shell for offline starts. The worker is registered from the app's own code (see
// src/platform/web/service_worker_updates.ts), never by an injected script.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { palette } from '../src/core/app_theme.ts';
import { APP_ICONS, drawAppIcons } from './app_icons.ts';

const BRAND_IMAGE = fileURLToPath(new URL('../assets/images/tideleaf-avatar.png', import.meta.url));

/** "rgb(255, 248, 236)" → "#FFF8EC"; the manifest and the page's theme-color use this form. */
export function cssRgbToHex(color: string): string {
  const match = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(color);
  if (!match) throw new Error(`not an opaque rgb() colour: ${color}`);
  return `#${match
    .slice(1)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

export const THEME_COLOR = cssRgbToHex(palette.pageTop);

export const webAppManifest: Partial<ManifestOptions> = {
  id: '/',
  name: '澄岚',
  short_name: '澄岚',
  description: '与澄岚的一场持续对话：打字或语音，回复可朗读。',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: THEME_COLOR,
  icons: APP_ICONS.map((icon) => ({
    src: `/${icon.fileName}`,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose: icon.purpose,
  })),
};

/** Emits the icons of APP_ICONS; drawing starts with the build and runs beside the bundling. */
function appIcons(): Plugin {
  let drawing: Promise<Buffer[]> | null = null;
  return {
    name: 'chenglan-app-icons',
    apply: 'build',
    buildStart() {
      drawing = drawAppIcons(BRAND_IMAGE);
    },
    async generateBundle() {
      const pngs = await (drawing ?? drawAppIcons(BRAND_IMAGE));
      APP_ICONS.forEach((icon, i) =>
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: pngs[i]! }),
      );
    },
  };
}

export function webAppPlugins(): Plugin[] {
  return [
    appIcons(),
    ...VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      base: '/',
      scope: '/',
      buildBase: '/',
      manifest: webAppManifest,
      includeManifestIcons: false,
      workbox: {
        mode: 'production',
        inlineWorkboxRuntime: true,
        sourcemap: false,
        // The shell, every chunk (lazy ones too: they are fetched in the background once the worker
        // installs), styles, fonts and pictures, the home-screen icons among them: the browser checks
        // that they load before it offers installation, also after a start without a server. Not the
        // compressed twins of the same files.
        globPatterns: ['**/*.{html,js,css,png,svg,webp,avif,jpg,woff2,woff,ttf}'],
        // Nor the voice-activity detector's files: a call's first start fetches them (17 MB before
        // compression, so not for every visitor), and the cache below keeps them from then on.
        globIgnores: ['**/*.br', '**/*.gz', 'assets/voice-activity-*/**'],
        runtimeCaching: [
          {
            // Named by their content: what is kept never goes stale.
            urlPattern: /\/assets\/voice-activity-[0-9a-f]+\//,
            handler: 'CacheFirst',
            options: { cacheName: 'chenglan-voice-activity', expiration: { maxEntries: 8 } },
          },
        ],
        // Every page address opens the shell, from the cache, also when the network is down; the API,
        // media and the server's own pages (the chat menu's) are left to the network.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/pages\//],
        cleanupOutdatedCaches: true,
        // The first worker takes the page that registered it at once, so a build found during that
        // first visit can take over at a tap as well. Later builds still wait for "刷新" or the next start.
        clientsClaim: true,
      },
    }),
  ];
}
