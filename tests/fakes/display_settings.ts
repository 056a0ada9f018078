import { type DisplayPreferences } from '../../src/core/display_preferences';
import type { DisplaySettings } from '../../src/platform/display_settings';

/** Keeps the choice in memory and records every write. */
export class FakeDisplaySettings implements DisplaySettings {
  readonly written: DisplayPreferences[] = [];

  constructor(private stored: DisplayPreferences = { look: 'system', textSize: 'standard' }) {}

  read(): DisplayPreferences {
    return this.stored;
  }

  write(preferences: DisplayPreferences): void {
    this.stored = preferences;
    this.written.push(preferences);
  }
}
