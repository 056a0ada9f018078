// axe-core on every screen in both looks; the dark look follows the system's preference.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { REDUCED_MOTION, screenshot, startApp, VIEWPORT, type AppHarness } from './harness';
import { signIn } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp({ path: null });
});

afterAll(async () => {
  await app?.close();
});

async function send(page: Page, text: string): Promise<void> {
  const replies = page.locator('.chat-row--assistant');
  const before = await replies.count();
  await page.getByRole('textbox', { name: '消息' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect.poll(() => replies.count(), { timeout: 15_000 }).toBe(before + 1);
}

/** Waits until no toast shows, so it is not audited over a screen it does not belong to. */
async function noToasts(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
}

describe.each(['light', 'dark'] as const)('in the %s look', (scheme) => {
  it('axe finds nothing serious or critical on login, an agreement, chat with replies, profile and editor', async () => {
    const context = await app.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
      colorScheme: scheme,
      ...REDUCED_MOTION,
    });
    try {
      const page = await context.newPage();
      await page.goto(app.baseUrl);
      await page.getByLabel('手机号', { exact: true }).waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => document.documentElement.dataset.look)).toBe(scheme);
      const findings: Record<string, unknown> = { login: await axeFindings(page) };
      await page.getByRole('button', { name: '《服务协议》' }).click();
      const sheet = page.getByRole('dialog', { name: '澄岚服务协议' });
      await sheet.waitFor();
      findings.agreement = await axeFindings(page);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });

      await signIn(page, scheme === 'light' ? '13800138001' : '13800138002');
      await send(page, '你好');
      await send(page, '今天有点累');
      await noToasts(page);
      findings.chat = await axeFindings(page);
      // What a screen reader says of the last exchange: who speaks, and whose reply is read aloud.
      const spoken = (selector: string) =>
        page
          .locator(selector)
          .last()
          .evaluate((row) => row.textContent?.trim().slice(0, 3));
      expect(await spoken('.chat-row--user')).toBe('我：今');
      expect(await spoken('.chat-row--assistant')).toBe('澄岚：');
      await expect
        .poll(() => page.getByRole('button', { name: '朗读这条回复', exact: true }).count())
        .toBe(await page.locator('.chat-row--assistant').count());
      if (scheme === 'dark') await screenshot(page, 'chat-dark');

      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByText('账户信息').waitFor();
      await noToasts(page);
      findings.profile = await axeFindings(page);
      if (scheme === 'dark') await screenshot(page, 'profile-dark');

      await page.getByRole('button', { name: '编辑资料' }).click();
      await page.getByRole('button', { name: '保存资料' }).waitFor();
      findings.editor = await axeFindings(page);

      expect(findings).toEqual({ login: [], agreement: [], chat: [], profile: [], editor: [] });
    } finally {
      await context.close();
    }
  });
});
