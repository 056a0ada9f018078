import type { Page } from 'playwright-core';

export const SEARCH_PLACEHOLDER = '搜索聊天记录';

/** The chat's "查找聊天记录" page: opened from the header's menu, its field and its results. */
export function chatSearch(page: Page) {
  const dialog = page.getByRole('dialog', { name: '查找聊天记录' });
  const field = page.getByPlaceholder(SEARCH_PLACEHOLDER);
  const results = dialog.getByRole('list', { name: '搜索结果' }).getByRole('button');
  return {
    dialog,
    field,
    results,
    /** Opens the page from the header's menu with taps. */
    async open(): Promise<void> {
      await page.getByRole('button', { name: '更多功能' }).click();
      await page.getByRole('menuitem', { name: '查找聊天记录' }).click();
      await field.waitFor();
    },
    /** Types `query` and waits for its first result. */
    async find(query: string): Promise<void> {
      await field.fill(query);
      await results.first().waitFor({ timeout: 15_000 });
    },
  };
}
