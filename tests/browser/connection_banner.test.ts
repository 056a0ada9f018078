import { afterAll, beforeAll, describe, it } from 'vitest';
import { startApp, screenshot, type AppHarness } from './harness';
import { signIn } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
  await signIn(app.page);
});

afterAll(async () => {
  await app?.close();
});

const NETWORK_TEXT = '当前网络不稳定，部分内容可能暂时无法刷新';

describe('connection banner', () => {
  it('appears when the server stops and goes after "重试" once it is back', async () => {
    const { page } = app;
    await app.stopServer();
    // Back in the foreground: the shell checks the server at once.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const banner = page.getByRole('status').filter({ hasText: NETWORK_TEXT });
    await banner.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(250); // the cross-fade
    await screenshot(page, 'app-shell-banner');

    await app.startServer();
    await banner.getByRole('button', { name: '重试' }).click();
    await banner.waitFor({ state: 'hidden', timeout: 15_000 });
    await page.locator('.cl-banner-area:not([data-visible])').waitFor();
  });
});
