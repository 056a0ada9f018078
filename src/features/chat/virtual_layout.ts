// Positions of a lazily rendered list with measured row heights. Rows are keyed, so a measured
// height follows its row when rows are inserted above it.

export interface LayoutRange {
  readonly first: number;
  readonly last: number;
}

export class VirtualLayout {
  readonly paddingTop: number;
  readonly paddingBottom: number;
  private _keys: readonly string[] = [];
  private _estimate: (index: number) => number = () => 0;
  private readonly _measured = new Map<string, number>();
  private _starts = new Float64Array(1);
  private _dirty = true;

  constructor(paddingTop: number, paddingBottom: number) {
    this.paddingTop = paddingTop;
    this.paddingBottom = paddingBottom;
  }

  setItems(keys: readonly string[], estimate: (index: number) => number): void {
    this._keys = keys;
    this._estimate = estimate;
    this._dirty = true;
    if (this._measured.size > keys.length * 2 + 64) {
      const live = new Set(keys);
      for (const key of this._measured.keys()) if (!live.has(key)) this._measured.delete(key);
    }
  }

  get count(): number {
    return this._keys.length;
  }

  keyAt(index: number): string {
    return this._keys[index]!;
  }

  isMeasured(key: string): boolean {
    return this._measured.has(key);
  }

  /** Records a measured height; returns the change against the height used so far. */
  setMeasured(index: number, height: number): number {
    const key = this._keys[index];
    if (key === undefined) return 0;
    const before = this.sizeAt(index);
    const known = this._measured.get(key);
    if (known !== undefined && Math.abs(known - height) < 0.01) return 0;
    this._measured.set(key, height);
    this._dirty = true;
    return height - before;
  }

  sizeAt(index: number): number {
    const key = this._keys[index];
    if (key === undefined) return 0;
    return this._measured.get(key) ?? this._estimate(index);
  }

  private _build(): void {
    if (!this._dirty) return;
    const n = this._keys.length;
    if (this._starts.length < n + 1)
      this._starts = new Float64Array(Math.max(n + 1, this._starts.length * 2));
    let position = this.paddingTop;
    for (let i = 0; i < n; i++) {
      this._starts[i] = position;
      position += this.sizeAt(i);
    }
    this._starts[n] = position;
    this._dirty = false;
  }

  startAt(index: number): number {
    this._build();
    return this._starts[Math.max(0, Math.min(index, this._keys.length))]!;
  }

  /** Height of the whole content, paddings included. */
  totalSize(): number {
    return this.startAt(this._keys.length) + this.paddingBottom;
  }

  /** Index of the row that covers `offset` (clamped to the rows). */
  indexAt(offset: number): number {
    this._build();
    const n = this._keys.length;
    if (n === 0) return 0;
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this._starts[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** Rows overlapping `[top - overscan, top + height + overscan]`. */
  range(top: number, height: number, overscan: number): LayoutRange | null {
    const n = this._keys.length;
    if (n === 0) return null;
    const first = this.indexAt(Math.max(0, top - overscan));
    const last = this.indexAt(top + height + overscan);
    return { first, last };
  }
}
