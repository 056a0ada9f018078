/*
 * Browser tests for the two agreement sheets that the login page opens from its 《服务协议》 and 《隐私政策》
 * buttons. The tests of the first group share one started app and its page, so each must leave the
 * sheet detached before the next can click the page again. The last test opens a context of its
 * own, because it blocks script chunks that the shared page may already have loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { motionSettled, REDUCED_MOTION, screenshot, startApp, VIEWPORT, type AppHarness } from './harness';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
  await app.page.getByLabel('手机号', { exact: true }).waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  // If startApp rejects, app is still undefined here; the optional call keeps a second error from
  // hiding the first.
  await app?.close();
});

describe('agreement sheet', () => {
  it('opens the service agreement, scrolls its body under a fixed header, and closes', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '《服务协议》' }).click();
    const sheet = page.getByRole('dialog', { name: '澄岚服务协议' });
    await sheet.waitFor();
    await sheet.getByText('生效日期：2026年6月15日').waitFor();
    // Attached asks only that the last heading is in the DOM, whether or not it can be seen yet.
    await sheet.getByText('8. 联系我们').waitFor({ state: 'attached' });
    await motionSettled(page);
    await screenshot(page, 'app-agreement-sheet');

    const height = await sheet.evaluate((el) => el.getBoundingClientRect().height);
    // On a height of 844 the two bounds allow more than 633 and less than about 726 pixels.
    expect(height / 844).toBeGreaterThan(0.75);
    expect(height / 844).toBeLessThan(0.86);

    const close = sheet.getByRole('button', { name: '关闭' });
    const closeBefore = await close.boundingBox();
    const body = sheet.locator('.cl-agreement-sheet__body');
    // scrollTop would stay 0 if the body did not overflow, so the next check also proves that
    // there is something to scroll.
    await body.evaluate((el) => el.scrollBy(0, 600));
    await expect(body.evaluate((el) => el.scrollTop)).resolves.toBeGreaterThan(0);
    expect(await close.boundingBox()).toEqual(closeBefore);

    await close.click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByLabel('手机号', { exact: true }).waitFor();
  });

  it('opens the privacy policy, and the browser back closes it first', async () => {
    const { page } = app;
    const url = page.url();
    await page.getByRole('button', { name: '《隐私政策》' }).click();
    const sheet = page.getByRole('dialog', { name: '澄岚隐私政策' });
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    await page.getByLabel('手机号', { exact: true }).waitFor();
  });

  it('lists eight numbered sections in each document', async () => {
    const { page } = app;
    for (const [link, title] of [
      ['《服务协议》', '澄岚服务协议'],
      ['《隐私政策》', '澄岚隐私政策'],
    ] as const) {
      await page.getByRole('button', { name: link }).click();
      const sheet = page.getByRole('dialog', { name: title });
      await sheet.waitFor();
      const headings = await sheet.locator('h3').allTextContents();
      // Comparing the whole array checks order and count together: a ninth heading or two swapped
      // ones would fail.
      expect(headings.map((h) => h.slice(0, 3))).toEqual([
        '1. ',
        '2. ',
        '3. ',
        '4. ',
        '5. ',
        '6. ',
        '7. ',
        '8. ',
      ]);
      // The sheet must be gone before the next round clicks the second button on the page beneath
      // it.
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    }
  });
});

describe('lazy parts that do not arrive', () => {
  it("a tap whose chunk fails says so, even without the toasts' own chunk, and the next tap fetches it again", async () => {
    // A context of its own without the service worker, so every chunk comes from the network.
    const context = await app.browser.newContext({
      viewport: VIEWPORT,
      ...REDUCED_MOTION,
      serviceWorkers: 'block',
    });
    // The route handler reads this flag on each request, so setting it to false later lets the
    // retry through without touching the route.
    let blocked = true;
    await context.route(/\/assets\/(agreement_sheet|toaster)-[^/]+\.js$/, (route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    );
    try {
      const page = await context.newPage();
      await page.goto(app.baseUrl);
      await page.getByLabel('手机号', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: '《服务协议》' }).click();
      await page.getByRole('status').filter({ hasText: '当前网络不可用，请检查网络后重试' }).waitFor();
      await screenshot(page, 'lazy-chunk-unavailable');

      blocked = false;
      await page.getByRole('button', { name: '《服务协议》' }).click();
      await page.getByRole('dialog', { name: '澄岚服务协议' }).waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });
});
