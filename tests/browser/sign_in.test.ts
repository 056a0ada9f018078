/*
 * Drives the login screen in a real browser: the way in, a wrong code, a malformed number, and the
 * ways a session ends or the signed-in shell fails to load. The tests share one running server.
 * The first two also share the harness page and run in order, the second reloading the session the
 * first one opened. The others each start signed out in a browser context of their own, so stored
 * sessions and routes set there do not leak between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  motionSettled,
  REDUCED_MOTION,
  screenshot,
  startApp,
  TEST_SMS_CODE,
  VIEWPORT,
  type AppHarness,
} from './harness';
import { SHELL_SELECTOR, signIn } from './sign_in';

let app: AppHarness;

beforeAll(async () => {
  // The first test opens the page itself: the splash shows only for a moment.
  app = await startApp({ path: null });
});

afterAll(async () => {
  await app?.close();
});

/** A page in a new browser profile: nothing stored, so it starts signed out. */
async function freshPage() {
  const context = await app.browser.newContext({
    viewport: VIEWPORT,
    ...REDUCED_MOTION,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // Closing the page also disposes of its context, so a test that got its page here has just the
  // page to close.
  page.on('close', () => void context.close());
  await page.goto(app.baseUrl);
  return page;
}

describe('sign-in', () => {
  it('shows the splash, then signs in with an SMS code and lands in the shell', async () => {
    const { page } = app;
    // Waited for from the page's first bytes on (its first frame is the splash), not from its load.
    await page.goto(app.baseUrl, { waitUntil: 'commit' });
    await page.getByText('我一直都在').waitFor();
    await screenshot(page, 'app-splash');

    await page.getByLabel('手机号', { exact: true }).waitFor();
    await expect(page.getByRole('button', { name: '获取验证码' }).isEnabled()).resolves.toBe(true);
    await expect(page.getByRole('combobox', { name: '国家或地区' }).inputValue()).resolves.toBe('0');
    await screenshot(page, 'app-login');

    // Non-digits are dropped and the number is capped at the region's length.
    await page.getByLabel('手机号', { exact: true }).fill('138-0013-8000-9');
    // Here the digits are 138001380009, twelve of them; cut to eleven they give 13800138000.
    await expect(page.getByLabel('手机号', { exact: true }).inputValue()).resolves.toBe('13800138000');
    // Typed key by key with its calling code, it ends as the same text pasted would.
    await page.getByLabel('手机号', { exact: true }).fill('');
    // With the calling code there are thirteen digits, 8613800138000. Simply keeping the first
    // eleven while typing would leave 86138001380, so the prefix has to be recognised and dropped
    // along the way.
    await page.getByLabel('手机号', { exact: true }).pressSequentially('+86 138-0013-8000');
    await expect(page.getByLabel('手机号', { exact: true }).inputValue()).resolves.toBe('13800138000');

    await signIn(page, '13800138000');
    await expect(page.getByRole('tab', { name: '对话' }).getAttribute('aria-selected')).resolves.toBe('true');
    await screenshot(page, 'app-shell');

    // The hidden tab stays mounted: text typed in the chat survives a visit to the other tab.
    const panelId = await page.getByRole('tab', { name: '对话' }).getAttribute('aria-controls');
    // Matched as an attribute, since a generated id may hold characters that a # selector would
    // need escaped.
    const chat = page.locator(`[id="${panelId}"]`);
    const composer = chat.locator('textarea');
    await composer.fill('先写一半的话');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByRole('tab', { name: '我的' }).getAttribute('aria-selected')).resolves.toBe('true');
    // Hidden, yet still in the document: unmounting the panel would lose the unsent text checked
    // below.
    await expect(chat.isVisible()).resolves.toBe(false);
    await page.getByRole('tab', { name: '对话' }).click();
    await expect(chat.isVisible()).resolves.toBe(true);
    await expect(composer.inputValue()).resolves.toBe('先写一半的话');
    expect(app.consoleErrors).toEqual([]);
  });

  it('keeps the session across a reload', async () => {
    const { page } = app;
    // Signed in by the test before; on its own when that one failed early.
    if ((await page.locator(SHELL_SELECTOR).count()) === 0) {
      await page.goto(app.baseUrl);
      await signIn(page, '13800138000');
    }
    // The shell must come back from what the browser stored, with no code typed again. The count
    // below does not wait, so it is taken after the shell shows.
    await page.reload();
    await page.locator(SHELL_SELECTOR).waitFor({ timeout: 15_000 });
    expect(await page.getByLabel('手机号', { exact: true }).count()).toBe(0);
  });

  it('shows the server message for a wrong code and keeps what was typed', async () => {
    const page = await freshPage();
    await page.getByLabel('手机号', { exact: true }).fill('13900139000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送').waitFor();
    await page.getByRole('button', { name: /^\d+s$/ }).waitFor();

    // One more than the right code, wrapped and padded so it stays six digits: 999999 would become
    // 000000, and 012345 would become 012346.
    const wrong = String((Number(TEST_SMS_CODE) + 1) % 1_000_000).padStart(6, '0');
    await page.getByLabel('验证码', { exact: true }).fill(wrong);
    // Listening starts before the click and is awaited after it, so a quick answer cannot be
    // missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/auth/sms/login'));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const body = (await (await answer).json()) as { success: boolean; message: string };
    expect(body.success).toBe(false);
    // The expected text comes from the answer itself, so the test pins that the server's message
    // is shown, not how it is worded.
    await page.getByText(body.message, { exact: true }).waitFor();
    await motionSettled(page);
    await screenshot(page, 'app-login-toast');
    await expect(page.getByLabel('验证码', { exact: true }).inputValue()).resolves.toBe(wrong);
    await expect(page.getByRole('button', { name: '登录', exact: true }).isEnabled()).resolves.toBe(true);
    await page.close();
  });

  it('checks the number before asking for a code', async () => {
    const page = await freshPage();
    // Eleven digits, so the length is right; it is the prefix 128 that no mainland mobile number
    // has.
    await page.getByLabel('手机号', { exact: true }).fill('12800138000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('请输入正确大陆手机号').waitFor();
    await page.close();
  });

  it('returns to the login screen once the server has revoked the session', async () => {
    const page = await freshPage();
    // Set up before signIn, which sends the login request itself and returns after the shell
    // shows. The answer is the source of the token used below.
    const login = page.waitForResponse((r) => r.url().endsWith('/auth/sms/login'));
    await signIn(page, '13700137000');
    const { data } = (await (await login).json()) as { data: { token: string } };

    // Sent from the test process rather than the page, so the app is not told: its stored record
    // still looks valid until the reload makes it ask the server.
    const revoked = await fetch(`${app.baseUrl}/api/app/v1/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${data.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(revoked.status).toBe(200);

    await page.reload();
    await page.getByLabel('手机号', { exact: true }).waitFor({ timeout: 15_000 });
    // The refused record is gone: another start goes straight to the login screen too.
    await page.reload();
    await page.getByLabel('手机号', { exact: true }).waitFor({ timeout: 15_000 });
    await page.close();
  });

  it('offers a retry when the shell cannot be fetched, and the retry brings it', async () => {
    // Not freshPage, because service workers have to be blocked here: requests one of them handles
    // would bypass the page's route, and the shell could load after all.
    const context = await app.browser.newContext({
      viewport: VIEWPORT,
      ...REDUCED_MOTION,
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // The shell and the drafts' code, both fetched for a signed-in start.
    const shellChunk = '**/assets/{main_shell,composer_draft}-*.js';
    // In place before the first load, so an early fetch of these chunks fails as well.
    await page.route(shellChunk, (route) => route.abort('internetdisconnected'));
    await page.goto(app.baseUrl);
    // Typed out step by step, as signIn waits for the shell and would time out here.
    await page.getByLabel('手机号', { exact: true }).fill('13500135000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: /^\d+s$/ }).waitFor({ timeout: 15_000 });
    await page.getByLabel('验证码', { exact: true }).fill(TEST_SMS_CODE);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: '页面加载失败' }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'shell-fetch-failed');

    // The route is lifted first, so the retry can reach the real files without a reload of the
    // page.
    await page.unroute(shellChunk);
    await page.getByRole('button', { name: '重试' }).click();
    await page.locator(SHELL_SELECTOR).waitFor({ state: 'visible', timeout: 15_000 });
    await context.close();
  });

  it('returns to the login screen on a 401 answer while signed in', async () => {
    const page = await freshPage();
    await signIn(page, '13600136000');
    // Added after the sign-in, so just the health checks that follow get the 401; the server
    // itself still holds the session as valid.
    await page.route('**/api/app/v1/health', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, message: '登录已失效，请重新登录' }),
      }),
    );
    // Back in the foreground: the shell checks the server at once.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // No reload in between: the running app has to leave the shell by itself on that answer.
    await page.getByLabel('手机号', { exact: true }).waitFor({ timeout: 15_000 });
    await page.close();
  });
});
