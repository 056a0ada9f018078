/*
 * Checks that a page running one build is offered a newer one and moves to it only when the user
 * agrees. The setup starts the app and builds a second revision into a temporary folder; the test
 * then swaps the server's files under the open page. A meta tag tells the builds apart: its count
 * is 0 in the first and 1 in the second.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { motionSettled, screenshot, startApp, type AppHarness } from './harness';

const repoRoot = resolve(import.meta.dirname, '../..');
const REVISION_META = 'chenglan-test-revision';

let app: AppHarness;
let secondBuild: string;

/**
 * The same app once more, told apart by one tag in index.html, so the worker sees a new revision.
 * Built in a child process: under the test runner NODE_ENV is "test", not a production build.
 */
async function buildSecondRevision(outDir: string): Promise<void> {
  // The paths go in through JSON.stringify, so they become quoted literals in which backslashes
  // and quotes survive.
  const script = `
    import { build } from 'vite';
    await build({
      root: ${JSON.stringify(repoRoot)},
      logLevel: 'error',
      build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true },
      plugins: [{
        name: 'second-revision',
        transformIndexHtml: (html) => html.replace('</head>', '<meta name="${REVISION_META}" content="2"></head>'),
      }],
    });`;
  // A failed build exits non-zero, which rejects here and fails the setup. The input type is
  // needed for the import statement in a script passed with -e.
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

beforeAll(async () => {
  secondBuild = mkdtempSync(join(tmpdir(), 'chenglan-second-build-'));
  [app] = await Promise.all([startApp(), buildSecondRevision(secondBuild)]);
}, 180_000);

afterAll(async () => {
  // The server may still be serving from the second build's folder, so it is closed before the
  // folder is removed.
  await app?.close();
  rmSync(secondBuild, { recursive: true, force: true });
});

describe('app updates', () => {
  it('offers a rebuilt app as "新版本已就绪"; "刷新" reloads into it', async () => {
    const { page } = app;
    const revision = () => page.locator(`meta[name="${REVISION_META}"]`).count();
    await page.getByLabel('手机号', { exact: true }).waitFor({ timeout: 15_000 });
    // Waits for an active worker of the first build; without one the second build would not be an
    // update to anything.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(await revision()).toBe(0);

    await app.stopServer();
    await app.startServer({ distDir: secondBuild });
    // Back in the foreground the app asks for a new build; it arrives without a reload.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const toast = page.locator('.cl-toast').filter({ hasText: '新版本已就绪' });
    await toast.waitFor({ timeout: 20_000 });
    // The toast alone must not change the page: the old document is still the one shown.
    expect(await revision()).toBe(0);
    await motionSettled(page);
    await screenshot(page, 'app-update-toast');

    // The load listener is set up before the click; awaiting the click first could miss the event.
    await Promise.all([page.waitForEvent('load'), toast.getByRole('button', { name: '刷新' }).click()]);
    await page.getByLabel('手机号', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await revision()).toBe(1);
    expect(await page.locator('.cl-toast').filter({ hasText: '新版本已就绪' }).count()).toBe(0);
  });
});
