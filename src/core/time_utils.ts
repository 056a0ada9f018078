// Server date-times. A JS Date is an instant without a zone, so a parsed time also records whether
// its text stated a zone (`isUtc`): a stored expiry is written back the way it was read, with "Z"
// for a zoned time and no zone for a local one.

export interface ServerTime {
  readonly date: Date;
  /** True when the text stated a zone ("Z" or an offset), false for a local time. */
  readonly isUtc: boolean;
}

// Extended form (2024-05-01T12:30:05.123+08:00) or basic form (20240501T123005Z); the time may stop
// after hours or minutes; a single blank may precede the zone.
const EXTENDED =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;
const BASIC =
  /^(\d{4})(\d{2})(\d{2})(?:[Tt](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d{2})(\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function parseIso(text: string): ServerTime | null {
  const m = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zoned = m[8] !== undefined || m[9] !== undefined;
  if (!zoned) {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return { date, isUtc: false };
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  date.setTime(date.getTime() - offsetMinutes * 60_000);
  return { date, isUtc: true };
}

/** Like `parseServerTime`, keeping whether the text stated a zone. */
export function parseServerTimeWithZone(value: unknown): ServerTime | null {
  if (value === undefined || value === null) return null;
  const text = (
    typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
  ).trim();
  if (text === '') return null;
  return parseIso(text) ?? parseIso(text.replace(' ', 'T'));
}

export function parseServerTime(value: unknown): Date | null {
  return parseServerTimeWithZone(value)?.date ?? null;
}

export function parseServerTimeOrNow(value: unknown): Date {
  return parseServerTime(value) ?? new Date();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * ISO-8601 extended form with milliseconds: "2024-05-01T04:30:05.123Z" for a UTC time,
 * "2024-05-01T12:30:05.123" (local wall clock, no zone) for a local one.
 */
export function formatServerTime(date: Date, isUtc: boolean): string {
  if (isUtc) return date.toISOString();
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}
