/*
 * Drives the conversation screen as a signed-in user: sending, selecting, copying, deleting, an
 * unreachable server and the length limit. The tests share one page and one growing conversation,
 * so their order matters. The first sends 你好呀, the copy test adds 第二句话 and needs both, and the
 * delete test removes the first pair and expects the second to remain. Each test also has to leave
 * selection mode, or the next one starts in the wrong state.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startApp, type AppHarness } from './harness';
import { signIn, SHELL_SELECTOR } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
  await signIn(app.page);
});

afterAll(async () => {
  await app?.close();
});

const composer = (page: Page) => page.getByRole('textbox', { name: '消息' });
const rows = (page: Page) => page.locator('.chat-row');
const userRows = (page: Page) => page.locator('.chat-row--user');
const assistantRows = (page: Page) => page.locator('.chat-row--assistant');

/**
 * Counts the replies before sending and waits for one more, so it returns with the exchange
 * complete and later row counts are steady. It needs a reachable server that answers.
 */
async function send(page: Page, text: string): Promise<void> {
  const replies = await assistantRows(page).count();
  await composer(page).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  await expect.poll(() => assistantRows(page).count(), { timeout: 15_000 }).toBe(replies + 1);
}

/** Holds the pointer on the row's bubble until selection mode starts. */
async function longPress(page: Page, row: Locator): Promise<void> {
  const box = await row.locator('.chat-bubble').boundingBox();
  if (!box) throw new Error('row not on screen');
  // Presses at mid-height but at most 20 px down: a 30 px bubble is pressed at 15, a 200 px one at
  // 20.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(20, box.height / 2));
  await page.mouse.down();
  // The button stays down until the toolbar appears, so no press duration is assumed here.
  await page.getByRole('toolbar', { name: '消息选择' }).waitFor({ timeout: 5_000 });
  await page.mouse.up();
}

describe('conversation', () => {
  it('sends a message and shows the reply under it', async () => {
    const { page } = app;
    await send(page, '  你好呀  ');
    await expect.poll(() => composer(page).inputValue()).toBe('');
    const lastUser = userRows(page).last();
    // Sent with spaces around it, the text has to show up trimmed.
    expect(await lastUser.locator('.chat-bubble__text').innerText()).toBe('你好呀');
    const reply = assistantRows(page).last();
    expect((await reply.locator('.chat-bubble').innerText()).trim().length).toBeGreaterThan(0);
    expect(await reply.locator('.chat-time').innerText()).toMatch(/^\d{2}:\d{2}$/);
    // The reply sits below the user's entry, at the end of the list.
    const [userBox, replyBox] = await Promise.all([lastUser.boundingBox(), reply.boundingBox()]);
    expect(replyBox!.y).toBeGreaterThan(userBox!.y);
  });

  it('hides the play pill while selecting; a press on its place selects the row', async () => {
    const { page } = app;
    const reply = assistantRows(page).last();
    const pill = reply.locator('.voice-play');
    await pill.waitFor();
    const box = (await pill.boundingBox())!;
    const pillHeight = () => pill.evaluate((element) => element.getBoundingClientRect().height);
    const heightBefore = await pillHeight();
    // A long press that starts on the pill enters selection mode with that row selected.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const toolbar = page.getByRole('toolbar', { name: '消息选择' });
    await toolbar.waitFor({ timeout: 5_000 });
    await page.mouse.up();
    await expect.poll(() => reply.getAttribute('aria-selected')).toBe('true');
    expect(await pill.isVisible()).toBe(false);
    await screenshot(page, 'chat-selection-without-pills');
    // The row keeps the pill's room.
    expect(await pillHeight()).toBe(heightBefore);
    // A tap where the pill sits toggles the row and starts no read-aloud.
    const hidden = await pill.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    });
    await page.mouse.click(hidden.x, hidden.y);
    // The long press had selected the row, so the first click clears it and the second selects it
    // again. Polling waits for each change before the next click, which would otherwise race with
    // it.
    await expect.poll(() => reply.getAttribute('aria-selected')).toBe('false');
    await page.mouse.click(hidden.x, hidden.y);
    await expect.poll(() => reply.getAttribute('aria-selected')).toBe('true');
    expect(await pill.getAttribute('data-state')).toBe('idle');
    await toolbar.getByRole('button', { name: '取消' }).click();
    await toolbar.waitFor({ state: 'hidden' });
    await pill.waitFor({ state: 'visible' });
  });

  it('copies the selected messages, one blank line apart', async () => {
    const { page } = app;
    await send(page, '第二句话');
    const firstUser = userRows(page).first();
    const secondUser = userRows(page).nth(1);
    await longPress(page, firstUser);
    // Selection mode is already on with the first row selected, so a plain click adds this one and
    // makes two.
    await secondUser.click();
    await expect.poll(() => page.locator('.chat-selection-bar__count').innerText()).toBe('已选 2');
    await page.getByRole('button', { name: '复制' }).click();
    await page.getByText('已复制 2 条消息').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好呀\n\n第二句话');
    await page.getByRole('toolbar', { name: '消息选择' }).waitFor({ state: 'hidden' });
  });

  it('deletes the dialogue of a selected reply, also after a reload', async () => {
    const { page } = app;
    const before = await rows(page).count();
    const reply = assistantRows(page).first();
    await longPress(page, reply);
    await page.getByRole('toolbar', { name: '消息选择' }).getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '删除选中消息' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('将删除选中的 1 条消息。');
    expect(await dialog.innerText()).toContain('同一组对话会一起删除，删除后不可恢复。');
    await dialog.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 2 条消息').waitFor();
    // One message was selected, but its partner goes with it: the dialog speaks of 1, the notice
    // of 2, and four rows become two.
    expect(await rows(page).count()).toBe(before - 2);
    expect(await userRows(page).first().locator('.chat-bubble__text').innerText()).toBe('第二句话');

    await page.reload();
    await page.locator(SHELL_SELECTOR).waitFor();
    // Polled, because the shell can be there before the rows are. The same count after a reload
    // shows the deletion was not just local to the old page.
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(before - 2);
    expect(await page.locator('.chat-list').innerText()).not.toContain('你好呀');
  });

  it('gives the text back when the server cannot be reached', async () => {
    const { page } = app;
    const count = await rows(page).count();
    await app.stopServer();
    try {
      await composer(page).fill('服务器不在的时候');
      await page.getByRole('button', { name: '发送' }).click();
      // Matches the end of the message alone, leaving the stated cause open.
      await page.getByText(/，内容已保留$/).waitFor({ timeout: 15_000 });
      expect(await composer(page).inputValue()).toBe('服务器不在的时候');
      expect(await rows(page).count()).toBe(count);
    } finally {
      // Runs even when a check fails, so the next test does not inherit a stopped server.
      await app.startServer();
    }
  });

  it('a paste past 3,000 characters keeps the first 3,000 and says so; the counter shows from 2,800', async () => {
    const { page } = app;
    const field = composer(page);
    await field.fill('');
    expect(await page.locator('.chat-composer__counter').count()).toBe(0);
    const text = '长'.repeat(3014);
    // Goes through the clipboard and the keyboard so that the field gets a real paste; fill would
    // set the value without one. The text is 14 characters over the limit.
    await page.evaluate((value) => navigator.clipboard.writeText(value), text);
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
    await page.getByText('最多可输入3000字，超出部分未粘贴').waitFor({ timeout: 5_000 });
    expect(await field.inputValue()).toBe('长'.repeat(3000));
    await expect(page.locator('.chat-composer__counter').innerText()).resolves.toBe('3000/3000');

    // One below the threshold, so no counter yet. The caret is moved to the end and a single typed
    // character then makes 2,800, which shows it.
    await field.fill('长'.repeat(2799));
    expect(await page.locator('.chat-composer__counter').count()).toBe(0);
    await field.press('End');
    await page.keyboard.type('好');
    await expect(page.locator('.chat-composer__counter').innerText()).resolves.toBe('2800/3000');
    // Lets the paste notice leave, so that it is not in the screenshot.
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
    await screenshot(page, 'composer-counter');
    await field.fill('');
  });
});
