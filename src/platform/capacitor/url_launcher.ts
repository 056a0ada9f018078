import type { BrowserPlugin } from '@capacitor/browser';
import { pageTopByLook } from '../../core/app_theme';
import { isWebUrl, type UrlLauncher } from '../url_launcher';
import { pluginLoader, type PluginLoader } from './lazy_plugin';

export type BrowserApi = Pick<BrowserPlugin, 'open'>;

/** The top of the app's pages in the look shown, so the browser tab's bar matches what it opens over. */
function toolbarColor(): string {
  const look = typeof document === 'undefined' ? null : document.documentElement.getAttribute('data-look');
  return pageTopByLook[look === 'dark' ? 'dark' : 'light'];
}

/** Opens pages in the system's browser (Custom Tabs on Android); the app stays as it is underneath. */
export class CapacitorUrlLauncher implements UrlLauncher {
  private readonly _plugin: PluginLoader<BrowserApi>;

  constructor(plugin?: BrowserApi) {
    this._plugin = pluginLoader(plugin, () =>
      import('@capacitor/browser').then((m) => ({ plugin: m.Browser })),
    );
  }

  async open(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    try {
      await (await this._plugin()).plugin.open({ url, toolbarColor: toolbarColor() });
      return true;
    } catch {
      // No browser on the device, or the page could not be shown.
      return false;
    }
  }
}
