import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { OrientationLock } from '../orientation';
import { pluginLoader, type PluginLoader } from './lazy_plugin';

export type ScreenOrientationApi = Pick<ScreenOrientationPlugin, 'lock'>;

export class CapacitorOrientationLock implements OrientationLock {
  private readonly _plugin: PluginLoader<ScreenOrientationApi>;

  constructor(plugin?: ScreenOrientationApi) {
    this._plugin = pluginLoader(plugin, () =>
      import('@capacitor/screen-orientation').then((m) => ({ plugin: m.ScreenOrientation })),
    );
  }

  async lockPortrait(): Promise<void> {
    try {
      // Upright portrait only, the same as the manifest's activity setting.
      await (await this._plugin()).plugin.lock({ orientation: 'portrait-primary' });
    } catch {
      // The manifest already asks for portrait; a refusal here changes nothing.
    }
  }
}
