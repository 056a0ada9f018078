/**
 * Fetches and decodes a picture ahead of time so that a later <img> of the same address draws at
 * once from the browser's image cache.
 */
export interface ImagePreloader {
  /** Resolves once the picture is decoded and ready to draw; rejects when it cannot be loaded. */
  decode(url: string): Promise<void>;
}
