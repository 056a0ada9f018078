import type { Page } from 'playwright-core';
import { COMPOSER_LABEL } from './composer';

export type TabName = '对话' | '我的';

/** From the profile page: "退出登录", and its question answered with "退出登录". */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录' }).click();
  const question = page.getByRole('dialog', { name: '退出登录' });
  await question.getByText('退出后，本机保存的对话将被清除').waitFor();
  await question.getByRole('button', { name: '退出登录' }).click();
}

/** Opens a tab of the signed-in shell and waits until its page shows. */
export async function openTab(page: Page, name: TabName): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  if (name === '我的') await page.getByText('账户信息').waitFor();
  else await page.getByRole('textbox', { name: COMPOSER_LABEL, exact: true }).waitFor();
}
