// The keyboard alone: sign-in, an agreement sheet, sending, selection with copy and delete, and
// the profile editor. Focus goes into what opens, stays there, Escape closes it, focus comes back
// to what opened it and never drops to <body>; what a screen reader is told arrives once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDUCED_MOTION, startApp, TEST_SMS_CODE, VIEWPORT, type AppHarness } from './harness';
import { SHELL_SELECTOR } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp({ path: null });
});

afterAll(async () => {
  await app?.close();
});

/**
 * What has the focus: "body"; a message row as "row <its id>"; else its accessible name
 * (aria-label, its label's text or its own).
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    if (element instanceof HTMLElement && element.matches('.chat-row'))
      return `row ${element.dataset.messageId}`;
    const label = element.getAttribute('aria-label');
    if (label) return label;
    const owner = element.id ? document.querySelector(`label[for="${CSS.escape(element.id)}"]`) : null;
    return (owner ?? element).textContent?.trim() ?? '';
  });

/** Presses Tab (or Shift+Tab) until the focus is on what `wanted` accepts (a screen's worth of stops). */
async function tabTo(page: Page, wanted: string | ((name: string) => boolean), key = 'Tab'): Promise<string> {
  const accepts = typeof wanted === 'string' ? (name: string) => name === wanted : wanted;
  for (let i = 0; i < 40; i++) {
    const name = await focused(page);
    if (accepts(name)) return name;
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${String(wanted)}; the focus is on ${await focused(page)}`);
}

/** The focused element shows a solid ring at least 2 px wide. */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2;
  });

const rowId = (page: Page, nth: number) =>
  page
    .locator('.chat-row')
    .nth(nth)
    .evaluate((row) => `row ${(row as HTMLElement).dataset.messageId}`);

/** What the screen announces of replies: the texts in its live region. */
const announced = (page: Page) => page.locator('.chat-announcer p').allInnerTexts();

/** Types a message, sends it with the keyboard from "发送" and waits for its reply. */
async function sendByKeyboard(page: Page, text: string): Promise<void> {
  const replies = page.locator('.chat-row--assistant');
  const before = await replies.count();
  await tabTo(page, '消息');
  await page.keyboard.type(text);
  await tabTo(page, '发送');
  expect(await ringShown(page)).toBe(true);
  await page.keyboard.press('Enter');
  // The button waits for the reply; the focus is back in the field, not on nothing.
  expect(await focused(page)).toBe('消息');
  await expect.poll(() => replies.count(), { timeout: 15_000 }).toBe(before + 1);
}

/** Waits until the focus is inside an open dialog (a sheet is one too). */
const focusInDialog = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null))
    .toBe(true);

/** The toast showing, inside the live region that says it. */
const toastSaid = (page: Page, text: string) =>
  page.locator('[aria-live="polite"] [data-sonner-toast]', { hasText: text }).waitFor({ timeout: 15_000 });

describe('the keyboard alone', () => {
  it('signs in, sends, selects, copies and deletes, opens and closes an agreement and the editor', async () => {
    const context = await app.browser.newContext({
      viewport: VIEWPORT,
      locale: 'zh-CN',
      permissions: ['clipboard-read', 'clipboard-write'],
      ...REDUCED_MOTION,
    });
    try {
      const page = await context.newPage();
      await page.goto(app.baseUrl);
      await page.getByLabel('手机号', { exact: true }).waitFor({ timeout: 15_000 });

      // An agreement: the sheet takes the focus, Escape closes it, the link has it again.
      await tabTo(page, '《服务协议》');
      expect(await ringShown(page)).toBe(true);
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: '澄岚服务协议' });
      await sheet.waitFor();
      await focusInDialog(page);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
      await expect.poll(() => focused(page)).toBe('《服务协议》');

      // The number, then the code: once it is sent the focus goes on in the code field.
      await tabTo(page, '手机号');
      await page.keyboard.type('13800138031');
      await tabTo(page, '获取验证码');
      expect(await ringShown(page)).toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page), { timeout: 15_000 }).toBe('验证码');
      // A wrong code: the button keeps the focus while it waits and after the refusal.
      await page.keyboard.type('000000');
      await tabTo(page, '登录');
      await page.keyboard.press('Enter');
      await toastSaid(page, '验证码错误，请重新输入');
      expect(await focused(page)).toBe('登录');
      await tabTo(page, '验证码', 'Shift+Tab');
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(TEST_SMS_CODE);
      await tabTo(page, '登录');
      await page.keyboard.press('Enter');
      await page.locator(SHELL_SELECTOR).waitFor({ timeout: 15_000 });
      // The login screen went with the focus: the chat's title has it now.
      await expect.poll(() => focused(page), { timeout: 15_000 }).toBe('澄岚  ·  我一直都在');

      // Sending: each reply is said once, when it is whole; the next one replaces it.
      expect(await announced(page)).toEqual([]);
      await sendByKeyboard(page, '你好');
      const firstReply = await announced(page);
      expect(firstReply).toHaveLength(1);
      expect(firstReply[0]).toMatch(/^澄岚：\S/);
      await sendByKeyboard(page, '今天有点累');
      await expect.poll(() => announced(page)).toHaveLength(1);

      // Into the list from the field: the newest row, then up by the arrows.
      await tabTo(page, (name) => name.startsWith('row '), 'Shift+Tab');
      expect(await focused(page)).toBe(await rowId(page, 3));
      expect(await ringShown(page)).toBe(true);
      await page.keyboard.press('ArrowUp');
      expect(await focused(page)).toBe(await rowId(page, 2));

      // Enter selects the row, the arrows and Space add another, "复制" from the bar.
      await page.keyboard.press('Enter');
      const toolbar = page.getByRole('toolbar', { name: '消息选择' });
      await toolbar.waitFor();
      const pressed = () => page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'));
      expect(await pressed()).toBe('true');
      await page.keyboard.press('ArrowUp');
      expect(await pressed()).toBe('false');
      await page.keyboard.press('Space');
      expect(await pressed()).toBe('true');
      await expect.poll(() => page.locator('.chat-selection-bar__count').innerText()).toBe('已选 2');
      await tabTo(page, '复制');
      expect(await ringShown(page)).toBe(true);
      await page.keyboard.press('Enter');
      await toastSaid(page, '已复制 2 条消息');
      await toolbar.waitFor({ state: 'hidden' });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\S[\s\S]*\n\n今天有点累$/);
      // The bar went: the focus is back on the row it came from.
      expect(await focused(page)).toBe(await rowId(page, 1));

      // Escape leaves selection mode; the focus stays on the row.
      await page.keyboard.press('Enter');
      await toolbar.waitFor();
      await page.keyboard.press('Escape');
      await toolbar.waitFor({ state: 'hidden' });
      expect(await focused(page)).toBe(await rowId(page, 1));

      // Delete from the keyboard: the dialog takes the focus; afterwards a row has it.
      await page.keyboard.press('Enter');
      await tabTo(page, '删除');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: '删除选中消息' });
      await dialog.waitFor();
      await focusInDialog(page);
      await tabTo(page, '删除');
      await page.keyboard.press('Enter');
      await toastSaid(page, '已删除 2 条消息');
      await toolbar.waitFor({ state: 'hidden' });
      await expect.poll(() => page.locator('.chat-row').count()).toBe(2);
      expect(await focused(page)).toMatch(/^row /);

      // The editor: focus in, kept in over a whole round of Tab, Escape back to "编辑资料".
      await tabTo(page, '我的');
      await page.keyboard.press('Enter');
      await page.getByText('账户信息').waitFor();
      await tabTo(page, '编辑资料');
      await page.keyboard.press('Enter');
      const editor = page.getByRole('dialog', { name: '编辑资料' });
      await editor.waitFor();
      const inEditor = () => page.evaluate(() => document.activeElement?.closest('.pf-editor') !== null);
      await expect.poll(inEditor).toBe(true);
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press('Tab');
        expect(await inEditor()).toBe(true);
      }
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'hidden' });
      expect(await focused(page)).toBe('编辑资料');
    } finally {
      await context.close();
    }
  });
});
