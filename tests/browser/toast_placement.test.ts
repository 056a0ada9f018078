import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composer } from './drivers/composer';
import { chatRows } from './drivers/rows';
import { startApp, type AppHarness } from './harness';
import { signIn } from './sign_in';

// With the toasts' own motion on: a toast must keep clear while it comes and goes, too.
let app: AppHarness;

beforeAll(async () => {
  app = await startApp({ reducedMotion: 'no-preference' });
});

afterAll(async () => {
  await app?.close();
});

interface ToastWatch {
  /** Every toast text seen on screen before the signed-in shell showed. */
  readonly seen: string[];
  /** Every toast text seen on screen while the shell showed. */
  readonly seenInShell: string[];
  /** Frames in which a toast lay over the composer, the send button or the navigation. */
  readonly overlaps: string[];
  /** What each press in the shell landed on. */
  readonly presses: string[];
  stop: boolean;
}

/**
 * Watches every frame from now on: each toast's box (whatever its motion) against the composer's
 * field, the send button and the bottom navigation, where those are on screen.
 */
async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watch = {
      seen: [] as string[],
      seenInShell: [] as string[],
      overlaps: [] as string[],
      presses: [] as string[],
      stop: false,
    };
    (window as unknown as { toastWatch: typeof watch }).toastWatch = watch;
    const targets: ReadonlyArray<readonly [string, string]> = [
      ['the composer', '.chat-composer__field'],
      ['the send button', '.chat-composer__send'],
      ['the navigation', 'nav.cl-nav'],
    ];
    const frame = () => {
      if (watch.stop) return;
      for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
        if (getComputedStyle(toast).visibility === 'hidden') continue;
        const text = (toast.textContent ?? '').trim();
        const seen =
          document.querySelector('[data-chenglan-shell]') === null ? watch.seen : watch.seenInShell;
        if (!seen.includes(text)) seen.push(text);
        const a = toast.getBoundingClientRect();
        for (const [name, selector] of targets) {
          const element = document.querySelector(selector);
          if (element === null) continue;
          const b = element.getBoundingClientRect();
          if (b.width === 0 || b.height === 0) continue;
          if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
            watch.overlaps.push(
              `"${text}" (${Math.round(a.top)}–${Math.round(a.bottom)}) over ${name} (${Math.round(b.top)}–${Math.round(b.bottom)})`,
            );
          }
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    document.addEventListener(
      'pointerdown',
      (event) => {
        if (document.querySelector('[data-chenglan-shell]') === null) return; // the sign-in's own
        const target = event.target instanceof Element ? event.target : null;
        const on = targets.find(([, selector]) => target?.closest(selector))?.[0] ?? target?.tagName ?? '';
        watch.presses.push(on);
      },
      true,
    );
  });
}

async function stopWatching(page: Page): Promise<ToastWatch> {
  return page.evaluate(() => {
    const watch = (window as unknown as { toastWatch: ToastWatch }).toastWatch;
    watch.stop = true;
    return watch;
  });
}

/** A finger's tap in the middle of the element, wherever it is: whatever lies on top gets it. */
async function tapAt(page: Page, element: Locator): Promise<void> {
  const box = (await element.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const toast = (page: Page, text: string | RegExp) => page.locator('[data-sonner-toast]', { hasText: text });

describe('toasts', () => {
  it('never lie over the composer, the send button or the navigation: on sign-in and in the chat', async () => {
    const { page } = app;
    await page.getByLabel('手机号', { exact: true }).waitFor({ timeout: 15_000 });
    await watchToasts(page);
    // "验证码已发送" is still showing when the sign-in ends, and the user taps the composer at once.
    await signIn(page, '13900139000', async () => {
      // On a busy machine the sign-in may outrun the toast's first frame: make sure it showed.
      await page.waitForFunction(() =>
        (window as unknown as { toastWatch: ToastWatch }).toastWatch.seen.includes('验证码已发送'),
      );
    });
    const { field, sendButton } = composer(page);
    await field.waitFor();
    await tapAt(page, field);
    await page.keyboard.type('刚登录就说一句');
    await tapAt(page, sendButton);
    await chatRows(page).user.filter({ hasText: '刚登录就说一句' }).waitFor();

    // A toast raised in the chat: the user goes on typing and sends while it shows.
    await chatRows(page).assistant.first().waitFor({ timeout: 15_000 });
    await page.evaluate((value) => navigator.clipboard.writeText(value), '长'.repeat(3001));
    await tapAt(page, field);
    await page.keyboard.press('ControlOrMeta+V');
    const limit = toast(page, '最多可输入3000字，超出部分未粘贴');
    await limit.waitFor({ timeout: 5_000 });
    await tapAt(page, field);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('还在的时候也能发');
    await tapAt(page, sendButton);
    await chatRows(page).user.filter({ hasText: '还在的时候也能发' }).waitFor();
    await limit.waitFor({ state: 'detached', timeout: 15_000 });

    const watch = await stopWatching(page);
    // The sign-in's toast was on screen until the sign-in, and not one frame after it.
    expect(watch.seen).toContain('验证码已发送');
    expect(watch.seenInShell).toEqual(['最多可输入3000字，超出部分未粘贴']);
    expect(watch.overlaps).toEqual([]);
    // Every press reached what it was aimed at (on a busy machine the toast may be gone by the last
    // ones; the frames above cover its whole time on screen).
    expect(watch.presses).toEqual([
      'the composer',
      'the send button',
      'the composer',
      'the composer',
      'the send button',
    ]);
  });
});
