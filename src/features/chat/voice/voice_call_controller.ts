import { base64 } from '@scure/base';
import { Store } from '../../../core/store';
import type { CallDevice } from '../../../platform/call_device';
import type { CallMicrophone, VoiceFrame } from '../../../platform/call_microphone';
import type { Files } from '../../../platform/files';
import { joinPath } from '../../../platform/files';
import { systemClock, type Clock } from '../../../platform/ports';
import { recordingConfigFor, type RecordingFormat } from '../../../platform/recorder';
import { RECORDING_MAX_BYTES } from '../../../shared/limits';
import { TurnDetector } from './call_turns';
import type { ReplyText } from './reply_text';
import { chooseRecordingFormat } from './recording_format';
import { deleteTemporaryAudioFile } from './speech_cache';
import {
  messageMicrophoneRefused,
  messageRecorderStartFailed,
  messageRecordingTooLong,
  minimumRecordingBytes,
} from './voice_input_controller';
import type { RecognitionSupport, VoiceRecognizer } from './voice_repository';

export const messageNotHeard = '没听清，请再说一遍';
export const messageCallFailed = '语音通话暂时无法开始，请稍后重试';

/**
 * While nobody speaks, the recording under way is begun anew this often (audio time), so a turn's
 * file holds its speech and little of the silence before it.
 */
export const idleRecordingRenewMs = 10_000;

/**
 * Where the call stands: off; opening the microphone and the detector; listening (no speech yet);
 * hearing a turn; recognising it; waiting for 澄岚's reply; her reply being read aloud.
 */
export type VoiceCallStatus =
  'off' | 'starting' | 'listening' | 'hearing' | 'recognizing' | 'thinking' | 'speaking';

export interface VoiceCallSnapshot {
  readonly status: VoiceCallStatus;
  /** A call can be had here: the device records a format the server recognises. */
  readonly offered: boolean;
  /** Said while listening after a turn that was not understood, until speech begins again. */
  readonly notice: string | null;
}

/** What the call needs of the chat screen it lives in. */
export interface VoiceCallHost {
  /** A send request is in flight. */
  isSending(): boolean;
  /** The screen's ordinary send path, given a recognised turn. */
  send(text: string): Promise<void>;
  /** Reads a reply aloud as it arrives; resolves once it has been read out, stopped or failed. */
  speak(id: string, text: ReplyText): Promise<void>;
  stopSpeaking(): Promise<void>;
  dismissKeyboard(): void;
}

export interface VoiceCallOptions {
  readonly microphone: CallMicrophone;
  readonly device: CallDevice;
  readonly files: Files;
  readonly recognizer: Pick<VoiceRecognizer, 'recognizeVoice'>;
  /** The server's word on recognition (asked once for the screen). */
  readonly support: () => Promise<RecognitionSupport>;
  readonly host: VoiceCallHost;
  readonly showToast: (message: string) => void;
  readonly clock?: Clock;
}

/** The reply to one sent turn: read aloud when it comes, unless the turn was interrupted or the call ended. */
interface TurnReply {
  silenced: boolean;
  reading: Promise<void> | null;
}

const ignore = (): void => undefined;

/**
 * A hands-free call: the microphone stays open, the detector's frames say where each turn begins
 * and ends, each turn is recognised and sent as an ordinary message, the reply is read aloud from
 * its first sentence, and then the call listens again. While 澄岚 speaks nothing is heard or recorded.
 * Every step after a wait checks that its call is still the current one (`#call`).
 */
export class VoiceCallController extends Store<VoiceCallSnapshot> {
  readonly #microphone: CallMicrophone;
  readonly #device: CallDevice;
  readonly #files: Files;
  readonly #recognizer: Pick<VoiceRecognizer, 'recognizeVoice'>;
  readonly #support: () => Promise<RecognitionSupport>;
  readonly #host: VoiceCallHost;
  readonly #showToast: (message: string) => void;
  readonly #clock: Clock;
  readonly #turns = new TurnDetector();
  /** Raised when a call begins and when it ends: a step of an older call stops. */
  #call = 0;
  #format: RecordingFormat = 'm4a';
  /** Audio heard without a turn since the recording under way began. */
  #idleMs = 0;
  #renewing = false;
  /** The newest turn sent or waiting to be, until its reply has been read. */
  #turn: TurnReply | null = null;
  /** The turn whose send is in flight: its reply is the one that arrives now. */
  #replying: TurnReply | null = null;
  /** The last turn's send: the next turn waits for it, since one message is sent at a time. */
  #lastSend: Promise<void> = Promise.resolve();
  #stopWatching: () => void = ignore;

  constructor(options: VoiceCallOptions) {
    super({ status: 'off', offered: false, notice: null });
    this.#microphone = options.microphone;
    this.#device = options.device;
    this.#files = options.files;
    this.#recognizer = options.recognizer;
    this.#support = options.support;
    this.#host = options.host;
    this.#showToast = options.showToast;
    this.#clock = options.clock ?? systemClock;
  }

  /** The screen is shown: whether a call can be offered (the server recognises, the device records). */
  async start(): Promise<void> {
    try {
      const support = await this.#support();
      if (!support.available) return;
      const format = await chooseRecordingFormat(this.#microphone, async () => support.formats);
      if (format === null || this.closed) return;
      this.#format = format;
      this.set({ offered: true });
    } catch {
      // Not offered; the hold-to-talk button says why when touched.
    }
  }

  dispose(): void {
    if (this.closed) return;
    this.end();
    this.close();
  }

  #current(call: number): boolean {
    return call === this.#call && !this.closed;
  }

  #toast(message: string): void {
    if (!this.closed) this.#showToast(message);
  }

  /** The tap on 语音通话. */
  async begin(): Promise<void> {
    if (this.closed || this.state.status !== 'off' || !this.state.offered || this.#host.isSending()) return;
    this.#call += 1;
    const call = this.#call;
    this.#host.dismissKeyboard();
    this.set({ status: 'starting', notice: null });
    const config = recordingConfigFor(this.#format);
    let opening;
    try {
      opening = await this.#microphone.open(config, (frame) => this.#heard(call, frame));
    } catch {
      if (this.#current(call)) {
        this.#toast(messageCallFailed);
        this.end();
      }
      return;
    }
    if (!this.#current(call)) return;
    if (opening === 'refused') {
      this.#toast(messageMicrophoneRefused);
      this.end();
      return;
    }
    void this.#device.begin().catch(ignore);
    this.#stopWatching = this.#device.onInterrupted(() => this.end());
    await this.#listen(call);
  }

  /** 挂断, back, the page hidden, sign-out: the microphone and the detector go; sent turns stay. */
  end(): void {
    if (this.state.status === 'off') return;
    this.#call += 1;
    this.#stopWatching();
    this.#stopWatching = ignore;
    const speaking = this.state.status === 'speaking';
    this.#silence();
    this.set({ status: 'off', notice: null });
    if (speaking) void this.#host.stopSpeaking().catch(ignore);
    void this.#microphone.close().catch(ignore);
    void this.#device.end().catch(ignore);
  }

  /** A tap on the call's screen while 澄岚 speaks (or is about to): she stops, and the call listens. */
  interrupt(): void {
    const { status } = this.state;
    if (status !== 'speaking' && status !== 'thinking') return;
    this.#silence();
    if (status === 'speaking') void this.#host.stopSpeaking().catch(ignore);
    void this.#listen(this.#call);
  }

  /**
   * A reply begins to arrive: the call reads the reply to its own turn, whatever 自动朗读 says.
   * Answers whether the reply was the call's (read or, after an interruption, left silent).
   */
  takeReply(id: string, text: ReplyText): boolean {
    const reply = this.#replying;
    if (reply === null || reply.reading !== null) return false;
    if (reply.silenced) return true;
    this.set({ status: 'speaking' });
    reply.reading = this.#host.speak(id, text).catch(ignore);
    return true;
  }

  /** The replies still to come or being read are not read (any more). */
  #silence(): void {
    if (this.#turn !== null) this.#turn.silenced = true;
    if (this.#replying !== null) this.#replying.silenced = true;
  }

  /** A new recording, and the detector waiting for speech. */
  async #listen(call: number): Promise<void> {
    this.#turns.reset();
    this.#idleMs = 0;
    this.set({ status: 'listening' });
    await this.#record(call);
  }

  async #record(call: number): Promise<void> {
    try {
      const directory = await this.#files.temporaryDirectory();
      const path = joinPath(directory, `chenglan_call_${this.#clock.now().getTime()}.${this.#format}`);
      if (this.#current(call)) await this.#microphone.startRecording(recordingConfigFor(this.#format), path);
    } catch {
      if (this.#current(call)) {
        this.#toast(messageRecorderStartFailed);
        this.end();
      }
    }
  }

  #heard(call: number, frame: VoiceFrame): void {
    if (!this.#current(call)) return;
    const { status } = this.state;
    // While 澄岚 speaks, or a turn is being recognised, what the microphone hears is not a turn.
    if (status !== 'listening' && status !== 'hearing') return;
    const event = this.#turns.frame(frame);
    switch (event) {
      case 'started':
        this.#idleMs = 0;
        this.set({ status: 'hearing', notice: null });
        return;
      case 'misfire':
        this.set({ status: 'listening' });
        return;
      case 'ended':
      case 'limit':
        void this.#endTurn(call, event === 'limit');
        return;
      case null:
        if (this.#turns.quiet) this.#idle(call, frame.durationMs);
    }
  }

  /** Silence while listening: after a while the recording begins anew, so its file stays small. */
  #idle(call: number, durationMs: number): void {
    this.#idleMs += durationMs;
    if (this.#idleMs < idleRecordingRenewMs || this.#renewing) return;
    this.#idleMs = 0;
    this.#renewing = true;
    void this.#record(call).finally(() => (this.#renewing = false));
  }

  async #endTurn(call: number, limit: boolean): Promise<void> {
    this.set({ status: 'recognizing' });
    let path: string | null;
    try {
      path = await this.#microphone.stopRecording();
    } catch {
      path = null;
    }
    if (limit) this.#toast(messageRecordingTooLong);
    const text = await this.#recognise(call, path);
    if (!this.#current(call)) return;
    if (text === null) {
      this.set({ notice: messageNotHeard });
      await this.#listen(call);
      return;
    }
    this.set({ status: 'thinking' });
    const turn: TurnReply = { silenced: false, reading: null };
    this.#turn = turn;
    // One message at a time: a turn said after an interruption is sent once the one before it is.
    const sent = this.#lastSend.then(async () => {
      // Hung up meanwhile: what was said is not sent.
      if (!this.#current(call)) return;
      this.#replying = turn;
      try {
        await this.#host.send(text);
      } finally {
        if (this.#replying === turn) this.#replying = null;
      }
    });
    this.#lastSend = sent.catch(ignore);
    await this.#lastSend;
    await turn.reading;
    if (this.#turn === turn) this.#turn = null;
    if (!this.#current(call) || turn.silenced) return;
    await this.#listen(call);
  }

  /** The turn's words, or null when none were understood; its file goes in every case. */
  async #recognise(call: number, path: string | null): Promise<string | null> {
    if (path === null || path === '') return null;
    try {
      if (!(await this.#files.exists(path))) return null;
      const bytes = await this.#files.read(path);
      if (bytes.byteLength < minimumRecordingBytes || bytes.byteLength > RECORDING_MAX_BYTES) return null;
      if (!this.#current(call)) return null;
      const result = await this.#recognizer.recognizeVoice(base64.encode(bytes), this.#format);
      const text = result.text.trim();
      return text === '' ? null : text;
    } catch {
      return null;
    } finally {
      void deleteTemporaryAudioFile(this.#files, path);
    }
  }
}
