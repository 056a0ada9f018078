import type { AppPlugin } from '@capacitor/app';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { CallDevice } from '../call_device';
import { pluginLoader, type PluginLoader } from './lazy_plugin';

// On Android the screen is kept on by the keep-awake plugin, and the app's own plugin ("ChenglanCall",
// android/app/src/main/java/app/chenglan/CallServicePlugin.java) runs a foreground service of the
// microphone type for the length of the call, so that the WebView keeps hearing with the screen off
// or the app in the background. Where the service could not start, Android would cut the
// microphone off in the background: the call then ends when the app leaves the foreground.

export type KeepAwakeApi = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
export type AppPauseApi = Pick<AppPlugin, 'addListener'>;

/** The app's own plugin: the call's foreground service. */
export interface CallServiceApi {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export class CapacitorCallDevice implements CallDevice {
  private readonly _keepAwake: PluginLoader<KeepAwakeApi>;
  private readonly _service: PluginLoader<CallServiceApi>;
  private readonly _app: PluginLoader<AppPauseApi>;
  /** The service runs: the call survives the background. */
  private _serviceRunning = false;

  constructor(plugins: { keepAwake?: KeepAwakeApi; service?: CallServiceApi; app?: AppPauseApi } = {}) {
    this._keepAwake = pluginLoader(plugins.keepAwake, () =>
      import('@capacitor-community/keep-awake').then((m) => ({ plugin: m.KeepAwake })),
    );
    this._service = pluginLoader(plugins.service, () =>
      import('@capacitor/core').then((m) => ({ plugin: m.registerPlugin<CallServiceApi>('ChenglanCall') })),
    );
    this._app = pluginLoader(plugins.app, () => import('@capacitor/app').then((m) => ({ plugin: m.App })));
  }

  async begin(): Promise<void> {
    // Each on its own: a refused service still keeps the screen on.
    await Promise.all([
      this._keepAwake()
        .then((ref) => ref.plugin.keepAwake())
        .catch(() => undefined),
      this._service()
        .then((ref) => ref.plugin.start())
        .then(
          () => (this._serviceRunning = true),
          () => (this._serviceRunning = false),
        ),
    ]);
  }

  async end(): Promise<void> {
    const running = this._serviceRunning;
    this._serviceRunning = false;
    await Promise.all([
      this._keepAwake()
        .then((ref) => ref.plugin.allowSleep())
        .catch(() => undefined),
      running
        ? this._service()
            .then((ref) => ref.plugin.stop())
            .catch(() => undefined)
        : undefined,
    ]);
  }

  onInterrupted(listener: () => void): () => void {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    void this._app()
      .then((ref) =>
        ref.plugin.addListener('pause', () => {
          if (!this._serviceRunning) listener();
        }),
      )
      .then((handle) => {
        remove = () => handle.remove();
        if (removed) void remove().catch(() => undefined);
      })
      .catch(() => undefined);
    return () => {
      removed = true;
      void remove?.().catch(() => undefined);
    };
  }
}
