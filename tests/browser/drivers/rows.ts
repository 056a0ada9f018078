import type { Locator, Page } from 'playwright-core';

export const ROW_SELECTOR = '.chat-row';
export const USER_ROW_SELECTOR = '.chat-row--user';
export const ASSISTANT_ROW_SELECTOR = '.chat-row--assistant';

/** The conversation's rows, and a long press that starts selection mode on one. */
export function chatRows(page: Page) {
  const toolbar = page.getByRole('toolbar', { name: '消息选择' });
  return {
    all: page.locator(ROW_SELECTOR),
    user: page.locator(USER_ROW_SELECTOR),
    assistant: page.locator(ASSISTANT_ROW_SELECTOR),
    /** The reply still arriving as the server streams it, while there is one. */
    arriving: page.locator(`${ASSISTANT_ROW_SELECTOR}[data-arriving]`),
    /** The selection bar shown while selecting. */
    toolbar,
    /** Holds the pointer on the row's bubble until selection mode starts. */
    async longPress(row: Locator): Promise<void> {
      const box = await row.locator('.chat-bubble').boundingBox();
      if (!box) throw new Error('row not on screen');
      await page.mouse.move(box.x + box.width / 2, box.y + Math.min(20, box.height / 2));
      await page.mouse.down();
      await toolbar.waitFor({ timeout: 5_000 });
      await page.mouse.up();
    },
  };
}
