import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../src/core/api_client';
import { ChatMessage } from '../../../src/features/chat/chat_models';
import { speechAudioCacheFileName } from '../../../src/features/chat/voice/speech_cache';
import { SpeechPlaybackController } from '../../../src/features/chat/voice/speech_playback_controller';
import { SpeechSynthesisResult } from '../../../src/features/chat/voice/voice_models';
import { FakeAudioChannel } from '../../fakes/audio_channel';
import { NodeFiles } from '../../fakes/node_files';
import { ControlledSynthesizer } from '../../fakes/speech_synthesizer';
import { until } from './until';

const reply = (id: string, content: string) =>
  new ChatMessage({ id, role: 'assistant', content, createdAt: new Date('2026-03-01T08:00:00Z') });

const longText = `${'一'.repeat(59)}。${'二'.repeat(59)}。${'三'.repeat(10)}`; // three pieces

describe('SpeechPlaybackController', () => {
  let files: NodeFiles;
  let synth: ControlledSynthesizer;
  let channel: FakeAudioChannel;
  let toasts: string[];
  let controller: SpeechPlaybackController;

  const state = (id: string): 'idle' | 'loading' | 'playing' => {
    const s = controller.getSnapshot();
    if (s.activeAudioMessageId !== id) return 'idle';
    return s.loadingAudioMessageId === id ? 'loading' : 'playing';
  };

  beforeEach(() => {
    files = new NodeFiles();
    synth = new ControlledSynthesizer();
    channel = new FakeAudioChannel();
    toasts = [];
    controller = new SpeechPlaybackController({
      synthesizer: synth,
      files,
      audioChannel: channel,
      showToast: (m) => toasts.push(m),
    });
  });
  afterEach(() => files.dispose());

  const answerAll = async (from = 0) => {
    for (let i = from; i < synth.requests.length; i += 1) synth.answer(i);
  };

  it('plays a reply: loading, then playing, then idle when playback ends; the file is cached', async () => {
    const message = reply('a1', '（微笑）你好。今天天气很好。');
    const flow = controller.toggleMessageAudio(message);
    await until(() => synth.requests.length === 1);
    expect(synth.requestedTexts).toEqual(['你好。今天天气很好。']);
    expect(state('a1')).toBe('loading');
    synth.answer(0);
    await until(() => channel.playing);
    expect(state('a1')).toBe('playing');
    const cacheName = speechAudioCacheFileName('你好。今天天气很好。');
    expect(channel.played[0]).toBe(`${files.cachePath}/chenglan_speech_cache/${cacheName}`);
    channel.finishPlayback();
    await flow;
    expect(state('a1')).toBe('idle');
    await until(async () => (await files.names(files.temporaryPath)).length === 0);
  });

  it('merges several pieces before playing', async () => {
    const flow = controller.toggleMessageAudio(reply('a1', longText));
    await until(() => synth.requests.length === 3);
    await answerAll();
    await until(() => channel.playing);
    expect(Array.from(await files.read(channel.played[0]))).toEqual([
      0xff, 0xfb, 0x90, 0, 0xff, 0xfb, 0x90, 1, 0xff, 0xfb, 0x90, 2,
    ]);
    channel.finishPlayback();
    await flow;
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
    const unsubscribe = controller.subscribe(() => states.push(state('a1')));
    const second = controller.toggleMessageAudio(message);
    await until(() => channel.playing);
    expect(synth.requests.length).toBe(1);
    expect(state('a1')).toBe('playing');
    channel.finishPlayback();
    await second;
    unsubscribe();
    expect(states).toEqual(['loading', 'playing', 'idle']);
  });

  it('tapping a second message stops the first and plays the second', async () => {
    const first = controller.toggleMessageAudio(reply('a1', '第一条。'));
    await until(() => synth.requests.length === 1);
    synth.answer(0);
    await until(() => channel.playing);

    const second = controller.toggleMessageAudio(reply('a2', '第二条。'));
    await first;
    expect(state('a1')).toBe('idle');
    await until(() => synth.requests.length === 2);
    expect(state('a2')).toBe('loading');
    synth.answer(1);
    await until(() => channel.playing);
    expect(state('a2')).toBe('playing');
    expect(channel.calls).toEqual(['stop', 'play', 'stop', 'play']);
    channel.finishPlayback();
    await second;
  });

  it('tapping a loading message stops it: no play call even when synthesis finishes later', async () => {
    const message = reply('a1', '你好。');
    const flow = controller.toggleMessageAudio(message);
    await until(() => synth.requests.length === 1);
    await controller.toggleMessageAudio(message);
    expect(state('a1')).toBe('idle');
    synth.answer(0);
    await flow;
    expect(channel.calls).toEqual(['stop', 'stop']);
    expect(toasts).toEqual([]);
    await until(async () => (await files.names(files.temporaryPath)).length === 0);
  });

  it('a message of only cues says so and leaves the current playback alone', async () => {
    const first = controller.toggleMessageAudio(reply('a1', '你好。'));
    await until(() => synth.requests.length === 1);
    synth.answer(0);
    await until(() => channel.playing);
    await controller.toggleMessageAudio(reply('a2', '（点头）（微笑）'));
    expect(toasts).toEqual(['这条消息暂时没有可播放的文字']);
    expect(state('a1')).toBe('playing');
    expect(channel.calls).toEqual(['stop', 'play']);
    channel.finishPlayback();
    await first;
  });

  it('one failed request ends the whole playback with its message and plays nothing', async () => {
    const flow = controller.toggleMessageAudio(reply('a1', longText));
    await until(() => synth.requests.length === 3);
    synth.answer(0);
    synth.fail(1, new ApiException('语音合成服务繁忙', 503));
    synth.answer(2);
    await flow;
    expect(toasts).toEqual(['语音合成服务繁忙']);
    expect(channel.calls).toEqual(['stop']);
    expect(state('a1')).toBe('idle');
    await until(async () => (await files.names(files.temporaryPath)).length === 0);
  });

  it.each([
    ['malformed base64', new SpeechSynthesisResult('**', 'mp3')],
    ['empty audio', new SpeechSynthesisResult('', 'mp3')],
  ])('%s reads as bad speech data', async (_name, result) => {
    const flow = controller.toggleMessageAudio(reply('a1', '你好。'));
    await until(() => synth.requests.length === 1);
    synth.answerRaw(0, result);
    await flow;
    expect(toasts).toEqual(['语音数据异常，请稍后重试']);
  });

  it('a file the host cannot play reads as a playback failure', async () => {
    channel.failNextPlay = true;
    const flow = controller.toggleMessageAudio(reply('a1', '你好。'));
    await until(() => synth.requests.length === 1);
    synth.answer(0);
    await flow;
    expect(toasts).toEqual(['语音播放失败，请稍后重试']);
    expect(state('a1')).toBe('idle');
    // The pieces go after a failed playback too.
    await until(async () => (await files.names(files.temporaryPath)).length === 0);
  });

  it('non-MP3 pieces: only the first is played, nothing is cached, the file goes afterwards', async () => {
    const flow = controller.toggleMessageAudio(reply('a1', longText));
    await until(() => synth.requests.length === 3);
    for (let i = 0; i < 3; i += 1) synth.answer(i, Uint8Array.from([0x52, 0x49, 0x46, i]), 'wav');
    await until(() => channel.playing);
    expect(channel.played[0]).toMatch(/chenglan_tts_\d+_0\.wav$/);
    channel.finishPlayback();
    await flow;
    await until(async () => (await files.names(files.temporaryPath)).length === 0);
    expect(await files.names(`${files.cachePath}/chenglan_speech_cache`)).toEqual([]);
  });

  it('when the cache cannot store, the merged file is played from the temporary folder and deleted', async () => {
    files.rename = async () => {
      throw new Error('disk full');
    };
    const flow = controller.toggleMessageAudio(reply('a1', longText));
    await until(() => synth.requests.length === 3);
    await answerAll();
    await until(() => channel.playing);
    expect(channel.played[0]).toMatch(new RegExp(`^${files.temporaryPath}/chenglan_tts_merged_\\d+\\.mp3$`));
    expect(await files.exists(channel.played[0])).toBe(true);
    channel.finishPlayback();
    await flow;
    await until(async () => !(await files.exists(channel.played[0])));
  });

  it('leaving the screen while preparing shows nothing and tells the host to stop', async () => {
    const flow = controller.toggleMessageAudio(reply('a1', '你好。'));
    await until(() => synth.requests.length === 1);
    controller.dispose();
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
    expect(channel.calls).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
