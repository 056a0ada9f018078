import type { AppPlugin } from '@capacitor/app';
import type { BackNavigation } from '../ports';
import { pluginLoader, type PluginLoader } from './lazy_plugin';

export type AppBackApi = Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'exitApp'>;

/**
 * The Android back button closes the newest open layer (sheet, dialog, pushed page); with none open
 * it leaves the app. A layer keeps its place until it is closed (a page may ask a question first),
 * so the next press comes to it again. Registering the listener turns off the WebView's own back
 * handling, which would otherwise walk the browser history that the app never uses for navigation.
 */
export class CapacitorBackNavigation implements BackNavigation {
  private readonly _plugin: PluginLoader<AppBackApi>;
  private readonly _layers: Array<() => void> = [];
  private _listening: Promise<void> | null = null;

  constructor(plugin?: AppBackApi) {
    this._plugin = pluginLoader(plugin, () => import('@capacitor/app').then((m) => ({ plugin: m.App })));
  }

  push(onBack: () => void): () => void {
    void this.start();
    const entry = () => onBack();
    this._layers.push(entry);
    return () => {
      const index = this._layers.indexOf(entry);
      if (index >= 0) this._layers.splice(index, 1);
    };
  }

  /** Called once at start, so the back button has a handler from the first screen on. */
  start(): Promise<void> {
    this._listening ??= this._plugin()
      .then(({ plugin }) => plugin.addListener('backButton', () => this._back(plugin)))
      .then(
        () => undefined,
        () => {
          // Without the plugin the WebView's default back handling stays; try again on the next push.
          this._listening = null;
        },
      );
    return this._listening;
  }

  private _back(plugin: AppBackApi): void {
    const newest = this._layers.at(-1);
    if (newest) {
      newest();
      return;
    }
    // Like the system's own back on a root screen: the app goes to the background and keeps its
    // state; only where that is refused does it close.
    plugin
      .minimizeApp()
      .catch(() => plugin.exitApp())
      .catch(() => undefined);
  }
}
