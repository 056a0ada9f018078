/*
 * Drives a hands-free call through a test chat, with the microphone, recognition, replies,
 * synthesis and playback all stepped by the test. Speech and a pause produce a pending
 * recognition, its text becomes a send in `chat.repo`, the reply's text goes to the synthesizer
 * and the audio channel, and the end of playback brings the call back to listening. `open` must
 * run before `inCall`, because it fills the variables that the helpers share. Steps that finish on
 * their own time are awaited with `until`, while effects that must be immediate are asserted
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../src/core/api_client';
import type { ChatController } from '../../../src/features/chat/chat_controller';
import { ChatMessage, ChatRole } from '../../../src/features/chat/chat_models';
import { turnLimitMs } from '../../../src/features/chat/voice/call_turns';
import { SpeechSettings } from '../../../src/features/chat/voice/speech_settings';
import { messageNotHeard } from '../../../src/features/chat/voice/voice_call_controller';
import {
  messageMicrophoneRefused,
  messageRecordingTooLong,
} from '../../../src/features/chat/voice/voice_input_controller';
import { VoiceRecognitionResult } from '../../../src/features/chat/voice/voice_models';
import type { RecognitionSupport } from '../../../src/features/chat/voice/voice_repository';
import type { RecordingFormat } from '../../../src/platform/recorder';
import { FakeAudioChannel } from '../../fakes/audio_channel';
import { FakeCallDevice, FakeCallMicrophone } from '../../fakes/call_microphone';
import { dialogue, page } from '../../fakes/chat_repository';
import { NodeFiles } from '../../fakes/node_files';
import { FakeRecorder } from '../../fakes/recorder';
import { ControlledSynthesizer } from '../../fakes/speech_synthesizer';
import { TestChat } from '../../fakes/test_chat';
import { until } from './until';

/**
 * One recognition request held open, so that the call can be observed between the end of a turn
 * and its text.
 */
interface PendingRecognition {
  readonly format: RecordingFormat;
  resolve(text: string): void;
  reject(error: unknown): void;
}

/** Recognition the test answers turn by turn; /config as `support` says. */
class CallVoiceRepository {
  readonly synth = new ControlledSynthesizer();
  /**
   * In order of request; `sayTurn` relies on this when it takes the last one.
   */
  readonly recognitions: PendingRecognition[] = [];
  /**
   * m4a is not in this list, yet the first test's turn is recorded as m4a: that format is used
   * without being listed, and the list matters for the others.
   */
  support: RecognitionSupport = { available: true, formats: ['ogg', 'webm'] };
  synthesizeSpeech(text: string, voiceType?: string) {
    return this.synth.synthesizeSpeech(text, voiceType);
  }
  recognizeVoice(_audio: string, format: RecordingFormat) {
    // The promise's settle functions go into the list, so the call stays in 'recognizing' until
    // the test uses one of them. `resolve` takes plain text and wraps it in the result type.
    return new Promise<VoiceRecognitionResult>((resolve, reject) =>
      this.recognitions.push({
        format,
        resolve: (text) => resolve(new VoiceRecognitionResult(text)),
        reject,
      }),
    );
  }
  async recognitionSupport() {
    return this.support;
  }
}

describe('a hands-free call', () => {
  let files: NodeFiles;
  let voice: CallVoiceRepository;
  let microphone: FakeCallMicrophone;
  let device: FakeCallDevice;
  let channel: FakeAudioChannel;
  let chat: TestChat;
  let controller: ChatController;
  let now: number;

  // Builds a chat with a call and answers its first page load. `setUp` runs once the fakes exist
  // but before the chat is built, so what a test changes there is already in force when the
  // controller first asks what the server and the device can do.
  function open(setUp: (voice: CallVoiceRepository, microphone: FakeCallMicrophone) => void = () => {}) {
    files = new NodeFiles();
    voice = new CallVoiceRepository();
    microphone = new FakeCallMicrophone(files);
    device = new FakeCallDevice();
    channel = new FakeAudioChannel();
    setUp(voice, microphone);
    // Months count from 0, so this is 1 May. The clock adds 1 ms at each reading, giving 1 ms past
    // midnight first and 2 ms next, so no two readings are equal.
    now = Date.UTC(2026, 4, 1);
    chat = new TestChat({
      voice: {
        repository: voice,
        files,
        audioChannel: channel,
        recorder: new FakeRecorder(files),
        clock: { now: () => new Date((now += 1)) },
        // 自动朗读 is off: a call reads its replies all the same.
        settings: new SpeechSettings({ store: null, key: null, features: null }),
        call: { microphone, device },
      },
    });
    controller = chat.controller;
    chat.start();
    // This exchange becomes the entries '1u' and '1a', the two that `inCall` waits for and that
    // the later id lists begin with.
    chat.repo.loads[0]!.resolve(page([...dialogue(1, '你好', '你好呀。')]));
  }

  const call = () => controller.voice!.call!;
  const status = () => call().getSnapshot().status;

  // Begins a call and returns once a turn can be spoken. The promise of `begin` is dropped, and
  // readiness is judged by the status together with a running recording. It can be used again on
  // the same chat after a call has ended.
  async function inCall(): Promise<void> {
    await until(() => call().getSnapshot().offered && chat.entries().length === 2);
    void call().begin();
    await until(() => status() === 'listening' && microphone.recording);
  }

  /** What the user says: speech, then the pause that ends the turn. */
  async function sayTurn(speechMs = 1200): Promise<PendingRecognition> {
    // Counted before speaking, so that the wait below ends with this turn's request and not with
    // an earlier one.
    const before = voice.recognitions.length;
    microphone.speak(speechMs);
    // 800 ms of silence ends a turn, whereas the 500 ms used in the first test does not.
    microphone.pause(800);
    await until(() => voice.recognitions.length === before + 1);
    return voice.recognitions.at(-1)!;
  }

  // A finished exchange as the repository would return it: `stored(2, …)` has dialogue '2' and the
  // ids '2_user' and '2_assistant', which the chat's entries carry from then on.
  const stored = (n: number, user: string, reply: string) => ({
    dialogueId: String(n),
    user: new ChatMessage({ id: `${n}_user`, role: ChatRole.user, content: user, createdAt: new Date(now) }),
    reply: new ChatMessage({
      id: `${n}_assistant`,
      role: ChatRole.assistant,
      content: reply,
      createdAt: new Date(now),
      dialogueId: String(n),
    }),
  });

  afterEach(() => {
    chat.dispose();
    files.dispose();
  });

  describe('once open', () => {
    beforeEach(async () => {
      open();
      await inCall();
    });

    it('sends a turn as a message, reads its reply from the first sentence, then listens again', async () => {
      expect(device.awake).toBe(true);
      microphone.speak(900);
      expect(status()).toBe('hearing');
      // A pause shorter than the turn's end keeps the turn going.
      microphone.pause(500);
      microphone.speak(600);
      // The turn so far is 900 ms of speech, a gap of 500 ms and 600 ms more. With these last 300
      // ms and the closing pause it still makes a single recognition.
      const recognition = await sayTurn(300);
      expect(status()).toBe('recognizing');
      expect(microphone.recording).toBe(false);
      expect(recognition.format).toBe('m4a');
      // The outer spaces are trimmed before the text is sent and shown.
      recognition.resolve('  今天天气怎么样  ');
      await until(() => chat.repo.sends.length === 1);
      expect(chat.repo.sends[0]!.args).toBe('今天天气怎么样');
      expect(chat.entries().at(-1)!.content).toBe('今天天气怎么样');
      expect(status()).toBe('thinking');
      const send = chat.repo.sends[0]!;
      // `onText` delivers the next piece, not the whole text so far. Of '晴天。适合' just '晴天。' is a
      // finished sentence, so that alone is requested while '适合' waits for its ending.
      send.progress.onText!('晴天。适合');
      await until(() => voice.synth.requests.length === 1);
      expect(status()).toBe('speaking');
      expect(voice.synth.requestedTexts).toEqual(['晴天。']);
      voice.synth.answer(0);
      await until(() => channel.playing);
      send.progress.onText!('出门走走。');
      // Storing the reply completes its text, and what had not been read yet goes out as the
      // second request.
      send.resolveStored(stored(2, '今天天气怎么样', '晴天。适合出门走走。'));
      await until(() => voice.synth.requests.length === 2);
      voice.synth.answer(1);
      await until(() => channel.played.length === 2);
      expect(status()).toBe('speaking');
      // Both pieces have reached the channel by now, but the call counts as speaking until
      // playback is reported finished; the microphone records again after that.
      channel.finishPlayback();
      await until(() => status() === 'listening' && microphone.recording);
      expect(chat.ids()).toEqual(['1u', '1a', '2_user', '2_assistant']);
    });

    it('hears nothing while 澄岚 speaks: no recording, no turn', async () => {
      (await sayTurn()).resolve('讲个故事');
      await until(() => chat.repo.sends.length === 1);
      chat.repo.sends[0]!.progress.onText!('从前有座山。');
      await until(() => status() === 'speaking');
      // Taken once speaking has begun. An unchanged count at the end shows that no recording was
      // started and dropped in between, which `recording` being false could not show.
      const recordings = microphone.recordings.length;
      microphone.speak(2000);
      microphone.pause(1000);
      expect(microphone.recording).toBe(false);
      expect(microphone.recordings.length).toBe(recordings);
      expect(voice.recognitions.length).toBe(1);
      expect(status()).toBe('speaking');
    });

    it('forgets speech too short for a turn and keeps listening', async () => {
      // 200 ms is enough to show 'hearing' but not enough for a turn. The pause that follows leads
      // back to 'listening' without a request, and the recording goes on.
      microphone.speak(200);
      expect(status()).toBe('hearing');
      microphone.pause(1000);
      expect(status()).toBe('listening');
      expect(voice.recognitions.length).toBe(0);
      expect(microphone.recording).toBe(true);
    });

    it('ends a turn at the limit, says so, and sends what was said', async () => {
      // No pause follows, so it is the limit, passed by two seconds, that ends this turn.
      microphone.speak(turnLimitMs + 2000);
      await until(() => voice.recognitions.length === 1);
      expect(chat.toasts).toContain(messageRecordingTooLong);
      voice.recognitions[0]!.resolve('很长的一段话');
      await until(() => chat.repo.sends.length === 1);
      expect(chat.repo.sends[0]!.args).toBe('很长的一段话');
    });

    // Blank text and a failed request are treated alike: the same notice, no send, and the call
    // goes on.
    it.each([
      ['an empty text', (turn: PendingRecognition) => turn.resolve('   ')],
      ['a failed request', (turn: PendingRecognition) => turn.reject(new ApiException('网络连接失败'))],
    ])('after %s says it did not hear, and listens again', async (_case, answer) => {
      answer(await sayTurn());
      await until(() => call().getSnapshot().notice === messageNotHeard && microphone.recording);
      expect(status()).toBe('listening');
      expect(chat.repo.sends.length).toBe(0);
      // 100 ms of new sound already clears the notice; it need not grow into a turn.
      microphone.speak(100);
      expect(call().getSnapshot().notice).toBeNull();
    });

    it('a tap while 澄岚 speaks stops her and listens; the next turn waits for the reply before it', async () => {
      (await sayTurn()).resolve('第一句');
      await until(() => chat.repo.sends.length === 1);
      chat.repo.sends[0]!.progress.onText!('好的。我来');
      await until(() => voice.synth.requests.length === 1);
      // The first sentence has been requested but not answered, so this interrupts a reply that is
      // still being prepared for playback.
      call().interrupt();
      await until(() => status() === 'listening' && microphone.recording);
      expect(channel.calls.at(-1)).toBe('stop');
      (await sayTurn()).resolve('第二句');
      // The second text has been recognised but not sent, and the status shows 'thinking' during
      // that wait too.
      await until(() => status() === 'thinking');
      // One message at a time: the first reply is still coming.
      expect(chat.repo.sends.length).toBe(1);
      chat.repo.sends[0]!.progress.onText!('说说。');
      // The end of the first reply is what lets the waiting second message go out.
      chat.repo.sends[0]!.resolveStored(stored(2, '第一句', '好的。我来说说。'));
      await until(() => chat.repo.sends.length === 2);
      expect(chat.repo.sends[1]!.args).toBe('第二句');
      // The interrupted reply is not read on; the second one is.
      chat.repo.sends[1]!.progress.onText!('嗯。');
      await until(() => voice.synth.requestedTexts.includes('嗯。'));
      // '我来说说。', the rest of the first reply, is missing from the list although it arrived after
      // the interruption.
      expect(voice.synth.requestedTexts).toEqual(['好的。', '嗯。']);
      expect(status()).toBe('speaking');
    });

    it('挂断 releases the microphone; a turn still being recognised is not sent, sent turns stay', async () => {
      (await sayTurn()).resolve('记住这句');
      await until(() => chat.repo.sends.length === 1);
      // No `onText` came before this, so the stored reply as a whole is what gets read.
      chat.repo.sends[0]!.resolveStored(stored(2, '记住这句', '记住了。'));
      await until(() => status() === 'speaking' && voice.synth.requests.length === 1);
      voice.synth.answer(0);
      await until(() => channel.playing);
      channel.finishPlayback();
      await until(() => status() === 'listening' && microphone.recording);
      const late = await sayTurn();
      // `end` takes effect at once: the status, the microphone and the device are checked below
      // without a wait.
      call().end();
      expect(status()).toBe('off');
      expect(microphone.isOpen).toBe(false);
      expect(device.awake).toBe(false);
      late.resolve('不该发出');
      microphone.speak(1000);
      microphone.pause(1000);
      // Nothing is meant to happen, so there is no condition to poll for; 20 ms of real time gives
      // an unwanted send the chance to appear.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(chat.repo.sends.length).toBe(1);
      expect(chat.ids()).toEqual(['1u', '1a', '2_user', '2_assistant']);
    });

    it('ends when the page goes to the background, and with the screen', async () => {
      device.interrupt();
      expect(status()).toBe('off');
      expect(microphone.isOpen).toBe(false);
      // An ended call leaves the chat usable, so a second one can begin on it and then be ended by
      // disposal. `afterEach` disposes the same chat again, which it has to bear.
      await inCall();
      chat.dispose();
      expect(microphone.isOpen).toBe(false);
      expect(device.awake).toBe(false);
    });

    it('a reply to a turn sent before 挂断 is not read aloud afterwards', async () => {
      (await sayTurn()).resolve('你好');
      await until(() => chat.repo.sends.length === 1);
      // The message is already on its way, so its reply still enters the chat. Automatic reading
      // is off in these tests, so nothing but the call would have read it.
      call().end();
      chat.repo.sends[0]!.progress.onText!('你好呀。');
      chat.repo.sends[0]!.resolveStored(stored(2, '你好', '你好呀。'));
      await until(() => chat.ids().includes('2_assistant'));
      expect(voice.synth.requests.length).toBe(0);
    });
  });

  // An offer needs recognition on the server and a usable format. In the second case the device
  // has just ogg, which an empty list does not cover; in the third ogg is on both sides.
  it.each([
    ['the server recognises nothing', { available: false, formats: [] }, ['m4a', 'ogg'], false],
    ['the device records no format the server takes', { available: true, formats: [] }, ['ogg'], false],
    ['the server takes the Opus the device records', { available: true, formats: ['ogg'] }, ['ogg'], true],
  ] as const)('is offered only where it can be had: %s', async (_case, support, formats, offered) => {
    open((voice, microphone) => {
      voice.support = support;
      microphone.supported = new Set(formats);
    });
    await until(() => chat.entries().length === 2);
    // The screen's own start asked already; asking again waits for the same answer.
    await call().start();
    expect(call().getSnapshot().offered).toBe(offered);
  });

  it('a refused microphone ends the call at once, saying why', async () => {
    open((_voice, microphone) => (microphone.opening = 'refused'));
    await until(() => call().getSnapshot().offered);
    // A refusal does not reject: `begin` resolves, and the reason arrives as a single toast.
    await call().begin();
    expect(status()).toBe('off');
    expect(chat.toasts).toEqual([messageMicrophoneRefused]);
    expect(device.awake).toBe(false);
  });
});
