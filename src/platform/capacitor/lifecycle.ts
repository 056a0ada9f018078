import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from '../ports';

/** Resume is the native app returning to the foreground. */
export class CapacitorLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    let removed = false;
    const handle: Promise<PluginListenerHandle> = App.addListener('resume', () => {
      if (!removed) listener();
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove());
    };
  }
}
