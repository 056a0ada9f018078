import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { CallDevice } from '../call_device';
import { pluginLoader, type PluginLoader } from './lazy_plugin';

// On Android the screen is kept on by the keep-awake plugin, and the app's own plugin ("ChenglanCall",
// android/app/src/main/java/app/chenglan/CallServicePlugin.java) runs a foreground service of the
// microphone type for the length of the call, so that the WebView keeps hearing with the screen off
// or the app in the background. The call therefore goes on when the app leaves the foreground.

export type KeepAwakeApi = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/** The app's own plugin: the call's foreground service. */
export interface CallServiceApi {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export class CapacitorCallDevice implements CallDevice {
  private readonly _keepAwake: PluginLoader<KeepAwakeApi>;
  private readonly _service: PluginLoader<CallServiceApi>;

  constructor(plugins: { keepAwake?: KeepAwakeApi; service?: CallServiceApi } = {}) {
    this._keepAwake = pluginLoader(plugins.keepAwake, () =>
      import('@capacitor-community/keep-awake').then((m) => ({ plugin: m.KeepAwake })),
    );
    this._service = pluginLoader(plugins.service, () =>
      import('@capacitor/core').then((m) => ({ plugin: m.registerPlugin<CallServiceApi>('ChenglanCall') })),
    );
  }

  async begin(): Promise<void> {
    // Each on its own: a refused service (notifications turned off) still keeps the screen on.
    await Promise.all(
      [
        this._keepAwake().then((ref) => ref.plugin.keepAwake()),
        this._service().then((ref) => ref.plugin.start()),
      ].map((step) => step.catch(() => undefined)),
    );
  }

  async end(): Promise<void> {
    await Promise.all(
      [
        this._keepAwake().then((ref) => ref.plugin.allowSleep()),
        this._service().then((ref) => ref.plugin.stop()),
      ].map((step) => step.catch(() => undefined)),
    );
  }

  onInterrupted(): () => void {
    return () => undefined;
  }
}
