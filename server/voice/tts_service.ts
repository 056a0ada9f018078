import { ByteLruCache, speechCacheKey } from './speech_cache';

export type SpeechRenderer = (text: string, voiceType: string) => Promise<Uint8Array>;

/** Default bound of the answer cache: a few hundred typical pieces. */
export const DEFAULT_SPEECH_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * Synthesis with a byte-bounded LRU cache in front; identical requests that arrive while one is being
 * rendered share that rendering.
 */
export class SpeechSynthesisService {
  private readonly _cache: ByteLruCache;
  private readonly _inFlight = new Map<string, Promise<Uint8Array>>();

  constructor(
    private readonly _render: SpeechRenderer,
    cacheBytes: number = DEFAULT_SPEECH_CACHE_BYTES,
  ) {
    this._cache = new ByteLruCache(cacheBytes);
  }

  synthesize(text: string, voiceType: string): Promise<Uint8Array> {
    const key = speechCacheKey(voiceType, text);
    const cached = this._cache.get(key);
    if (cached) return Promise.resolve(cached);
    const running = this._inFlight.get(key);
    if (running) return running;
    const rendering = this._render(text, voiceType).then(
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
    this._inFlight.set(key, rendering);
    return rendering;
  }
}
