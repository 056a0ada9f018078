import type { SystemBars, SystemBarsStyle } from '@capacitor/core';
import type { DisplayPreferences } from '../../core/display_preferences';
import type { DisplaySettings } from '../display_settings';
import { WebDisplaySettings } from '../web/display_settings';
import { pluginLoader, type PluginLoader } from './lazy_plugin';

export type SystemBarsApi = Pick<typeof SystemBars, 'setStyle'>;

/** The style of the bars' icons for a look: "DARK" is light icons for a dark page. */
const barStyles: Record<DisplayPreferences['look'], `${SystemBarsStyle}`> = {
  system: 'DEFAULT',
  light: 'LIGHT',
  dark: 'DARK',
};

/**
 * The WebView keeps the choice as a browser does (its head script applies it before the first
 * paint); the status and navigation bars' icons follow the chosen look, or the system's by default.
 */
export class CapacitorDisplaySettings implements DisplaySettings {
  private readonly _web = new WebDisplaySettings();
  private readonly _bars: PluginLoader<SystemBarsApi>;

  constructor(bars?: SystemBarsApi) {
    this._bars = pluginLoader(bars, () => import('@capacitor/core').then((m) => ({ plugin: m.SystemBars })));
  }

  /** Sets the bars for the stored choice; called once at start. */
  start(): Promise<void> {
    return this._styleBars(this.read());
  }

  read(): DisplayPreferences {
    return this._web.read();
  }

  write(preferences: DisplayPreferences): void {
    this._web.write(preferences);
    void this._styleBars(preferences);
  }

  private async _styleBars(preferences: DisplayPreferences): Promise<void> {
    try {
      const style = barStyles[preferences.look] as SystemBarsStyle;
      await (await this._bars()).plugin.setStyle({ style });
    } catch {
      // The bars keep the system's style.
    }
  }
}
