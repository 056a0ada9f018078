/*
 * Checks how server times are parsed and written back. Text with Z or an offset stands for a fixed
 * instant, text without one is taken as local time, and anything else gives null. The wrappers
 * build on the same reading: one adds whether the text had a zone, the other puts the current time
 * in place of null.
 */
import { describe, expect, it } from 'vitest';
import {
  formatServerTime,
  parseServerTime,
  parseServerTimeOrNow,
  parseServerTimeWithZone,
} from '../../src/core/time_utils';

/**
 * Zoned rows give the instant as ISO text. Local rows give year, month (from 1), day, hour,
 * minute, second and millisecond, so they hold in whatever time zone the tests run.
 */
type Expected = { utc: string } | { local: [number, number, number, number, number, number, number] } | null;

function localDate(parts: [number, number, number, number, number, number, number]): Date {
  const [y, mo, d, h, mi, s, ms] = parts;
  return new Date(y, mo - 1, d, h, mi, s, ms);
}

describe('parseServerTime', () => {
  // Offsets are subtracted: 20:30:05+08:00 is 12:30:05 UTC. Digits after the milliseconds are cut
  // off. Days that do not exist are refused instead of rolling over: 29 February is read in 2024
  // but not in 2023. Hour 24 and bare timestamps, as number or text, give null as well.
  it.each<[unknown, Expected]>([
    [undefined, null],
    [null, null],
    ['', null],
    ['   ', null],
    ['2024-05-01T12:30:05Z', { utc: '2024-05-01T12:30:05.000Z' }],
    ['  2024-05-01T12:30:05.123Z  ', { utc: '2024-05-01T12:30:05.123Z' }],
    ['2024-05-01T12:30:05.123456789z', { utc: '2024-05-01T12:30:05.123Z' }],
    ['2024-05-01T20:30:05+08:00', { utc: '2024-05-01T12:30:05.000Z' }],
    ['2024-05-01T08:00:00-0430', { utc: '2024-05-01T12:30:00.000Z' }],
    ['2024-05-01T20:30+08', { utc: '2024-05-01T12:30:00.000Z' }],
    ['2024-05-01 20:30:05+08:00', { utc: '2024-05-01T12:30:05.000Z' }],
    ['2024-05-01 12:30:05 Z', { utc: '2024-05-01T12:30:05.000Z' }],
    ['20240501T123005Z', { utc: '2024-05-01T12:30:05.000Z' }],
    ['2024-02-29T00:00:00Z', { utc: '2024-02-29T00:00:00.000Z' }],
    ['2024-05-01T12:30:05', { local: [2024, 5, 1, 12, 30, 5, 0] }],
    ['2024-05-01 12:30:05.5', { local: [2024, 5, 1, 12, 30, 5, 500] }],
    ['2024-05-01', { local: [2024, 5, 1, 0, 0, 0, 0] }],
    ['0050-01-02T03:04:05', { local: [50, 1, 2, 3, 4, 5, 0] }],
    ['2024-13-01T00:00:00Z', null],
    ['2023-02-29T00:00:00Z', null],
    ['2024-02-30', null],
    ['2024-04-31', null],
    ['2024-05-01T24:00:00', null],
    ['2024-05-01T12:60:00', null],
    ['2024-05-01T12:30:05+25:00', null],
    ['2024-05-01  12:30:05', null],
    ['May 1, 2024', null],
    ['2024/05/01 12:30:05', null],
    ['1714566605', null],
    [1714566605, null],
    [{}, null],
    ['2024-05-01T12:30:05Zjunk', null],
  ])('%j → %j', (value, expected) => {
    const parsed = parseServerTime(value);
    // null has to be handled first, since the in operator throws on it.
    if (expected === null) expect(parsed).toBeNull();
    else if ('utc' in expected) expect(parsed?.toISOString()).toBe(expected.utc);
    else {
      const local = localDate(expected.local);
      // The Date constructor takes years 0 to 99 as 1900 to 1999, so the row for year 50 would be
      // compared with 1950 without this.
      local.setFullYear(expected.local[0]);
      expect(parsed?.getTime()).toBe(local.getTime());
    }
  });

  it('tells zoned from local times and gives now for unreadable text', () => {
    expect(parseServerTimeWithZone('2024-05-01T12:30:05Z')?.isUtc).toBe(true);
    expect(parseServerTimeWithZone('2024-05-01T12:30:05')?.isUtc).toBe(false);
    // The clock is read before and after the call, so the result must lie between the two
    // readings.
    const before = Date.now();
    const now = parseServerTimeOrNow('soon').getTime();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });

  // The milliseconds keep three digits, as in .120, and Z is written only for times that were read
  // with a zone.
  it.each(['2024-05-01T12:30:05.120Z', '2024-05-01T12:30:05.120', '2024-12-31T23:59:59.999'])(
    'formats %s back as it was read',
    (text) => {
      const parsed = parseServerTimeWithZone(text)!;
      expect(formatServerTime(parsed.date, parsed.isUtc)).toBe(text);
    },
  );
});
