import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { webAppPlugins } from './scripts/pwa';

// The app is served by the reference server from dist/; `npm run dev` proxies the API to it.
export default defineConfig({
  plugins: [react(), ...webAppPlugins()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${process.env.CHENGLAN_PORT ?? '8787'}`,
      '/media': `http://127.0.0.1:${process.env.CHENGLAN_PORT ?? '8787'}`,
    },
  },
});
