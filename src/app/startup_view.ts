// The splash shown while the stored session is restored: brand fallback (_StartupFallback: the
// background with the brand avatar), the server's picture, a wash that keeps the text legible, and the
// texts with a progress circle. Its first frame, with the default texts, is part of index.html and
// paints before any script has run; this view takes that frame over (its entry motion runs on, it does
// not start again) and follows the configuration.

import type { AppStartupConfig } from '../core/startup_config';
import { h } from '../ui/dom';
import './startup_view.css';

export class _StartupView {
  private readonly _title: HTMLElement | null;
  private readonly _subtitle: HTMLElement | null;
  private readonly _wash: HTMLElement | null;
  private _picture: HTMLImageElement | null = null;
  private _pictureUrl = '';

  /** `element` is the page's own splash (`.cl-startup`). */
  constructor(readonly element: HTMLElement) {
    this._title = element.querySelector('.cl-startup__title');
    this._subtitle = element.querySelector('.cl-startup__subtitle');
    this._wash = element.querySelector('.cl-startup__wash');
  }

  /** Shows the configuration's texts and picture; only what changed is touched. */
  update(config: AppStartupConfig): void {
    setText(this._title, config.title);
    setText(this._subtitle, config.subtitle);
    if (this.element.getAttribute('aria-label') !== config.title)
      this.element.setAttribute('aria-label', config.title);
    const url = config.enabled ? config.imageUrl : '';
    if (url === this._pictureUrl) return;
    this._pictureUrl = url;
    this._picture?.remove();
    this._picture = null;
    if (url === '') return;
    // Decoded ahead by the restore, so it draws at once; a picture that fails leaves the fallback.
    const picture = h('img', { class: 'cl-startup__picture', src: url, alt: '', decoding: 'sync' });
    picture.addEventListener('error', () => picture.remove(), { once: true });
    this.element.insertBefore(picture, this._wash);
    this._picture = picture;
  }
}

function setText(element: HTMLElement | null, text: string): void {
  if (element !== null && element.textContent !== text) element.textContent = text;
}
