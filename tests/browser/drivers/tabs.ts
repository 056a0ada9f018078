import type { Page } from 'playwright-core';
import { COMPOSER_LABEL } from './composer';

export type TabName = '对话' | '我的';

/** Opens a tab of the signed-in shell and waits until its page shows. */
export async function openTab(page: Page, name: TabName): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  if (name === '我的') await page.getByText('账户信息').waitFor();
  else await page.getByRole('textbox', { name: COMPOSER_LABEL, exact: true }).waitFor();
}
