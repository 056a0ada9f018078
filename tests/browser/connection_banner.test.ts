import type { Page } from 'playwright-core';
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

const SERVER_TEXT = '服务暂时不可用，正在重试…';
const NETWORK_TEXT = '当前网络不稳定，部分内容可能暂时无法刷新';

/** How far the list's end lies below what it shows (0: resting at its bottom). */
const distanceFromBottom = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.chat-list')!;
    return Math.round(list.scrollHeight - list.scrollTop - list.clientHeight);
  });

/** The newest row's bottom stands above the voice button and every toast. */
const newestRowClear = (page: Page) =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('.chat-row');
    const last = rows[rows.length - 1]!.getBoundingClientRect();
    const covers = [...document.querySelectorAll('.voice-button__circle, [data-sonner-toast]')];
    return covers.every((cover) => last.bottom <= cover.getBoundingClientRect().top + 1);
  });

describe('connection banner', () => {
  it('with the browser online, a stopped server is said as the server away, and its return ends the banner within 10 s without a tap', async () => {
    const { page } = app;
    const { field, sendButton, send } = composer(page);
    for (const text of ['今天有点累', '想和你聊聊', '说说最近的事吧']) await send(text);
    await motionSettled(page);
    expect(await distanceFromBottom(page)).toBeLessThanOrEqual(1);

    const banner = page.getByRole('status').filter({ hasText: SERVER_TEXT });
    await app.stopServer();
    try {
      await field.fill('服务器在吗');
      await sendButton.click();
      await page.getByText('暂时无法连接服务器，请稍后重试，内容已保留').waitFor({ timeout: 5_000 });
      // Far sooner than the next periodic check (60 s).
      await banner.waitFor({ timeout: 3_000 });
      expect(await page.getByText(NETWORK_TEXT).count()).toBe(0);
      // The list kept its bottom as the entry went, the banner came and the toast lifted the button.
      await motionSettled(page);
      expect(await distanceFromBottom(page)).toBeLessThanOrEqual(1);
      expect(await newestRowClear(page)).toBe(true);
      expect(await field.inputValue()).toBe('服务器在吗');
      await screenshot(page, 'connection-banner-server-away');
      await page.setViewportSize({ width: 320, height: 640 });
      await motionSettled(page);
      await screenshot(page, 'connection-banner-server-away-320');
      await page.setViewportSize({ width: 390, height: 844 });
      await motionSettled(page);
    } finally {
      await app.startServer();
    }
    // No tap: the banner's own retries find the server.
    const back = Date.now();
    await banner.waitFor({ state: 'hidden', timeout: 10_000 });
    expect(Date.now() - back).toBeLessThan(10_000);
    await motionSettled(page);
    expect(await distanceFromBottom(page)).toBeLessThanOrEqual(1);

    await sendButton.click();
    await expect.poll(() => chatRows(page).assistant.count(), { timeout: 15_000 }).toBe(4);
  });

  it('with the browser offline, says the network, and comes back when it is online again', async () => {
    const { page, context } = app;
    const { field, sendButton } = composer(page);
    await context.setOffline(true);
    try {
      await field.fill('网络断了吗');
      await sendButton.click();
      await page.getByText('当前网络不可用，请检查网络后重试，内容已保留').waitFor({ timeout: 5_000 });
      // Checks after failed requests come at most every 5 s; the test before this one had some.
      await page.getByRole('status').filter({ hasText: NETWORK_TEXT }).waitFor({ timeout: 10_000 });
    } finally {
      await context.setOffline(false);
    }
    await page.locator('.cl-banner-area:not([data-visible])').waitFor({ state: 'attached', timeout: 10_000 });
  });

  it('appears when the server stops and goes after "重试" once it is back', async () => {
    const { page } = app;
    await app.stopServer();
    // Back in the foreground: the shell checks the server at once.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const banner = page.getByRole('status').filter({ hasText: SERVER_TEXT });
    await banner.waitFor({ timeout: 15_000 });
    await motionSettled(page);
    await screenshot(page, 'app-shell-banner');

    await app.startServer();
    await banner.getByRole('button', { name: '重试' }).click();
    await banner.waitFor({ state: 'hidden', timeout: 15_000 });
    // Once faded out the area takes no space, so it is only there, not visible.
    await page.locator('.cl-banner-area:not([data-visible])').waitFor({ state: 'attached', timeout: 5_000 });
  });
});
