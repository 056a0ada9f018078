/*
 * Gives callers an immediate unsubscribe function for native resume events, although loading the
 * plugin and registering with it are asynchronous; regained network is left to the web helper.
 */
import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycle } from '../ports';
import { onBrowserOnline } from '../web/lifecycle';
import { pluginLoader, type PluginLoader } from './lazy_plugin';

export type AppResumeApi = Pick<AppPlugin, 'addListener'>;

/** Resume is the native app returning to the foreground. */
export class CapacitorLifecycle implements AppLifecycle {
  private readonly _plugin: PluginLoader<AppResumeApi>;

  constructor(plugin?: AppResumeApi) {
    this._plugin = pluginLoader(plugin, () => import('@capacitor/app').then((m) => ({ plugin: m.App })));
  }

  onResume(listener: () => void): () => void {
    let removed = false;
    const handle = this._plugin().then(({ plugin }) =>
      plugin.addListener('resume', () => {
        // Native removal finishes later, so this flag silences events that arrive in between.
        if (!removed) listener();
      }),
    );
    // The caller never sees this promise, so a failed load or registration would otherwise surface
    // as an unhandled rejection; the listener then simply never fires.
    handle.catch(() => undefined);
    return () => {
      if (removed) return;
      removed = true;
      // Removing before the registration has finished still removes it once it has.
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }

  onOnline(listener: () => void): () => void {
    return onBrowserOnline(listener);
  }
}
