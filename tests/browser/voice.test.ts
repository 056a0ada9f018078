/*
 * Drives the chat screen's read-aloud and hold-to-talk controls in a real browser, on one page
 * that is started and signed in once. The tests build on each other: the first sends the message
 * whose reply the next two play again, by then from the device cache. A request listener on the
 * page gathers synthesis requests, which the first test expects to exist and the second expects
 * not to grow. Patches put on browser objects stay in that page, so later tests run with them.
 * Each test skips itself when the chat screen has no voice button.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composer } from './drivers/composer';
import { chatRows } from './drivers/rows';
import { expectNothingWithin, motionSettled, screenshot, startApp, type AppHarness } from './harness';
import { signIn } from './sign_in';

let app: AppHarness;
/**
 * Grows over the whole run and is never cleared, so the replay test compares against a length
 * taken beforehand.
 */
const ttsRequests: string[] = [];

beforeAll(async () => {
  app = await startApp();
  app.page.on('request', (request) => {
    if (request.url().endsWith('/api/app/v1/voice/tts')) ttsRequests.push(request.postData() ?? '');
  });
  await signIn(app.page);
});

afterAll(async () => {
  await app?.close();
});

/**
 * A locator is resolved again at each use, so this follows whichever assistant row is last;
 * sending another message moves it to the new reply.
 */
const playControl = (page: Page) => chatRows(page).assistant.last().locator('.voice-play');
const sendAndWaitForReply = (page: Page, text: string) => composer(page).send(text);

/** Whether the chat screen carries the voice controls (they are wired in with the chat screen). */
async function voiceWired(page: Page): Promise<boolean> {
  // count() does not wait. Without the composer as a sign that the screen is up, a slow render
  // would count 0 and skip the test.
  await composer(page).field.waitFor();
  return (await page.locator('[data-testid="voice-button"]').count()) > 0;
}

/**
 * Answers -1 when there is no audio element, which keeps that case apart from a position of 0.
 */
const audioTime = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-channel]')?.currentTime ?? -1);

describe('read-aloud', () => {
  it('reads a reply aloud: loading, then playing while the audio advances, and a second tap stops it', async (ctx) => {
    const { page } = app;
    if (!(await voiceWired(page))) ctx.skip();
    await sendAndWaitForReply(page, '给我讲一句话吧');
    const control = playControl(page);
    expect(await control.innerText()).toContain('听');
    expect(await control.getAttribute('title')).toBe('播放语音');

    await control.click();
    await expect.poll(() => control.getAttribute('data-state'), { timeout: 5_000 }).not.toBe('idle');
    // Loading can be over before this second read, so either state is accepted.
    const firstState = await control.getAttribute('data-state');
    expect(['loading', 'playing']).toContain(firstState);
    expect(await control.getAttribute('title')).toBe('停止播放');
    await expect.poll(() => control.getAttribute('data-state'), { timeout: 30_000 }).toBe('playing');
    await screenshot(page, 'voice_playing');
    const start = await audioTime(page);
    // With no element at first, start is -1 and the bound becomes 0 + 0.2, not -0.8, which a stuck
    // position of 0 would pass. A start of 1.5 needs more than 1.7.
    await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(Math.max(start, 0) + 0.2);
    expect(ttsRequests.length).toBeGreaterThan(0);

    await control.click();
    await expect.poll(() => control.getAttribute('data-state')).toBe('idle');
    expect(await control.innerText()).toContain('听');
    expect(app.consoleErrors).toEqual([]);
  });

  it('plays the same reply again from the device cache, without a synthesis request', async (ctx) => {
    const { page } = app;
    if (!(await voiceWired(page))) ctx.skip();
    const before = ttsRequests.length;
    const control = playControl(page);
    await control.click();
    await expect.poll(() => control.getAttribute('data-state'), { timeout: 5_000 }).toBe('playing');
    await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(0.2);
    await control.click();
    await expect.poll(() => control.getAttribute('data-state')).toBe('idle');
    expect(ttsRequests.length).toBe(before);
  });
});

/** From now on every file read from IndexedDB answers `ms` late. */
const slowFileReads = (page: Page, ms: number) =>
  page.evaluate((delay) => {
    // The native method is kept and called with the store as its receiver. The replacement lasts
    // until the page loads a new document.
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
      const request = get.call(this, query);
      if (this.name !== 'files') return request;
      const add = request.addEventListener.bind(request);
      // Shadows the method on this one request, so only listeners added through addEventListener
      // are delayed; an onsuccess handler would still run on time.
      request.addEventListener = ((type: string, listener: EventListener, options?: unknown) => {
        if (type !== 'success') return add(type, listener, options as AddEventListenerOptions);
        // The result stays readable on the request after the delay, but its transaction may have
        // finished by then, so a listener that issues further requests on it would fail. The
        // wrapper also means removeEventListener with the original listener removes nothing.
        add(type, (event) => setTimeout(() => listener.call(request, event), delay), options as boolean);
      }) as typeof request.addEventListener;
      return request;
    };
  }, ms);

describe('read-aloud stop race', () => {
  it('a stop tapped while the file is still read keeps the audio silent', async (ctx) => {
    const { page } = app;
    if (!(await voiceWired(page))) ctx.skip();
    // The reply is in the device cache by now; its read is the last step before the sound.
    await slowFileReads(page, 700);
    const control = playControl(page);
    await control.click();
    await expect.poll(() => control.getAttribute('data-state'), { timeout: 10_000 }).toBe('playing');
    // This tap has to land within the 700 ms for which the read is held back.
    await control.click();
    await expect.poll(() => control.getAttribute('data-state')).toBe('idle');
    // Stopped stays stopped: the slowed read that was on its way must not start the sound after all.
    await expectNothingWithin(1500, 'the stopped read-aloud started playing', async () =>
      page.evaluate(() => {
        // A missing element counts as silence. The 1500 ms watch outlasts the 700 ms delay, so a
        // late answer falls inside it.
        const element = document.querySelector<HTMLAudioElement>('audio[data-channel]');
        return element !== null && !element.paused;
      }),
    );
    expect(await control.getAttribute('data-state')).toBe('idle');
    // One evaluate call takes all three values at the same moment.
    const audio = await page.evaluate(() => {
      const element = document.querySelector<HTMLAudioElement>('audio[data-channel]');
      return element === null
        ? null
        : { paused: element.paused, src: element.getAttribute('src'), time: element.currentTime };
    });
    // getAttribute gives null only when src is absent, so an empty src would fail here.
    if (audio !== null) expect(audio).toEqual({ paused: true, src: null, time: 0 });
    expect(app.consoleErrors).toEqual([]);
  });
});

describe('voice input without a recogniser', () => {
  it('says so at the touch, and records nothing', async (ctx) => {
    const { page } = app;
    if (!(await voiceWired(page))) ctx.skip();
    const button = page.getByRole('button', { name: '按住录音' });
    await button.waitFor();
    // Snack bars float over the lower part of the screen; wait until none covers the button.
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
    await screenshot(page, 'voice_button_idle');
    await page.evaluate(() => {
      const scope = window as unknown as { microphoneAsked: number };
      scope.microphoneAsked = 0;
      // getUserMedia needs mediaDevices as its receiver; called unbound, it throws.
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints) => {
        scope.microphoneAsked += 1;
        return ask(constraints);
      };
    });
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are separate steps so that the message and the missing recording label are
    // checked while the button is still held.
    await page.mouse.down();
    // This server has no recognition service configured, and /config says so.
    await page.getByText('语音识别服务未配置').waitFor({ timeout: 5_000 });
    expect(await page.getByText(/录音中/).count()).toBe(0);
    await page.mouse.up();
    expect(
      await page.evaluate(() => (window as unknown as { microphoneAsked: number }).microphoneAsked),
    ).toBe(0);
  });
});

/** How far the last row's bottom lies below the voice button's top (positive: covered). */
const coveredByButton = (page: Page) =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('.chat-row');
    // Both rectangles are relative to the viewport and can be subtracted directly: a row ending at
    // 600 with the button starting at 620 gives -20, which is clear. At least one row must exist.
    const last = rows[rows.length - 1]!.getBoundingClientRect();
    const button = document.querySelector('.voice-button__circle')!.getBoundingClientRect();
    return last.bottom - button.top;
  });

describe('the floating voice button', () => {
  it('never covers the last row at the bottom of the list, also while a toast lifts it', async (ctx) => {
    const { page } = app;
    if (!(await voiceWired(page))) ctx.skip();
    await sendAndWaitForReply(page, '给我讲一个长一点的故事吧，越长越好');
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
    // Rectangles read during an animation would give a passing position, so motion has to end
    // before measuring.
    await motionSettled(page);
    expect(await coveredByButton(page)).toBeLessThanOrEqual(0);

    // A toast: this server cannot recognise speech, which a touch says at once.
    const box = (await page.getByRole('button', { name: '按住录音' }).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The toast must be there before motion is awaited, or the wait could end before the lift
    // begins.
    await page.getByText('语音识别服务未配置').waitFor({ timeout: 15_000 });
    await motionSettled(page);
    await screenshot(page, 'voice-button-over-toast');
    expect(await coveredByButton(page)).toBeLessThanOrEqual(0);
  });
});
