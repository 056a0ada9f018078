import type { DisplayPreferences } from '../core/display_preferences';

/** The look and text size chosen on this device. */
export interface DisplaySettings {
  read(): DisplayPreferences;
  /** Keeps the choice on the device and applies it to the page at once. */
  write(preferences: DisplayPreferences): void;
}
