import { defineConfig } from 'vitest/config';
import { uiRuntimeAliases } from './scripts/ui_runtime.ts';
import { brandImage } from './scripts/vite_brand_image.ts';

export default defineConfig({
  // The brand picture's module, for the tests that draw screens.
  plugins: [brandImage()],
  resolve: { alias: uiRuntimeAliases },
  test: {
    projects: [
      {
        // Node only: no server, no database, no browser.
        test: {
          name: 'unit',
          environment: 'node',
          include: ['tests/unit/**/*.test.{ts,tsx}'],
          // Libraries drawn with the screens go through the build's aliases too (React's names to Preact).
          server: { deps: { inline: [/@radix-ui\//, /lucide-react/, /vaul/, /sonner/] } },
          testTimeout: 20_000,
        },
      },
      {
        // The reference server on both engines.
        test: {
          name: 'server',
          environment: 'node',
          include: ['tests/server/**/*.test.ts'],
          testTimeout: 20_000,
          // A throw-away PostgreSQL for the tests of that engine (or CHENGLAN_TEST_DATABASE_URL).
          globalSetup: ['tests/support/postgres_global_setup.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A page on a busy machine may take seconds to show what a poll waits for; the library's
          // 1 s is a unit test's measure.
          expect: { poll: { timeout: 10_000 } },
          // Each file starts its own server and Chromium; tests within a file run one after another.
          maxConcurrency: 1,
        },
      },
    ],
  },
});
