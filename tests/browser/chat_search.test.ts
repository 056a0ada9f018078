import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedConversation } from '../../server/seed';
import { SqliteChatStorage } from '../../server/storage/sqlite_chat';
import { checkPhone } from '../../server/accounts/phone';
import { findOrCreateUser } from '../../server/storage/sqlite_accounts';
import { composer } from './drivers/composer';
import { ROW_SELECTOR, USER_ROW_SELECTOR } from './drivers/rows';
import { chatSearch } from './drivers/search';
import { historySettled, motionSettled, screenshot, startApp, type AppHarness } from './harness';
import { signIn } from './sign_in';

const PHONE = '13800138111';
/** Said once, 300 entries before the newest. */
const MARK = '周末去看了鹭鸶湖的 KyotoTrip 红叶';
const DAY = 86_400_000;
let app: AppHarness;
/** The row id of the newest entry. */
let newestId: string;

beforeAll(async () => {
  app = await startApp();
  const now = Date.now();
  await seedConversation(app.db, { phone: PHONE, messages: 200, now: new Date(now - 30 * DAY) });
  const { user } = findOrCreateUser(app.db, checkPhone('86', PHONE), now);
  const said = new Date(now - 20 * DAY);
  await new SqliteChatStorage(app.db).appendDialogues(user.id, [
    { userContent: MARK, userCreatedAt: said, replyContent: '听起来很美。', replyCreatedAt: said },
  ]);
  await seedConversation(app.db, { phone: PHONE, messages: 298, now: new Date(now) });
  const newest = app.db
    .prepare('SELECT dialogue_id, role FROM chat_messages WHERE user_id = ? ORDER BY seq DESC LIMIT 1')
    .get(user.id) as { dialogue_id: number; role: string };
  newestId = `${newest.dialogue_id}_${newest.role}`;
  await signIn(app.page, PHONE);
  await app.page.locator(ROW_SELECTOR).first().waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await app?.close();
});

/** Where a row stands in the list's viewport: its top and bottom from the viewport's top, and the viewport's height. */
function placeOf(page: Page, selector: string) {
  return page.evaluate((rowSelector) => {
    const list = document.querySelector<HTMLElement>('.chat-list')!;
    const row = document.querySelector<HTMLElement>(rowSelector);
    if (!row) return null;
    const top = list.getBoundingClientRect().top;
    const box = row.getBoundingClientRect();
    return { top: box.top - top, bottom: box.bottom - top, height: list.clientHeight };
  }, selector);
}

/** Scrolls down the way a finger would, a screen at a time, until `done` holds. */
async function scrollDownUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400 && !(await done()); i++) {
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.chat-list')!;
      list.scrollTop += list.clientHeight;
    });
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
}

describe('finding something said long ago', () => {
  it('finds it, shows it in place, pages on to the newest, and 回到最新 comes back', async () => {
    const { page } = app;
    const search = chatSearch(page);
    const backToNewest = page.getByRole('button', { name: '回到最新' });
    await search.open();
    // Latin letters in either case; the match is marked, as text.
    await search.find('kyototrip');
    await expect.poll(() => search.results.count()).toBe(1);
    await expect.poll(() => search.results.first().locator('mark').textContent()).toBe('KyotoTrip');
    await motionSettled(page);
    await screenshot(page, 'chat-search');
    await page.setViewportSize({ width: 320, height: 640 });
    await motionSettled(page);
    await screenshot(page, 'chat-search-320');
    await page.setViewportSize({ width: 390, height: 844 });

    await search.field.fill('没有人说过的话');
    await page.getByText('没有找到相关内容').waitFor();
    await search.find('鹭鸶湖');
    await search.results.first().click();
    await search.dialog.waitFor({ state: 'detached' });

    // In view, marked for a moment, with older and newer entries around it.
    const marked = `${ROW_SELECTOR}.chat-row--marked`;
    await page.locator(marked).waitFor();
    await expect.poll(() => page.locator(marked).textContent()).toContain(MARK);
    await motionSettled(page);
    const place = (await placeOf(page, marked))!;
    expect(place.top).toBeGreaterThanOrEqual(0);
    expect(place.bottom).toBeLessThanOrEqual(place.height);
    await backToNewest.waitFor();
    await screenshot(page, 'chat-shown-in-place');
    const newestRow = page.locator(`${ROW_SELECTOR}[data-message-id="${newestId}"]`);
    expect(await newestRow.count()).toBe(0);
    const lastRowId = () => page.locator(ROW_SELECTOR).last().getAttribute('data-message-id');

    // 回到最新 goes straight back to the newest end.
    await backToNewest.click();
    await backToNewest.waitFor({ state: 'detached' });
    await motionSettled(page);
    const fromBottom = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.chat-list')!;
      return list.scrollHeight - list.clientHeight - list.scrollTop;
    });
    expect(fromBottom).toBeLessThanOrEqual(1);
    expect(await lastRowId()).toBe(newestId);

    // From the found entry again (the search kept), scrolling down brings the newer pages up to the newest.
    await search.open();
    await search.results.first().click();
    await page.locator(marked).waitFor();
    await backToNewest.waitFor();
    expect(await newestRow.count()).toBe(0);
    await scrollDownUntil(page, () => newestRow.isVisible());
    expect(await backToNewest.count()).toBe(0);
    expect(await lastRowId()).toBe(newestId);
    // The conversation goes on from there.
    await composer(page).field.fill('回来了');
    await composer(page).sendButton.click();
    await expect.poll(() => page.locator(USER_ROW_SELECTOR).last().textContent()).toContain('回来了');
  });

  it('works with the keyboard alone', async () => {
    const { page } = app;
    // A fresh start: the newest page only, so the found entry is a stretch of its own again.
    await historySettled(page);
    await page.reload();
    await page.locator(ROW_SELECTOR).first().waitFor({ timeout: 15_000 });
    const search = chatSearch(page);
    const menuButton = page.getByRole('button', { name: '更多功能' });
    /** The focused element's role (or tag) and name, as a screen reader would say them. */
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        if (element === null) return '';
        const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
        return `${role}: ${element.getAttribute('aria-label') ?? element.textContent ?? ''}`;
      });
    const openByKeys = async () => {
      await menuButton.focus();
      await page.keyboard.press('Enter');
      // The menu takes focus as a whole; Home goes to its first item (once the menu listens).
      await expect
        .poll(async () => {
          await page.keyboard.press('Home');
          return focused();
        })
        .toBe('menuitem: 查找聊天记录');
      await page.keyboard.press('Enter');
      await search.field.waitFor();
      await expect.poll(focused).toBe('input: 搜索聊天记录');
    };
    await openByKeys();
    // Escape leaves, and focus is back where the page was opened from.
    await page.keyboard.press('Escape');
    await search.dialog.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('button: 更多功能');

    await openByKeys();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('红叶');
    await search.results.first().waitFor();
    await page.keyboard.press('Tab'); // the field's clear button
    await page.keyboard.press('Tab');
    await expect.poll(focused).toMatch(/^button: .*KyotoTrip 红叶/);
    await page.keyboard.press('Enter');
    await page.locator(`${ROW_SELECTOR}.chat-row--marked`).waitFor();
    // Focus is back on the menu's button; the next stop is 回到最新.
    await expect.poll(focused).toBe('button: 更多功能');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('button: 回到最新');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '回到最新' }).waitFor({ state: 'detached' });
    // The button went with the focus: the list has it, and Tab goes on to its rows.
    expect(await page.evaluate(() => document.activeElement?.matches('.chat-list'))).toBe(true);
  });

  it('without the server, searches the entries kept on the device and says so', async () => {
    const { page } = app;
    const search = chatSearch(page);
    await app.stopServer();
    try {
      await search.open();
      await search.find('回来了');
      await page.getByText('离线中，仅搜索本机保存的最近对话').waitFor();
      await expect.poll(() => search.results.first().locator('mark').textContent()).toBe('回来了');
      await motionSettled(page);
      await screenshot(page, 'chat-search-offline');
      await page.keyboard.press('Escape');
      await search.dialog.waitFor({ state: 'detached' });
    } finally {
      await app.startServer();
    }
  });
});
