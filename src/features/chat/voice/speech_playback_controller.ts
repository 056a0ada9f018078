import { ApiException, ResponseFormatError } from '../../../core/api_client';
import type { AudioChannel } from '../../../platform/audio_channel';
import type { Files } from '../../../platform/files';
import { PlatformError } from '../../../platform/platform_error';
import { systemClock, type Clock } from '../../../platform/ports';
import { Store } from '../../../core/store';
import type { ChatMessage } from '../chat_models';
import { mergeSpeechPieces } from './mp3_merge';
import { ReplyText } from './reply_text';
import { deleteTemporaryAudioFile, isMp3, SpeechAudioCache } from './speech_cache';
import { AudioPlaybackCancelled, SpeechAudioPrefetcher, SpeechAudioFormatError } from './speech_prefetcher';
import type { SpeechChoices, SpeechChoicesPort } from './speech_settings';
import { SpeechPieceCutter } from './speech_text';
import { speechVoiceType, type SpeechSynthesizer } from './voice_repository';

export const messageNothingToSpeak = '这条消息暂时没有可播放的文字';
export const messageBadSpeechData = '语音数据异常，请稍后重试';
export const messagePlaybackFailed = '语音播放失败，请稍后重试';

/**
 * Idle has both ids null, preparing has both set to the same message, and playing keeps the active
 * id with the loading id null.
 */
export interface SpeechPlaybackSnapshot {
  /** The message whose audio is being prepared or played. */
  readonly activeAudioMessageId: string | null;
  /** The message whose audio is still being prepared. */
  readonly loadingAudioMessageId: string | null;
}

export type PlaybackMessage = Pick<ChatMessage, 'id' | 'role' | 'content'>;

export interface SpeechPlaybackOptions {
  readonly synthesizer: SpeechSynthesizer;
  readonly files: Files;
  readonly audioChannel: AudioChannel;
  readonly showToast: (message: string) => void;
  readonly clock?: Clock;
  /** The speed and voice of every playback; without it 1× in the voice every server has. */
  readonly settings?: SpeechChoicesPort;
}

const ignore = (): void => undefined;

const plainChoices: SpeechChoicesPort = {
  choices: () => ({ autoRead: false, rate: 1, voiceType: speechVoiceType }),
  subscribe: () => ignore,
};

/** How a playback was asked for: a tap on its control, or a reply read aloud by itself. */
export type PlaybackStart = 'tap' | 'auto';

/**
 * Read-aloud of assistant replies, one message at a time: the cache when it has the reply, else the
 * reply's pieces synthesised (three at a time) and played as each is ready, the first as soon as it
 * is, also while the reply is still arriving; once every piece is in, they are merged into one file
 * for the cache. Every play request and every stop raises the playback token; a flow that finds the
 * token changed ends without touching state.
 */
export class SpeechPlaybackController extends Store<SpeechPlaybackSnapshot> {
  /** Raised by every play request and every stop: a flow started under an older value is stale. */
  #token = 0;
  readonly #cache: SpeechAudioCache;

  readonly #files: Files;
  readonly #channel: AudioChannel;
  readonly #synthesizer: SpeechSynthesizer;
  readonly #clock: Clock;
  readonly #showToast: (message: string) => void;
  readonly #settings: SpeechChoicesPort;
  readonly #unsubscribe: () => void;

  constructor(options: SpeechPlaybackOptions) {
    super({ activeAudioMessageId: null, loadingAudioMessageId: null });
    this.#files = options.files;
    this.#channel = options.audioChannel;
    this.#synthesizer = options.synthesizer;
    this.#clock = options.clock ?? systemClock;
    this.#showToast = options.showToast;
    this.#settings = options.settings ?? plainChoices;
    this.#cache = new SpeechAudioCache(this.#files, this.#clock);
    // A new speed applies to what is playing too.
    this.#unsubscribe = this.#settings.subscribe(() => {
      if (this.state.activeAudioMessageId !== null) this.#channel.setRate(this.#settings.choices().rate);
    });
  }

  #toast(message: string): void {
    if (!this.closed) this.#showToast(message);
  }

  /** The screen's start: prune the speech cache in the background. */
  start(): void {
    void this.#cache.cleanupSpeechAudioCache();
  }

  /** The screen's disposal: tell the host to stop, without waiting. */
  dispose(): void {
    if (this.closed) return;
    this.close();
    this.#unsubscribe();
    this.#token += 1;
    this.#channel.stop().catch(ignore);
  }

  isAudioPlaybackActive(token: number): boolean {
    return !this.closed && token === this.#token;
  }

  async toggleMessageAudio(message: PlaybackMessage, text?: ReplyText): Promise<void> {
    if (message.role === 'user') return;
    if (this.state.activeAudioMessageId === message.id) await this.stopMessageAudio();
    else await this.playMessageAudio(message, text);
  }

  async stopMessageAudio(): Promise<void> {
    this.#token += 1;
    await this.#channel.stop().catch(ignore);
    this.set({ activeAudioMessageId: null, loadingAudioMessageId: null });
  }

  /** The entry played under `from` is now `to` (a streamed reply the server has stored). */
  renamed(from: string, to: string): void {
    const { activeAudioMessageId, loadingAudioMessageId } = this.state;
    if (activeAudioMessageId !== from && loadingAudioMessageId !== from) return;
    this.set({
      activeAudioMessageId: activeAudioMessageId === from ? to : activeAudioMessageId,
      loadingAudioMessageId: loadingAudioMessageId === from ? to : loadingAudioMessageId,
    });
  }

  /**
   * Reads `message` aloud: its whole content, or `text` as it arrives (a reply still streaming). A
   * reply read by itself (`auto`) that turns out to have nothing to say stays silent.
   */
  async playMessageAudio(
    message: PlaybackMessage,
    text: ReplyText = ReplyText.whole(message.content),
    start: PlaybackStart = 'tap',
  ): Promise<void> {
    const cutter = new SpeechPieceCutter();
    const first = cutter.update(text.text, text.state === 'whole');
    if (text.state === 'broken') return;
    if (text.state === 'whole' && first.length === 0) {
      if (start === 'tap') this.#toast(messageNothingToSpeak);
      return;
    }
    this.#token += 1;
    const token = this.#token;
    await this.#channel.stop().catch(ignore);
    if (this.closed) return;
    this.set({ activeAudioMessageId: message.id, loadingAudioMessageId: message.id });
    const active = (): boolean => this.isAudioPlaybackActive(token);
    const choices = this.#settings.choices();
    this.#channel.setRate(choices.rate);

    let prefetcher: SpeechAudioPrefetcher | null = null;
    let following = ignore;
    let cleanUp: Promise<void> = Promise.resolve();
    try {
      const directory = await this.#files.temporaryDirectory();
      if (text.state === 'whole') {
        const cached = await this.#cache.cachedSpeechAudioFile(cutter.speech, choices.voiceType);
        if (cached !== null) {
          if (active()) {
            this.#playingNow(token);
            await this.#channel.play(cached);
          }
          return;
        }
      }
      const pieces = new SpeechAudioPrefetcher(
        first,
        directory,
        (piece) => this.#synthesizer.synthesizeSpeech(piece, choices.voiceType),
        active,
        this.#files,
        this.#clock,
      );
      prefetcher = pieces;
      following = this.#follow(text, cutter, pieces, start);
      const finished = this.#played();
      cleanUp = this.#keepWhenWhole(pieces, cutter, choices, directory, finished.done);
      try {
        await this.#channel.playPieces(this.#inOrder(pieces, token));
      } finally {
        finished.now();
      }
      if (active()) await cleanUp;
    } catch (error) {
      this.#report(error);
    } finally {
      following();
      prefetcher?.close();
      // The pieces go once the merge is done with them: not waited for by a stopped flow.
      void cleanUp;
      if (active()) this.set({ activeAudioMessageId: null, loadingAudioMessageId: null });
    }
  }

  #playingNow(token: number): void {
    if (this.isAudioPlaybackActive(token) && this.state.loadingAudioMessageId !== null) {
      this.set({ loadingAudioMessageId: null });
    }
  }

  /** Pieces for the prefetcher as `text` arrives; `none` when nothing at all was said. */
  #follow(text: ReplyText, cutter: SpeechPieceCutter, pieces: SpeechAudioPrefetcher, start: PlaybackStart) {
    const feed = (): void => {
      if (text.state === 'broken') {
        pieces.close();
        return;
      }
      const whole = text.state === 'whole';
      pieces.add(...cutter.update(text.text, whole));
      if (!whole) return;
      pieces.finish();
      if (pieces.texts.length === 0 && start === 'tap') this.#toast(messageNothingToSpeak);
    };
    if (text.state === 'whole') {
      pieces.finish();
      return ignore;
    }
    const unsubscribe = text.subscribe(feed);
    feed();
    return unsubscribe;
  }

  /** The piece files in order, for the channel; it plays what MP3 pieces come, or one other piece alone. */
  async *#inOrder(pieces: SpeechAudioPrefetcher, token: number): AsyncGenerator<string, void, undefined> {
    let mp3 = true;
    for (let index = 0; mp3; index += 1) {
      const file = await pieces.piece(index);
      if (!this.isAudioPlaybackActive(token)) throw new AudioPlaybackCancelled();
      if (file === null) return;
      mp3 = isMp3(file);
      if (!mp3 && index > 0) return;
      this.#playingNow(token);
      yield file;
    }
  }

  /** A promise that resolves once `now()` is called: the channel is done with the piece files. */
  #played(): { readonly done: Promise<void>; now(): void } {
    let now = ignore;
    const done = new Promise<void>((resolve) => (now = resolve));
    return { done, now };
  }

  /**
   * Once every piece is in: their merge stored in the cache (MP3 pieces only, and not once the
   * screen has gone). Then, when the channel is done with them, every piece file goes, also those
   * that land after a stop or a failure. Never fails.
   */
  async #keepWhenWhole(
    pieces: SpeechAudioPrefetcher,
    cutter: SpeechPieceCutter,
    choices: SpeechChoices,
    directory: string,
    played: Promise<void>,
  ): Promise<void> {
    const files: string[] = [];
    let whole = true;
    for (let index = 0; ; index += 1) {
      let file: string | null;
      try {
        file = await pieces.piece(index);
      } catch {
        whole = false;
        break;
      }
      if (file === null) break;
      files.push(file);
    }
    // Pieces that were never waited for may still land; their files go as soon as they do.
    for (const [index, prepared] of pieces.pending) {
      if (index >= files.length) {
        prepared.pendingFile.then((path) => void deleteTemporaryAudioFile(this.#files, path), ignore);
      }
    }
    if (whole && files.length > 0 && files.every(isMp3) && !this.closed) {
      try {
        const merged = await mergeSpeechPieces({ files: this.#files, clock: this.#clock }, files, directory);
        const stored = this.closed
          ? null
          : await this.#cache.storeSpeechAudioCache(merged, cutter.speech, choices.voiceType);
        if (stored === null) void deleteTemporaryAudioFile(this.#files, merged);
      } catch {
        // Not kept: the next play synthesises again.
      }
    }
    await played;
    await Promise.all(files.map((path) => deleteTemporaryAudioFile(this.#files, path)));
  }

  #report(error: unknown): void {
    if (error instanceof AudioPlaybackCancelled) {
      // Stale or stopped: silence.
    } else if (error instanceof ApiException) {
      this.#toast(error.message);
    } else if (error instanceof SpeechAudioFormatError || error instanceof ResponseFormatError) {
      this.#toast(messageBadSpeechData);
    } else if (error instanceof PlatformError) {
      this.#toast(messagePlaybackFailed);
    } else {
      throw error;
    }
  }
}
