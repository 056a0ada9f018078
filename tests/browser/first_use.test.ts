import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startApp, type AppHarness } from './harness';
import { signIn } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
  await signIn(app.page, '13900139000');
});

afterAll(async () => {
  await app?.close();
});

const composer = (page: Page) => page.getByRole('textbox', { name: '消息' });
const welcome = (page: Page) => page.getByRole('region', { name: '开始对话' });

describe('first use', () => {
  it('welcomes an empty conversation; a chip fills the composer without sending', async () => {
    const { page } = app;
    await welcome(page).waitFor({ timeout: 15_000 });
    expect(await welcome(page).innerText()).toContain('我是澄岚，想聊什么都可以');
    const chips = welcome(page).getByRole('button');
    expect(await chips.allInnerTexts()).toEqual(['今天有点累', '陪我聊聊天', '最近睡不好']);
    await screenshot(page, 'first-use-welcome');

    await page.getByRole('button', { name: '陪我聊聊天' }).click();
    expect(await composer(page).inputValue()).toBe('陪我聊聊天');
    await expect.poll(() => composer(page).evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await page.locator('.chat-row').count()).toBe(0);
    await welcome(page).waitFor();

    await page.getByRole('button', { name: '发送' }).click();
    await welcome(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.chat-row--assistant').count(), { timeout: 15_000 }).toBe(1);
    expect(await welcome(page).count()).toBe(0);
  });
});
