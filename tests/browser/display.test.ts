// The look and the text size chosen on the profile tab: applied at once, kept across a reload and
// there before the first paint; 特大 at 320 px without sideways scrolling, the chat's rows measured again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scrollSettleDelayMs } from '../../src/features/chat/chat_anchor';
import { motionSettled, REDUCED_MOTION, screenshot, startApp, type AppHarness } from './harness';
import { signIn, SHELL_SELECTOR } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp({ path: null });
});

afterAll(async () => {
  await app?.close();
});

/** The look on <html> in the page's first animation frame, before anything was painted. */
const FIRST_FRAME_PROBE = `requestAnimationFrame(() => {
  window.__firstFrame = { look: document.documentElement.dataset.look ?? null, textSize: document.documentElement.dataset.textSize ?? null };
});`;

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('账户信息').waitFor();
}

async function firstFrame(page: Page): Promise<{ look: string | null; textSize: string | null }> {
  return (await (
    await page.waitForFunction(() => (window as { __firstFrame?: unknown }).__firstFrame)
  ).jsonValue()) as {
    look: string | null;
    textSize: string | null;
  };
}

const themeColorMedia = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('meta[name="theme-color"]')].map(
      (meta) => `${meta.getAttribute('content')} ${meta.getAttribute('media')}`,
    ),
  );

/** Sends and waits for the reply below it (older rows may leave the DOM: the list builds what is near the view). */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '消息' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const rows = [...document.querySelectorAll('.chat-row')];
          const last = rows.at(-1);
          const asked = rows.at(-2)?.querySelector('.chat-bubble__text')?.textContent ?? null;
          return last?.classList.contains('chat-row--assistant') ? asked : null;
        }),
      { timeout: 15_000 },
    )
    .toBe(text);
}

describe('look', () => {
  it('follows the system, then the choice made, from the first frame of a reload', async () => {
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: 'dark',
      ...REDUCED_MOTION,
    });
    await context.addInitScript({ content: FIRST_FRAME_PROBE });
    try {
      const page = await context.newPage();
      await page.goto(app.baseUrl);
      expect(await firstFrame(page)).toEqual({ look: 'dark', textSize: 'standard' });
      expect(await themeColorMedia(page)).toEqual([
        '#FFF8EC (prefers-color-scheme: light)',
        '#1E1913 (prefers-color-scheme: dark)',
      ]);
      await signIn(page, '13800138011');
      await openProfile(page);
      const looks = page.getByRole('radiogroup', { name: '外观' });
      expect(await looks.getByRole('radio', { name: '跟随系统' }).isChecked()).toBe(true);

      await looks.getByRole('radio', { name: '浅色' }).check();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.look)).toBe('light');
      expect(await themeColorMedia(page)).toEqual(['#FFF8EC all', '#1E1913 not all']);
      expect(await page.locator('meta[name="color-scheme"]').getAttribute('content')).toBe('light');
      const page_top = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--page-top'),
      );
      expect(page_top.trim()).toBe('#fff8ec');

      await page.reload();
      expect(await firstFrame(page)).toEqual({ look: 'light', textSize: 'standard' });
      await page.locator(SHELL_SELECTOR).waitFor();
      // Back to the system's: a change of the system's look now shows at once.
      await openProfile(page);
      await looks.getByRole('radio', { name: '跟随系统' }).check();
      expect(await page.evaluate(() => document.documentElement.dataset.look)).toBe('dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.look)).toBe('light');
    } finally {
      await context.close();
    }
  });
});

describe('text size', () => {
  it('特大 at 320 px: larger conversation text, no sideways scrolling, rows measured again in place', async () => {
    const context = await app.browser.newContext({
      viewport: { width: 320, height: 640 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
      ...REDUCED_MOTION,
    });
    try {
      const page = await context.newPage();
      await page.goto(app.baseUrl);
      await signIn(page, '13800138012');
      for (const text of ['你好', '今天下雨了', '我想出去走走', '你觉得呢', '晚上吃什么好', '再聊一会儿']) {
        await send(page, text);
      }
      // By class: the chat tab is hidden, out of the accessibility tree, while the profile shows.
      const composer = page.locator('.chat-composer__field');
      const fontSize = () => composer.evaluate((field) => parseFloat(getComputedStyle(field).fontSize));
      expect(await fontSize()).toBeCloseTo(16, 1);

      // The row the reader is at (the first one showing at the top of the view) and where it stands.
      const list = page.locator('.chat-list');
      const settled = () =>
        list.evaluate(
          (element) =>
            new Promise<number>((resolve) => {
              let last = -1;
              const check = () => {
                if (element.scrollTop === last) resolve(last);
                else {
                  last = element.scrollTop;
                  requestAnimationFrame(() => requestAnimationFrame(check));
                }
              };
              check();
            }),
        );
      // The screen jumps to the bottom once more a moment after a reply; then the reader scrolls up.
      await page.waitForTimeout(scrollSettleDelayMs * 2);
      await settled();
      const box = (await list.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -240);
      await expect
        .poll(() => list.evaluate((element) => element.scrollHeight - element.scrollTop))
        .toBeGreaterThan(box.height + 200);
      await settled();
      const followed = await page.evaluate(() => {
        const view = document.querySelector('.chat-list')!.getBoundingClientRect();
        const row = [...document.querySelectorAll<HTMLElement>('.chat-row')].find(
          (each) => each.getBoundingClientRect().bottom > view.top + 1,
        )!;
        return { id: row.dataset.messageId!, top: row.getBoundingClientRect().top - view.top };
      });
      const rowTop = () =>
        page.evaluate((id) => {
          const view = document.querySelector('.chat-list')!.getBoundingClientRect();
          return document.querySelector(`[data-message-id="${id}"]`)!.getBoundingClientRect().top - view.top;
        }, followed.id);

      await openProfile(page);
      await page.getByRole('radiogroup', { name: '字号' }).getByRole('radio', { name: '特大' }).check();
      await expect.poll(fontSize).toBeCloseTo(16 * 1.35, 1);
      const sideways = () =>
        page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(await sideways()).toBe(0);
      await motionSettled(page);
      await screenshot(page, 'profile-x-large-320');

      await page.getByRole('tab', { name: '对话' }).click();
      expect(await sideways()).toBe(0);
      // The reader's row stays where it was while every row grew.
      await expect.poll(async () => Math.abs((await rowTop()) - followed.top)).toBeLessThan(3);
      // Rows stack without overlapping, and the list's end reaches the last row.
      const gaps = await page.evaluate(() => {
        const rows = [...document.querySelectorAll('.chat-row')].map((row) => row.getBoundingClientRect());
        return rows.slice(1).map((box, i) => Math.round(box.top - rows[i]!.bottom));
      });
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(0);
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await expect
        .poll(() =>
          page.evaluate(() => {
            const view = document.querySelector('.chat-list')!.getBoundingClientRect();
            const last = [...document.querySelectorAll('.chat-row')].at(-1)!.getBoundingClientRect();
            return last.bottom <= view.bottom && last.bottom > view.top;
          }),
        )
        .toBe(true);
      await screenshot(page, 'chat-x-large-320');
    } finally {
      await context.close();
    }
  });
});
