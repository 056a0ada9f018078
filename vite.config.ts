import { stripVTControlCharacters } from 'node:util';
import { constants as zlib } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { webAppPlugins } from './scripts/pwa.ts';
import { brandImage } from './scripts/vite_brand_image.ts';
import { chatListVariant } from './scripts/chat_list_variant.ts';
import { voiceActivityAssets } from './scripts/voice_activity_files.ts';
import { displayBootScript } from './scripts/display_boot_script.ts';
import { loginPreload } from './scripts/login_preload.ts';
import { isFrameworkModule, uiRuntime, uiRuntimeAliases } from './scripts/ui_runtime.ts';

// Brotli and gzip copies of every text asset, written next to it; the reference server sends
// them by Accept-Encoding. The service worker's precache skips *.br and *.gz (scripts/pwa.ts): they
// are the same files over again. The Android build (CHENGLAN_PRECOMPRESS=0) reads its files from
// the package and has no use for them.
const precompressed = compression({
  include: /\.(html|js|mjs|css|json|svg|txt|webmanifest)$/,
  threshold: 0,
  algorithms: [
    ['br', { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }],
    ['gz', { level: 9 }],
  ],
});

// The voice-activity detector's runtime and model (15 MB and 2 MB, fetched when a call begins):
// brotli at a quality that takes seconds rather than minutes on that size, for nearly the same bytes.
const precompressedBinaries = compression({
  include: /\.(wasm|onnx)$/,
  threshold: 0,
  algorithms: [
    ['br', { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }],
    ['gz', { level: 9 }],
  ],
});

/**
 * Vite lists every file it writes, the brotli and gzip copies too (two thirds of the lines). They
 * are listed only when asked (CHENGLAN_BUILD_VERBOSE=1; Vite's command line takes no options of
 * ours); otherwise one line counts them.
 */
function quietCompressedCopies(): Plugin {
  let unlisted = 0;
  let info: ((message: string) => void) | null = null;
  return {
    name: 'chenglan:quiet-compressed-copies',
    apply: 'build',
    configResolved(config) {
      if (process.env.CHENGLAN_BUILD_VERBOSE === '1') return;
      const logger = config.logger;
      const listInfo = logger.info.bind(logger);
      info = listInfo;
      logger.info = (message, options) => {
        const lines = message.split('\n');
        const kept = lines.filter((line) => !/\.(br|gz)\s+\d/.test(stripVTControlCharacters(line)));
        unlisted += lines.length - kept.length;
        if (kept.length === lines.length || kept.join('').trim() !== '') listInfo(kept.join('\n'), options);
      };
    },
    closeBundle() {
      if (unlisted > 0)
        info?.(`+ ${unlisted} brotli and gzip copies beside them (CHENGLAN_BUILD_VERBOSE=1 lists them)`);
      unlisted = 0;
    },
  };
}

// The app is served by the reference server from dist/; `npm run dev` proxies the API to it.
export default defineConfig({
  plugins: [
    // React's own plugin only on React: its refresh runtime does not apply to Preact.
    ...(uiRuntime === 'react' ? [react()] : []),
    displayBootScript(),
    loginPreload(),
    brandImage(),
    chatListVariant(),
    voiceActivityAssets(),
    ...webAppPlugins(),
    ...(process.env.CHENGLAN_PRECOMPRESS === '0'
      ? []
      : [precompressed, precompressedBinaries, quietCompressedCopies()]),
  ],
  base: './',
  resolve: { alias: uiRuntimeAliases },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    // Browsers without module preloading (Safari before 17) only lose the head start on chunks; the
    // polyfill would weigh on every start.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // Radix, vaul and sonner mark their modules "use client" for React Server Components; an app
      // bundle has no server components, so dropping the directive is right and the warning noise.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('"use client"')) return;
        warn(warning);
      },
      output: {
        // The framework on its own: start-up figures show it apart.
        manualChunks: (id) => (isFrameworkModule(id) ? 'framework' : undefined),
      },
    },
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${process.env.CHENGLAN_PORT ?? '8787'}`,
      '/media': `http://127.0.0.1:${process.env.CHENGLAN_PORT ?? '8787'}`,
    },
  },
});
