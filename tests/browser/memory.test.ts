/*
 * Follows the remembered facts of a newly signed-in account through one long scenario: learnt from
 * a chat message, added by hand, deleted singly, then forgotten all at once. The steps build on
 * each other, since each list check expects exactly what the earlier steps left. Lists are polled
 * because they change after the action that causes it, and the page is reopened at the end to
 * compare it with what was stored.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composer } from './drivers/composer';
import { openTab } from './drivers/tabs';
import { motionSettled, screenshot, startApp, type AppHarness } from './harness';
import { signIn } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
  await signIn(app.page, '13600136000');
});

afterAll(async () => {
  await app?.close();
});

const memoryPage = (page: Page) => page.getByRole('dialog', { name: '澄岚记得的事' });
/**
 * Scoped to the dialog, so list items elsewhere in the app are not counted.
 */
const remembered = (page: Page) => memoryPage(page).getByRole('listitem');

describe('澄岚记得的事', () => {
  it('lists what was said, adds one, deletes one, and forgets all once confirmed', async () => {
    const { page } = app;
    await composer(page).send('我的猫叫年糕');
    await openTab(page, '我的');
    await page.getByRole('button', { name: /澄岚记得的事/ }).scrollIntoViewIfNeeded();
    await motionSettled(page);
    await screenshot(page, 'profile-memory-row');
    await page.getByRole('button', { name: /澄岚记得的事/ }).click();
    // Comparing whole arrays also checks the number of entries: a second, unexpected memory would
    // fail here.
    await expect
      .poll(() => remembered(page).allInnerTexts())
      .toEqual([expect.stringContaining('我的猫叫年糕')]);

    const field = memoryPage(page).getByLabel('想让澄岚记住的事');
    await field.fill('我对花生过敏');
    await field.press('Enter');
    // The newest entry comes first, so the allergy added just now stands above the cat.
    await expect
      .poll(() => remembered(page).allInnerTexts())
      .toEqual([expect.stringContaining('我对花生过敏'), expect.stringContaining('我的猫叫年糕')]);
    await expect.poll(() => field.inputValue()).toBe('');
    // The field keeps the focus, ready for the next one.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    // The narrower width shows how the same two entries wrap; each picture waits for motion to end
    // after the resize.
    for (const [width, name] of [
      [390, 'memory-page-390'],
      [320, 'memory-page-320'],
    ] as const) {
      await page.setViewportSize({ width, height: 844 });
      await motionSettled(page);
      await screenshot(page, name);
    }
    // The later steps run at the usual width again, not at the 320 of the last picture.
    await page.setViewportSize({ width: 390, height: 844 });

    // The delete button has the same name in each row, so the row is picked by its text first.
    await remembered(page)
      .filter({ hasText: '我的猫叫年糕' })
      .getByRole('button', { name: '删除这条记忆' })
      .click();
    await expect
      .poll(() => remembered(page).allInnerTexts())
      .toEqual([expect.stringContaining('我对花生过敏')]);

    // "取消" keeps everything; "全部忘记" forgets it.
    const question = page.getByRole('dialog', { name: '全部忘记？' });
    // The page and the question both have a button with this name, so each click says which of the
    // two it means.
    await memoryPage(page).getByRole('button', { name: '全部忘记' }).click();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    // count() reads once without retrying, which is enough because the question has already gone.
    expect(await remembered(page).count()).toBe(1);
    await memoryPage(page).getByRole('button', { name: '全部忘记' }).click();
    await question.getByRole('button', { name: '全部忘记' }).click();
    await memoryPage(page).getByText('还没有记下关于你的事').waitFor();

    // What the page forgot, the server forgot too.
    await memoryPage(page).getByRole('button', { name: '返回' }).click();
    // Until the dialog is detached, the empty text of the old opening could still match and prove
    // nothing about the new one.
    await memoryPage(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /澄岚记得的事/ }).click();
    await memoryPage(page).getByText('还没有记下关于你的事').waitFor();
  });
});
