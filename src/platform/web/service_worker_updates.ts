/// <reference types="vite-plugin-pwa/client" />
import type { AppUpdateListener, AppUpdates } from '../app_updates';

/**
 * The Workbox worker built by vite-plugin-pwa, registered from the app's code (no inline script, so
 * the page's script policy needs no exception). A new build waits until the user lets it in or every
 * page of the app has closed; the page never reloads on its own.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private _activate: ((reload?: boolean) => Promise<void>) | null = null;
  private _registration: ServiceWorkerRegistration | null = null;
  private _applying = false;
  /** Another page of the app let the new build in: this one already runs under it. */
  private _takenOver = false;

  start(listener: AppUpdateListener): void {
    if (this._activate !== null) return;
    this._activate = () => Promise.resolve();
    void import('virtual:pwa-register')
      .then(({ registerSW }) => {
        this._activate = registerSW({
          immediate: true,
          onNeedRefresh: () => listener.onReady(),
          onNeedReload: () => {
            if (this._applying) {
              window.location.reload();
              return;
            }
            // Reloading here could cut off a recording or a reply being read aloud: offer it instead.
            this._takenOver = true;
            listener.onReady();
          },
          onRegisteredSW: (_url, registration) => {
            this._registration = registration ?? null;
          },
          onRegisterError: () => {},
        });
      })
      .catch(() => {});
  }

  async check(): Promise<void> {
    const registration = this._registration;
    // Offline, or the page is being closed: the next check or start tries again.
    if (registration !== null && !registration.installing) await registration.update().catch(() => {});
  }

  async apply(): Promise<void> {
    this._applying = true;
    if (this._takenOver) {
      window.location.reload();
      return;
    }
    // Reloads once the new worker controls the page (onNeedReload above).
    await this._activate?.(true);
  }
}
