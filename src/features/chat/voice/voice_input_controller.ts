import { base64 } from '@scure/base';
import { ApiException } from '../../../core/api_client';
import type { Files } from '../../../platform/files';
import { joinPath } from '../../../platform/files';
import { systemClock, type Clock } from '../../../platform/ports';
import { type Recorder, type RecordingFormat, recordingConfigFor } from '../../../platform/recorder';
import { retryingOnce } from '../../../core/retrying_once';
import { chooseRecordingFormat } from './recording_format';
import { deleteTemporaryAudioFile } from './speech_cache';
import type { VoiceRecognizer } from './voice_repository';
import { Store } from '../../../core/store';
import { RECORDING_MAX_BYTES } from '../../../shared/limits';

export const messageMicrophoneRefused = '请允许麦克风权限后再使用语音输入';
export const messageRecorderUnsupported = '当前设备暂不支持语音录制';
export const messageRecorderStartFailed = '录音启动失败，请稍后重试';
export const messageRecordingNotSaved = '录音没有保存成功，请重试';
export const messageHoldToTalk = '请按住说话，松开发送';
export const messageRecordingFileMissing = '录音文件没有保存成功，请重试';
export const messageRecordingTooQuiet = '没有录到有效声音，请确认麦克风权限后重试';
export const messageRecordingTooLong = '录音太长，请控制在60秒以内';
export const messageNothingRecognized = '没有识别到有效内容，请重新说一遍';
export const messageRecognitionFailed = '语音识别失败，请稍后重试';

/** Presses and recordings shorter than this are not meant as speech. */
export const minimumVoiceDurationMs = 450;
export const minimumRecordingBytes = 1200;
export const recordingTickMs = 1000;

/**
 * Where hold-to-talk stands: the recorder starting (permission and format checks, the start call),
 * running, being stopped, or a finished recording being recognised and its text sent.
 */
export type VoiceInputStatus = 'idle' | 'preparing' | 'recording' | 'stopping' | 'recognizing';

export interface VoiceInputSnapshot {
  readonly status: VoiceInputStatus;
  /** Whole seconds of the recording under way. */
  readonly recordingSeconds: number;
}

/** What voice input needs from the chat screen it lives in. */
export interface VoiceInputHost {
  /** A send request is in flight. */
  isSending(): boolean;
  /** The screen's ordinary send path, given the recognised text. */
  send(text: string): Promise<void>;
  dismissKeyboard(): void;
}

export interface VoiceInputOptions {
  readonly recorder: Recorder;
  readonly files: Files;
  readonly recognizer: VoiceRecognizer;
  readonly host: VoiceInputHost;
  readonly showToast: (message: string) => void;
  readonly clock?: Clock;
}

/**
 * Hold-to-talk: record while the button is held, then recognise and send what was said. What the
 * button shows is the snapshot; the fields below are the press's own bookkeeping.
 */
export class VoiceInputController extends Store<VoiceInputSnapshot> {
  readonly #recorder: Recorder;
  readonly #files: Files;
  readonly #recognizer: VoiceRecognizer;
  readonly #host: VoiceInputHost;
  readonly #showToast: (message: string) => void;
  readonly #clock: Clock;
  /** The server's list is read once it is needed and kept; a failed read is tried again. */
  readonly #serverFormats: () => Promise<readonly string[]>;
  #ticker: ReturnType<typeof setInterval> | null = null;
  #recorderReleased = false;
  /** The button is held down. */
  #pressActive = false;
  /** It was let go while the recorder was still starting: stop (quietly) once it has. */
  #releasePending = false;
  #pressStartedAt: Date | null = null;
  #recordingStartedAt: Date | null = null;
  /** Format of the recording under way, handed to recognition with its file. */
  #recordingFormat: RecordingFormat = 'm4a';

  constructor(options: VoiceInputOptions) {
    super({ status: 'idle', recordingSeconds: 0 });
    this.#recorder = options.recorder;
    this.#files = options.files;
    this.#recognizer = options.recognizer;
    this.#host = options.host;
    this.#showToast = options.showToast;
    this.#clock = options.clock ?? systemClock;
    this.#serverFormats = retryingOnce(() => this.#recognizer.recognitionFormats());
  }

  #toast(message: string): void {
    if (!this.closed) this.#showToast(message);
  }

  #cancelTicker(): void {
    if (this.#ticker !== null) clearInterval(this.#ticker);
    this.#ticker = null;
  }

  /** The screen goes away: the ticker stops, then the recorder is released. */
  dispose(): void {
    this.stopTicker();
    this.releaseRecorder();
  }

  /** First step of the screen's disposal: no more ticks, redraws or messages. */
  stopTicker(): void {
    if (this.closed) return;
    this.close();
    this.#cancelTicker();
  }

  /** Last step of the screen's disposal. */
  releaseRecorder(): void {
    if (this.#recorderReleased) return;
    this.#recorderReleased = true;
    this.#recorder.release().catch(() => undefined);
  }

  handleVoicePressStart = async (): Promise<void> => {
    if (this.#host.isSending() || this.state.status !== 'idle') return;
    this.#host.dismissKeyboard();
    this.#pressStartedAt = this.#clock.now();
    this.#pressActive = true;
    this.#releasePending = false;
    await this.#startVoice();
    if (!this.#pressActive && this.getSnapshot().status === 'recording') {
      const quiet = this.#releasePending;
      this.#releasePending = false;
      await this.#stopVoice(quiet);
    }
  };

  handleVoicePressEnd = async (): Promise<void> => {
    const startedAt = this.#pressStartedAt;
    const pressMs = startedAt ? this.#clock.now().getTime() - startedAt.getTime() : 0;
    this.#pressActive = false;
    const { status } = this.state;
    if (status === 'recording') await this.#stopVoice(pressMs < minimumVoiceDurationMs);
    else if (status === 'preparing') this.#releasePending = true;
  };

  async #startVoice(): Promise<void> {
    if (this.state.status !== 'idle' || this.#host.isSending()) return;
    this.set({ status: 'preparing' });
    let started = false;
    try {
      this.#host.dismissKeyboard();
      // What can be recorded is known before the microphone is asked for: a device that cannot
      // record is told so at once instead of being prompted for nothing.
      let format: RecordingFormat | null;
      try {
        format = await chooseRecordingFormat(this.#recorder, this.#serverFormats);
      } catch (error) {
        // Only the server's list can fail this way (no connection, a refusal): say why.
        if (!(error instanceof ApiException)) throw error;
        this.#toast(error.message);
        return;
      }
      if (format === null) {
        this.#toast(messageRecorderUnsupported);
        return;
      }
      if (!(await this.#recorder.hasPermission())) {
        this.#toast(messageMicrophoneRefused);
        return;
      }
      const directory = await this.#files.temporaryDirectory();
      const path = joinPath(directory, `chenglan_voice_${this.#clock.now().getTime()}.${format}`);
      await this.#recorder.start(recordingConfigFor(format), path);
      this.#recordingFormat = format;
      this.#cancelTicker();
      this.#recordingStartedAt = this.#clock.now();
      started = true;
      this.set({ status: 'recording', recordingSeconds: 0 });
      this.#ticker = setInterval(() => {
        if (this.closed) return;
        this.set((state) => ({ ...state, recordingSeconds: state.recordingSeconds + 1 }));
      }, recordingTickMs);
    } catch {
      this.#toast(messageRecorderStartFailed);
    } finally {
      if (!started) this.set({ status: 'idle' });
    }
  }

  async #stopVoice(quiet: boolean): Promise<void> {
    if (this.state.status !== 'recording') return;
    this.set({ status: 'stopping' });
    this.#cancelTicker();
    let path: string | null;
    try {
      path = await this.#recorder.stop();
    } catch {
      path = null;
    }
    if (this.closed) return;
    const startedAt = this.#recordingStartedAt;
    const durationMs = startedAt ? this.#clock.now().getTime() - startedAt.getTime() : 0;
    this.#recordingStartedAt = null;
    if (path !== null && path !== '' && durationMs >= minimumVoiceDurationMs) {
      await this.#recognizeVoice(path);
      return;
    }
    this.set({ status: 'idle', recordingSeconds: 0 });
    if (path === null || path === '') {
      this.#toast(messageRecordingNotSaved);
    } else {
      if (!quiet) this.#toast(messageHoldToTalk);
      void deleteTemporaryAudioFile(this.#files, path);
    }
  }

  async #recognizeVoice(path: string): Promise<void> {
    this.set({ status: 'recognizing', recordingSeconds: 0 });
    try {
      if (!(await this.#files.exists(path))) {
        this.#toast(messageRecordingFileMissing);
        return;
      }
      const bytes = await this.#files.read(path);
      if (bytes.byteLength < minimumRecordingBytes) {
        this.#toast(messageRecordingTooQuiet);
        return;
      }
      if (bytes.byteLength > RECORDING_MAX_BYTES) {
        this.#toast(messageRecordingTooLong);
        return;
      }
      const result = await this.#recognizer.recognizeVoice(base64.encode(bytes), this.#recordingFormat);
      const text = result.text.trim();
      if (text === '') {
        this.#toast(messageNothingRecognized);
        return;
      }
      await this.#host.send(text);
    } catch (error) {
      this.#toast(error instanceof ApiException ? error.message : messageRecognitionFailed);
    } finally {
      void deleteTemporaryAudioFile(this.#files, path);
      this.set({ status: 'idle' });
    }
  }
}
