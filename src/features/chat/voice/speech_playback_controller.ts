import { ApiException, ResponseFormatError } from '../../../core/api_client';
import type { AudioChannel } from '../../../platform/audio_channel';
import type { Files } from '../../../platform/files';
import { PlatformError } from '../../../platform/platform_error';
import { systemClock, type Clock } from '../../../platform/ports';
import type { ChatMessage } from '../chat_models';
import { prepareContinuousSpeechAudio } from './mp3_merge';
import { deleteTemporaryAudioFile, SpeechAudioCache } from './speech_cache';
import { AudioPlaybackCancelled, SpeechAudioPrefetcher, SpeechAudioFormatError } from './speech_prefetcher';
import { speechTextFor, splitSpeechText } from './speech_text';
import type { SpeechSynthesizer } from './voice_repository';
import { Store } from '../../../core/store';

export const messageNothingToSpeak = '这条消息暂时没有可播放的文字';
export const messageBadSpeechData = '语音数据异常，请稍后重试';
export const messagePlaybackFailed = '语音播放失败，请稍后重试';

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
}

const ignore = (): void => undefined;

/**
 * Read-aloud of assistant replies: cache lookup, prefetching synthesis, merge, store and playback,
 * one message at a time. Every play request and every stop raises the playback token; a flow that
 * finds the token changed ends without touching state.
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

  constructor(options: SpeechPlaybackOptions) {
    super({ activeAudioMessageId: null, loadingAudioMessageId: null });
    this.#files = options.files;
    this.#channel = options.audioChannel;
    this.#synthesizer = options.synthesizer;
    this.#clock = options.clock ?? systemClock;
    this.#showToast = options.showToast;
    this.#cache = new SpeechAudioCache(this.#files, this.#clock);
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
    this.#token += 1;
    this.#channel.stop().catch(ignore);
  }

  isAudioPlaybackActive(messageId: string, token: number): boolean {
    return !this.closed && token === this.#token && this.state.activeAudioMessageId === messageId;
  }

  async toggleMessageAudio(message: PlaybackMessage): Promise<void> {
    if (message.role === 'user') return;
    if (this.state.activeAudioMessageId === message.id) await this.stopMessageAudio();
    else await this.playMessageAudio(message);
  }

  async stopMessageAudio(): Promise<void> {
    this.#token += 1;
    await this.#channel.stop().catch(ignore);
    this.set({ activeAudioMessageId: null, loadingAudioMessageId: null });
  }

  async playMessageAudio(message: PlaybackMessage): Promise<void> {
    const speech = speechTextFor(message.content);
    const pieces = splitSpeechText(speech);
    if (pieces.length === 0) {
      this.#toast(messageNothingToSpeak);
      return;
    }
    this.#token += 1;
    const token = this.#token;
    await this.#channel.stop().catch(ignore);
    if (this.closed) return;
    const id = message.id;
    this.set({ activeAudioMessageId: id, loadingAudioMessageId: id });
    const active = (): boolean => this.isAudioPlaybackActive(id, token);
    const playingNow = (): void => {
      if (this.state.loadingAudioMessageId === id) this.set({ loadingAudioMessageId: null });
    };

    let prefetcher: SpeechAudioPrefetcher | null = null;
    try {
      const directory = await this.#files.temporaryDirectory();
      const cached = await this.#cache.cachedSpeechAudioFile(speech);
      if (cached !== null) {
        if (active()) {
          playingNow();
          await this.#channel.play(cached);
        }
      } else {
        prefetcher = new SpeechAudioPrefetcher(
          pieces,
          directory,
          this.#synthesizer,
          active,
          this.#files,
          this.#clock,
        );
        const merged = await prepareContinuousSpeechAudio(
          { files: this.#files, clock: this.#clock, isActive: (m, t) => this.isAudioPlaybackActive(m, t) },
          id,
          prefetcher,
          token,
          pieces.length,
          directory,
        );
        if (!active()) {
          void deleteTemporaryAudioFile(this.#files, merged);
        } else {
          // The file moves into the cache (no copy); one the cache cannot take is played from here.
          const stored = await this.#cache.storeSpeechAudioCache(merged, speech);
          const toPlay = stored ?? merged;
          try {
            if (active()) {
              playingNow();
              await this.#channel.play(toPlay);
            }
          } finally {
            // An uncached file is ours alone; it goes once played, stopped or failed.
            if (stored === null) void deleteTemporaryAudioFile(this.#files, toPlay);
          }
        }
      }
    } catch (error) {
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
    } finally {
      prefetcher?.close();
      if (active()) this.set({ activeAudioMessageId: null, loadingAudioMessageId: null });
    }
  }
}
