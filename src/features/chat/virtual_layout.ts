// Positions of a lazily rendered list with measured row heights. Rows are keyed, so a measured
// height follows its row when rows are inserted above it. Sizes live in flat arrays and the row
// starts are recomputed only from the first changed row on, so a measurement costs a few
// additions, not a pass over every row's estimate.

export class VirtualLayout {
  readonly paddingTop: number;
  readonly paddingBottom: number;
  private _keys: readonly string[] = [];
  private readonly _measured = new Map<string, number>();
  private readonly _estimates = new Map<string, number>();
  private _sizes = new Float64Array(0);
  private _starts = new Float64Array(1);
  /** Rows from this index on have stale starts. */
  private _dirtyFrom = 0;

  constructor(paddingTop: number, paddingBottom: number) {
    this.paddingTop = paddingTop;
    this.paddingBottom = paddingBottom;
  }

  /**
   * Takes the rows in order. `estimate` is asked only for rows never measured and not estimated
   * before (estimates are kept by key until `clearEstimates`).
   */
  setItems(keys: readonly string[], estimate: (index: number) => number): void {
    if (this._insertBlock(keys, estimate)) return;
    const n = keys.length;
    this._keys = keys;
    if (this._sizes.length !== n) this._sizes = new Float64Array(n);
    if (this._starts.length < n + 1) this._starts = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) this._sizes[i] = this._sizeOf(keys[i]!, i, estimate);
    this._dirtyFrom = 0;
    if (this._measured.size + this._estimates.size > n * 3 + 128) this._forgetMissing();
  }

  /**
   * The common change, one run of keys inserted (older pages after the header, sends before the
   * footer): the other sizes are moved over as they are instead of being looked up key by key.
   */
  private _insertBlock(keys: readonly string[], estimate: (index: number) => number): boolean {
    const old = this._keys;
    const added = keys.length - old.length;
    if (old.length === 0 || added <= 0) return false;
    let head = 0;
    while (head < old.length && keys[head] === old[head]) head++;
    let tail = 0;
    while (tail < old.length - head && keys[keys.length - 1 - tail] === old[old.length - 1 - tail]) tail++;
    if (head + tail !== old.length) return false;
    const sizes = new Float64Array(keys.length);
    sizes.set(this._sizes.subarray(0, head), 0);
    sizes.set(this._sizes.subarray(head, old.length), head + added);
    this._keys = keys;
    this._sizes = sizes;
    for (let i = head; i < head + added; i++) sizes[i] = this._sizeOf(keys[i]!, i, estimate);
    // The starts before `head` stay valid, so a larger array keeps them (a fresh one would put every
    // row above the insertion at 0: a list that jumps to its top at each message sent).
    if (this._starts.length < keys.length + 1) {
      const starts = new Float64Array(Math.max(keys.length + 1, this._starts.length * 2));
      starts.set(this._starts);
      this._starts = starts;
    }
    this._dirtyFrom = Math.min(this._dirtyFrom, head);
    return true;
  }

  private _sizeOf(key: string, index: number, estimate: (index: number) => number): number {
    let size = this._measured.get(key) ?? this._estimates.get(key);
    if (size === undefined) {
      size = estimate(index);
      this._estimates.set(key, size);
    }
    return size;
  }

  /** Drops estimates (the list's width changed); measured heights stay. */
  clearEstimates(estimate: (index: number) => number): void {
    this._estimates.clear();
    this.setItems(this._keys, estimate);
  }

  private _forgetMissing(): void {
    const live = new Set(this._keys);
    for (const key of this._measured.keys()) if (!live.has(key)) this._measured.delete(key);
    for (const key of this._estimates.keys()) if (!live.has(key)) this._estimates.delete(key);
  }

  get count(): number {
    return this._keys.length;
  }

  isMeasured(key: string): boolean {
    return this._measured.has(key);
  }

  /** Records a measured height; returns the change against the height used so far. */
  setMeasured(index: number, height: number): number {
    const key = this._keys[index];
    if (key === undefined) return 0;
    const before = this._sizes[index]!;
    const known = this._measured.get(key);
    if (known !== undefined && Math.abs(known - height) < 0.01) return 0;
    this._measured.set(key, height);
    this._sizes[index] = height;
    if (index < this._dirtyFrom) this._dirtyFrom = index;
    return height - before;
  }

  sizeAt(index: number): number {
    return this._sizes[index] ?? 0;
  }

  private _build(): void {
    const n = this._keys.length;
    if (this._dirtyFrom > n) return;
    let i = this._dirtyFrom;
    let position = i === 0 ? this.paddingTop : this._starts[i - 1]! + this._sizes[i - 1]!;
    for (; i < n; i++) {
      this._starts[i] = position;
      position += this._sizes[i]!;
    }
    this._starts[n] = position;
    this._dirtyFrom = n + 1;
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
}
