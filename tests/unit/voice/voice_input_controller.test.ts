/*
 * Exercises hold-to-talk input from the first touch to the text handed to the host, with a fake
 * recorder, a scripted server and temporary files. A press consults the server's support, settles
 * on a format and starts recording; the release stops it, checks its length and size, has it
 * recognised and sends the trimmed text. Time has two parts: `now` feeds the controller's clock
 * and the faked interval drives the seconds counter, so a test moves one or both as needed.
 * `recognized` and `support` are looked up at each call, so a test can replace them after the
 * controller is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../src/core/api_client';
import {
  cancelSlideDistancePx,
  minimumRecordingBytes,
  minimumVoiceDurationMs,
  recordingLimitSeconds,
  recordingTickMs,
  VoiceInputController,
} from '../../../src/features/chat/voice/voice_input_controller';
import { VoiceRecognitionResult } from '../../../src/features/chat/voice/voice_models';
import type { RecognitionSupport } from '../../../src/features/chat/voice/voice_repository';
import { voiceRecordingConfig } from '../../../src/platform/recorder';
import { NodeFiles } from '../../fakes/node_files';
import { FakeRecorder } from '../../fakes/recorder';
import { until } from './until';
import { RECORDING_MAX_BYTES } from '../../../src/shared/limits';

/**
 * The start time is part of the recording's file name, so the expected paths below are built from
 * this value.
 */
const START = new Date('2026-03-01T08:00:00Z').getTime();
/**
 * Written out here and not imported, so a change of wording in the controller makes these tests
 * fail.
 */
const HINT = '请按住说话，松开发送';
/**
 * Used for two different limits, the time limit and the size limit.
 */
const TOO_LONG = '录音太长，请控制在60秒以内';

describe('VoiceInputController', () => {
  let files: NodeFiles;
  let recorder: FakeRecorder;
  let now: number;
  let toasts: string[];
  let sent: string[];
  // What the host reports for a message on its way, whether typed or spoken.
  let sending: boolean;
  /** Sends wait for `finishSend` (the reply); otherwise they end at once. */
  let holdSends: boolean;
  // Null until a held send is waiting. Tests call it once they have seen the text in `sent`.
  let finishSend: (() => void) | null;
  let recognized: () => Promise<VoiceRecognitionResult>;
  let support: () => Promise<RecognitionSupport>;
  let supportReads: number;
  let audioSent: string[];
  let formatsSent: string[];
  let keyboardDismissals: number;
  let controller: VoiceInputController;

  beforeEach(() => {
    // Just the interval is faked. `until` polls with `setTimeout` and measures its deadline with
    // `Date.now`, so adding those to the list would leave it hanging.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    files = new NodeFiles();
    recorder = new FakeRecorder(files);
    now = START;
    toasts = [];
    sent = [];
    sending = false;
    holdSends = false;
    finishSend = null;
    audioSent = [];
    formatsSent = [];
    supportReads = 0;
    support = async () => ({ available: true, formats: ['m4a', 'ogg', 'webm'] });
    keyboardDismissals = 0;
    // The outer spaces show that the text is trimmed: the sends below expect '你好'.
    recognized = async () => new VoiceRecognitionResult(' 你好 ');
    controller = new VoiceInputController({
      recorder,
      files,
      recognizer: {
        recognizeVoice: (audio, format) => {
          audioSent.push(audio);
          formatsSent.push(format);
          return recognized();
        },
        recognitionSupport: () => {
          // Counted before `support` runs, so a replacement that compares `supportReads` with 1
          // recognises the first question.
          supportReads += 1;
          return support();
        },
      },
      host: {
        isSending: () => sending,
        send: async (text) => {
          // Nothing yields between this push and the assignment of `finishSend`, so a test that
          // finds the text in `sent` can end a held send straight away.
          sent.push(text);
          if (!holdSends) return;
          sending = true;
          await new Promise<void>((resolve) => (finishSend = resolve));
          sending = false;
        },
        dismissKeyboard: () => {
          keyboardDismissals += 1;
        },
      },
      showToast: (m) => toasts.push(m),
      clock: { now: () => new Date(now) },
    });
  });

  afterEach(() => {
    // Disposed while the fake timers are still in place, so a running counter is cleared by the
    // same `clearInterval` family that created it.
    controller.dispose();
    vi.useRealTimers();
    files.dispose();
  });

  const temporaryFiles = () => files.names(files.temporaryPath);
  const snapshot = () => controller.getSnapshot();
  const settled = () => until(() => snapshot().status === 'idle');

  /** Holds the button for `holdMs`, with the recorder starting at once. */
  async function hold(holdMs: number): Promise<void> {
    await (
      await release(holdMs)
    ).ended;
  }

  /** Like `hold`, but returns as soon as the button is released: the send path may still run. */
  async function release(holdMs: number): Promise<{ ended: Promise<void> }> {
    await controller.handleVoicePressStart();
    // The clock alone moves here, so the recording's ticks do not run and the seconds counter
    // stays where it was.
    now += holdMs;
    // Wrapped in an object because an async function that returned the promise itself would wait
    // for it, and the caller could not act while the send is pending.
    return { ended: controller.handleVoicePressEnd() };
  }

  /** Time passes: the clock, and the recording's ticks with it. */
  async function wait(ms: number): Promise<void> {
    // The clock moves first, so each tick in the wait already sees the time at its end.
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  }

  // Passes a key on and waits until the button has left 'preparing', so that the next step meets
  // either a recording or an idle button. It cannot be used while a start is held back, because
  // that state would not end.
  const key = async (name: string, phase: 'down' | 'up', repeat = false) => {
    const handled = controller.handleVoiceKey(name, phase, repeat);
    await until(() => snapshot().status !== 'preparing');
    return handled;
  };

  describe('gestures', () => {
    // Each row is a gesture with the exact toasts and sends it must leave. The shared body at the
    // end checks the result and that everything is at rest again.
    it.each<[string, () => Promise<void>, { toasts: string[]; sent: string[] }]>([
      [
        'a tap shorter than the hold threshold asks to hold',
        async () => {
          await controller.handleVoicePressStart();
          await wait(minimumVoiceDurationMs - 1);
          await controller.handleVoicePressEnd();
        },
        { toasts: [HINT], sent: [] },
      ],
      [
        'a hold is recognised and sent',
        async () => {
          await controller.handleVoicePressStart();
          await wait(2000);
          await controller.handleVoicePressEnd();
        },
        { toasts: [], sent: ['你好'] },
      ],
      [
        `sliding up more than ${cancelSlideDistancePx} px and letting go discards it`,
        async () => {
          await controller.handleVoicePressStart();
          await wait(1500);
          controller.handleVoicePressMove(cancelSlideDistancePx + 1);
          expect(snapshot().cancelArmed).toBe(true);
          await controller.handleVoicePressEnd();
        },
        { toasts: [], sent: [] },
      ],
      [
        'sliding up and back down sends after all',
        async () => {
          await controller.handleVoicePressStart();
          controller.handleVoicePressMove(cancelSlideDistancePx + 40);
          await wait(1500);
          // Arming takes more than the distance: one pixel over arms the cancel in the case
          // before, while coming back to exactly the distance disarms it.
          controller.handleVoicePressMove(cancelSlideDistancePx);
          expect(snapshot().cancelArmed).toBe(false);
          await controller.handleVoicePressEnd();
        },
        { toasts: [], sent: ['你好'] },
      ],
      [
        `at ${recordingLimitSeconds} s the recording stops and is sent; the late release ends nothing`,
        async () => {
          await controller.handleVoicePressStart();
          // The limit is reached by ticks: as many as `recordingLimitSeconds`, each
          // `recordingTickMs` long, and the recording stops without a release.
          await wait(recordingLimitSeconds * recordingTickMs);
          await until(() => sent.length === 1);
          await settled();
          await wait(5000);
          // The press ended by itself five seconds earlier, so this release must add neither a
          // second send nor a hint to hold.
          await controller.handleVoicePressEnd();
        },
        { toasts: [TOO_LONG], sent: ['你好'] },
      ],
      [
        `at ${recordingLimitSeconds} s while slid up, it stops and is discarded`,
        async () => {
          await controller.handleVoicePressStart();
          // Armed before the limit and left so, this decides what happens to the recording when
          // the limit stops it. The toast about the length appears even though nothing is sent.
          controller.handleVoicePressMove(cancelSlideDistancePx + 1);
          await wait(recordingLimitSeconds * recordingTickMs);
          await settled();
          await controller.handleVoicePressEnd();
        },
        { toasts: [TOO_LONG], sent: [] },
      ],
      [
        'Space held records, its release sends',
        async () => {
          expect(await key(' ', 'down')).toBe(true);
          expect(snapshot().status).toBe('recording');
          await wait(1500);
          expect(await key(' ', 'down', true)).toBe(true); // the key's repeat starts nothing new
          expect(await key(' ', 'up')).toBe(true);
        },
        { toasts: [], sent: ['你好'] },
      ],
      [
        'Enter held, then Escape, discards it; the later release ends nothing',
        async () => {
          await key('Enter', 'down');
          await wait(1500);
          // Escape is taken here because a key is holding the button; with nothing held it is left
          // alone, as the test after this table shows.
          expect(await key('Escape', 'down')).toBe(true);
          await settled();
          await wait(500);
          await key('Enter', 'up');
        },
        { toasts: [], sent: [] },
      ],
      [
        'only the key that started it, and not the pointer, ends a press from the keyboard',
        async () => {
          await key(' ', 'down');
          await wait(1500);
          await key('Enter', 'up');
          // A release has to match the source of the press. This one says it comes from the
          // pointer while Space started the recording, so it is passed over just as Enter was.
          await controller.handleVoicePressEnd('pointer');
          expect(snapshot().status).toBe('recording');
          await key(' ', 'up');
        },
        { toasts: [], sent: ['你好'] },
      ],
      [
        `a press from the keyboard stops at ${recordingLimitSeconds} s too`,
        async () => {
          await key(' ', 'down');
          // Three seconds past the limit with the key still down; the release that follows must
          // not send a second time.
          await wait(recordingLimitSeconds * recordingTickMs + 3000);
          await until(() => sent.length === 1);
          await key(' ', 'up');
        },
        { toasts: [TOO_LONG], sent: ['你好'] },
      ],
      [
        'the button losing focus while a key holds it counts as the release',
        async () => {
          await key(' ', 'down');
          await wait(1500);
          // The gesture returns without waiting for the result. The shared body's waits for idle
          // and for the expected send cover what is still running.
          controller.handleVoiceBlur();
        },
        { toasts: [], sent: ['你好'] },
      ],
      [
        'a release while the recorder is still starting stops it at once, quietly',
        async () => {
          // Keeps the recorder's start pending until `finishStart`, which holds the button in
          // 'preparing'.
          recorder.holdStart();
          const press = controller.handleVoicePressStart();
          await until(() => recorder.calls.includes('start'));
          expect(snapshot().status).toBe('preparing');
          // A touch of 2000 ms is no tap, so there is no hint even though nothing was recorded.
          // The next case releases after 100 ms in the same state and does get the hint.
          now += 2000;
          await controller.handleVoicePressEnd();
          // A recorder that is still starting is not told to stop. The release is remembered and
          // carried out as soon as the start completes, which is why `stop` comes last below.
          expect(recorder.calls).not.toContain('stop');
          recorder.finishStart();
          await press;
          expect(recorder.calls.at(-1)).toBe('stop');
        },
        { toasts: [], sent: [] },
      ],
      [
        'a tap while the recorder is still starting asks to hold',
        async () => {
          recorder.holdStart();
          const press = controller.handleVoicePressStart();
          await until(() => recorder.calls.includes('start'));
          now += 100;
          await controller.handleVoicePressEnd();
          recorder.finishStart();
          await press;
        },
        { toasts: [HINT], sent: [] },
      ],
      [
        'Escape while the recorder is still starting discards it once started',
        async () => {
          recorder.holdStart();
          // Called directly and not through `key`, which would wait for 'preparing' to end while
          // the start is held back.
          controller.handleVoiceKey(' ', 'down');
          await until(() => recorder.calls.includes('start'));
          now += 1000;
          controller.handleVoiceKey('Escape', 'down');
          recorder.finishStart();
          // The stop comes from the earlier Escape, carried out once the recorder has started; the
          // later release of Space finds the press already over.
          await until(() => recorder.calls.includes('stop'));
          await key(' ', 'up');
        },
        { toasts: [], sent: [] },
      ],
      [
        'a long hold whose recording ran under 450 ms asks to hold',
        async () => {
          recorder.holdStart();
          const press = controller.handleVoicePressStart();
          await until(() => recorder.calls.includes('start'));
          now += 1000; // the recorder is slow to start
          recorder.finishStart();
          await press;
          // The button was held for 1200 ms but the recording ran for 200 ms. The recording's own
          // length decides, so this counts as too short.
          now += 200;
          await controller.handleVoicePressEnd();
        },
        { toasts: [HINT], sent: [] },
      ],
    ])('%s', async (_name, gesture, expected) => {
      await gesture();
      await settled();
      // An idle status can be seen while the gesture's work is still under way, so the expected
      // number of sends is awaited too. Where none is expected this passes at once.
      await until(() => sent.length >= expected.sent.length);
      expect({ toasts, sent }).toEqual(expected);
      expect(snapshot()).toEqual({ status: 'idle', recordingSeconds: 0, cancelArmed: false });
      // Whatever the outcome, the microphone is off and no recording is left behind.
      expect(recorder.microphoneOn).toBe(false);
      // The file may be deleted a little after the button is idle, hence the polling.
      await until(async () => (await temporaryFiles()).length === 0);
    });

    it('keys other than Space, Enter and Escape are not the button’s; Escape is only while held', async () => {
      // False means the key was not taken, and the empty list of calls below shows that the
      // recorder was not touched.
      expect(controller.handleVoiceKey('a', 'down')).toBe(false);
      expect(controller.handleVoiceKey('Tab', 'down')).toBe(false);
      expect(controller.handleVoiceKey('Escape', 'down')).toBe(false);
      expect(recorder.calls).toEqual([]);
    });
  });

  describe('a server without recognition', () => {
    beforeEach(() => {
      // m4a is listed, so the refusal comes from `available` alone and not from a missing format.
      support = async () => ({ available: false, formats: ['m4a'] });
    });

    it('is told at the first touch, before the microphone is asked for', async () => {
      await controller.handleVoicePressStart();
      expect(toasts).toEqual(['语音识别服务未配置']);
      expect(recorder.calls).toEqual([]);
      expect(snapshot().status).toBe('idle');
    });

    it('is told at once once its word is known; each touch asks again, for the next', async () => {
      controller.start();
      await until(() => supportReads === 1);
      // Recognition is set up on the server meanwhile.
      support = async () => ({ available: true, formats: ['m4a'] });
      // The earlier answer refuses this press before anything is awaited. The same touch asks once
      // more, and that question meets the new answer.
      const press = controller.handleVoicePressStart();
      // No wait: the answer was already here.
      expect(toasts).toEqual(['语音识别服务未配置']);
      await press;
      await controller.handleVoicePressEnd();
      expect(recorder.calls).toEqual([]);
      // The second question must have gone out before the next press; otherwise that press could
      // still be judged by the old answer.
      await until(() => supportReads === 2);
      await hold(1000);
      await until(() => sent.length === 1);
      expect(toasts).toEqual(['语音识别服务未配置']);
    });
  });

  it('records to chenglan_voice_<ms>.m4a in the temporary directory with the fixed configuration', async () => {
    await controller.handleVoicePressStart();
    expect(recorder.startedPath).toBe(`${files.temporaryPath}/chenglan_voice_${START}.m4a`);
    expect(recorder.startedConfig).toEqual(voiceRecordingConfig);
    expect(voiceRecordingConfig).toMatchObject({ bitRate: 128000, sampleRate: 44100, numChannels: 1 });
    expect(snapshot().status).toBe('recording');
    expect(keyboardDismissals).toBeGreaterThan(0);
  });

  it('without AAC, records Opus in the container the server takes and sends its format', async () => {
    holdSends = true;
    // The device cannot do m4a. Of ogg and webm, which both sides accept, ogg is the one chosen.
    recorder.supported = new Set(['ogg', 'webm']);
    const { ended } = await release(2000);
    expect(recorder.startedConfig).toMatchObject({ encoder: 'opus', format: 'ogg', bitRate: 128000 });
    await until(() => sent.length === 1);
    expect(formatsSent).toEqual(['ogg']);
    // The recording outlasts its recognition: it is still on disk while the send is held, and gone
    // soon after the send ends.
    expect(await files.exists(`${files.temporaryPath}/chenglan_voice_${START}.ogg`)).toBe(true);
    finishSend!();
    await ended;
    await until(async () => (await temporaryFiles()).length === 0);
  });

  it('a device that cannot record is told so at once, without a microphone prompt', async () => {
    recorder.supported = new Set(['webm']);
    support = async () => ({ available: true, formats: ['m4a'] });
    await hold(1000);
    expect(toasts).toEqual(['当前设备暂不支持语音录制']);
    // The one question put to the recorder is about m4a, the only format the server lists. Neither
    // the permission nor a start follows, so the user sees no prompt.
    expect(recorder.calls).toEqual(['supported:m4a']);
  });

  it('a server whose word cannot be read says why, and is asked again at the next press', async () => {
    support = async () => {
      if (supportReads === 1) throw new ApiException('暂时无法连接服务器，请稍后重试');
      return { available: true, formats: ['m4a'] };
    };
    await hold(1000);
    expect(toasts).toEqual(['暂时无法连接服务器，请稍后重试']);
    expect(recorder.calls).toEqual([]);
    await controller.handleVoicePressStart();
    // The first attempt moved the clock by 1000 ms, so this recording is named after START + 1000.
    expect(recorder.startedPath).toBe(`${files.temporaryPath}/chenglan_voice_${START + 1000}.m4a`);
    // A failed question is not kept as an answer, so the second press asked again.
    expect(supportReads).toBe(2);
  });

  it('a long enough hold is recognised and sent; the file is deleted', async () => {
    holdSends = true;
    const { ended } = await release(2000);
    await until(() => sent.length === 1);
    expect(sent).toEqual(['你好']);
    expect(formatsSent).toEqual(['m4a']);
    // The fake recording is 4000 bytes of value 7, and the recognizer receives them as base64
    // text.
    expect(audioSent[0]).toBe(Buffer.from(new Uint8Array(4000).fill(7)).toString('base64'));
    expect(snapshot().status).toBe('recognizing');
    finishSend!();
    await ended;
    expect(snapshot().status).not.toBe('recognizing');
    await until(async () => (await temporaryFiles()).length === 0);
    expect(toasts).toEqual([]);
  });

  // Both bounds are inclusive: exactly the minimum and exactly the maximum are recognised and
  // sent. One byte less or more is refused before any audio goes to the server.
  it.each([
    [minimumRecordingBytes - 1, '没有录到有效声音，请确认麦克风权限后重试'],
    [minimumRecordingBytes, null],
    [RECORDING_MAX_BYTES, null],
    [RECORDING_MAX_BYTES + 1, TOO_LONG],
  ])('a recording of %i bytes', async (size, message) => {
    recorder.recordedBytes = size;
    await hold(1000);
    await settled();
    if (message === null) {
      expect(sent).toHaveLength(1);
    } else {
      expect(toasts).toEqual([message]);
      expect(audioSent).toEqual([]);
    }
    await until(async () => (await temporaryFiles()).length === 0);
  });

  it('a recording past the size limit at the time limit says so once', async () => {
    recorder.recordedBytes = RECORDING_MAX_BYTES + 1;
    await controller.handleVoicePressStart();
    await wait(recordingLimitSeconds * recordingTickMs);
    await until(() => toasts.length > 0);
    await settled();
    // The time limit and the size limit use the same text, and this recording breaks both, yet the
    // user is told once.
    expect(toasts).toEqual([TOO_LONG]);
    expect(audioSent).toEqual([]);
  });

  // U+3000, the ideographic space, counts as blank because `trim` removes it. An ApiException
  // shows its own message, while another error gets a general one, so 'boom' does not reach the
  // user.
  it.each([
    [
      'text of only spaces',
      async () => new VoiceRecognitionResult(' \u3000 '),
      '没有识别到有效内容，请重新说一遍',
    ],
    [
      'a refusal from the server',
      async () => Promise.reject(new ApiException('语音识别服务未配置', 503)),
      '语音识别服务未配置',
    ],
    ['any other failure', async () => Promise.reject(new Error('boom')), '语音识别失败，请稍后重试'],
  ])('%s', async (_name, answer, message) => {
    recognized = answer;
    await hold(1000);
    await settled();
    expect(toasts).toEqual([message]);
    expect(sent).toEqual([]);
    await until(async () => (await temporaryFiles()).length === 0);
  });

  it.each([
    ['permission refused', (r: FakeRecorder) => (r.permission = false), '请允许麦克风权限后再使用语音输入'],
    [
      'nothing the device can record',
      (r: FakeRecorder) => (r.supported = new Set()),
      '当前设备暂不支持语音录制',
    ],
    ['the recorder fails to start', (r: FakeRecorder) => (r.startFails = true), '录音启动失败，请稍后重试'],
  ])('%s', async (_name, arrange, message) => {
    arrange(recorder);
    // `hold` also releases the button after the failed start, and that release must not add a
    // second message.
    await hold(1000);
    expect(toasts).toEqual([message]);
    expect(snapshot()).toEqual({ status: 'idle', recordingSeconds: 0, cancelArmed: false });
    expect(recorder.microphoneOn).toBe(false);
  });

  // A stop that yields no path and one that throws are the same to the user: one message and no
  // recognition.
  it.each([
    ['no path', 'none' as const],
    ['a failing stop', 'fail' as const],
  ])('a stop with %s says the recording was not saved', async (_name, result) => {
    recorder.stopResult = result;
    await hold(1000);
    expect(toasts).toEqual(['录音没有保存成功，请重试']);
  });

  it('a missing recording file says so', async () => {
    // The stop succeeds here but no file exists, so the message differs from the one for a failed
    // stop.
    recorder.recordedBytes = null;
    await hold(1000);
    await until(() => toasts.length === 1);
    expect(toasts).toEqual(['录音文件没有保存成功，请重试']);
  });

  it('ignores presses while recognising, until the sent message is answered', async () => {
    holdSends = true;
    const { ended } = await release(1000);
    await until(() => sent.length === 1);
    expect(snapshot().status).toBe('recognizing');
    // The first send is still held, so this press must not reach the recorder; the count of starts
    // stays at one until the reply ends the send.
    await controller.handleVoicePressStart();
    expect(recorder.calls.filter((c) => c === 'start')).toHaveLength(1);
    finishSend!();
    await ended;
    await controller.handleVoicePressStart();
    expect(recorder.calls.filter((c) => c === 'start')).toHaveLength(2);
  });

  it('ignores presses while a typed message is being sent', async () => {
    sending = true;
    await controller.handleVoicePressStart();
    // Not even a question about formats was put to the recorder, so the press is dropped before
    // any preparation.
    expect(recorder.calls).toEqual([]);
  });

  it('counts whole seconds from 0 for every recording and returns to 0 on stop', async () => {
    await controller.handleVoicePressStart();
    // The clock stays still while the timers run: the seconds shown are a count of ticks, so 12
    // ticks give 12.
    await vi.advanceTimersByTimeAsync(recordingTickMs * 12);
    expect(snapshot().recordingSeconds).toBe(12);
    // A stop without a path ends the press right there, with no recognition to wait for.
    recorder.stopResult = 'none';
    // The clock catches up with the ticks; without this the release would look like a tap of 0 ms.
    now += 12_000;
    await controller.handleVoicePressEnd();
    expect(snapshot().recordingSeconds).toBe(0);
    // Time for three more ticks passes without a change, which shows that the counter was stopped
    // and not merely reset.
    await vi.advanceTimersByTimeAsync(recordingTickMs * 3);
    expect(snapshot().recordingSeconds).toBe(0);
    await controller.handleVoicePressStart();
    expect(snapshot().recordingSeconds).toBe(0);
    // One tick gives 1 and not 13, so the second recording counts afresh.
    await vi.advanceTimersByTimeAsync(recordingTickMs);
    expect(snapshot().recordingSeconds).toBe(1);
  });

  it('dispose cancels the counter and releases the recorder', async () => {
    await controller.handleVoicePressStart();
    controller.dispose();
    expect(recorder.released).toBe(true);
    expect(recorder.microphoneOn).toBe(false);
    // No faked interval remains, so the counter cannot touch a disposed controller. `afterEach`
    // disposes it a second time, which must do no harm.
    expect(vi.getTimerCount()).toBe(0);
  });
});
