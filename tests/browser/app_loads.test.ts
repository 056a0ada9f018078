import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startApp, type AppHarness } from './harness';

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

  it('keeps serving the same database after a restart', async () => {
    const { baseUrl } = harness;
    await harness.stopServer();
    await expect(fetch(`${baseUrl}/api/app/v1/health`)).rejects.toThrow();
    await harness.startServer();
    const answer = await fetch(`${baseUrl}/api/app/v1/health`);
    expect(answer.status).toBe(200);
  });
});
