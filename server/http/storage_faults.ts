import { Refusal } from './refusal';

/** How long a client is asked to wait before trying again while the database is out of reach. */
export const OUTAGE_RETRY_AFTER_SECONDS = 5;

export type StorageFault = 'unavailable' | 'full';

// SQLSTATE classes and codes of PostgreSQL that say the database, not the request, failed.
const pgUnavailable = /^(08|57P0[1-5]|53[0-9A-Z]{3}|57014|58[0-9A-Z]{3})/;
const pgFull = new Set(['53100']);
const sqliteUnavailable = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL|NOMEM|READONLY)/;
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// node-postgres says these in words only.
const pgClientMessages =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection terminated due to connection timeout)/;

/** Whether an error means the database (or the disk under it) failed rather than the request. */
export function storageFault(error: unknown): StorageFault | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || pgFull.has(code)) return 'full';
    if (sqliteUnavailable.test(code) || networkCodes.has(code)) return 'unavailable';
    if (/^[0-9A-Z]{5}$/.test(code) && pgUnavailable.test(code)) return 'unavailable';
  }
  if (pgClientMessages.test(error.message)) return 'unavailable';
  return error.cause === undefined || error.cause === error ? null : storageFault(error.cause);
}

export const unavailableRefusal = () =>
  new Refusal(503, '澄岚服务器暂时不可用，请稍后再试', 'unavailable', OUTAGE_RETRY_AFTER_SECONDS);
export const storageFullRefusal = () => new Refusal(507, '服务器存储空间不足，请稍后再试', 'storage_full');

interface FaultLog {
  error(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
}

/**
 * A failure this soon after the database came back belongs to the same outage: a pool's connections
 * made before it went away fail one by one as they are used again.
 */
export const OUTAGE_SETTLE_MS = 10_000;

/**
 * What the server knows of its database's health, so an outage is logged once when it begins and once
 * when it ends rather than once per request, and a full disk keeps /health at 503 until a write
 * succeeds again.
 */
export class StorageFaults {
  private _current: {
    readonly fault: StorageFault;
    readonly since: number;
    count: number;
    /** Its beginning and end were logged already (it came back within the settling time). */
    readonly told: boolean;
  } | null = null;
  private _lastBack: {
    readonly fault: StorageFault;
    readonly since: number;
    count: number;
    at: number;
  } | null = null;
  private _log: FaultLog = {
    error: (fields, message) => console.error(message, fields),
    info: (fields, message) => console.log(message, fields),
  };

  constructor(private readonly _now: () => number = Date.now) {}

  useLog(log: FaultLog): void {
    this._log = log;
  }

  get current(): StorageFault | null {
    return this._current?.fault ?? null;
  }

  /** Records a failure of the database; answers the fault, or null when the error is not one. */
  note(error: unknown): StorageFault | null {
    const fault = storageFault(error);
    if (fault === null) return null;
    if (this._current?.fault === fault) {
      this._current.count += 1;
      return fault;
    }
    // A full disk outranks a passing outage: only a write can show the room is back.
    if (this._current?.fault === 'full' && fault === 'unavailable') return fault;
    const now = this._now();
    const back = this._lastBack;
    if (back !== null && back.fault === fault && now - back.at < OUTAGE_SETTLE_MS) {
      // Still the outage that was logged: no second line for it.
      this._current = { fault, since: back.since, count: back.count + 1, told: true };
      return fault;
    }
    this._current = { fault, since: now, count: 1, told: false };
    this._log.error(
      { fault, reason: (error as Error).message },
      fault === 'full' ? 'database storage full' : 'database unavailable',
    );
    return fault;
  }

  /** The database answered a read: an outage is over, a full disk is not (reads need no room). */
  readSucceeded(): void {
    if (this._current?.fault === 'unavailable') this._recovered();
  }

  /** A write went through: whatever was wrong is over. */
  writeSucceeded(): void {
    if (this._current !== null) this._recovered();
  }

  private _recovered(): void {
    const { fault, since, count, told } = this._current!;
    this._current = null;
    const now = this._now();
    this._lastBack = { fault, since, count, at: now };
    if (!told) this._log.info({ fault, failures: count, ms: now - since }, 'database back');
  }
}
