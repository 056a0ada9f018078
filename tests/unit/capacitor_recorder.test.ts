/*
 * Drives CapacitorRecorder against fakes of the voice recorder and filesystem plugins, first alone
 * and then under VoiceInputController. The fake plugin hands over an ADTS stream, the recorder
 * turns it into an M4A file at the path given to start, and the tests read that file back through
 * CapacitorFiles. The hold-to-talk tests reuse the same recorder and files, and check what reaches
 * recognition, which toasts appear and that no recording stays behind.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceRecognitionResult } from '../../src/features/chat/voice/voice_models';
import {
  messageHoldToTalk,
  messageMicrophoneRefused,
  messageRecorderStartFailed,
  messageRecordingNotSaved,
  messageRecordingTooQuiet,
  minimumVoiceDurationMs,
  VoiceInputController,
} from '../../src/features/chat/voice/voice_input_controller';
import { adtsToM4a } from '../../src/platform/capacitor/adts_to_m4a';
import { CapacitorFiles } from '../../src/platform/capacitor/files';
import { CapacitorRecorder } from '../../src/platform/capacitor/recorder';
import { joinPath } from '../../src/platform/files';
import { voiceRecordingConfig } from '../../src/platform/recorder';
import {
  capacitorProxy,
  FakeFilesystem,
  FakeVoiceRecorder,
  type FakePermission,
} from '../fakes/capacitor_plugins';

const START = Date.parse('2026-03-01T08:00:00Z');

/** One ADTS frame as Android's MediaRecorder writes it: AAC-LC, 44.1 kHz, mono, no CRC. */
function adtsFrame(payload: number[]): number[] {
  // The length counts the 7 header bytes and is split over three of them as 13 bits. A payload of
  // 90 gives 97: the top two bits are 0, the middle byte is 97 >> 3 = 12, and the low three bits
  // are 1, which makes the next byte 0x3f.
  const length = 7 + payload.length;
  return [
    0xff,
    0xf1,
    (1 << 6) | (4 << 2),
    (1 << 6) | ((length >> 11) & 0x03),
    (length >> 3) & 0xff,
    ((length & 0x07) << 5) | 0x1f,
    0xfc,
    ...payload,
  ];
}

/** A recording of `count` frames of `size` payload bytes each. */
function adtsRecording(count: number, size: number): Uint8Array {
  const frames: number[] = [];
  // Byte j of frame i is i + j, cut to eight bits, so neighbouring frames differ and a frame's
  // place can be told from its first byte.
  for (let i = 0; i < count; i += 1)
    frames.push(...adtsFrame(Array.from({ length: size }, (_, j) => (i + j) & 0xff)));
  return Uint8Array.from(frames);
}

function boxType(bytes: Uint8Array, offset: number): string {
  // An MP4 box starts with a four-byte size, followed by its four-character type.
  return String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
}

/**
 * setImmediate lets pending promise callbacks run first. It stays real under the fake timers
 * below, which replace only the interval functions.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** ffmpeg, where the machine has it, stands in for the AAC encoder of a phone and for a decoder. */
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

function ffmpeg(args: string[], input?: Uint8Array): Buffer {
  const run = spawnSync('ffmpeg', ['-v', 'error', ...args], { input, maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return run.stdout;
}

describe('CapacitorRecorder over capacitor-voice-recorder', () => {
  let plugin: FakeVoiceRecorder;
  let fs: FakeFilesystem;
  let files: CapacitorFiles;
  let recorder: CapacitorRecorder;
  let path: string;

  beforeEach(async () => {
    plugin = new FakeVoiceRecorder();
    fs = new FakeFilesystem(() => START);
    files = new CapacitorFiles(capacitorProxy(fs));
    recorder = new CapacitorRecorder(files, capacitorProxy(plugin));
    path = joinPath(await files.temporaryDirectory(), `chenglan_voice_${START}.m4a`);
  });

  // A permission already granted must not bring up a request. In the last row the prompt is set to
  // answer 'granted', yet a denied permission still has to end in false.
  it.each<[FakePermission, 'granted' | 'denied', boolean, string[]]>([
    ['granted', 'granted', true, ['hasPermission']],
    ['prompt', 'granted', true, ['hasPermission', 'requestPermission']],
    ['prompt', 'denied', false, ['hasPermission', 'requestPermission']],
    ['denied', 'granted', false, ['hasPermission', 'requestPermission']],
  ])('permission %s, prompt answering %s: %s', async (permission, answer, expected, calls) => {
    plugin.permission = permission;
    plugin.promptAnswer = answer;
    expect(await recorder.hasPermission()).toBe(expected);
    expect(plugin.calls).toEqual(calls);
  });

  it('records AAC-LC in M4A and nothing else', async () => {
    expect(await recorder.isFormatSupported('m4a')).toBe(true);
    expect(await recorder.isFormatSupported('ogg')).toBe(false);
  });

  it('turns the ADTS stream, sent as line-broken Base64, into an M4A file at the requested path', async () => {
    plugin.recorded = adtsRecording(40, 90);
    await recorder.start(voiceRecordingConfig, path);
    expect(plugin.recording).toBe(true);
    expect(await recorder.stop()).toBe(path);

    const m4a = await files.read(path);
    expect([boxType(m4a, 0), m4a.subarray(8, 12)]).toEqual(['ftyp', new TextEncoder().encode('M4A ')]);
    // The box's own size, a big-endian number in its first four bytes, is where the next box
    // begins. byteOffset matters if m4a is a view into a larger buffer.
    const ftypSize = new DataView(m4a.buffer, m4a.byteOffset).getUint32(0);
    expect(boxType(m4a, ftypSize)).toBe('moov');
    // The AAC frames follow, unchanged, without their ADTS headers.
    const payload = Array.from(m4a.subarray(m4a.byteLength - 40 * 90));
    // The tail of 40 × 90 = 3600 bytes must begin with frame 0, whose bytes are 0 to 89. Seven
    // header bytes left in each frame would shift that start.
    expect(payload.slice(0, 90)).toEqual(Array.from({ length: 90 }, (_, j) => j & 0xff));
  });

  it.skipIf(!hasFfmpeg)(
    'the M4A made from real AAC-LC decodes to the same samples as the ADTS stream',
    () => {
      const adts = ffmpeg([
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5'],
        ...['-ac', '1', '-ar', '44100', '-c:a', 'aac', '-b:a', '96k', '-f', 'adts', 'pipe:1'],
      ]);
      const m4a = adtsToM4a(new Uint8Array(adts));
      const pcm = (input: Uint8Array, format: string) =>
        ffmpeg(['-f', format, '-i', 'pipe:0', '-f', 's16le', 'pipe:1'], input);
      const fromAdts = pcm(adts, 'aac');
      // One second of 16-bit mono at 44.1 kHz is 88200 bytes and the tone lasts 1.5 seconds. This
      // keeps two empty outputs from passing as equal.
      expect(fromAdts.byteLength).toBeGreaterThan(44100 * 2);
      expect(pcm(m4a, 'mp4').equals(fromAdts)).toBe(true);
    },
  );

  it.each(['EMPTY_RECORDING', 'FAILED_TO_FETCH_RECORDING'])(
    'a stop refused with %s leaves an empty recording, not a missing one',
    async (refusal) => {
      plugin.stopRefusal = refusal;
      await recorder.start(voiceRecordingConfig, path);
      expect(await recorder.stop()).toBe(path);
      // The file has to exist with length 0, so callers can treat it as a recording with nothing
      // in it.
      expect(await files.length(path)).toBe(0);
    },
  );

  it('other stop failures and refused starts are passed on', async () => {
    plugin.stopRefusal = 'SOMETHING_BROKE';
    await recorder.start(voiceRecordingConfig, path);
    await expect(recorder.stop()).rejects.toThrow('SOMETHING_BROKE');

    plugin.startRefusal = 'MICROPHONE_BEING_USED';
    await expect(recorder.start(voiceRecordingConfig, path)).rejects.toThrow('MICROPHONE_BEING_USED');
    // After a refused start there is nothing to stop, so the answer is null and not the path.
    expect(await recorder.stop()).toBeNull();
  });

  it('a release while the start is under way stops the microphone once it has started', async () => {
    plugin.holdStart();
    const starting = recorder.start(voiceRecordingConfig, path);
    // Lets start get as far as the held plugin call, so the release arrives in the middle of it.
    await settle();
    // Not awaited here: the start is finished only on the next line, and a release that waits for
    // it would otherwise never end.
    const released = recorder.release();
    plugin.finishStart();
    await starting;
    await released;
    expect(plugin.calls.filter((call) => call === 'stop')).toHaveLength(1);
    expect(plugin.recording).toBe(false);
  });

  it('a release with nothing recording asks the plugin nothing', async () => {
    await recorder.release();
    expect(plugin.calls).toEqual([]);
  });

  describe('under hold-to-talk', () => {
    let now: number;
    let toasts: string[];
    let audioSent: string[];
    let controller: VoiceInputController;

    beforeEach(() => {
      // Only intervals are faked, because settle needs the real setImmediate. Hold times come from
      // the now variable through the controller's clock.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      now = START;
      toasts = [];
      audioSent = [];
      controller = new VoiceInputController({
        recorder,
        files,
        recognizer: {
          recognizeVoice: async (audio) => {
            audioSent.push(audio);
            return new VoiceRecognitionResult('你好');
          },
          recognitionSupport: async () => ({ available: true, formats: [] }),
        },
        host: { isSending: () => false, send: async () => undefined, dismissKeyboard: () => undefined },
        showToast: (message) => toasts.push(message),
        clock: { now: () => new Date(now) },
      });
    });

    afterEach(() => {
      // Disposal comes before the real timers return, so an interval made by the fake setInterval
      // is still cleared by its fake counterpart.
      controller.dispose();
      vi.useRealTimers();
    });

    // Holds the button for ms without waiting: the clock is moved between press and release. The
    // final settle leaves room for work that goes on after the release has returned.
    async function hold(ms: number): Promise<void> {
      await controller.handleVoicePressStart();
      now += ms;
      await controller.handleVoicePressEnd();
      await settle();
    }

    const recordings = async () =>
      (await files.list(await files.temporaryDirectory())).filter((entry) => entry.path.endsWith('.m4a'));

    it('sends an M4A recording to recognition and deletes it', async () => {
      plugin.recorded = adtsRecording(30, 80);
      await hold(2000);
      expect(toasts).toEqual([]);
      // Recognition receives the audio as Base64 text, so it is decoded before its first box is
      // read.
      const sent = Buffer.from(audioSent[0], 'base64');
      expect(boxType(sent, 0)).toBe('ftyp');
      expect(await recordings()).toEqual([]);
    });

    // Both the quick tap and the silent hold end with an empty recording, and the hold time picks
    // the message: one millisecond under the minimum asks the user to hold, 2000 ms says it was
    // too quiet.
    it.each<[string, (p: FakeVoiceRecorder) => void, number, string[]]>([
      ['permission refused', (p) => (p.permission = 'denied'), 2000, [messageMicrophoneRefused]],
      [
        'microphone taken by a call',
        (p) => (p.startRefusal = 'MICROPHONE_BEING_USED'),
        2000,
        [messageRecorderStartFailed],
      ],
      [
        'a quick tap the encoder could not finish',
        (p) => (p.stopRefusal = 'FAILED_TO_FETCH_RECORDING'),
        minimumVoiceDurationMs - 1,
        [messageHoldToTalk],
      ],
      [
        'a hold that recorded nothing',
        (p) => (p.stopRefusal = 'EMPTY_RECORDING'),
        2000,
        [messageRecordingTooQuiet],
      ],
      [
        'a stop that failed otherwise',
        (p) => (p.stopRefusal = 'SOMETHING_BROKE'),
        2000,
        [messageRecordingNotSaved],
      ],
    ])('%s', async (_case, arrange, holdMs, expected) => {
      // The fake is set up before the press, since permission and start are already dealt with
      // while the button goes down.
      arrange(plugin);
      await hold(holdMs);
      expect(toasts).toEqual(expected);
      expect(audioSent).toEqual([]);
      // Failures have to clean up as well: nothing sent, no M4A left in the temporary folder and
      // the microphone off.
      expect(await recordings()).toEqual([]);
      expect(plugin.recording).toBe(false);
    });
  });
});
