import { parseLook, parseTextSize, type DisplayPreferences } from '../../core/display_preferences';
import type { DisplaySettings } from '../display_settings';
import { applyDisplayPreferences, DISPLAY_STORAGE_KEYS } from './display_boot';

/** The choice in localStorage, so the page's own head script can apply it before the first paint. */
export class WebDisplaySettings implements DisplaySettings {
  read(): DisplayPreferences {
    try {
      return {
        look: parseLook(localStorage.getItem(DISPLAY_STORAGE_KEYS.look)),
        textSize: parseTextSize(localStorage.getItem(DISPLAY_STORAGE_KEYS.textSize)),
      };
    } catch {
      return { look: 'system', textSize: 'standard' };
    }
  }

  write(preferences: DisplayPreferences): void {
    try {
      localStorage.setItem(DISPLAY_STORAGE_KEYS.look, preferences.look);
      localStorage.setItem(DISPLAY_STORAGE_KEYS.textSize, preferences.textSize);
    } catch {
      // Not kept (storage refused): it still applies until the page is left.
    }
    applyDisplayPreferences(DISPLAY_STORAGE_KEYS, preferences);
  }
}
