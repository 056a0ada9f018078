import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startApp, TEST_SMS_CODE, VIEWPORT, type AppHarness } from './harness';

describe('the built app on the reference server', () => {
  let harness: AppHarness;

  beforeAll(async () => {
    harness = await startApp();
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('loads with no console errors', async () => {
    const { page, baseUrl } = harness;
    await page.waitForLoadState('networkidle');
    await page.locator('#root > *').first().waitFor({ state: 'attached' });
    expect(await page.title()).toBe('澄岚');
    const health = await page.evaluate(
      async (url) => (await fetch(`${url}/api/app/v1/health`)).json(),
      baseUrl,
    );
    expect(health).toMatchObject({ success: true });
    await screenshot(page, 'app_loads');
    expect(harness.consoleErrors).toEqual([]);
  });

  it('draws the splash and the login screen without React, then fetches React in an idle moment', async () => {
    const context = await harness.browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
    // Noted in the page itself, in the frame the phone field first shows.
    await context.addInitScript(() => {
      const watch = () => {
        if (document.querySelector('input[autocomplete="tel-national"]') === null) {
          requestAnimationFrame(watch);
          return;
        }
        const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
        (window as unknown as { __loadedAtLogin: string[] }).__loadedAtLogin = loaded;
      };
      requestAnimationFrame(watch);
    });
    const page = await context.newPage();
    const isReact = (url: string) => /\/assets\/react-[\w-]+\.js$/.test(url);
    const loadedNow = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    try {
      await page.goto(harness.baseUrl);
      const atLogin = await page
        .waitForFunction(() => (window as unknown as { __loadedAtLogin?: string[] }).__loadedAtLogin)
        .then(async (handle) => (await handle.jsonValue()) ?? []);
      expect(atLogin.filter((url) => url.endsWith('.js')).length).toBeGreaterThan(0);
      expect(atLogin.filter(isReact)).toEqual([]);
      // So that signing in can switch to the shell at once.
      await expect.poll(async () => (await loadedNow()).some(isReact), { timeout: 15_000 }).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('keeps the same port and database across a restart, so sessions survive', async () => {
    const { baseUrl } = harness;
    const api = (path: string, init: RequestInit = {}) =>
      fetch(`${baseUrl}/api/app/v1${path}`, {
        ...init,
        headers: { 'content-type': 'application/json', ...init.headers },
      });
    const phone = { country_code: '86', phone: '13700001234' };
    await api('/auth/sms/send', { method: 'POST', body: JSON.stringify({ ...phone, scene: 'login' }) });
    const login = await api('/auth/sms/login', {
      method: 'POST',
      body: JSON.stringify({ ...phone, code: TEST_SMS_CODE }),
    });
    const { token } = (await login.json()).data;

    await harness.stopServer();
    await expect(api('/health')).rejects.toThrow();
    await harness.startServer();
    const me = await api('/auth/me', { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    expect((await me.json()).data.user.phone).toBe('13700001234');
  });
});
