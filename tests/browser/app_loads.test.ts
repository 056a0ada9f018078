/*
 * Runs the built app in a browser against the reference server and checks its start: a clean
 * console, the order and size of the scripts loaded before login, and sessions that outlive a
 * server restart. The first group shares one harness, whose server the restart test stops and
 * starts again. The second group starts another with the splash disabled and follows one page from
 * login to the chat and through a reload.
 */
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultStartupSettings } from '../../server/settings';
import { REDUCED_MOTION, screenshot, startApp, TEST_SMS_CODE, VIEWPORT, type AppHarness } from './harness';
import { SHELL_SELECTOR, signIn } from './sign_in';

/** The start's budget: JS before the login screen, brotli. */
const LOGIN_JS_BUDGET_BYTES = 60 * 1024;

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
    // The request is made inside the page, so it takes the browser's network path and not the test
    // process's.
    const health = await page.evaluate(
      async (url) => (await fetch(`${url}/api/app/v1/health`)).json(),
      baseUrl,
    );
    expect(health).toMatchObject({ success: true });
    await screenshot(page, 'app_loads');
    expect(harness.consoleErrors).toEqual([]);
  });

  it('fetches the login path side by side once the splash has painted, and keeps its JS in budget', async () => {
    // A new context starts with empty storage and cache, so the page has no session and must fetch
    // its scripts.
    const context = await harness.browser.newContext({
      viewport: VIEWPORT,
      ...REDUCED_MOTION,
      locale: 'zh-CN',
    });
    // Noted in the page itself, in the frame the phone field first shows.
    await context.addInitScript(() => {
      // Looks once per frame until the phone field exists, then takes the list of loaded resources
      // on the spot. Reading it from the test after a wait could count scripts that arrive only
      // after the login screen.
      const watch = () => {
        if (document.querySelector('input[autocomplete="tel-national"]') === null) {
          requestAnimationFrame(watch);
          return;
        }
        const loaded = performance.getEntriesByType('resource').map((entry) => ({
          url: entry.name,
          fetchStart: (entry as PerformanceResourceTiming).fetchStart,
          responseEnd: (entry as PerformanceResourceTiming).responseEnd,
        }));
        // Null when the mark was not set; the test checks for that before comparing times with it.
        const restore = performance.getEntriesByName('chenglan-restore-start')[0]?.startTime ?? null;
        (window as unknown as { __atLogin: unknown }).__atLogin = { loaded, restore };
      };
      requestAnimationFrame(watch);
    });
    const page = await context.newPage();
    try {
      await page.goto(harness.baseUrl);
      const atLogin = (await (
        await page.waitForFunction(() => (window as unknown as { __atLogin?: unknown }).__atLogin)
      ).jsonValue()) as {
        loaded: { url: string; fetchStart: number; responseEnd: number }[];
        restore: number | null;
      };
      const scripts = atLogin.loaded.filter((entry) => /\.js(\?|$)/.test(entry.url));
      // Finds the one script built from the named chunk, whatever its hash, and returns when its
      // fetch began. No match or two matches fail with the chunk's name in the message.
      const fetched = (name: string) => {
        const found = scripts.filter((entry) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(entry.url));
        expect(found, name).toHaveLength(1);
        return found[0]!.fetchStart;
      };
      // Nothing of the start's code competes with what the splash's first paint needs (the page's
      // stylesheet); the root and the framework come with the start chunk, not after the restore.
      const firstPaintStyles = atLogin.loaded.filter((entry) =>
        /\/assets\/index-[\w-]+\.css$/.test(entry.url),
      );
      expect(firstPaintStyles).toHaveLength(1);
      expect(atLogin.restore).not.toBeNull();
      // Each chunk must start no earlier than the stylesheet's end and strictly before the
      // restore. With the stylesheet done at 80 ms and the restore at 200 ms, a start at 80 or 150
      // passes, while 70 or 200 fails.
      for (const name of ['app_entry', 'app_root', 'framework']) {
        expect(fetched(name)).toBeGreaterThanOrEqual(firstPaintStyles[0]!.responseEnd);
        expect(fetched(name)).toBeLessThan(atLogin.restore!);
      }
      // Brotli as the build writes it, as the start-up benchmark counts it.
      let brotliBytes = 0;
      // fetch undoes any transfer encoding, so the plain code is what gets compressed here. Each
      // file is compressed separately and the sizes are added, as separate downloads would be. The
      // limit is 61,440 bytes.
      for (const { url } of scripts) {
        const body = Buffer.from(await (await fetch(url)).arrayBuffer());
        brotliBytes += brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
      }
      expect(brotliBytes).toBeLessThanOrEqual(LOGIN_JS_BUDGET_BYTES);
    } finally {
      await context.close();
    }
  });

  it('keeps the same port and database across a restart, so sessions survive', async () => {
    const { baseUrl } = harness;
    // The headers are merged after init is spread. The other way round, a call that passes its own
    // authorization header would lose the content type.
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
    // Shows that the server is really down, so the answer below can only come from the restarted
    // one. baseUrl was read before the stop, so reaching it again needs the same port, and the old
    // token works only if its session was stored.
    await expect(api('/health')).rejects.toThrow();
    await harness.startServer();
    const me = await api('/auth/me', { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    expect((await me.json()).data.user.phone).toBe('13700001234');
  });
});

describe('the app with its splash turned off', () => {
  let harness: AppHarness;

  beforeAll(async () => {
    // The defaults are spread first, so only the enabled flag differs from a normal start.
    harness = await startApp({ settings: { startup: { ...defaultStartupSettings, enabled: false } } });
  });

  afterAll(async () => {
    await harness?.close();
  });

  it("goes from the page's first frame straight to the login screen, and to the chat after a reload", async () => {
    const { page } = harness;
    // Nothing stored: the login screen replaces the page's own splash frame, which leaves no trace.
    await page.getByLabel('手机号', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    // count does not wait, so it is meaningful only after the login field is visible.
    expect(await page.locator('.cl-startup').count()).toBe(0);
    expect(await page.locator('.cl-login').count()).toBe(1);
    await signIn(page);
    // A stored session: the restore takes the splash frame over and ends in the shell.
    await page.reload();
    await page.locator(SHELL_SELECTOR).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('.cl-startup, .cl-login').count()).toBe(0);
    expect(harness.consoleErrors).toEqual([]);
  });
});
