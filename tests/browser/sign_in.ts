import type { Page } from 'playwright-core';
import { TEST_SMS_CODE } from './harness';

/** CSS selector of the signed-in shell; present once the tabs are mounted. */
export const SHELL_SELECTOR = '[data-chenglan-shell]';

/**
 * Signs in through the login screen exactly as a user would: waits out the splash, types the number,
 * asks for a code, types the fixed test code and taps "登录". Resolves once the main shell shows.
 */
export async function signIn(
  page: Page,
  phone = '13800138000',
  /** Runs once the code was sent, before it is typed. */
  codeSent?: () => Promise<void>,
): Promise<void> {
  const phoneField = page.getByLabel('手机号', { exact: true });
  await phoneField.waitFor({ state: 'visible', timeout: 15_000 });
  await phoneField.fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The countdown replaces the label once the server accepted the request.
  await page.getByRole('button', { name: /^\d+s$/ }).waitFor({ timeout: 15_000 });
  await codeSent?.();
  await page.getByLabel('验证码', { exact: true }).fill(TEST_SMS_CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator(SHELL_SELECTOR).waitFor({ state: 'visible', timeout: 15_000 });
}
