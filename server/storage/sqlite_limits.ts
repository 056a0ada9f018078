import type Database from 'better-sqlite3';
import { longestLimitWindowMs, type LimitRule, type TakenSlot } from './ports';
const takeSql = `
  INSERT INTO rate_limits (bucket, window_start, count) VALUES (@bucket, @now, 1)
  ON CONFLICT (bucket) DO UPDATE SET
    window_start = CASE WHEN rate_limits.window_start + @window <= @now THEN @now ELSE rate_limits.window_start END,
    count = CASE WHEN rate_limits.window_start + @window <= @now THEN 1 ELSE rate_limits.count + 1 END
  WHERE rate_limits.window_start + @window <= @now OR rate_limits.count < @limit
  RETURNING window_start AS windowStart, count`;

export interface Counter {
  readonly windowStart: number;
  readonly count: number;
}

export function readCounter(db: Database.Database, bucket: string): Counter | undefined {
  return db
    .prepare('SELECT window_start AS windowStart, count FROM rate_limits WHERE bucket = ?')
    .get(bucket) as Counter | undefined;
}

/** Milliseconds until the rule's bucket has room again; 0 when it has room now. */
export function waitFor(db: Database.Database, rule: LimitRule, now: number): number {
  const counter = readCounter(db, rule.bucket);
  if (!counter || counter.count < rule.limit) return 0;
  return Math.max(0, counter.windowStart + rule.windowMs - now);
}

/**
 * Counts one event against the rule in one atomic statement; null when the bucket is full (nothing
 * is counted then).
 */
export function take(db: Database.Database, rule: LimitRule, now: number): TakenSlot | null {
  const row = db
    .prepare(takeSql)
    .get({ bucket: rule.bucket, now, window: rule.windowMs, limit: rule.limit }) as Counter | undefined;
  return row ? { bucket: rule.bucket, windowStart: row.windowStart } : null;
}

/** Undoes a take, unless its window has since been replaced by a new one. */
export function giveBack(db: Database.Database, slot: TakenSlot): void {
  db.prepare(
    'UPDATE rate_limits SET count = count - 1 WHERE bucket = ? AND window_start = ? AND count > 0',
  ).run(slot.bucket, slot.windowStart);
}

/** Drops counters whose windows closed long ago. */
export function pruneLimits(db: Database.Database, now: number): void {
  db.prepare('DELETE FROM rate_limits WHERE window_start < ?').run(now - longestLimitWindowMs);
}
