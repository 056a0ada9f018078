import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startApp, TEST_SMS_CODE, type AppHarness } from './harness';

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
