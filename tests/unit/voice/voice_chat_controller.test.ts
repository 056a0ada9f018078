/*
 * Runs the chat controller with its voice parts attached and checks where reading aloud, speech
 * input and sending meet. Reply text reaches the synthesizer either because automatic reading is
 * on or because the reply was tapped, and recorded speech becomes an ordinary send. The tests
 * share the fixture from `beforeEach`, which begins with one loaded exchange and automatic reading
 * off. Synthesis, playback and sends stay pending until a test answers them, so the states in
 * between can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, ChatRole } from '../../../src/features/chat/chat_models';
import type { ChatController } from '../../../src/features/chat/chat_controller';
import { VoiceRecognitionResult } from '../../../src/features/chat/voice/voice_models';
import { FakeAudioChannel } from '../../fakes/audio_channel';
import { dialogue, page } from '../../fakes/chat_repository';
import { NodeFiles } from '../../fakes/node_files';
import { FakeRecorder } from '../../fakes/recorder';
import { ControlledSynthesizer } from '../../fakes/speech_synthesizer';
import { TestChat } from '../../fakes/test_chat';
import { until } from './until';
import { isSending } from '../../../src/features/chat/chat_sending';
import { SpeechSettings } from '../../../src/features/chat/voice/speech_settings';

class VoiceRepositoryFake {
  readonly synth = new ControlledSynthesizer();
  recognized: string[] = [];
  synthesizeSpeech(text: string, voiceType?: string) {
    return this.synth.synthesizeSpeech(text, voiceType);
  }
  async recognizeVoice(audio: string) {
    this.recognized.push(audio);
    // The text is the same for whatever audio arrives, so finding it in a send shows that the send
    // came from speech.
    return new VoiceRecognitionResult('语音里的话');
  }
  async recognitionSupport() {
    // An empty list does not prevent recording: the speech test below still reaches 'recording'
    // with the fake recorder's default format.
    return { available: true, formats: [] };
  }
}

describe('the chat screen with voice', () => {
  let files: NodeFiles;
  let voice: VoiceRepositoryFake;
  let chat: TestChat;
  let channel: FakeAudioChannel;
  let recorder: FakeRecorder;
  let now: number;
  let controller: ChatController;
  let settings: SpeechSettings;

  beforeEach(async () => {
    settings = new SpeechSettings({ store: null, key: null, features: null });
    files = new NodeFiles();
    voice = new VoiceRepositoryFake();
    channel = new FakeAudioChannel();
    recorder = new FakeRecorder(files);
    // Months count from 0, so this is 1 March. The clock stands still until a test moves `now`,
    // which is how a press gets its length.
    now = Date.UTC(2026, 2, 1);
    chat = new TestChat({
      voice: {
        repository: voice,
        files,
        audioChannel: channel,
        recorder,
        clock: { now: () => new Date(now) },
        settings,
      },
    });
    controller = chat.controller;
    chat.start();
    chat.repo.loads[0]!.resolve(page([...dialogue(1, '你好', '你好呀。今天过得怎么样？')]));
    await until(() => chat.entries().length === 2);
  });

  afterEach(() => {
    chat.dispose();
    files.dispose();
  });

  // Index 0 is the loaded question and index 1 its answer, '1a'.
  const reply = () => chat.entries()[1]!;
  const playback = () => controller.voice!.playback.getSnapshot();
  const input = () => controller.voice!.input;

  it('reads aloud through its playback part, and selection mode stops it', async () => {
    void controller.toggleMessageAudio(reply());
    await until(() => voice.synth.requests.length === 1);
    expect(playback()).toEqual({ activeAudioMessageId: '1a', loadingAudioMessageId: '1a' });
    controller.selection.enterSelectionMode(reply());
    await until(() => playback().activeAudioMessageId === null);
    // Stopped twice and not played at all, because the synthesis request was left unanswered.
    expect(channel.calls).toEqual(['stop', 'stop']);
  });

  const stored = (content: string) =>
    new ChatMessage({
      id: '2_assistant',
      role: ChatRole.assistant,
      content,
      createdAt: new Date(now),
      dialogueId: '2',
    });

  it('with 自动朗读 on, reads a streamed reply from its first sentence, following it to its stored id', async () => {
    settings.setAutoRead(true);
    void controller.sending.send('你在吗');
    // The send is registered before `send` first yields, so it can be taken here without waiting.
    const send = chat.repo.sends[0]!;
    // '你好呀！' is complete and is requested at once. '今天' is held back and later goes out joined to
    // the next piece, as '今天过得好吗？'.
    send.progress.onText!('你好呀！今天');
    await until(() => voice.synth.requests.length === 1);
    expect(voice.synth.requestedTexts).toEqual(['你好呀！']);
    // The entry has a temporary id while its text arrives; playback has to carry on under the
    // stored one.
    const arriving = chat.entries().at(-1)!.id;
    expect(playback().activeAudioMessageId).toBe(arriving);
    voice.synth.answer(0);
    await until(() => channel.playing);
    send.progress.onText!('过得好吗？');
    send.resolve(stored('你好呀！今天过得好吗？'));
    // The tap further down goes to the stored entry, and it stops the reading because playback has
    // taken over that entry's id.
    await until(() => playback().activeAudioMessageId === '2_assistant');
    await until(() => voice.synth.requests.length === 2);
    expect(voice.synth.requestedTexts[1]).toBe('今天过得好吗？');
    // A tap on its control stops it.
    await controller.toggleMessageAudio(chat.entry('2_assistant'));
    expect(playback().activeAudioMessageId).toBeNull();
  });

  it('reads a reply that came whole by itself only while 自动朗读 is on', async () => {
    const first = controller.sending.send('你在吗');
    chat.repo.sends[0]!.resolve(stored('第一条。'));
    // The first send has to end before the setting changes, so that its reply arrives whole while
    // automatic reading is still off.
    await first;
    settings.setAutoRead(true);
    const second = controller.sending.send('还在吗');
    chat.repo.sends[1]!.resolve(
      new ChatMessage({
        id: '3_assistant',
        role: ChatRole.assistant,
        content: '第二条。',
        createdAt: new Date(now),
      }),
    );
    await second;
    await until(() => voice.synth.requests.length === 1);
    // '第一条。' is not in the list, so turning the setting on does not go back to earlier replies.
    expect(voice.synth.requestedTexts).toEqual(['第二条。']);
    expect(playback().activeAudioMessageId).toBe('3_assistant');
  });

  it('a tap on a reply still arriving reads it as it comes', async () => {
    void controller.sending.send('你在吗');
    chat.repo.sends[0]!.progress.onText!('第一句。第二');
    // Automatic reading is off here, so the tap alone starts this. The unfinished '第二' is not
    // requested.
    void controller.toggleMessageAudio(chat.entries().at(-1)!);
    await until(() => voice.synth.requests.length === 1);
    expect(voice.synth.requestedTexts).toEqual(['第一句。']);
  });

  it('sends recognised speech through the ordinary send path, keeping the button busy until answered', async () => {
    await input().handleVoicePressStart();
    expect(input().getSnapshot().status).toBe('recording');
    // Only the clock moves; 1500 ms is long enough to count as a hold.
    now += 1500;
    // Not awaited yet, since this promise stays open until the reply is resolved below; waiting
    // here would block the test.
    const ended = input().handleVoicePressEnd();
    await until(() => chat.repo.sends.length === 1);
    expect(chat.repo.sends[0]!.args).toBe('语音里的话');
    expect(input().getSnapshot().status).toBe('recognizing');
    expect(isSending(chat.state.sending)).toBe(true);
    chat.repo.sends[0]!.resolve(
      new ChatMessage({
        id: '2_assistant',
        role: ChatRole.assistant,
        content: '好的。',
        createdAt: new Date(now),
        dialogueId: '2',
      }),
    );
    await ended;
    expect(input().getSnapshot().status).toBe('idle');
    expect(isSending(chat.state.sending)).toBe(false);
    // The answer held just the assistant's message of dialogue '2', yet the user's entry ends as
    // '2_user'.
    expect(chat.ids()).toEqual(['1u', '1a', '2_user', '2_assistant']);
  });

  it('disposal stops the ticker, then the host, then releases the recorder', async () => {
    await input().handleVoicePressStart();
    const order: string[] = [];
    // The real functions are kept and still called by their replacements, so disposal does its
    // full work while the order is noted.
    const clear = globalThis.clearInterval;
    globalThis.clearInterval = ((id: Parameters<typeof clearInterval>[0]) => {
      order.push('ticker');
      clear(id);
    }) as typeof clearInterval;
    const stop = channel.stop.bind(channel);
    // The comma expression notes the call and then returns the real method's result, so the caller
    // still gets what it expects.
    channel.stop = () => (order.push('stop'), stop());
    const release = recorder.release.bind(recorder);
    recorder.release = () => (order.push('release'), release());
    try {
      // `afterEach` disposes the same chat again, so disposal has to bear being repeated.
      chat.dispose();
    } finally {
      // Restored even if disposal throws; otherwise later tests would run with the noting version.
      globalThis.clearInterval = clear;
    }
    expect(order).toEqual(['ticker', 'stop', 'release']);
  });
});
