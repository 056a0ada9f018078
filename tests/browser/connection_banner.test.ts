import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composer } from './drivers/composer';
import { chatRows } from './drivers/rows';
import { motionSettled, screenshot, startApp, type AppHarness } from './harness';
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
  it('comes right after a request finds no server, and any later answer takes it away', async () => {
    const { page } = app;
    // The login screen's messages stayed behind on the login screen.
    await expect.poll(() => page.locator('[data-sonner-toast]').count()).toBe(0);
    const banner = page.getByRole('status').filter({ hasText: NETWORK_TEXT });
    const { field, sendButton } = composer(page);
    // The chat screen's code arrives after the shell; without a server it could not.
    await field.waitFor();
    await app.stopServer();
    try {
      await field.fill('服务器在吗');
      await sendButton.click();
      // Far sooner than the next periodic check (60 s).
      await banner.waitFor({ timeout: 3_000 });
    } finally {
      await app.startServer();
    }
    await sendButton.click();
    await banner.waitFor({ state: 'hidden', timeout: 15_000 });
    await expect.poll(() => chatRows(page).assistant.count(), { timeout: 15_000 }).toBe(1);
  });

  it('appears when the server stops and goes after "重试" once it is back', async () => {
    const { page } = app;
    await app.stopServer();
    // Back in the foreground: the shell checks the server at once.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const banner = page.getByRole('status').filter({ hasText: NETWORK_TEXT });
    await banner.waitFor({ timeout: 15_000 });
    await motionSettled(page);
    await screenshot(page, 'app-shell-banner');

    await app.startServer();
    await banner.getByRole('button', { name: '重试' }).click();
    await banner.waitFor({ state: 'hidden', timeout: 15_000 });
    // Once faded out the area takes no space, so it is only there, not visible.
    await page.locator('.cl-banner-area:not([data-visible])').waitFor({ state: 'attached' });
  });
});
