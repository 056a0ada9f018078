import { defineConfig } from 'vitest/config';
import { uiRuntimeAliases } from './scripts/ui_runtime.ts';

export default defineConfig({
  resolve: { alias: uiRuntimeAliases },
  test: {
    projects: [
      {
        // Node only: no server, no database, no browser.
        test: {
          name: 'unit',
          environment: 'node',
          include: ['tests/unit/**/*.test.ts'],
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
          // Each file starts its own server and Chromium; tests within a file run one after another.
          maxConcurrency: 1,
        },
      },
    ],
  },
});
