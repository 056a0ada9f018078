// What the chat screen needs from its scrolling list. The view implements it over the DOM; unit
// tests drive a fake with the same geometry rules.

/** A laid-out box: top in viewport (screen) coordinates and height, in CSS pixels. */
export interface LayoutBox {
  readonly top: number;
  readonly height: number;
}

/** Key of one built row; stable for a message id for as long as the entry is loaded. */
export type RowKey = string;

export interface ChatListPort {
  /** Whether the list is attached and has a scroll position. */
  hasPosition(): boolean;
  offset(): number;
  minOffset(): number;
  maxOffset(): number;
  jumpTo(offset: number): void;
  /** Animates to `offset` with an ease-out cubic curve. */
  animateTo(offset: number, durationMs: number): void;
  /**
   * The list rests at its bottom, or is on its way there (an animated scroll the user has not taken
   * over): a reply growing at the end keeps it there.
   */
  followsBottom(): boolean;
  /** The list's viewport box, or null when not laid out. */
  listBox(): LayoutBox | null;
  /** The box of a row by key, or null while that row is not laid out. */
  rowBox(key: RowKey): LayoutBox | null;
  /**
   * Scrolls in one jump so that a row's top stands `offset` px below the viewport's top (limited to
   * the scroll range), from the rows' known offsets (estimates for rows never measured, corrected
   * once they are), building the rows there and none in between. False when the list has no such row.
   */
  placeRow(key: RowKey, offset: number): boolean;
  /** As `placeRow`, for the row of an entry by its id, built or not (an entry shown in place). */
  placeEntry(id: string, offset: number): boolean;
  /** Runs `callback` once the next frame has been laid out. */
  afterNextFrame(callback: () => void): void;
  /** Runs `callback` after `ms` milliseconds. */
  delay(ms: number, callback: () => void): void;
}

/** Clamps `value` into `[min, max]` (min wins when the range is empty). */
export function clampOffset(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, Math.max(min, max)));
}
