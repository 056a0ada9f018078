import {
  clampOffset,
  type ChatListPort,
  type LayoutBox,
  type RowKey,
} from '../../src/features/chat/chat_list_port';

/** Time one fake frame takes; advance fake timers by this to run a frame. */
export const FRAME_MS = 16;

export interface FakeListItem {
  readonly id: string;
  readonly height: number;
  /** Builds the row (as the list does when it lays a row out) and gives its key. */
  readonly build: () => RowKey;
}

/**
 * A lazily laid-out list with fixed row heights: rows inside the viewport plus `cacheExtent` are
 * laid out at each frame; offsets move their boxes at once; the laid-out set changes only at the
 * next frame, as in a real list.
 */
export class FakeChatList implements ChatListPort {
  attached = true;
  viewportTop = 100;
  viewportHeight = 600;
  paddingTop = 12;
  headerHeight = 40;
  footerHeight = 8;
  paddingBottom = 70;
  cacheExtent = 250;
  /** Ids whose rows never get a box nor a place, for fallback cases. */
  readonly neverLaidOut = new Set<string>();

  readonly jumps: number[] = [];
  readonly animations: Array<{ to: number; durationMs: number }> = [];
  readonly placements: Array<{ key: RowKey; offset: number }> = [];
  /** Ids of every row laid out so far; tests clear it to see what a change builds. */
  readonly laidOutIds = new Set<string>();
  frames = 0;

  private _offset = 0;
  private _items: () => readonly FakeListItem[] = () => [];
  /** Each id's row key as its row was last built: the real list knows its rows the same way. */
  private readonly _keys = new Map<string, RowKey>();
  /** key → start of the row in content coordinates, as of the last layout. */
  private _laidOut = new Map<RowKey, { start: number; height: number }>();

  bind(items: () => readonly FakeListItem[]): void {
    this._items = items;
  }

  contentHeight(): number {
    let total = this.paddingTop + this.headerHeight + this.footerHeight + this.paddingBottom;
    for (const item of this._items()) total += item.height;
    return total;
  }

  /** Lays out the rows near the viewport, building (keying) them as a lazy list would. */
  layout(): void {
    this._laidOut = new Map();
    let start = this.paddingTop + this.headerHeight;
    const low = this._offset - this.cacheExtent;
    const high = this._offset + this.viewportHeight + this.cacheExtent;
    for (const item of this._items()) {
      const end = start + item.height;
      if (end > low && start < high && !this.neverLaidOut.has(item.id)) {
        const key = item.build();
        this._keys.set(item.id, key);
        this._laidOut.set(key, { start, height: item.height });
        this.laidOutIds.add(item.id);
      }
      start = end;
    }
  }

  /** Where a row of this id would start, laid out or not. */
  startOf(id: string): number {
    let start = this.paddingTop + this.headerHeight;
    for (const item of this._items()) {
      if (item.id === id) return start;
      start += item.height;
    }
    throw new Error(`no row ${id}`);
  }

  /** The on-screen top of a row by id, relative to the viewport top. */
  rowOffsetOf(id: string): number {
    return this.startOf(id) - this._offset;
  }

  /** A user scroll: moves and lays out at once. */
  scrollTo(offset: number): void {
    this._offset = clampOffset(offset, 0, this.maxOffset());
    this.layout();
  }

  hasPosition(): boolean {
    return this.attached;
  }

  offset(): number {
    return this._offset;
  }

  minOffset(): number {
    return 0;
  }

  maxOffset(): number {
    return Math.max(0, this.contentHeight() - this.viewportHeight);
  }

  jumpTo(offset: number): void {
    this._offset = offset;
    this.jumps.push(offset);
  }

  animateTo(offset: number, durationMs: number): void {
    this._offset = offset;
    this.animations.push({ to: offset, durationMs });
  }

  followsBottom(): boolean {
    return this.attached && this._offset >= this.maxOffset() - 1;
  }

  listBox(): LayoutBox | null {
    return this.attached ? { top: this.viewportTop, height: this.viewportHeight } : null;
  }

  rowBox(key: RowKey): LayoutBox | null {
    const row = this._laidOut.get(key);
    if (!this.attached || row === undefined) return null;
    return { top: this.viewportTop + row.start - this._offset, height: row.height };
  }

  placeRow(key: RowKey, offset: number): boolean {
    const item = this._items().find((candidate) => this._keys.get(candidate.id) === key);
    if (!this.attached || item === undefined || this.neverLaidOut.has(item.id)) return false;
    this.placements.push({ key, offset });
    this.jumpTo(clampOffset(this.startOf(item.id) - offset, this.minOffset(), this.maxOffset()));
    return true;
  }

  placeEntry(id: string, offset: number): boolean {
    if (!this.attached || this.neverLaidOut.has(id) || !this._items().some((item) => item.id === id))
      return false;
    this.placements.push({ key: id, offset });
    this.jumpTo(clampOffset(this.startOf(id) - offset, this.minOffset(), this.maxOffset()));
    return true;
  }

  afterNextFrame(callback: () => void): void {
    setTimeout(() => {
      this.frames += 1;
      this.layout();
      callback();
    }, FRAME_MS);
  }

  delay(ms: number, callback: () => void): void {
    setTimeout(callback, ms);
  }
}
