/*
 * Drives one signed-in page through the empty conversation's welcome, the header menu's two static
 * pages and the growing composer. The tests share a single app, server and page, so their order
 * matters: the first needs a conversation with no messages and leaves one sent message and its
 * reply behind. The menu cases work in a popup of the same browser context and close it, which
 * leaves the shared page in place for the composer measurements.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composer as composerOf } from './drivers/composer';
import { chatRows } from './drivers/rows';
import { screenshot, startApp, type AppHarness } from './harness';
import { signIn } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
  await signIn(app.page, '13900139000');
});

afterAll(async () => {
  // If startApp throws, app is still undefined here; the optional call keeps that first error from
  // being joined by a second one.
  await app?.close();
});

const composer = (page: Page) => composerOf(page).field;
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
    // Focus may arrive after the click has resolved, so it is polled, while the text is read once.
    await expect.poll(() => composer(page).evaluate((field) => field === document.activeElement)).toBe(true);
    // No row of either side proves the chip only filled the field; the send button below does the
    // sending.
    expect(await chatRows(page).all.count()).toBe(0);
    await welcome(page).waitFor();

    await composerOf(page).sendButton.click();
    await welcome(page).waitFor({ state: 'detached' });
    await expect.poll(() => chatRows(page).assistant.count(), { timeout: 15_000 }).toBe(1);
    expect(await welcome(page).count()).toBe(0);
  });

  it.each([
    ['AI密训', '/pages/ai-training.html', '和 AI 好好说话', 'menu-page-ai-training'],
    ['智能体开发', '/pages/agent-development.html', '做一个一直都在的陪伴者', 'menu-page-agent-development'],
  ])(
    'opens "%s" from the header menu: the server\'s own page, styled, with nothing blocked',
    async (label, path, heading, shot) => {
      const { page, context, baseUrl } = app;
      await page.getByRole('button', { name: '更多功能' }).click();
      // Listening starts before the click, since a popup that opened first would be missed and the
      // wait would time out.
      const opened = context.waitForEvent('page');
      await page.getByRole('menuitem', { name: label }).click();
      const popup = await opened;
      const errors: string[] = [];
      popup.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await popup.waitForURL(`${baseUrl}${path}`);
      await popup.getByRole('heading', { level: 1, name: heading }).waitFor();
      await popup.waitForLoadState('load');
      const look = await popup.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundImage,
        brand: document.querySelector<HTMLImageElement>('.brand img')?.naturalWidth ?? 0,
        width: document.documentElement.scrollWidth,
      }));
      expect(look.background).toContain('linear-gradient');
      // naturalWidth stays 0 for an image that failed to load, and a missing element also gives 0,
      // so one check covers both.
      expect(look.brand).toBeGreaterThan(0);
      // Fits the phone's width: nothing scrolls sideways.
      expect(look.width).toBeLessThanOrEqual(390);
      await screenshot(popup, shot);
      expect(errors).toEqual([]);
      await popup.close();
    },
  );

  it('the voice button rides above the composer as it grows, covering none of the text', async () => {
    const { page } = app;
    const button = page.locator('.chat-screen__voice');
    const field = composer(page);
    const overlaps = async () => {
      const [a, b] = await Promise.all([button.boundingBox(), field.boundingBox()]);
      // With y growing downward, a button at y 700 and 48 high ends at 748; a field starting at
      // 760 gives 748 > 760, false, so no overlap.
      return a!.y + a!.height > b!.y && a!.x < b!.x + b!.width;
    };
    await field.fill('一行');
    const oneLine = (await button.boundingBox())!;
    const shell = (await page.locator('.chat-screen__body').boundingBox())!;
    expect(await overlaps()).toBe(false);
    // At one line it stands where it always did, 82 px from the bottom.
    expect(await button.evaluate((element) => getComputedStyle(element).bottom)).toBe('82px');
    // A toast still showing would end up in the screenshot.
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
    await screenshot(page, 'composer-1-line');

    await field.fill(['第一行', '第二行', '第三行', '第四行', '第五行：按钮不会挡住字'].join('\n'));
    // Waits for the field to reach its grown height, so the boxes measured next belong to the
    // five-line layout.
    await expect.poll(async () => (await field.boundingBox())!.height).toBeGreaterThan(120);
    expect(await overlaps()).toBe(false);
    const fiveLines = (await button.boundingBox())!;
    // A smaller y is higher on the screen: the button moved up with the field.
    expect(fiveLines.y).toBeLessThan(oneLine.y);
    // Still over the list, clear of the header.
    expect(fiveLines.y).toBeGreaterThan(shell.y);
    await screenshot(page, 'composer-5-lines');
    await field.fill('');
  });
});
