import type { ImagePreloader } from '../image_preloader';

/**
 * Decodes pictures through <img>. The elements are kept so the decoded pictures stay in the
 * browser's memory cache and a later <img> of the same address draws at once.
 */
export class WebImagePreloader implements ImagePreloader {
  private readonly _kept = new Map<string, { image: HTMLImageElement; decoding: Promise<void> }>();

  decode(url: string): Promise<void> {
    const known = this._kept.get(url);
    if (known) return known.decoding;
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    const decoding = image.decode();
    decoding.catch(() => this._kept.delete(url));
    this._kept.set(url, { image, decoding });
    return decoding;
  }
}
