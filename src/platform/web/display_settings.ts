import { parseLook, parseTextSize, type DisplayPreferences } from '../../core/display_preferences';
import type { DisplaySettings } from '../display_settings';
import { applyDisplayPreferences, DISPLAY_STORAGE_KEYS, readDisplayChoice } from './display_boot';

/** As long as browsers let a page's cookie live (Chrome: 400 days); renewed each time it is read. */
const KEEP_SECONDS = 400 * 24 * 60 * 60;

/** Keeps `value` under `name`, or removes the cookie for a default. */
function storeCookie(name: string, value: string | null): void {
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  document.cookie =
    value === null
      ? `${name}=; Max-Age=0; Path=/; SameSite=Strict${secure}`
      : `${name}=${value}; Max-Age=${KEEP_SECONDS}; Path=/; SameSite=Strict${secure}`;
}

/** The choice in the page's cookies, so its own head script can apply it before the first paint. */
export class WebDisplaySettings implements DisplaySettings {
  read(): DisplayPreferences {
    const stored = readDisplayChoice(DISPLAY_STORAGE_KEYS);
    const preferences = { look: parseLook(stored.look), textSize: parseTextSize(stored.textSize) };
    // Renewed while it is used, so only a long absence lets it lapse.
    if (stored.look !== null || stored.textSize !== null) this._store(preferences);
    return preferences;
  }

  write(preferences: DisplayPreferences): void {
    this._store(preferences);
    applyDisplayPreferences(preferences);
  }

  private _store(preferences: DisplayPreferences): void {
    try {
      storeCookie(DISPLAY_STORAGE_KEYS.look, preferences.look === 'system' ? null : preferences.look);
      storeCookie(
        DISPLAY_STORAGE_KEYS.textSize,
        preferences.textSize === 'standard' ? null : preferences.textSize,
      );
    } catch {
      // Not kept (cookies refused): it still applies until the page is left.
    }
  }
}
