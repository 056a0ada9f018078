import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { pageTopByLook } from '../../src/core/app_theme';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composer } from './drivers/composer';
import { signOut } from './drivers/tabs';
import {
  findChromium,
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
  // The offline walk signs the same number in again from "another device" within a minute.
  app = await startApp({ settings: { smsResendSeconds: 0 } });
});

afterAll(async () => {
  await app?.close();
});

// The server is stopped while the browser stays online: the texts say the server is away.
const SERVER_BANNER = '服务暂时不可用，正在重试…';
const SERVER_NOT_REACHED = '暂时无法连接服务器，请稍后重试';

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The array may be a window into a larger buffer, so its offset and length are passed on;
  // without them position 0 could be the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A PNG begins with the byte 0x89 followed by the letters "PNG". DataView reads big-endian by
  // default, which is the order PNG uses.
  expect(view.getUint32(0)).toBe(0x89504e47);
  // The signature takes 8 bytes, then the first chunk's length and type 4 each, which puts the
  // width at 16 and the height at 20.
  return [view.getUint32(16), view.getUint32(20)];
}

/** Signs the same user in through the API, as another device would, and says `text` there. */
async function sendFromAnotherDevice(baseUrl: string, text: string, phone = '13800138000'): Promise<void> {
  const api = `${baseUrl}/api/app/v1`;
  // Posts JSON and returns the reply's data, or an empty object if there is none. A refusal throws
  // with its path, so a failed login is reported there and not as a later missing message.
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${api}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await response.json()) as { success: boolean; data?: { token?: string } };
    if (!json.success) throw new Error(`${path} refused: ${JSON.stringify(json)}`);
    return json.data ?? {};
  };
  // The order is fixed: the code is requested before it is used, and the login's token authorises
  // the message.
  await post('/auth/sms/send', { country_code: '86', phone, scene: 'login' });
  const { token } = await post('/auth/sms/login', { country_code: '86', phone, code: TEST_SMS_CODE });
  await post('/chat/messages', { message: text, client_message_id: `other-${Date.now()}` }, token);
}

/** Resolves once the worker is active, i.e. the whole app is in its cache. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // This promise never rejects; it stays pending while no worker becomes active. It is awaited
    // rather than returned because a result of evaluate has to be serialised back to Node.
    await navigator.serviceWorker.ready;
  });
}

describe('the installable web app', () => {
  it('links a valid manifest whose icons load at their stated sizes', async () => {
    const { page, baseUrl } = app;
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await fetch(new URL(manifestHref!, baseUrl));
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: '澄岚',
      short_name: '澄岚',
      lang: 'zh-CN',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFF8EC',
      background_color: '#FFF8EC',
    });
    // The page's bars follow the look shown; the manifest (one colour only) has the light look's.
    expect(await page.locator('meta[name="theme-color"][data-look="light"]').getAttribute('content')).toBe(
      manifest.theme_color,
    );
    expect(await page.locator('meta[name="theme-color"][data-look="dark"]').getAttribute('content')).toBe(
      pageTopByLook.dark,
    );
    // One description, in Chinese, for search results and for the installed app.
    expect(manifest.description).toMatch(/[\u4e00-\u9fff]/);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe(manifest.description);

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const image = await fetch(new URL(icon.src, baseUrl));
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe(icon.type);
      const [width, height] = pngSize(new Uint8Array(await image.arrayBuffer()));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }

    // The worker script must never be kept by the HTTP cache, or updates would stall.
    const worker = await fetch(`${baseUrl}/sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
  });

  it("passes Chromium's installability check, also after a start without the server", async () => {
    // Incognito contexts are never installable, so this one has a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'chenglan-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-component-update', '--disable-sync'],
      viewport: VIEWPORT,
      ...REDUCED_MOTION,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.baseUrl);
      await workerActive(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
          timeout: 10_000,
        })
        .toEqual([]);

      // Offline, the manifest's icons come from the worker's cache, so installation is still offered.
      await app.stopServer();
      try {
        await page.reload();
        await page.locator('.cl-startup, [data-chenglan-shell], .cl-login').first().waitFor();
        await expect
          .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
            timeout: 10_000,
          })
          .toEqual([]);
      } finally {
        await app.startServer();
      }
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('offers "添加到主屏幕" on the profile page while the browser offers installation', async () => {
    const { page } = app;
    await signIn(page);
    await page.getByRole('tab', { name: '我的' }).click();
    const row = page.getByRole('button', { name: '添加到主屏幕' });
    await page.getByText('账户信息').waitFor();
    // The account section was awaited first, so a count of zero means the row is absent and not
    // merely unrendered.
    expect(await row.count()).toBe(0);

    // What Chromium dispatches once the app is installable (headless never shows the real prompt).
    await page.evaluate(() => {
      // An ordinary event given the two members an install offer carries. prompt() leaves a mark
      // on the window, which shows below that the tap called it; userChoice reports acceptance at
      // once.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          (window as unknown as { __prompted: number }).__prompted = 1;
        },
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(offer);
    });
    await row.waitFor();
    await screenshot(page, 'web-app-install-row');
    await row.click();
    expect(await page.evaluate(() => (window as unknown as { __prompted?: number }).__prompted)).toBe(1);
    await row.waitFor({ state: 'detached' });
    // Returns to the chat tab, where the next test looks for the message field.
    await page.getByRole('tab', { name: '对话' }).click();
  });

  it('starts from the cache with the server stopped, showing the kept conversation, and recovers by itself', async () => {
    const { page } = app;
    await page.locator(SHELL_SELECTOR).waitFor();
    await composer(page).send('离线之前的一句话');
    await workerActive(page);

    await app.stopServer();
    await page.reload();
    // The splash with its default texts: /config cannot be reached.
    await page.locator('.cl-startup').getByText('我一直都在').waitFor();
    const banner = page.getByRole('status').filter({ hasText: SERVER_BANNER });
    await banner.waitFor({ timeout: 15_000 });
    // The conversation read before, from the device, marked as not current.
    await page.getByText('离线之前的一句话', { exact: true }).waitFor({ timeout: 15_000 });
    const stale = page.getByText(/^对话刷新失败：/);
    await stale.waitFor();
    expect(await page.getByRole('alert').filter({ hasText: '对话加载失败' }).count()).toBe(0);
    expect(await page.title()).toBe('澄岚');
    await motionSettled(page);
    await screenshot(page, 'web-app-offline-start');

    // Nothing of the API or the media ever went into the worker's caches.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(10);
    expect(cached.filter((url) => /\/api\/|\/media\//.test(new URL(url).pathname))).toEqual([]);

    // Back: meanwhile the conversation moved on elsewhere (another device of the same user).
    await app.startServer();
    await sendFromAnotherDevice(app.baseUrl, '另一台设备上说的话');
    const started = Date.now();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await banner.waitFor({ state: 'hidden', timeout: 5_000 });
    await page.getByText('另一台设备上说的话', { exact: true }).waitFor({ timeout: 5_000 });
    await stale.waitFor({ state: 'detached', timeout: 5_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('starts signed out from the cache too; asking for a code then says the server is away', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: '我的' }).click();
    // The profile tab started offline as well; it loaded by itself when the server came back.
    await page.getByText('账户信息').waitFor({ timeout: 5_000 });
    await signOut(page);
    const phoneField = page.getByLabel('手机号', { exact: true });
    await phoneField.waitFor();
    await app.stopServer();
    await page.reload();
    await phoneField.waitFor({ timeout: 15_000 });
    await phoneField.fill('13800138000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText(SERVER_NOT_REACHED).waitFor({ timeout: 15_000 });
    await app.startServer();
  });
});
