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

export interface VoiceInputSnapshot {
  readonly preparingRecording: boolean;
  readonly recording: boolean;
  readonly recognizing: boolean;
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

/** Hold-to-talk: record while the button is held, then recognise and send what was said. */
export class VoiceInputController extends Store<VoiceInputSnapshot> {
  readonly recorder: Recorder;
  recordingTicker: ReturnType<typeof setInterval> | null = null;
  preparingRecording = false;
  recording = false;
  recognizing = false;
  stoppingRecording = false;
  voicePressActive = false;
  voiceReleasePending = false;
  recordingSeconds = 0;
  voicePressStartedAt: Date | null = null;
  recordingStartedAt: Date | null = null;

  private _recorderReleased = false;
  private readonly _files: Files;
  private readonly _recognizer: VoiceRecognizer;
  private readonly _host: VoiceInputHost;
  private readonly _showToast: (message: string) => void;
  private readonly _clock: Clock;
  /** The server's list is read once it is needed and kept; a failed read is tried again. */
  private readonly _serverFormats: () => Promise<readonly string[]>;
  /** Format of the recording under way, handed to recognition with its file. */
  private _recordingFormat: RecordingFormat = 'm4a';

  constructor(options: VoiceInputOptions) {
    super({ preparingRecording: false, recording: false, recognizing: false, recordingSeconds: 0 });
    this.recorder = options.recorder;
    this._files = options.files;
    this._recognizer = options.recognizer;
    this._host = options.host;
    this._showToast = options.showToast;
    this._clock = options.clock ?? systemClock;
    this._serverFormats = retryingOnce(() => this._recognizer.recognitionFormats());
  }

  get mounted(): boolean {
    return !this.closed;
  }

  private _makeSnapshot(): VoiceInputSnapshot {
    return {
      preparingRecording: this.preparingRecording,
      recording: this.recording,
      recognizing: this.recognizing,
      recordingSeconds: this.recordingSeconds,
    };
  }

  private _redraw(): void {
    this.set(() => this._makeSnapshot());
  }

  private _toast(message: string): void {
    if (!this.closed) this._showToast(message);
  }

  private _cancelTicker(): void {
    if (this.recordingTicker !== null) clearInterval(this.recordingTicker);
    this.recordingTicker = null;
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
    this._cancelTicker();
  }

  /** Last step of the screen's disposal. */
  releaseRecorder(): void {
    if (this._recorderReleased) return;
    this._recorderReleased = true;
    this.recorder.release().catch(() => undefined);
  }

  handleVoicePressStart = async (): Promise<void> => {
    if (this._host.isSending() || this.recognizing || this.recording || this.preparingRecording) return;
    this._host.dismissKeyboard();
    this.voicePressStartedAt = this._clock.now();
    this.voicePressActive = true;
    this.voiceReleasePending = false;
    await this.startVoice();
    if (!this.voicePressActive && this.recording) {
      const quiet = this.voiceReleasePending;
      this.voiceReleasePending = false;
      await this.stopVoice(quiet);
    }
  };

  handleVoicePressEnd = async (): Promise<void> => {
    const startedAt = this.voicePressStartedAt;
    const pressMs = startedAt ? this._clock.now().getTime() - startedAt.getTime() : 0;
    this.voicePressActive = false;
    if (this.recording) await this.stopVoice(pressMs < minimumVoiceDurationMs);
    else if (this.preparingRecording) this.voiceReleasePending = true;
  };

  async startVoice(): Promise<void> {
    if (this.recording || this.recognizing || this._host.isSending()) return;
    this.preparingRecording = true;
    this._redraw();
    try {
      this._host.dismissKeyboard();
      // What can be recorded is known before the microphone is asked for: a device that cannot
      // record is told so at once instead of being prompted for nothing.
      let format: RecordingFormat | null;
      try {
        format = await chooseRecordingFormat(this.recorder, this._serverFormats);
      } catch (error) {
        // Only the server's list can fail this way (no connection, a refusal): say why.
        if (!(error instanceof ApiException)) throw error;
        this._toast(error.message);
        return;
      }
      if (format === null) {
        this._toast(messageRecorderUnsupported);
        return;
      }
      if (!(await this.recorder.hasPermission())) {
        this._toast(messageMicrophoneRefused);
        return;
      }
      const directory = await this._files.temporaryDirectory();
      const path = joinPath(directory, `chenglan_voice_${this._clock.now().getTime()}.${format}`);
      await this.recorder.start(recordingConfigFor(format), path);
      this._recordingFormat = format;
      this._cancelTicker();
      this.recording = true;
      this.recordingSeconds = 0;
      this.recordingStartedAt = this._clock.now();
      this._redraw();
      this.recordingTicker = setInterval(() => {
        if (this.closed) return;
        this.recordingSeconds += 1;
        this._redraw();
      }, recordingTickMs);
    } catch {
      this._toast(messageRecorderStartFailed);
    } finally {
      this.preparingRecording = false;
      this._redraw();
    }
  }

  async stopVoice(quiet: boolean): Promise<void> {
    if (!this.recording || this.stoppingRecording) return;
    this.stoppingRecording = true;
    this._cancelTicker();
    try {
      let path: string | null;
      try {
        path = await this.recorder.stop();
      } catch {
        path = null;
      }
      if (this.closed) return;
      const startedAt = this.recordingStartedAt;
      const durationMs = startedAt ? this._clock.now().getTime() - startedAt.getTime() : 0;
      this.recording = false;
      this.recordingSeconds = 0;
      this.recordingStartedAt = null;
      this._redraw();
      if (path === null || path === '') {
        this._toast(messageRecordingNotSaved);
      } else if (durationMs >= minimumVoiceDurationMs) {
        await this.recognizeVoice(path);
      } else {
        if (!quiet) this._toast(messageHoldToTalk);
        void deleteTemporaryAudioFile(this._files, path);
      }
    } finally {
      this.stoppingRecording = false;
    }
  }

  async recognizeVoice(path: string): Promise<void> {
    this.recognizing = true;
    this._redraw();
    try {
      if (!(await this._files.exists(path))) {
        this._toast(messageRecordingFileMissing);
        return;
      }
      const bytes = await this._files.read(path);
      if (bytes.byteLength < minimumRecordingBytes) {
        this._toast(messageRecordingTooQuiet);
        return;
      }
      if (bytes.byteLength > RECORDING_MAX_BYTES) {
        this._toast(messageRecordingTooLong);
        return;
      }
      const result = await this._recognizer.recognizeVoice(base64.encode(bytes), this._recordingFormat);
      const text = result.text.trim();
      if (text === '') {
        this._toast(messageNothingRecognized);
        return;
      }
      await this._host.send(text);
    } catch (error) {
      this._toast(error instanceof ApiException ? error.message : messageRecognitionFailed);
    } finally {
      void deleteTemporaryAudioFile(this._files, path);
      if (!this.closed) {
        this.recognizing = false;
        this._redraw();
      }
    }
  }
}
