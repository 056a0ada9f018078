// Hold-to-talk against a server that recognises speech (a local stand-in transcription service):
// from the keyboard, and slid away to cancel. The microphone must be off after every outcome.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatRows } from './drivers/rows';
import { motionSettled, screenshot, startApp, type AppHarness } from './harness';
import { signIn } from './sign_in';
import { startTranscriptionStandIn, type TranscriptionStandIn } from './engines/transcription_stand_in';

const RECOGNISED = '今天天气真好';

let recognizer: TranscriptionStandIn;
let app: AppHarness;

beforeAll(async () => {
  // Started before the app, whose settings need its address.
  recognizer = await startTranscriptionStandIn(RECOGNISED);
  app = await startApp({ settings: { asrBaseUrl: recognizer.baseUrl, asrModel: 'stand-in' }, path: null });
  // Every microphone track the page opens, to see that it is stopped again.
  await app.context.addInitScript(() => {
    // The script runs anew in every document, so a reload starts with an empty list.
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { microphoneTracks: MediaStreamTrack[] }).microphoneTracks = tracks;
    const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      // These are the same track objects the page receives, so their readyState later shows
      // whether the page stopped them.
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
  // An init script only affects documents loaded after it was added, so the page is opened here
  // and not earlier.
  await app.page.goto(app.baseUrl);
  await signIn(app.page);
});

afterAll(async () => {
  await app?.close();
  await recognizer?.close();
});

/** The states of every microphone track opened so far. */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { microphoneTracks: MediaStreamTrack[] }).microphoneTracks.map(
      (track) => track.readyState,
    ),
  );

/**
 * Found by test id because the button's accessible name changes with its state: 按住录音 at rest,
 * 松开发送语音 while held, 松开取消 when slid away.
 */
const voiceButton = (page: Page) => page.locator('[data-testid="voice-button"] button');
const focusedIsVoiceButton = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid="voice-button"]') !== null);

/** No toast covers the button, and it is ready for a press. */
async function buttonReady(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
  // The resting name is back only once an earlier recording has ended.
  await page.getByRole('button', { name: '按住录音' }).waitFor({ timeout: 15_000 });
}

describe('voice input', () => {
  it('from the keyboard: Space held records and its release sends; Escape cancels; focus stays, the microphone goes off', async () => {
    const { page } = app;
    await buttonReady(page);
    await voiceButton(page).focus();

    await page.keyboard.down('Space');
    await page.getByRole('button', { name: '松开发送语音' }).waitFor({ timeout: 5_000 });
    // The pattern needs a first digit from 1 to 9: "0s" does not match, "1s" and "12s" do. Release
    // therefore comes after at least one counted second.
    await page.getByText(/录音中 [1-9]\d*s/).waitFor({ timeout: 10_000 });
    expect(await focusedIsVoiceButton(page)).toBe(true);
    await page.keyboard.up('Space');
    await chatRows(page).user.filter({ hasText: RECOGNISED }).waitFor({ timeout: 15_000 });
    await expect.poll(() => chatRows(page).assistant.count(), { timeout: 15_000 }).toBe(1);
    expect(recognizer.received).toHaveLength(1);
    expect(await focusedIsVoiceButton(page)).toBe(true);
    // Polled because the track may stop a little after the reply. An empty list would pass as
    // well, so the next line proves that a track was opened.
    await expect.poll(() => trackStates(page)).not.toContain('live');
    expect((await trackStates(page)).length).toBeGreaterThan(0);

    // Enter held, then Escape: nothing is sent, and the later release of Enter ends nothing.
    await buttonReady(page);
    await page.keyboard.down('Enter');
    await page.getByText(/录音中 [1-9]\d*s/).waitFor({ timeout: 10_000 });
    // Enter is still down here; its release comes only after the button is back at rest.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '按住录音' }).waitFor({ timeout: 5_000 });
    await page.keyboard.up('Enter');
    await expect.poll(() => trackStates(page)).not.toContain('live');
    // Still the one request from the Space recording, so the cancelled one never reached the
    // recogniser.
    expect(recognizer.received).toHaveLength(1);
    expect(await chatRows(page).user.count()).toBe(1);
    expect(await focusedIsVoiceButton(page)).toBe(true);
  });

  it('slid up past the threshold says "松开取消", and letting go there discards the recording', async () => {
    const { page } = app;
    await buttonReady(page);
    // A count taken here keeps this test independent of how many recordings went before.
    const before = recognizer.received.length;
    const box = (await voiceButton(page).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.getByText(/录音中 [1-9]\d*s/).waitFor({ timeout: 10_000 });
    // Moves up in four steps of 30 pixels, so from y = 700 the page sees 670, 640, 610 and 580,
    // like a drag and not a single jump.
    await page.mouse.move(x, y - 120, { steps: 4 });
    await page.getByRole('status').filter({ hasText: '松开取消' }).waitFor();
    await page.getByRole('button', { name: '松开取消' }).waitFor();
    await motionSettled(page);
    await screenshot(page, 'voice-button-cancel');
    // The mouse stays down through both resizes, so the cancel state is captured at the narrow
    // width before anything is let go.
    await page.setViewportSize({ width: 320, height: 640 });
    await motionSettled(page);
    await screenshot(page, 'voice-button-cancel-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.mouse.up();
    await page.getByRole('button', { name: '按住录音' }).waitFor({ timeout: 5_000 });
    await expect.poll(() => trackStates(page)).not.toContain('live');
    expect(recognizer.received.length).toBe(before);
    // Read once the button is at rest again: a deliberate cancel raises no toast.
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);
  });
});
