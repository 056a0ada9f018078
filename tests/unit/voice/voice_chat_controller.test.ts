/*
 * Drives the whole chat controller over fakes to check how voice features join the chat screen:
 * read-aloud, voice input and disposal. Each test starts with one loaded dialogue, whose messages
 * have the ids 1u and 1a. Repository calls stay pending until the test answers them, so the states
 * in between can be read from the snapshot. Time for measuring a hold comes from a variable that
 * the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, ChatRole } from '../../../src/features/chat/chat_models';
import { VoiceChatController } from '../../../src/features/chat/voice/voice_chat_controller';
import { VoiceRecognitionResult } from '../../../src/features/chat/voice/voice_models';
import { FakeAudioChannel } from '../../fakes/audio_channel';
import { FakeChatList } from '../../fakes/chat_list';
import { dialogue, FakeChatRepository, page } from '../../fakes/chat_repository';
import { FakeClipboard } from '../../fakes/clipboard';
import { NodeFiles } from '../../fakes/node_files';
import { FakeRecorder } from '../../fakes/recorder';
import { ControlledSynthesizer } from '../../fakes/speech_synthesizer';
import { FakeUrlLauncher } from '../../fakes/url_launcher';
import { until } from './until';

class VoiceChatRepository extends FakeChatRepository {
  readonly synth = new ControlledSynthesizer();
  recognized: string[] = [];
  /**
   * Hands the request to the synthesizer, which records it, so a test can wait until a piece has
   * been asked for.
   */
  synthesizeSpeech(text: string) {
    return this.synth.synthesizeSpeech(text);
  }
  async recognizeVoice(audio: string) {
    this.recognized.push(audio);
    return new VoiceRecognitionResult('语音里的话');
  }
  /**
   * An empty list offers no format beyond the recorder's first choice, so recording here relies on
   * the fake recorder supporting that one.
   */
  async recognitionFormats() {
    return [];
  }
}

describe('VoiceChatController', () => {
  let files: NodeFiles;
  let repo: VoiceChatRepository;
  let channel: FakeAudioChannel;
  let recorder: FakeRecorder;
  // Milliseconds behind the injected clock; a test adds to it to make a hold last.
  let now: number;
  let controller: VoiceChatController;

  beforeEach(async () => {
    files = new NodeFiles();
    repo = new VoiceChatRepository();
    channel = new FakeAudioChannel();
    recorder = new FakeRecorder(files);
    now = Date.UTC(2026, 2, 1);
    controller = new VoiceChatController({
      repository: repo,
      list: new FakeChatList(),
      clipboard: new FakeClipboard(),
      urlLauncher: new FakeUrlLauncher(),
      showToast: () => undefined,
      files,
      audioChannel: channel,
      recorder,
      clock: { now: () => new Date(now) },
    });
    controller.start();
    // The first load was requested by start(), so it can be answered only after that call. The
    // messages arrive asynchronously, hence the wait for both of them.
    repo.loads[0].resolve(page([...dialogue(1, '你好', '你好呀。今天过得怎么样？')]));
    await until(() => controller.getSnapshot().messages.length === 2);
  });

  afterEach(() => {
    controller.dispose();
    files.dispose();
  });

  // Reads the snapshot anew at every call, because the controller may replace its messages.
  const reply = () => controller.getSnapshot().messages[1];

  it('mirrors read-aloud state into the screen snapshot, and selection mode stops it', async () => {
    // Not awaited: the synthesis request is left unanswered, so the message stays in its loading
    // state for the checks below.
    void controller.toggleMessageAudio(reply());
    await until(() => repo.synth.requests.length === 1);
    expect(controller.getSnapshot()).toMatchObject({
      activeAudioMessageId: '1a',
      loadingAudioMessageId: '1a',
    });
    controller.enterSelectionMode(reply());
    await until(() => controller.getSnapshot().activeAudioMessageId === null);
    // These two stops are the channel's whole record: no playback was begun, since no audio ever
    // arrived.
    expect(channel.calls).toEqual(['stop', 'stop']);
  });

  it('sends recognised speech through the ordinary send path, keeping the button busy until answered', async () => {
    await controller.voiceInput.handleVoicePressStart();
    expect(controller.getSnapshot().recording).toBe(true);
    // 1500 ms is well above the 450 ms minimum, so the release leads to recognition and not to a
    // dropped press.
    now += 1500;
    // Kept as a promise because it settles only after the reply; awaiting it here would block the
    // test before it could answer the send.
    const ended = controller.voiceInput.handleVoicePressEnd();
    await until(() => repo.sends.length === 1);
    expect(repo.sends[0].args).toBe('语音里的话');
    expect(controller.getSnapshot()).toMatchObject({ recording: false, recognizing: true, sending: true });
    repo.sends[0].resolve(
      new ChatMessage({
        id: '2_assistant',
        role: ChatRole.assistant,
        content: '好的。',
        createdAt: new Date(now),
        dialogueId: '2',
      }),
    );
    await ended;
    expect(controller.getSnapshot()).toMatchObject({ recognizing: false, sending: false });
    expect(controller.getSnapshot().messages.map((m) => m.id)).toEqual(['1u', '1a', '2_user', '2_assistant']);
  });

  it('disposal stops the ticker, then the host, then releases the recorder', async () => {
    await controller.voiceInput.handleVoicePressStart();
    const order: string[] = [];
    const clear = globalThis.clearInterval;
    // The real function still runs after the call is noted, so the ticker is truly cleared. The
    // finally block puts the global back even if dispose throws.
    globalThis.clearInterval = ((id: Parameters<typeof clearInterval>[0]) => {
      order.push('ticker');
      clear(id);
    }) as typeof clearInterval;
    const stop = channel.stop.bind(channel);
    // The comma expression notes the call and still returns the result of the real stop.
    channel.stop = () => (order.push('stop'), stop());
    const release = recorder.release.bind(recorder);
    recorder.release = () => (order.push('release'), release());
    try {
      // The afterEach hook disposes the same controller again, so a second call has to be
      // harmless.
      controller.dispose();
    } finally {
      globalThis.clearInterval = clear;
    }
    expect(order).toEqual(['ticker', 'stop', 'release']);
    expect(controller.voiceInput.recordingTicker).toBeNull();
  });
});
