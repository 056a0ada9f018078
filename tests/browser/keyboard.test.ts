// The keyboard alone: sign-in, an agreement sheet and the profile editor. Focus goes into what
// opens, stays there, Escape closes it, focus comes back to what opened it and never drops to <body>.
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

/** What has the focus: its accessible name (aria-label, its label's text or its own), or "body". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    const label = element.getAttribute('aria-label');
    if (label) return label;
    const owner = element.id ? document.querySelector(`label[for="${CSS.escape(element.id)}"]`) : null;
    return (owner ?? element).textContent?.trim() ?? '';
  });

/** Presses Tab until the focus is on `name` (at most a screen's worth of stops). */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if ((await focused(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${name}; the focus is on ${await focused(page)}`);
}

/** The focused element shows a solid ring at least 2 px wide. */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2;
  });

describe('the keyboard alone', () => {
  it('signs in, opens and closes an agreement and the editor, focus always where it belongs', async () => {
    const context = await app.browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', ...REDUCED_MOTION });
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
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null))
        .toBe(true);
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
      await page.keyboard.type(TEST_SMS_CODE);
      await tabTo(page, '登录');
      await page.keyboard.press('Enter');
      await page.locator(SHELL_SELECTOR).waitFor({ timeout: 15_000 });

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
