import { isIPv4, isIPv6 } from 'node:net';
import type Database from 'better-sqlite3';

/**
 * Counters of the rate limits, kept in the database so every process sharing it counts together.
 * A bucket's window opens with its first counted event and lasts `windowMs`; within it at most
 * `limit` events count, and the refusal says when the window closes.
 */
export interface LimitRule {
  readonly bucket: string;
  readonly limit: number;
  readonly windowMs: number;
  /** Where the event is counted instead when this bucket is full (a reserve); refused only when both are. */
  readonly fallback?: LimitRule;
}

/** A taken slot, to give back when the counted action did not happen after all. */
export interface TakenSlot {
  readonly bucket: string;
  readonly windowStart: number;
}

/** No rule of the server has a longer window; older counters are dropped. */
export const longestLimitWindowMs = 24 * 60 * 60 * 1000;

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

/** "40秒", "12分钟", "3小时": a wait as the refusals say it, rounded up. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds <= 60) return `${seconds}秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes <= 60) return `${minutes}分钟`;
  return `${Math.ceil(minutes / 60)}小时`;
}

/** An address as IPv4 text (also when mapped into IPv6), eight IPv6 groups, or neither. */
function parseAddress(address: string | undefined): { v4: string } | { v6: string[] } | { other: string } {
  const text = (address ?? '').trim().replace(/%.*$/, '');
  if (isIPv4(text)) return { v4: text };
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  if (mapped && isIPv4(mapped[1]!)) return { v4: mapped[1]! };
  if (!isIPv6(text)) return { other: text === '' ? 'unknown' : text };
  const [head = '', tail] = text.toLowerCase().split('::');
  const groups = (part: string | undefined) =>
    part === undefined || part === ''
      ? []
      : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const front = groups(head);
  const back = groups(tail);
  const full =
    tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return { v6: full.map((group) => group.replace(/^0+(?=.)/, '')) };
}

/**
 * The key an address is counted under: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64,
 * since one subscriber usually holds a whole /64.
 */
export function addressKey(address: string | undefined): string {
  const parsed = parseAddress(address);
  if ('v4' in parsed) return parsed.v4;
  if ('other' in parsed) return parsed.other;
  return `${parsed.v6.slice(0, 4).join(':')}::/64`;
}

/**
 * The network an address belongs to, for limits across neighbouring addresses: IPv4 by its /24, IPv6
 * by its /48 (what one site is usually given).
 */
export function addressPrefix(address: string | undefined): string {
  const parsed = parseAddress(address);
  if ('v4' in parsed) return `${parsed.v4.split('.').slice(0, 3).join('.')}.0/24`;
  if ('other' in parsed) return parsed.other;
  return `${parsed.v6.slice(0, 3).join(':')}::/48`;
}
