import type { WorkCaller } from '../shared/costly_work';
import { ByteLruCache, speechCacheKey } from './speech_cache';

/** Renders a text for the caller, in the caller's turn; `signal` aborts it while it waits. */
export type SpeechRenderer = (
  text: string,
  voiceType: string,
  caller: WorkCaller,
  signal?: AbortSignal,
) => Promise<Uint8Array>;

/** Default bound of the answer cache: a few hundred typical pieces. */
export const DEFAULT_SPEECH_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * Synthesis with a byte-bounded LRU cache in front; identical requests that arrive while one is being
 * rendered share that rendering (counted against the caller who asked first).
 */
export class SpeechSynthesisService {
  private readonly _cache: ByteLruCache;
  private readonly _inFlight = new Map<
    string,
    { readonly audio: Promise<Uint8Array>; readonly signal: AbortSignal | undefined }
  >();

  constructor(
    private readonly _render: SpeechRenderer,
    cacheBytes: number = DEFAULT_SPEECH_CACHE_BYTES,
  ) {
    this._cache = new ByteLruCache(cacheBytes);
  }

  synthesize(text: string, voiceType: string, caller: WorkCaller, signal?: AbortSignal): Promise<Uint8Array> {
    const key = speechCacheKey(voiceType, text);
    const cached = this._cache.get(key);
    if (cached) return Promise.resolve(cached);
    const running = this._inFlight.get(key);
    if (running) {
      return running.audio.catch((error: unknown) => {
        // Whoever asked first went away before its turn: this caller asks for itself.
        if (running.signal?.aborted && !signal?.aborted)
          return this.synthesize(text, voiceType, caller, signal);
        throw error;
      });
    }
    const rendering = this._render(text, voiceType, caller, signal).then(
      (audio) => {
        this._inFlight.delete(key);
        this._cache.set(key, audio);
        return audio;
      },
      (error: unknown) => {
        this._inFlight.delete(key);
        throw error;
      },
    );
    this._inFlight.set(key, { audio: rendering, signal });
    return rendering;
  }
}
