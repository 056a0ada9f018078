// A hands-free call with Chromium's fake microphone playing a spoken sentence and a pause in a
// loop, against a local recogniser stand-in and a streaming stand-in model: one tap on 语音通话
// gives turns that are sent and answered aloud with no other tap, and 挂断 stops it all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pacedSentences, StandInModel } from '../fakes/stand_in_model';
import { callAppOptions, writeCallRecording } from '../support/call_recording';
import { axeFindings } from './axe';
import { chatRows } from './drivers/rows';
import { startTranscriptionStandIn, type TranscriptionStandIn } from './engines/transcription_stand_in';
import {
  expectNothingWithin,
  historySettled,
  motionSettled,
  screenshot,
  startApp,
  type AppHarness,
} from './harness';
import { signIn } from './sign_in';

// Nothing of "我" in it: a message about the user also asks the model for memory proposals, and
// this test counts the model's replies.
const RECOGNISED = '今天一起聊聊天吧';
const REPLY = ['好呀。', '你想聊些什么呢？'];
const LONG_SENTENCE = '我们可以慢慢地聊，从早上的天气一直说到晚上的月亮。';

let directory: string;
let recognizer: TranscriptionStandIn;
let model: StandInModel;
let app: AppHarness;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'chenglan-call-'));
  const recording = await writeCallRecording(directory);
  recognizer = await startTranscriptionStandIn(RECOGNISED);
  model = await StandInModel.start();
  // The third reply is long: only a tap ends its reading soon.
  model.script((answer) =>
    pacedSentences(model.answers.length < 3 ? REPLY : Array(12).fill(LONG_SENTENCE), 100)(answer),
  );
  app = await startApp(callAppOptions(recording, { recognizer, model }));
  // Every microphone track the page opens, and every start of the read-aloud's audio.
  await app.context.addInitScript(() => {
    const scope = window as unknown as { microphoneTracks: MediaStreamTrack[]; audioStarts: number };
    scope.microphoneTracks = [];
    scope.audioStarts = 0;
    const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      scope.microphoneTracks.push(...stream.getAudioTracks());
      return stream;
    };
    // Speech only: the app plays a moment of silence at the first tap, to be let play later.
    document.addEventListener(
      'playing',
      (event) => {
        if ((event.target as HTMLMediaElement).duration > 0.05) scope.audioStarts += 1;
      },
      true,
    );
    // The screen's wake lock: what was asked, granted and let go.
    const locks: string[] = [];
    (window as unknown as { wakeLocks: string[] }).wakeLocks = locks;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      locks.push('requested');
      const sentinel = await request(type).catch((error: unknown) => {
        locks.push('refused');
        throw error;
      });
      locks.push('held');
      sentinel.addEventListener('release', () => locks.push('released'));
      return sentinel;
    };
  });
  // Chromium refuses the screen's wake lock to a page without this permission (headless has no prompt).
  const cdp = await app.context.newCDPSession(app.page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'screen-wake-lock' },
    setting: 'granted',
    origin: app.baseUrl,
    browserContextId: targetInfo.browserContextId,
  });
  await app.page.goto(app.baseUrl);
  await signIn(app.page);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await model?.close();
  await recognizer?.close();
  if (directory) rmSync(directory, { recursive: true, force: true });
});

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { microphoneTracks: MediaStreamTrack[] }).microphoneTracks.filter(
        (track) => track.readyState === 'live',
      ).length,
  );
const channelPaused = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-channel]')?.paused ?? true);
const wakeLocks = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLocks: string[] }).wakeLocks);
const audioStarts = (page: Page) =>
  page.evaluate(() => (window as unknown as { audioStarts: number }).audioStarts);

describe('a voice call', () => {
  // A test that failed mid-call leaves no call for the next.
  afterEach(async () => {
    const hangUp = app.page.getByRole('button', { name: '挂断' });
    if ((await hangUp.count()) > 0) await hangUp.click();
  });

  it('one tap gives two turns sent and answered aloud; 挂断 leaves them and sends nothing more', async () => {
    const { page } = app;
    const rows = chatRows(page);
    const callButton = page.getByRole('button', { name: '语音通话' });
    await callButton.waitFor({ timeout: 15_000 });
    await screenshot(page, 'voice-call-button');
    await page.setViewportSize({ width: 320, height: 640 });
    await screenshot(page, 'voice-call-button-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await callButton.click();

    const view = page.getByRole('dialog', { name: '语音通话' });
    await view.waitFor({ timeout: 10_000 });
    const state = view.getByRole('status');
    await state.filter({ hasText: '正在听…' }).waitFor({ timeout: 30_000 });
    await motionSettled(page);
    await screenshot(page, 'voice-call-listening');
    expect(await axeFindings(page)).toEqual([]);
    // The screen stays on for the call.
    await expect.poll(() => wakeLocks(page)).toEqual(['requested', 'held']);

    // The first turn: heard, recognised, sent as a typed message would be, and answered aloud.
    await state.filter({ hasText: '澄岚正在说…' }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'voice-call-speaking');
    await expect.poll(() => rows.user.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => audioStarts(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);

    // The second, with no other tap: the call listened again once the reply had been read out.
    await expect.poll(() => rows.user.count(), { timeout: 45_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => rows.assistant.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => audioStarts(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    for (const answer of model.answers) {
      expect(answer.body.messages.at(-1)).toMatchObject({ role: 'user', content: RECOGNISED });
    }

    // A tap on the view while she speaks (a long reply) stops her, and the call listens again.
    await expect.poll(() => model.answers.length, { timeout: 45_000 }).toBe(3);
    await state.filter({ hasText: '澄岚正在说…' }).waitFor({ timeout: 45_000 });
    await page.setViewportSize({ width: 320, height: 640 });
    await motionSettled(page);
    await screenshot(page, 'voice-call-speaking-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await view.getByRole('heading', { name: '语音通话' }).click();
    await state.filter({ hasText: '正在听…' }).waitFor({ timeout: 8_000 });
    await expect.poll(() => channelPaused(page), { timeout: 8_000 }).toBe(true);

    await view.getByRole('button', { name: '挂断' }).click();
    await view.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => wakeLocks(page)).toEqual(['requested', 'held', 'released']);
    // What was said stays in the conversation, and the loop's next sentence is not sent.
    await page.getByText(RECOGNISED).first().waitFor();
    const sent = recognizer.received.length;
    const users = await rows.user.count();
    await expectNothingWithin(
      4_000,
      'a turn sent after 挂断',
      async () => recognizer.received.length > sent || (await rows.user.count()) > users,
    );
    expect(app.consoleErrors).toEqual([]);
  }, 150_000);

  it.each([
    ['the back gesture', (page: Page) => page.goBack()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('%s ends the call and gives the microphone back', async (how, leave) => {
    const { page } = app;
    await historySettled(page);
    await page.getByRole('button', { name: '语音通话' }).click();
    const view = page.getByRole('dialog', { name: '语音通话' });
    await view.getByRole('status').filter({ hasText: '正在听…' }).waitFor({ timeout: 30_000 });
    // Focus is on 挂断, the view's own control.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('挂断');
    if (how === 'Escape') {
      // The dark look, as the system asks for it.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.look)).toBe('dark');
      await screenshot(page, 'voice-call-dark');
      expect(await axeFindings(page)).toEqual([]);
    }
    await leave(page);
    await view.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toBe(0);
    await page.getByRole('button', { name: '语音通话' }).waitFor();
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
