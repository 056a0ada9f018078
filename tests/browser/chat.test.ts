/*
 * Drives the conversation screen as a user would: sending, selecting, copying, deleting, failing
 * to send and typing up to the limit. All tests share one signed-in page and one history, and they
 * run in order. The copy test needs the message sent by the first, and the delete test removes
 * that message and expects the copy test's one to be left. A test that changes rows or the field
 * therefore affects those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composer } from './drivers/composer';
import { chatRows } from './drivers/rows';
import { historySettled, screenshot, startApp, type AppHarness } from './harness';
import { signIn, SHELL_SELECTOR } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
  await signIn(app.page);
});

afterAll(async () => {
  await app?.close();
});

describe('conversation', () => {
  it('sends a message and shows the reply under it', async () => {
    const { page } = app;
    // The blanks around the text are there to be trimmed: the bubble below must hold only the
    // three characters.
    await composer(page).send('  你好呀  ');
    await expect.poll(() => composer(page).field.inputValue()).toBe('');
    const lastUser = chatRows(page).user.last();
    expect(await lastUser.locator('.chat-bubble__text').innerText()).toBe('你好呀');
    const reply = chatRows(page).assistant.last();
    expect((await reply.locator('.chat-bubble').innerText()).trim().length).toBeGreaterThan(0);
    expect(await reply.locator('.chat-time').innerText()).toMatch(/^\d{2}:\d{2}$/);
    // The reply sits below the user's entry, at the end of the list.
    const [userBox, replyBox] = await Promise.all([lastUser.boundingBox(), reply.boundingBox()]);
    expect(replyBox!.y).toBeGreaterThan(userBox!.y);
  });

  it('hides the play pill while selecting; a press on its place selects the row', async () => {
    const { page } = app;
    const reply = chatRows(page).assistant.last();
    const pill = reply.locator('.voice-play');
    await pill.waitFor();
    const box = (await pill.boundingBox())!;
    const pillHeight = () => pill.evaluate((element) => element.getBoundingClientRect().height);
    const heightBefore = await pillHeight();
    // A long press that starts on the pill enters selection mode with that row selected.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the toolbar appears, so the press lasts as long as the app needs
    // and no fixed delay is guessed.
    await page.mouse.down();
    const toolbar = page.getByRole('toolbar', { name: '消息选择' });
    await toolbar.waitFor({ timeout: 5_000 });
    await page.mouse.up();
    await expect.poll(() => reply.getAttribute('aria-pressed')).toBe('true');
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
    await expect.poll(() => reply.getAttribute('aria-pressed')).toBe('false');
    // The second tap selects the row again, so the idle state checked below covers a tap in each
    // direction.
    await page.mouse.click(hidden.x, hidden.y);
    await expect.poll(() => reply.getAttribute('aria-pressed')).toBe('true');
    expect(await pill.getAttribute('data-state')).toBe('idle');
    await toolbar.getByRole('button', { name: '取消' }).click();
    await toolbar.waitFor({ state: 'hidden' });
    await pill.waitFor({ state: 'visible' });
  });

  it('copies the selected messages, one blank line apart', async () => {
    const { page } = app;
    await composer(page).send('第二句话');
    const firstUser = chatRows(page).user.first();
    const secondUser = chatRows(page).user.nth(1);
    // The long press enters selection mode with the first message selected; after that a plain
    // click adds the second, giving a count of 2.
    await chatRows(page).longPress(firstUser);
    await secondUser.click();
    await expect.poll(() => page.locator('.chat-selection-bar__count').innerText()).toBe('已选 2');
    await page.getByRole('button', { name: '复制' }).click();
    await page.getByText('已复制 2 条消息').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好呀\n\n第二句话');
    await page.getByRole('toolbar', { name: '消息选择' }).waitFor({ state: 'hidden' });
  });

  it('deletes the dialogue of a selected reply, also after a reload', async () => {
    const { page } = app;
    // Counts are compared with this starting value, so other rows in the history do not matter.
    // One selected reply takes its user message with it, hence the difference of 2.
    const before = await chatRows(page).all.count();
    const reply = chatRows(page).assistant.first();
    await chatRows(page).longPress(reply);
    await page.getByRole('toolbar', { name: '消息选择' }).getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '删除选中消息' });
    await dialog.waitFor();
    // The dialog counts what will go, as the toast afterwards does.
    expect(await dialog.innerText()).toContain('将删除 2 条消息（同一组对话会一起删除）');
    expect(await dialog.innerText()).toContain('同一组对话会一起删除，删除后不可恢复。');
    await dialog.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 2 条消息').waitFor();
    expect(await chatRows(page).all.count()).toBe(before - 2);
    // With the first dialogue gone, the second message has become the first user row.
    expect(await chatRows(page).user.first().locator('.chat-bubble__text').innerText()).toBe('第二句话');

    // Selection mode and its dialog took their history entries off on the way out; a reload while
    // that traversal is still on its way would be cut short by it (net::ERR_ABORTED).
    await page.getByRole('toolbar', { name: '消息选择' }).waitFor({ state: 'hidden' });
    await historySettled(page);
    await page.reload();
    await page.locator(SHELL_SELECTOR).waitFor();
    // Polled, because the shell can be visible before the history is back in the list.
    await expect.poll(() => chatRows(page).all.count(), { timeout: 15_000 }).toBe(before - 2);
    expect(await page.locator('.chat-list').innerText()).not.toContain('你好呀');
  });

  it('gives the text back when the server cannot be reached', async () => {
    const { page } = app;
    // A failed send must leave no row behind, so the count has to be the same afterwards.
    const count = await chatRows(page).all.count();
    await app.stopServer();
    try {
      await composer(page).field.fill('服务器不在的时候');
      await composer(page).sendButton.click();
      // Only the end of the message is fixed; the reason in front of it may vary.
      await page.getByText(/，内容已保留$/).waitFor({ timeout: 15_000 });
      expect(await composer(page).field.inputValue()).toBe('服务器不在的时候');
      expect(await chatRows(page).all.count()).toBe(count);
    } finally {
      // Restarted even when a check fails, because the last test needs a reply from the server.
      await app.startServer();
    }
  });

  it('a paste past 3,000 characters keeps the first 3,000 and says so; the counter shows from 2,800', async () => {
    const { page } = app;
    const field = composer(page).field;
    // Clears the text that the failed send gave back in the test before.
    await field.fill('');
    expect(await page.locator('.chat-composer__counter').count()).toBe(0);
    const text = '长'.repeat(3014);
    // A real paste from the clipboard is needed, since fill would set the value without a paste
    // event. The text is 14 characters too long, and exactly those must be dropped.
    await page.evaluate((value) => navigator.clipboard.writeText(value), text);
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
    await page.getByText('最多可输入3000字，超出部分未粘贴').waitFor({ timeout: 5_000 });
    expect(await field.inputValue()).toBe('长'.repeat(3000));
    await expect(page.locator('.chat-composer__counter').innerText()).resolves.toBe('3000/3000');

    // Tries the threshold from both sides: no counter at 2,799, then one typed character brings it
    // up at 2,800.
    await field.fill('长'.repeat(2799));
    expect(await page.locator('.chat-composer__counter').count()).toBe(0);
    await field.press('End');
    await page.keyboard.type('好');
    await expect(page.locator('.chat-composer__counter').innerText()).resolves.toBe('2800/3000');
    // Toasts left from the paste would otherwise be in the screenshot.
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
    await screenshot(page, 'composer-counter');
    await field.fill('');
  });

  it('a blank composer cannot send and looks it; Ctrl+Enter sends, Enter keeps its new line', async () => {
    const { page } = app;
    const { field, sendButton } = composer(page);
    // nth counts from zero, so with this many replies present, nth(replies) is the next one to
    // arrive.
    const replies = await chatRows(page).assistant.count();
    await field.fill('');
    expect(await sendButton.isDisabled()).toBe(true);
    // Spaces and a line break make the field non-empty but still blank, so the button must stay
    // disabled.
    await field.fill('  \n ');
    expect(await sendButton.isDisabled()).toBe(true);
    await field.fill('');
    // Typed key by key, so that Enter goes through the field's own key handling and is shown to
    // add a line without sending.
    await field.pressSequentially('第一行');
    await field.press('Enter');
    await field.pressSequentially('第二行');
    expect(await field.inputValue()).toBe('第一行\n第二行');
    expect(await sendButton.isDisabled()).toBe(false);
    await field.press('Control+Enter');
    await chatRows(page).assistant.nth(replies).waitFor({ timeout: 15_000 });
    expect(await chatRows(page).user.last().locator('.chat-bubble__text').innerText()).toBe('第一行\n第二行');
    expect(await field.inputValue()).toBe('');
  });
});
