// axe-core on every screen in both looks (the dark look follows the system's preference), and
// what a screen reader is told of the conversation.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { chatRows } from './drivers/rows';
import { chatSearch } from './drivers/search';
import { REDUCED_MOTION, screenshot, startApp, VIEWPORT, type AppHarness } from './harness';
import { signIn } from './sign_in';

/**
 * Both looks share this one app. It lives from beforeAll to afterAll, and each run opens its own
 * browser context in it.
 */
let app: AppHarness;

beforeAll(async () => {
  app = await startApp({ path: null });
});

afterAll(async () => {
  // afterAll runs even when startApp failed and `app` was never set; the `?.` keeps a second error
  // from joining the real one.
  await app?.close();
});

async function send(page: Page, text: string): Promise<void> {
  const replies = page.locator('.chat-row--assistant');
  // Counted before the click: a reply that arrived before the count would be taken for an old one,
  // and the wait for one more would time out.
  const before = await replies.count();
  await page.getByRole('textbox', { name: '消息' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect.poll(() => replies.count(), { timeout: 15_000 }).toBe(before + 1);
}

/** Waits until no toast shows, so it is not audited over a screen it does not belong to. */
async function noToasts(page: Page): Promise<void> {
  // A timed toast stays 4000 ms, so 15 seconds leave room for it to go; a persistent one would
  // fail here.
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
}

describe.each(['light', 'dark'] as const)('in the %s look', (scheme) => {
  it('axe finds nothing serious or critical, and no content outside landmarks, on every screen', async () => {
    // A new context starts without the other look's storage, so this run too begins at the login
    // form.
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
      // Shows that the page took the scheme up; otherwise both runs could audit the same look and
      // pass.
      expect(await page.evaluate(() => document.documentElement.dataset.look)).toBe(scheme);
      // Findings are gathered by screen and compared once at the end, so one failure report can
      // list several screens.
      const findings: Record<string, unknown> = { login: await axeFindings(page) };
      await page.getByRole('button', { name: '《服务协议》' }).click();
      const sheet = page.getByRole('dialog', { name: '澄岚服务协议' });
      await sheet.waitFor();
      findings.agreement = await axeFindings(page);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });

      // Each look signs in with its own number, because both runs talk to the same app.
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
      // Three characters hold the speaker and the start of the text: "我：今天有点累" gives "我：今". For
      // the reply, "澄岚：" fills all three, so its wording does not matter.
      expect(await spoken('.chat-row--user')).toBe('我：今');
      expect(await spoken('.chat-row--assistant')).toBe('澄岚：');
      // The row count is read once, then the buttons are polled until they match it.
      await expect
        .poll(() => page.getByRole('button', { name: '朗读这条回复', exact: true }).count())
        .toBe(await page.locator('.chat-row--assistant').count());
      // The list is a log that says nothing itself (rows built again would be read again); the
      // screen's own region says the newest reply, once.
      expect(await page.getByRole('log', { name: '对话' }).getAttribute('aria-live')).toBe('off');
      const said = await page.locator('.chat-announcer p').allInnerTexts();
      const lastWords = await page.locator('.chat-row--assistant p').last().innerText();
      expect(said).toHaveLength(1);
      // The region must name the speaker and contain the reply's last paragraph; it is not
      // compared whole, since a reply may have several paragraphs.
      expect(said[0]!.startsWith('澄岚：') && said[0]!.includes(lastWords.trim())).toBe(true);
      if (scheme === 'dark') await screenshot(page, 'chat-dark');

      const rows = chatRows(page);
      await rows.longPress(rows.assistant.last());
      findings.selection = await axeFindings(page);
      expect(await rows.assistant.last().getAttribute('aria-pressed')).toBe('true');
      await rows.toolbar.getByRole('button', { name: '取消' }).click();
      await rows.toolbar.waitFor({ state: 'hidden' });

      const search = chatSearch(page);
      await search.open();
      // The second message sent above contains this word, so the search has something to match.
      await search.find('累');
      findings.search = await axeFindings(page);
      if (scheme === 'dark') await screenshot(page, 'search-dark');
      await page.keyboard.press('Escape');
      await search.dialog.waitFor({ state: 'hidden' });

      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByText('账户信息').waitFor();
      await noToasts(page);
      findings.profile = await axeFindings(page);
      if (scheme === 'dark') await screenshot(page, 'profile-dark');

      const memoryRow = page.getByRole('button', { name: /澄岚记得的事/ });
      await memoryRow.click();
      const memory = page.getByRole('dialog', { name: '澄岚记得的事' });
      await memory.getByLabel('想让澄岚记住的事').fill('我的猫叫年糕');
      await memory.getByLabel('想让澄岚记住的事').press('Enter');
      await memory.getByRole('listitem').first().waitFor();
      await noToasts(page);
      findings.memory = await axeFindings(page);
      if (scheme === 'dark') await screenshot(page, 'memory-dark');
      // Escape leaves it like back does, and the focus goes back to the row that opened it.
      await page.keyboard.press('Escape');
      await memory.waitFor({ state: 'hidden' });
      // Polled, since the focus may come back slightly after the dialog is hidden.
      await expect.poll(() => memoryRow.evaluate((row) => row === document.activeElement)).toBe(true);

      await page.getByRole('button', { name: '编辑资料' }).click();
      await page.getByRole('button', { name: '保存资料' }).waitFor();
      findings.editor = await axeFindings(page);

      // Compares the whole record, so a screen whose audit was dropped fails as well as one with
      // findings.
      expect(findings).toEqual({
        login: [],
        agreement: [],
        chat: [],
        selection: [],
        search: [],
        profile: [],
        memory: [],
        editor: [],
      });
    } finally {
      // Runs after a failed step too, so no page stays open in the shared browser during the other
      // look.
      await context.close();
    }
  });
});
