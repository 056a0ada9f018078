import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInModel } from '../fakes/stand_in_model';
import { composer } from './drivers/composer';
import { chatRows } from './drivers/rows';
import { openTab } from './drivers/tabs';
import { motionSettled, screenshot, startApp, type AppHarness } from './harness';
import { signIn } from './sign_in';

// A reply streamed by a model that writes a sentence at a time: it shows as it arrives and, with
// 自动朗读 on, is heard before the model has finished; and a server whose /config says nothing of
// streams gets the request of before.

const SENTENCES = [
  '你好呀，很高兴见到你。',
  '今天的天气很好，阳光暖暖的。',
  '我们可以一起去公园走走。',
  '你最近在忙些什么呢？',
];
const SENTENCE_GAP_MS = 300;

/**
 * The model holds the last sentence until the test has seen and heard the first ones: "before the
 * last" must not depend on how fast a busy machine synthesises.
 */
let releaseLast = () => {};
const lastMayCome = new Promise<void>((resolve) => (releaseLast = resolve));

let model: StandInModel;
let app: AppHarness;
const ttsRequests: string[] = [];
const sendAccepts: string[] = [];

beforeAll(async () => {
  model = await StandInModel.start();
  model.script(async (answer) => {
    for (const [index, sentence] of SENTENCES.entries()) {
      if (index === SENTENCES.length - 1) await lastMayCome;
      else if (index > 0) await new Promise((resolve) => setTimeout(resolve, SENTENCE_GAP_MS));
      if (answer.abandoned()) return;
      answer.write(sentence);
    }
    answer.end();
  });
  app = await startApp({ settings: { llmBaseUrl: model.baseUrl, llmModel: 'stand-in' } });
  app.page.on('request', (request) => {
    const url = request.url();
    if (url.endsWith('/api/app/v1/voice/tts')) ttsRequests.push(request.postData() ?? '');
    if (url.endsWith('/api/app/v1/chat/messages') && request.method() === 'POST')
      sendAccepts.push(request.headers()['accept'] ?? '');
  });
  await signIn(app.page);
}, 60_000);

afterAll(async () => {
  releaseLast();
  await app?.close();
  await model?.close();
});

/** What the channel's audio element is doing. */
const audio = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLAudioElement>('audio[data-channel]');
    return element === null
      ? null
      : {
          playing: !element.paused && element.currentTime > 0,
          time: element.currentTime,
          rate: element.playbackRate,
          pitchKept: element.preservesPitch,
        };
  });

describe('a streamed reply', () => {
  it('shows its first sentence well before its last and, read aloud by itself at 1.5×, sounds before it is done', async () => {
    const { page } = app;
    await openTab(page, '我的');
    const autoRead = page.getByRole('switch', { name: '自动朗读' });
    expect(await autoRead.getAttribute('aria-checked')).toBe('false');
    await autoRead.click();
    expect(await autoRead.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('radio', { name: '1.5×' }).click();
    expect(await page.getByRole('radio', { name: '1.5×' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: '澄岚' }).getAttribute('aria-checked')).toBe('true');
    await motionSettled(page);
    await screenshot(page, 'speech_settings');
    await openTab(page, '对话');

    const rows = chatRows(page);
    await composer(page).field.fill('给我讲讲今天吧');
    await composer(page).sendButton.click();
    const arriving = rows.arriving;
    await arriving.getByText(SENTENCES[0]!, { exact: false }).waitFor({ timeout: 15_000 });
    // The first sentence is there while the model has yet to write the last.
    expect(await arriving.innerText()).not.toContain(SENTENCES.at(-1));
    await screenshot(page, 'reply_arriving');
    // Heard while the reply is still arriving, at the chosen speed with its pitch kept.
    await expect.poll(async () => (await audio(page))?.playing ?? false, { timeout: 15_000 }).toBe(true);
    expect(await arriving.count()).toBe(1);
    expect(await audio(page)).toMatchObject({ rate: 1.5, pitchKept: true });
    expect(sendAccepts.at(-1)).toBe('text/event-stream');
    releaseLast();

    // Whole and stored: the row takes the stored reply's place, and the control follows the sound.
    await arriving.waitFor({ state: 'detached', timeout: 30_000 });
    const reply = rows.assistant.last();
    expect(await reply.innerText()).toContain(SENTENCES.join(''));
    const control = reply.locator('.voice-play');
    // It reads to its end; played again, it comes from the device's cache, without synthesis.
    await expect.poll(() => control.getAttribute('data-state'), { timeout: 45_000 }).toBe('idle');
    const synthesised = ttsRequests.length;
    expect(synthesised).toBeGreaterThan(1);
    await control.click();
    await expect.poll(() => control.getAttribute('data-state'), { timeout: 10_000 }).toBe('playing');
    await expect.poll(async () => (await audio(page))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.2);
    expect(ttsRequests.length).toBe(synthesised);
    await control.click();
    await expect.poll(() => control.getAttribute('data-state')).toBe('idle');
    expect(app.consoleErrors).toEqual([]);
  }, 90_000);

  it('is asked for in JSON, and arrives whole, where /config does not offer the stream', async () => {
    const { page } = app;
    await page.route('**/api/app/v1/config', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: Record<string, unknown> };
      delete body.data['reply_stream'];
      await route.fulfill({ response, json: body });
    });
    await page.reload();
    await composer(page).field.waitFor({ timeout: 15_000 });
    const rows = chatRows(page);
    const before = await rows.assistant.count();
    await composer(page).field.fill('再说一遍吧');
    await composer(page).sendButton.click();
    await rows.assistant.nth(before).waitFor({ timeout: 30_000 });
    expect(await rows.arriving.count()).toBe(0);
    expect(await rows.assistant.nth(before).innerText()).toContain(SENTENCES.join(''));
    expect(sendAccepts.at(-1)).toBe('application/json');
    await page.unroute('**/api/app/v1/config');
  }, 60_000);
});
