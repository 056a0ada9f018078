/*
 * Runs the app in a real browser under its own response headers and checks that the policy is
 * strict enough and that ordinary use never trips it. Setup attaches its listeners, then loads the
 * page once and keeps the policy header and the console warnings, which the first two tests read.
 * The last test uses the app in that same page, then reads the violations gathered there. That
 * list lives in the page, so a reload during the walk would lose what came before it.
 */
import { Jimp } from 'jimp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composer } from './drivers/composer';
import { chatRows } from './drivers/rows';
import { openTab } from './drivers/tabs';
import { motionSettled, screenshot, startApp, type AppHarness } from './harness';
import { signIn } from './sign_in';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
  readonly sample: string;
}

declare global {
  interface Window {
    /**
     * Optional, because the list is put on the window by the init script in the browser, not by
     * the test process.
     */
    __cspViolations?: Violation[];
  }
}

/**
 * A real encoded JPEG built in memory, so the avatar editor gets bytes it can decode. It is wider
 * than high, not already square.
 */
async function photo(): Promise<Buffer> {
  const image = new Jimp({ width: 640, height: 480, color: 0x3a8fd0ff });
  return image.getBuffer('image/jpeg', { quality: 85 });
}

describe('the content security policy of the app', () => {
  let harness: AppHarness;
  let policy = '';
  const policyWarnings: string[] = [];

  beforeAll(async () => {
    harness = await startApp({ path: null });
    harness.page.on('console', (message) => {
      if (message.text().includes('Permissions-Policy')) policyWarnings.push(message.text());
    });
    // Registered before the first page loads, so nothing the page does goes uncounted.
    await harness.context.addInitScript(() => {
      // An init script runs again in each new document, so the list starts empty after every
      // navigation.
      window.__cspViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.__cspViolations!.push({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          sample: event.sample,
        });
      });
    });
    const response = await harness.page.goto(`${harness.baseUrl}/`);
    policy = response?.headers()['content-security-policy'] ?? '';
  });

  afterAll(async () => {
    await harness?.close();
  });

  const violations = () => harness.page.evaluate(() => window.__cspViolations ?? []);

  it('is sent with the page, without unsafe-eval', () => {
    expect(policy).toContain("default-src 'self'");
    // Our files, and inline scripts only by their hashes (the page has none of its own at present).
    // and WebAssembly compiled from our files (the voice call's detector), never eval of text.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'( 'sha256-[A-Za-z0-9+/]+=*')*;/);
    // The quotes matter: 'wasm-unsafe-eval' has no quote directly before "unsafe", so it does not
    // trip this check.
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it('comes with a Permissions-Policy whose every feature the browser knows', () => {
    expect(policyWarnings).toEqual([]);
  });

  it('lets the app sign in, send, read a reply aloud, edit the profile and pick an avatar, with no violation', async () => {
    const { page } = harness;
    await signIn(page, '13800138123');

    await composer(page).field.fill('你好');
    await composer(page).sendButton.click();
    const reply = chatRows(page).assistant.last();
    await reply.waitFor({ timeout: 15_000 });
    const play = reply.locator('.voice-play');
    await play.click();
    await expect.poll(() => play.getAttribute('data-state'), { timeout: 30_000 }).toBe('playing');
    await play.click();
    await expect.poll(() => play.getAttribute('data-state')).toBe('idle');

    await openTab(page, '我的');
    await page.getByRole('button', { name: '编辑资料' }).click();
    await page.getByRole('heading', { name: '编辑资料' }).waitFor();
    // The wait starts together with the click; begun after it, the chooser's event could already
    // have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '更换', exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photo() });
    await page.locator('.pf-avatar-editor__circle img').waitFor();
    await page.getByRole('button', { name: '保存资料' }).click();
    await page.locator('[data-sonner-toast]', { hasText: '资料已更新' }).waitFor({ timeout: 15_000 });
    // The avatar as the app shows it: loaded from /media under the page's policy.
    const avatar = page.locator('.pf-header img');
    await avatar.waitFor();
    // Gives false while the image loads and 0 when it was blocked or broken, so the poll passes
    // just for a picture that really decoded.
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'csp_profile_with_avatar');

    // A sheet: its library and the scroll lock under it insert their own style elements.
    await page.getByRole('button', { name: '编辑资料' }).click();
    await page.getByRole('button', { name: '更换手机号' }).click();
    const sheet = page.getByRole('dialog', { name: '更换手机号' });
    await sheet.waitFor();
    await motionSettled(page);
    await screenshot(page, 'csp_change_phone_sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Checked last, so the list covers the whole walk above, sheet included.
    expect(await violations()).toEqual([]);
    expect(harness.consoleErrors).toEqual([]);
  });
});
