import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../src/core/api_client';
import {
  minimumRecordingBytes,
  minimumVoiceDurationMs,
  recordingTickMs,
  VoiceInputController,
} from '../../../src/features/chat/voice/voice_input_controller';
import { VoiceRecognitionResult } from '../../../src/features/chat/voice/voice_models';
import { voiceRecordingConfig } from '../../../src/platform/recorder';
import { NodeFiles } from '../../fakes/node_files';
import { FakeRecorder } from '../../fakes/recorder';
import { until } from './until';
import { RECORDING_MAX_BYTES } from '../../../src/shared/limits';

const START = new Date('2026-03-01T08:00:00Z').getTime();

describe('VoiceInputController', () => {
  let files: NodeFiles;
  let recorder: FakeRecorder;
  let now: number;
  let toasts: string[];
  let sent: string[];
  let sending: boolean;
  let finishSend: (() => void) | null;
  let recognized: () => Promise<VoiceRecognitionResult>;
  let serverFormats: () => Promise<readonly string[]>;
  let audioSent: string[];
  let formatsSent: string[];
  let keyboardDismissals: number;
  let controller: VoiceInputController;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    files = new NodeFiles();
    recorder = new FakeRecorder(files);
    now = START;
    toasts = [];
    sent = [];
    sending = false;
    finishSend = null;
    audioSent = [];
    formatsSent = [];
    serverFormats = async () => ['m4a', 'ogg', 'webm'];
    keyboardDismissals = 0;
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
        recognitionFormats: () => serverFormats(),
      },
      host: {
        isSending: () => sending,
        send: async (text) => {
          sent.push(text);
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
    controller.dispose();
    vi.useRealTimers();
    files.dispose();
  });

  const temporaryFiles = () => files.names(files.temporaryPath);
  const snapshot = () => controller.getSnapshot();

  /** Holds the button for `holdMs`, with the recorder starting at once. */
  async function hold(holdMs: number): Promise<void> {
    await (
      await release(holdMs)
    ).ended;
  }

  /** Like `hold`, but returns as soon as the button is released: the send path may still run. */
  async function release(holdMs: number): Promise<{ ended: Promise<void> }> {
    await controller.handleVoicePressStart();
    now += holdMs;
    return { ended: controller.handleVoicePressEnd() };
  }

  it('records to chenglan_voice_<ms>.m4a in the temporary directory with the fixed configuration', async () => {
    await controller.handleVoicePressStart();
    expect(recorder.startedPath).toBe(`${files.temporaryPath}/chenglan_voice_${START}.m4a`);
    expect(recorder.startedConfig).toEqual(voiceRecordingConfig);
    expect(voiceRecordingConfig).toMatchObject({ bitRate: 128000, sampleRate: 44100, numChannels: 1 });
    expect(snapshot().status).toBe('recording');
    expect(keyboardDismissals).toBeGreaterThan(0);
  });

  it('without AAC, records Opus in the container the server takes and sends its format', async () => {
    recorder.supported = new Set(['ogg', 'webm']);
    const { ended } = await release(2000);
    expect(recorder.startedConfig).toMatchObject({ encoder: 'opus', format: 'ogg', bitRate: 128000 });
    await until(() => sent.length === 1);
    expect(formatsSent).toEqual(['ogg']);
    expect(await files.exists(`${files.temporaryPath}/chenglan_voice_${START}.ogg`)).toBe(true);
    finishSend!();
    await ended;
    await until(async () => (await temporaryFiles()).length === 0);
  });

  it('a device that cannot record is told so at once, without a microphone prompt', async () => {
    recorder.supported = new Set(['webm']);
    serverFormats = async () => ['m4a'];
    await hold(1000);
    expect(toasts).toEqual(['当前设备暂不支持语音录制']);
    expect(recorder.calls).toEqual(['supported:m4a']);
  });

  it('a server list that cannot be read says why, and is asked for again at the next press', async () => {
    recorder.supported = new Set(['webm']);
    let reads = 0;
    serverFormats = async () => {
      reads += 1;
      if (reads === 1) throw new ApiException('当前网络不可用，请检查网络后重试');
      return ['webm'];
    };
    await hold(1000);
    expect(toasts).toEqual(['当前网络不可用，请检查网络后重试']);
    expect(recorder.calls).not.toContain('permission');
    await controller.handleVoicePressStart();
    expect(recorder.startedPath).toBe(`${files.temporaryPath}/chenglan_voice_${START + 1000}.webm`);
    expect(reads).toBe(2);
  });

  it('a long enough hold is recognised and sent; the file is deleted', async () => {
    const { ended } = await release(2000);
    await until(() => sent.length === 1);
    expect(sent).toEqual(['你好']);
    expect(formatsSent).toEqual(['m4a']);
    expect(audioSent[0]).toBe(Buffer.from(new Uint8Array(4000).fill(7)).toString('base64'));
    expect(snapshot().status).toBe('recognizing');
    finishSend!();
    await ended;
    expect(snapshot().status).not.toBe('recognizing');
    await until(async () => (await temporaryFiles()).length === 0);
    expect(toasts).toEqual([]);
  });

  it('a press shorter than 450 ms is dropped silently', async () => {
    await hold(minimumVoiceDurationMs - 1);
    expect(recorder.calls).toContain('stop');
    expect(audioSent).toEqual([]);
    expect(toasts).toEqual([]);
    await until(async () => (await temporaryFiles()).length === 0);
  });

  it('a release while the recorder is starting stops it at once, quietly', async () => {
    recorder.holdStart();
    const press = controller.handleVoicePressStart();
    await until(() => recorder.calls.includes('start'));
    expect(snapshot().status).toBe('preparing');
    now += 2000;
    await controller.handleVoicePressEnd();
    expect(recorder.calls).not.toContain('stop');
    recorder.finishStart();
    await press;
    expect(recorder.calls.at(-1)).toBe('stop');
    expect(snapshot()).toEqual({ status: 'idle', recordingSeconds: 0 });
    expect(toasts).toEqual([]);
    expect(audioSent).toEqual([]);
    await until(async () => (await temporaryFiles()).length === 0);
  });

  it('a long hold whose recording ran under 450 ms asks to hold, and deletes the file', async () => {
    recorder.holdStart();
    const press = controller.handleVoicePressStart();
    await until(() => recorder.calls.includes('start'));
    now += 1000; // the recorder is slow to start
    recorder.finishStart();
    await press;
    now += 200;
    await controller.handleVoicePressEnd();
    expect(toasts).toEqual(['请按住说话，松开发送']);
    expect(audioSent).toEqual([]);
    await until(async () => (await temporaryFiles()).length === 0);
  });

  it.each([
    [minimumRecordingBytes - 1, '没有录到有效声音，请确认麦克风权限后重试'],
    [minimumRecordingBytes, null],
    [RECORDING_MAX_BYTES, null],
    [RECORDING_MAX_BYTES + 1, '录音太长，请控制在60秒以内'],
  ])('a recording of %i bytes', async (size, message) => {
    recorder.recordedBytes = size;
    const { ended } = await release(1000);
    if (message === null) {
      await until(() => sent.length === 1);
      finishSend!();
    } else {
      await until(() => toasts.length === 1);
      expect(toasts).toEqual([message]);
      expect(audioSent).toEqual([]);
    }
    await ended;
    await until(async () => (await temporaryFiles()).length === 0);
  });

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
    await until(() => snapshot().status !== 'recognizing');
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
    await hold(1000);
    expect(toasts).toEqual([message]);
    expect(snapshot()).toEqual({ status: 'idle', recordingSeconds: 0 });
  });

  it.each([
    ['no path', 'none' as const],
    ['a failing stop', 'fail' as const],
  ])('a stop with %s says the recording was not saved', async (_name, result) => {
    recorder.stopResult = result;
    await hold(1000);
    expect(toasts).toEqual(['录音没有保存成功，请重试']);
  });

  it('a missing recording file says so', async () => {
    recorder.recordedBytes = null;
    await hold(1000);
    await until(() => toasts.length === 1);
    expect(toasts).toEqual(['录音文件没有保存成功，请重试']);
  });

  it('ignores presses while recognising, until the sent message is answered', async () => {
    const { ended } = await release(1000);
    await until(() => sent.length === 1);
    expect(snapshot().status).toBe('recognizing');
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
    expect(recorder.calls).toEqual([]);
  });

  it('counts whole seconds from 0 for every recording and returns to 0 on stop', async () => {
    await controller.handleVoicePressStart();
    await vi.advanceTimersByTimeAsync(recordingTickMs * 12);
    expect(snapshot().recordingSeconds).toBe(12);
    recorder.stopResult = 'none';
    now += 12_000;
    await controller.handleVoicePressEnd();
    expect(snapshot().recordingSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(recordingTickMs * 3);
    expect(snapshot().recordingSeconds).toBe(0);
    await controller.handleVoicePressStart();
    expect(snapshot().recordingSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(recordingTickMs);
    expect(snapshot().recordingSeconds).toBe(1);
  });

  it('dispose cancels the counter and releases the recorder', async () => {
    await controller.handleVoicePressStart();
    controller.dispose();
    expect(recorder.released).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
