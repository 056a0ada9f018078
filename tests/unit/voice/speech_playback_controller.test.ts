/*
 * Checks reading replies aloud from the tap to the last sound: the text is cut into pieces, each
 * is synthesized and written to a temporary file, the pieces play in order, and the merged result
 * goes to the cache. The synthesizer and the audio channel are fakes that the test drives, so it
 * decides when an answer arrives and when the sound ends. A flow's promise settles only when its
 * playback is over, so tests keep it, wait with `until` for the step they need, and await it last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../src/core/api_client';
import { Store } from '../../../src/core/store';
import { ChatMessage } from '../../../src/features/chat/chat_models';
import { ReplyText } from '../../../src/features/chat/voice/reply_text';
import { speechAudioCacheFileName } from '../../../src/features/chat/voice/speech_cache';
import { SpeechPlaybackController } from '../../../src/features/chat/voice/speech_playback_controller';
import type { SpeechChoices, SpeechChoicesPort } from '../../../src/features/chat/voice/speech_settings';
import { SpeechSynthesisResult } from '../../../src/features/chat/voice/voice_models';
import { FakeAudioChannel } from '../../fakes/audio_channel';
import { NodeFiles } from '../../fakes/node_files';
import { ControlledSynthesizer } from '../../fakes/speech_synthesizer';
import { until } from './until';

const reply = (id: string, content: string) =>
  new ChatMessage({ id, role: 'assistant', content, createdAt: new Date('2026-03-01T08:00:00Z') });

/**
 * Two sentences of 60 characters each and a tail of 10 without a sentence end.
 */
const longText = `${'一'.repeat(59)}。${'二'.repeat(59)}。${'三'.repeat(10)}`; // three pieces

/** Speed and voice as the profile page would set them. */
class Choices extends Store<SpeechChoices> implements SpeechChoicesPort {
  constructor() {
    // The voice is the same as the default in `cacheFile` below, so tests that change no setting
    // find their file there.
    super({ autoRead: false, rate: 1, voiceType: '502001' });
  }
  choices = () => this.getSnapshot();
  change(patch: Partial<SpeechChoices>) {
    this.set(patch);
  }
}

describe('SpeechPlaybackController', () => {
  let files: NodeFiles;
  let synth: ControlledSynthesizer;
  let channel: FakeAudioChannel;
  let toasts: string[];
  let choices: Choices;
  let controller: SpeechPlaybackController;

  // Reduces the controller's two ids to what one message's button would show. A message that is
  // not the active one is idle, even while another plays; the active one is loading only as long
  // as the loading id names it too.
  const state = (id: string): 'idle' | 'loading' | 'playing' => {
    const s = controller.getSnapshot();
    if (s.activeAudioMessageId !== id) return 'idle';
    return s.loadingAudioMessageId === id ? 'loading' : 'playing';
  };
  const cacheFile = (speech: string, voice = '502001') =>
    `${files.cachePath}/chenglan_speech_cache/${speechAudioCacheFileName(speech, voice)}`;
  const temporaryFiles = () => files.names(files.temporaryPath);

  beforeEach(async () => {
    files = new NodeFiles();
    await files.temporaryDirectory();
    synth = new ControlledSynthesizer();
    channel = new FakeAudioChannel();
    toasts = [];
    choices = new Choices();
    controller = new SpeechPlaybackController({
      synthesizer: synth,
      files,
      audioChannel: channel,
      showToast: (m) => toasts.push(m),
      settings: choices,
    });
  });
  afterEach(() => files.dispose());

  // The length is read again in each round, so a request that starts during the loop is answered
  // as well. Requests that start later are not.
  const answerAll = async (from = 0) => {
    for (let i = from; i < synth.requests.length; i += 1) synth.answer(i);
  };

  it('plays a reply: loading, then playing, then idle when playback ends; the file is cached', async () => {
    const message = reply('a1', '（微笑）你好。今天天气很好。');
    // Not awaited here: the promise stays open until `finishPlayback`, so an await would hang.
    const flow = controller.toggleMessageAudio(message);
    await until(() => synth.requests.length === 1);
    // The cue in brackets is not spoken, and the cache name checked below is built from this
    // cleaned text too.
    expect(synth.requestedTexts).toEqual(['你好。今天天气很好。']);
    expect(state('a1')).toBe('loading');
    synth.answer(0);
    await until(() => channel.playing);
    expect(state('a1')).toBe('playing');
    // The first play uses the temporary piece; it does not wait for the cached file.
    expect(channel.played[0]).toMatch(/chenglan_tts_\d+_0\.mp3$/);
    channel.finishPlayback();
    await flow;
    expect(state('a1')).toBe('idle');
    // The last byte of the fake's audio is the index of the request, which lets the tests see the
    // order of merged pieces.
    expect(Array.from(await files.read(cacheFile('你好。今天天气很好。')))).toEqual([0xff, 0xfb, 0x90, 0]);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('plays the first piece before the later ones are in, and caches all of them merged', async () => {
    const flow = controller.toggleMessageAudio(reply('a1', longText));
    await until(() => synth.requests.length === 3);
    synth.answer(0);
    await until(() => channel.playing);
    expect(channel.played).toHaveLength(1);
    // Answered in reverse on purpose: playback and the merged file must follow the order of the
    // text, not of arrival.
    synth.answer(2);
    synth.answer(1);
    await until(() => channel.played.length === 3);
    // The merged file is stored while the sound still runs, since `finishPlayback` comes only
    // later.
    await until(() => files.exists(cacheFile(longText)));
    expect(Array.from(await files.read(cacheFile(longText)))).toEqual([
      0xff, 0xfb, 0x90, 0, 0xff, 0xfb, 0x90, 1, 0xff, 0xfb, 0x90, 2,
    ]);
    // The pieces stay while they may still be read for the sound.
    expect((await temporaryFiles()).length).toBe(3);
    channel.finishPlayback();
    await flow;
    expect(await temporaryFiles()).toEqual([]);
  });

  it('serves a second play from the cache without any synthesis request', async () => {
    const message = reply('a1', '你好。');
    const first = controller.toggleMessageAudio(message);
    await until(() => synth.requests.length === 1);
    synth.answer(0);
    await until(() => channel.playing);
    channel.finishPlayback();
    await first;

    const states: string[] = [];
    // One entry for each notification, so the final check also proves that no state is announced
    // twice. A cached reply passes through loading as well.
    const unsubscribe = controller.subscribe(() => states.push(state('a1')));
    const second = controller.toggleMessageAudio(message);
    await until(() => channel.playing);
    // Still the one request from the first play.
    expect(synth.requests.length).toBe(1);
    expect(channel.played.at(-1)).toBe(cacheFile('你好。'));
    channel.finishPlayback();
    await second;
    unsubscribe();
    expect(states).toEqual(['loading', 'playing', 'idle']);
  });

  it('plays at the chosen speed, a new speed at once, and asks for and caches by the chosen voice', async () => {
    choices.change({ rate: 1.5, voiceType: '502003' });
    const flow = controller.toggleMessageAudio(reply('a1', '你好。'));
    await until(() => synth.requests.length === 1);
    expect(synth.requests[0]!.voiceType).toBe('502003');
    // The speed is on the channel before any audio has arrived.
    expect(channel.rate).toBe(1.5);
    synth.answer(0);
    await until(() => channel.playing);
    // Changing the choice is enough: the controller listens to the settings and passes the speed
    // on during playback.
    choices.change({ rate: 0.75 });
    expect(channel.rate).toBe(0.75);
    channel.finishPlayback();
    await flow;
    expect(await files.exists(cacheFile('你好。', '502003'))).toBe(true);
    // The voice is part of the file name, so speech in one voice is never served for another.
    expect(await files.exists(cacheFile('你好。'))).toBe(false);
  });

  it('reads a reply as it arrives: each piece once a sentence end closes it, cached once whole', async () => {
    const text = new ReplyText();
    text.append('（轻轻点头）\n你好');
    // The message itself is empty; the words come through `text`, which grows while the flow runs.
    const flow = controller.playMessageAudio(reply('local_1_assistant', ''), text, 'auto');
    // Loading shows although nothing can be requested yet: 你好 has no sentence end.
    await until(() => state('local_1_assistant') === 'loading');
    text.append('呀！今天');
    await until(() => synth.requests.length === 1);
    // The mark ！ closes the first piece. 今天 behind it is held back until its own sentence ends.
    expect(synth.requestedTexts).toEqual(['你好呀！']);
    synth.answer(0);
    await until(() => channel.playing);
    expect(state('local_1_assistant')).toBe('playing');
    text.append('过得怎么样？（笑）');
    // The message gets its lasting id in the middle of playback. The state has to move to the new
    // id without interrupting the sound, or the button would fall back to idle.
    controller.renamed('local_1_assistant', '9_assistant');
    expect(state('9_assistant')).toBe('playing');
    text.complete('（轻轻点头）\n你好呀！今天过得怎么样？（笑）');
    await until(() => synth.requests.length === 2);
    // The cue at the very start was dropped, but one that follows spoken words stays in the text
    // that is sent.
    expect(synth.requestedTexts[1]).toBe('今天过得怎么样？（笑）');
    synth.answer(1);
    await until(() => channel.played.length === 2);
    // The cache name uses the whole speech, equal to the two pieces joined, so a later tap on the
    // finished reply can find it.
    const speech = '你好呀！今天过得怎么样？（笑）';
    await until(() => files.exists(cacheFile(speech)));
    channel.finishPlayback();
    await flow;
    expect(state('9_assistant')).toBe('idle');
  });

  it.each([
    ['breaks off', (text: ReplyText) => text.break(), []],
    ['turns out to say nothing', (text: ReplyText) => text.complete('（点头）'), []],
  ])('a reply read by itself that %s ends in silence', async (_case, end, shown) => {
    const text = new ReplyText();
    const flow = controller.playMessageAudio(reply('r', ''), text, 'auto');
    // An open bracket may still become a cue, so these characters are not spoken and no sound
    // starts before the end is known.
    text.append('（点');
    end(text);
    await flow;
    // Nobody asked for this playback, so it ends without a notice. A tap on a message with nothing
    // to say does show one.
    expect(toasts).toEqual(shown);
    expect(channel.played).toEqual([]);
    expect(state('r')).toBe('idle');
  });

  it('tapping a second message stops the first and plays the second', async () => {
    const first = controller.toggleMessageAudio(reply('a1', '第一条。'));
    await until(() => synth.requests.length === 1);
    synth.answer(0);
    await until(() => channel.playing);

    const second = controller.toggleMessageAudio(reply('a2', '第二条。'));
    // The first flow settles through the second tap alone; its sound was never finished by the
    // channel.
    await first;
    expect(state('a1')).toBe('idle');
    await until(() => synth.requests.length === 2);
    expect(state('a2')).toBe('loading');
    synth.answer(1);
    await until(() => channel.playing);
    expect(state('a2')).toBe('playing');
    // Each start stops the channel first, whether or not something was playing.
    expect(channel.calls).toEqual(['stop', 'play', 'stop', 'play']);
    channel.finishPlayback();
    await second;
  });

  it('tapping a loading message stops it: nothing sounds even when synthesis finishes later', async () => {
    const message = reply('a1', '你好。');
    const flow = controller.toggleMessageAudio(message);
    await until(() => synth.requests.length === 1);
    // This tap ends the playback, so unlike a starting tap it can be awaited at once.
    await controller.toggleMessageAudio(message);
    expect(state('a1')).toBe('idle');
    synth.answer(0);
    await flow;
    expect(channel.played).toEqual([]);
    expect(toasts).toEqual([]);
    // The late answer must not leave a file behind either.
    await until(async () => (await temporaryFiles()).length === 0);
  });

  it('a message of only cues says so and leaves the current playback alone', async () => {
    const first = controller.toggleMessageAudio(reply('a1', '你好。'));
    await until(() => synth.requests.length === 1);
    synth.answer(0);
    await until(() => channel.playing);
    await controller.toggleMessageAudio(reply('a2', '（点头）（微笑）'));
    expect(toasts).toEqual(['这条消息暂时没有可播放的文字']);
    expect(state('a1')).toBe('playing');
    // No second stop: the text is checked before the running playback is touched.
    expect(channel.calls).toEqual(['stop', 'play']);
    channel.finishPlayback();
    await first;
  });

  it('one failed request ends the whole playback with its message, and caches nothing', async () => {
    const flow = controller.toggleMessageAudio(reply('a1', longText));
    await until(() => synth.requests.length === 3);
    synth.answer(0);
    await until(() => channel.playing);
    // The first piece is already sounding at this point. A reply with a hole in it is not played
    // on, and the third piece, though answered, is dropped.
    synth.fail(1, new ApiException('语音合成服务繁忙', 503));
    synth.answer(2);
    await flow;
    // The text of an `ApiException` reaches the user as it is; the tests below show fixed messages
    // for other failures.
    expect(toasts).toEqual(['语音合成服务繁忙']);
    expect(state('a1')).toBe('idle');
    await until(async () => (await temporaryFiles()).length === 0);
    expect(await files.exists(cacheFile(longText))).toBe(false);
  });

  it.each([
    ['malformed base64', new SpeechSynthesisResult('**', 'mp3')],
    ['empty audio', new SpeechSynthesisResult('', 'mp3')],
  ])('%s reads as bad speech data', async (_name, result) => {
    const flow = controller.toggleMessageAudio(reply('a1', '你好。'));
    await until(() => synth.requests.length === 1);
    // `answerRaw` hands over the result as given, so the controller has to decode the broken audio
    // itself.
    synth.answerRaw(0, result);
    await flow;
    expect(toasts).toEqual(['语音数据异常，请稍后重试']);
  });

  it('a file the host cannot play reads as a playback failure', async () => {
    // Set before the tap, as the play follows the answer without another chance to step in.
    channel.failNextPlay = true;
    const flow = controller.toggleMessageAudio(reply('a1', '你好。'));
    await until(() => synth.requests.length === 1);
    synth.answer(0);
    await flow;
    expect(toasts).toEqual(['语音播放失败，请稍后重试']);
    expect(state('a1')).toBe('idle');
    // The pieces go after a failed playback too.
    await until(async () => (await temporaryFiles()).length === 0);
  });

  it('non-MP3 pieces: only the first is played, nothing is cached, the files go afterwards', async () => {
    const flow = controller.toggleMessageAudio(reply('a1', longText));
    await until(() => synth.requests.length === 3);
    for (let i = 0; i < 3; i += 1) synth.answer(i, Uint8Array.from([0x52, 0x49, 0x46, i]), 'wav');
    await until(() => channel.playing);
    // Only MP3 frames can be joined end to end, so the other two pieces are left out of both
    // playback and cache.
    expect(channel.played).toEqual([expect.stringMatching(/chenglan_tts_\d+_0\.wav$/)]);
    channel.finishPlayback();
    await flow;
    await until(async () => (await temporaryFiles()).length === 0);
    expect(await files.names(`${files.cachePath}/chenglan_speech_cache`)).toEqual([]);
  });

  it('when the cache cannot store, the pieces play from the temporary folder and go afterwards', async () => {
    // Storing moves the merged file by a rename, so this makes the last step fail after synthesis
    // and merging have worked. The override needs no reset, because each test gets a new `files`.
    files.rename = async () => {
      throw new Error('disk full');
    };
    const flow = controller.toggleMessageAudio(reply('a1', longText));
    await until(() => synth.requests.length === 3);
    await answerAll();
    await until(() => channel.played.length === 3);
    channel.finishPlayback();
    await flow;
    expect(await temporaryFiles()).toEqual([]);
    expect(await files.names(`${files.cachePath}/chenglan_speech_cache`)).toEqual([]);
  });

  it('leaving the screen while preparing shows nothing and tells the host to stop', async () => {
    const flow = controller.toggleMessageAudio(reply('a1', '你好。'));
    await until(() => synth.requests.length === 1);
    controller.dispose();
    // One stop comes from the start of the flow and one from `dispose`. The failure that follows
    // adds neither a stop nor a notice.
    expect(channel.calls).toEqual(['stop', 'stop']);
    synth.fail(0, new ApiException('网络连接超时，请稍后重试'));
    await flow;
    expect(toasts).toEqual([]);
    expect(channel.calls).toEqual(['stop', 'stop']);
  });

  it('user messages have nothing to play', async () => {
    await controller.toggleMessageAudio(
      new ChatMessage({ id: 'u1', role: 'user', content: '你好', createdAt: new Date() }),
    );
    // Not even a stop: the role is checked before the channel is used, so a tap here cannot
    // silence a reply.
    expect(channel.calls).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
