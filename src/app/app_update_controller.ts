// Offers a new build of the web app once it has arrived in the background: one toast with
// "刷新", shown only while nothing is being recorded or played, so no update cuts one off.
// Without a tap the new build takes over at the next start.

import type { AppUpdates } from '../platform/app_updates';
import type { MediaActivity } from '../platform/media_activity';
import type { AppLifecycle } from '../platform/ports';
import type { ToastHandle, ToastOptions } from '../ui/toast';

export const UPDATE_READY_TEXT = '新版本已就绪';
export const UPDATE_ACTION_TEXT = '刷新';
/** A page left open for long still hears of new builds; the browser itself checks only on navigation. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface AppUpdateControllerOptions {
  readonly updates: AppUpdates;
  readonly media: MediaActivity;
  readonly lifecycle: AppLifecycle;
  readonly showToast: (message: string, options: ToastOptions) => ToastHandle;
}

export class AppUpdateController {
  private readonly _options: AppUpdateControllerOptions;
  private _started = false;
  private _disposed = false;
  private _ready = false;
  /** The toast left unused (swiped away, replaced): the update waits for the next start. */
  private _declined = false;
  private _applying = false;
  private _toast: ToastHandle | null = null;
  private readonly _cleanups: (() => void)[] = [];

  constructor(options: AppUpdateControllerOptions) {
    this._options = options;
  }

  /** Registers the worker and starts listening; once. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const { updates, media, lifecycle } = this._options;
    this._cleanups.push(media.subscribe(() => this._sync()));
    this._cleanups.push(lifecycle.onResume(() => void updates.check()));
    const timer = setInterval(() => void updates.check(), UPDATE_CHECK_INTERVAL_MS);
    this._cleanups.push(() => clearInterval(timer));
    updates.start({
      onReady: () => {
        this._ready = true;
        this._sync();
      },
    });
  }

  dispose(): void {
    this._disposed = true;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._hide();
  }

  private _sync(): void {
    if (this._disposed) return;
    const offer = this._ready && !this._declined && !this._applying && !this._options.media.isBusy();
    if (!offer) {
      this._hide();
      return;
    }
    if (this._toast !== null) return;
    this._toast = this._options.showToast(UPDATE_READY_TEXT, {
      persistent: true,
      action: { label: UPDATE_ACTION_TEXT, onClick: () => this._apply() },
      onGone: () => {
        this._toast = null;
        this._declined = true;
      },
    });
  }

  private _hide(): void {
    const shown = this._toast;
    this._toast = null;
    shown?.dismiss();
  }

  private _apply(): void {
    this._toast = null;
    // A recording or playback that started while the toast showed is not cut off by the tap either.
    if (this._options.media.isBusy()) {
      this._sync();
      return;
    }
    this._applying = true;
    void this._options.updates.apply();
  }
}
