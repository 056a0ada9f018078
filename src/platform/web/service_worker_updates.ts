/// <reference types="vite-plugin-pwa/client" />
import type { AppUpdateListener, AppUpdates } from '../app_updates';

/**
 * The Workbox worker built by vite-plugin-pwa, registered from the app's code (no inline script, so
 * the page's script policy needs no exception). A new build waits until the user lets it in or every
 * page of the app has closed; the page never reloads on its own.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private _started = false;
  private _activate: ((reload?: boolean) => Promise<void>) | null = null;
  private _registration: ServiceWorkerRegistration | null = null;
  private _applying = false;
  /** Another page of the app let the new build in: this one already runs under it. */
  private _takenOver = false;

  start(listener: AppUpdateListener): void {
    if (this._started) return;
    this._started = true;
    const container = navigator.serviceWorker;
    let controlled = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      const replaced = controlled;
      controlled = true;
      if (this._applying) {
        window.location.reload();
        return;
      }
      // The first worker taking this page over changes nothing that shows.
      if (!replaced) return;
      // Another page let a new build in. Reloading here could cut off a recording or a reply being
      // read aloud, so it is offered like any new build.
      this._takenOver = true;
      listener.onReady();
    });
    void import('virtual:pwa-register')
      .then(({ registerSW }) => {
        this._activate = registerSW({
          immediate: true,
          onNeedRefresh: () => listener.onReady(),
          // The library would reload at once; the listener above decides instead.
          onNeedReload: () => {},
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
    // The page reloads once the new worker controls it (the controllerchange listener above).
    await this._activate?.(false);
  }
}
