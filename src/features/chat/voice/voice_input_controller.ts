import { base64 } from '@scure/base';
import { ApiException } from '../../../core/api_client';
import type { Files } from '../../../platform/files';
import { joinPath } from '../../../platform/files';
import { systemClock, type Clock } from '../../../platform/ports';
import { type Recorder, type RecordingFormat, recordingConfigFor } from '../../../platform/recorder';
import { retryingOnce } from '../../../core/retrying_once';
import { chooseRecordingFormat } from './recording_format';
import { deleteTemporaryAudioFile } from './speech_cache';
import type { RecognitionSupport, VoiceRecognizer } from './voice_repository';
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
export const messageRecognitionUnavailable = '语音识别服务未配置';

/** Presses and recordings shorter than this are not meant as speech. */
export const minimumVoiceDurationMs = 450;
export const minimumRecordingBytes = 1200;
export const recordingTickMs = 1000;
/** Every recording stops here, whatever started it. */
export const recordingLimitSeconds = 60;
/** Sliding this far up from where the press began turns the release into a cancel. */
export const cancelSlideDistancePx = 80;

/**
 * Where hold-to-talk stands: the recorder starting (permission and format checks, the start call),
 * running, being stopped, or a finished recording being recognised and its text sent.
 */
export type VoiceInputStatus = 'idle' | 'preparing' | 'recording' | 'stopping' | 'recognizing';

export interface VoiceInputSnapshot {
  readonly status: VoiceInputStatus;
  /** Whole seconds of the recording under way. */
  readonly recordingSeconds: number;
  /** The press has slid far enough up that letting go discards the recording ("松开取消"). */
  readonly cancelArmed: boolean;
}

/** What holds the button down: the pointer (finger, mouse, pen) or a key (Space or Enter). */
export type VoicePressSource = 'pointer' | 'key';

/** What voice input needs from the chat screen it lives in. */
export interface VoiceInputHost {
  /** A send request is in flight. */
  isSending(): boolean;
  /** The screen's ordinary send path, given the recognised text. */
  send(text: string): Promise<void>;
  /** Hides the on-screen keyboard; the voice button keeps focus, so a held key's release arrives. */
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

/** How a recording came to its end: let go, cancelled (slid away, Escape), or the time limit. */
type StopReason = 'release' | 'cancel' | 'limit';

export const idleVoiceInput: VoiceInputSnapshot = { status: 'idle', recordingSeconds: 0, cancelArmed: false };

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
  /** The server's word on recognition, read once and kept; a failed read is tried again. */
  #support: () => Promise<RecognitionSupport>;
  /** Its last answer, so that a server without recognition is told at the touch. */
  #knownSupport: RecognitionSupport | null = null;
  #ticker: ReturnType<typeof setInterval> | null = null;
  #recorderReleased = false;
  /** What holds the button down, while it is held. */
  #pressSource: VoicePressSource | null = null;
  /** The key holding it, for a press from the keyboard. */
  #pressKey: string | null = null;
  /** Let go (or cancelled) while the recorder was still starting: stop once it has. */
  #pendingStop: { readonly reason: StopReason; readonly quiet: boolean } | null = null;
  #pressStartedAt: Date | null = null;
  #recordingStartedAt: Date | null = null;
  /** Format of the recording under way, handed to recognition with its file. */
  #recordingFormat: RecordingFormat = 'm4a';

  constructor(options: VoiceInputOptions) {
    super(idleVoiceInput);
    this.#recorder = options.recorder;
    this.#files = options.files;
    this.#recognizer = options.recognizer;
    this.#host = options.host;
    this.#showToast = options.showToast;
    this.#clock = options.clock ?? systemClock;
    this.#support = this.#supportReader();
  }

  #supportReader(): () => Promise<RecognitionSupport> {
    return retryingOnce(async () => {
      const support = await this.#recognizer.recognitionSupport();
      this.#knownSupport = support;
      return support;
    });
  }

  /** The screen is shown: the server's word on recognition is asked for now, so a touch need not wait. */
  start(): void {
    void this.#support().catch(() => undefined);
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

  #takePendingStop(): { readonly reason: StopReason; readonly quiet: boolean } | null {
    const pending = this.#pendingStop;
    this.#pendingStop = null;
    return pending;
  }

  #endPress(): void {
    this.#pressSource = null;
    this.#pressKey = null;
  }

  handleVoicePressStart = async (source: VoicePressSource = 'pointer'): Promise<void> => {
    if (this.#host.isSending() || this.state.status !== 'idle') return;
    // A server without recognition is told so at the touch, and nothing is recorded.
    if (this.#knownSupport?.available === false) {
      this.#toast(messageRecognitionUnavailable);
      // It may have been set up since: the next touch has the newest word.
      this.#support = this.#supportReader();
      void this.#support().catch(() => undefined);
      return;
    }
    this.#host.dismissKeyboard();
    this.#pressStartedAt = this.#clock.now();
    this.#pressSource = source;
    this.#pendingStop = null;
    await this.#startVoice();
    const pending = this.#takePendingStop();
    if (pending !== null && this.getSnapshot().status === 'recording') {
      await this.#stopVoice(pending.reason, pending.quiet);
    }
  };

  /** The pointer moved while held, `upward` pixels above where the press began. */
  handleVoicePressMove = (upward: number): void => {
    if (this.#pressSource !== 'pointer') return;
    const { status, cancelArmed } = this.state;
    if (status !== 'preparing' && status !== 'recording') return;
    const armed = upward > cancelSlideDistancePx;
    if (armed !== cancelArmed) this.set({ cancelArmed: armed });
  };

  /** Let go: after a slide up the recording is discarded; a touch too short for speech asks to hold. */
  handleVoicePressEnd = async (source: VoicePressSource = 'pointer'): Promise<void> => {
    if (this.#pressSource !== source) return;
    const startedAt = this.#pressStartedAt;
    const pressMs = startedAt ? this.#clock.now().getTime() - startedAt.getTime() : 0;
    this.#endPress();
    const reason: StopReason = this.state.cancelArmed ? 'cancel' : 'release';
    const short = pressMs < minimumVoiceDurationMs;
    const { status } = this.state;
    if (status === 'recording') await this.#stopVoice(reason, false, short);
    // Let go while the recorder starts: it is stopped once it has; quietly after a real hold (the
    // wait was the recorder's), with the hint after a tap.
    else if (status === 'preparing') this.#pendingStop = { reason, quiet: !short };
  };

  /** Escape: the press ends and its recording is discarded. */
  cancelVoicePress = async (): Promise<void> => {
    if (this.#pressSource === null) return;
    this.#endPress();
    const { status } = this.state;
    if (status === 'recording') await this.#stopVoice('cancel', true);
    else if (status === 'preparing') this.#pendingStop = { reason: 'cancel', quiet: true };
  };

  /**
   * The button's keys: Space or Enter held records, its release sends, Escape cancels. Answers
   * whether the key was the button's, so that the view keeps the browser from acting on it too.
   */
  handleVoiceKey = (key: string, phase: 'down' | 'up', repeat = false): boolean => {
    if (key === 'Escape') {
      if (phase !== 'down' || this.#pressSource === null) return false;
      void this.cancelVoicePress();
      return true;
    }
    if (key !== ' ' && key !== 'Enter') return false;
    if (phase === 'down') {
      if (!repeat && this.#pressSource === null) {
        void this.handleVoicePressStart('key');
        if (this.#pressSource === 'key') this.#pressKey = key;
      }
    } else if (this.#pressSource === 'key' && this.#pressKey === key) {
      void this.handleVoicePressEnd('key');
    }
    return true;
  };

  /** The button lost focus while a key held it: that key's release will not come, so this is it. */
  handleVoiceBlur = (): void => {
    if (this.#pressSource === 'key') void this.handleVoicePressEnd('key');
  };

  async #startVoice(): Promise<void> {
    if (this.state.status !== 'idle' || this.#host.isSending()) return;
    this.set({ ...idleVoiceInput, status: 'preparing' });
    let started = false;
    let microphoneOpen = false;
    try {
      // What can be recorded is known before the microphone is asked for: a device that cannot
      // record, or a server that cannot recognise, is told so at once instead of being prompted
      // for nothing.
      let format: RecordingFormat | null;
      try {
        const support = await this.#support();
        if (!support.available) {
          this.#toast(messageRecognitionUnavailable);
          return;
        }
        format = await chooseRecordingFormat(this.#recorder, async () => support.formats);
      } catch (error) {
        // Only the server's word can fail this way (no connection, a refusal): say why.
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
      microphoneOpen = true;
      const directory = await this.#files.temporaryDirectory();
      const path = joinPath(directory, `chenglan_voice_${this.#clock.now().getTime()}.${format}`);
      await this.#recorder.start(recordingConfigFor(format), path);
      this.#recordingFormat = format;
      this.#cancelTicker();
      this.#recordingStartedAt = this.#clock.now();
      started = true;
      this.set({ status: 'recording', recordingSeconds: 0 });
      this.#ticker = setInterval(() => this.#tick(), recordingTickMs);
    } catch {
      this.#toast(messageRecorderStartFailed);
    } finally {
      if (!started) {
        // The permission check may have opened the microphone: it goes off again.
        if (microphoneOpen) this.#recorder.stop().catch(() => undefined);
        this.#endPress();
        this.#pendingStop = null;
        this.set(idleVoiceInput);
      }
    }
  }

  /** One second more; at the limit the recording stops, held or not. */
  #tick(): void {
    if (this.closed || this.state.status !== 'recording') return;
    const seconds = this.state.recordingSeconds + 1;
    this.set({ recordingSeconds: seconds });
    if (seconds >= recordingLimitSeconds) void this.#stopVoice('limit', false);
  }

  /**
   * Stops the recorder and settles the recording: discarded after a cancel, the hint for a press
   * too short for speech (unless `quiet`), else recognised. At the limit the user is told, and the
   * recording goes on as if let go there; a release that comes later ends nothing.
   */
  async #stopVoice(reason: StopReason, quiet: boolean, shortPress = false): Promise<void> {
    if (this.state.status !== 'recording') return;
    const cancel = reason === 'cancel' || (reason === 'limit' && this.state.cancelArmed);
    this.#endPress();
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
    if (reason === 'limit') this.#toast(messageRecordingTooLong);
    if (path === null || path === '') {
      this.set(idleVoiceInput);
      if (!cancel) this.#toast(messageRecordingNotSaved);
      return;
    }
    if (!cancel && !shortPress && durationMs >= minimumVoiceDurationMs) {
      await this.#recognizeVoice(path, reason === 'limit');
      return;
    }
    this.set(idleVoiceInput);
    if (!cancel && !quiet) this.#toast(messageHoldToTalk);
    void deleteTemporaryAudioFile(this.#files, path);
  }

  /** `limitTold`: the recording stopped at the limit, and "录音太长" has been shown already. */
  async #recognizeVoice(path: string, limitTold: boolean): Promise<void> {
    this.set({ status: 'recognizing', recordingSeconds: 0, cancelArmed: false });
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
        if (!limitTold) this.#toast(messageRecordingTooLong);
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
      this.set(idleVoiceInput);
    }
  }
}
