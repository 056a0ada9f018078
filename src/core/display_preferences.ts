// How the user wants the app to look on this device: the look (light, dark or the system's) and the
// text size. Kept on the device only; applied before the first paint.

export type Look = 'system' | 'light' | 'dark';
export type TextSize = 'standard' | 'large' | 'x-large';

export interface DisplayPreferences {
  readonly look: Look;
  readonly textSize: TextSize;
}

export const LOOK_CHOICES: ReadonlyArray<{ readonly value: Look; readonly label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

export const TEXT_SIZE_CHOICES: ReadonlyArray<{ readonly value: TextSize; readonly label: string }> = [
  { value: 'standard', label: '标准' },
  { value: 'large', label: '大' },
  { value: 'x-large', label: '特大' },
];

/** A stored or given value as a look; anything unknown is the default. */
export function parseLook(value: unknown): Look {
  return LOOK_CHOICES.some((choice) => choice.value === value) ? (value as Look) : 'system';
}

export function parseTextSize(value: unknown): TextSize {
  return TEXT_SIZE_CHOICES.some((choice) => choice.value === value) ? (value as TextSize) : 'standard';
}
