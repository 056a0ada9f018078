import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SessionStorage } from '../storage/ports';
import { withoutNul } from '../shared/text';

export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;

export interface SessionRow {
  readonly id: number;
  readonly user_id: number;
  readonly expires_at: number;
}

export interface DeviceInfo {
  readonly platform?: string;
  readonly client?: string;
  readonly app_version?: string;
}

/** Only this digest of a token is ever stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Device texts as stored: cut to their columns' lengths. */
function deviceColumns(device: DeviceInfo): Required<DeviceInfo> {
  return {
    platform: withoutNul(device.platform ?? '').slice(0, 40),
    client: withoutNul(device.client ?? '').slice(0, 80),
    app_version: withoutNul(device.app_version ?? '').slice(0, 40),
  };
}

/** A new bearer token (32 random bytes, base64url) and when its session ends. */
function newSession(now: number): { token: string; expiresAt: number } {
  return { token: randomBytes(32).toString('base64url'), expiresAt: now + sessionLifetimeMs };
}

/** Signs the user in: a new bearer token, stored only as its digest. */
export async function openSession(
  sessions: SessionStorage,
  userId: number,
  now: number,
  device: DeviceInfo = {},
): Promise<{ token: string; expiresAt: number }> {
  const { token, expiresAt } = newSession(now);
  await sessions.create(userId, hashToken(token), now, expiresAt, deviceColumns(device));
  return { token, expiresAt };
}

/** A new bearer token for the user on a SQLite database (seeding, benchmarks). */
export function createSession(
  db: Database.Database,
  userId: number,
  now: number,
  device: DeviceInfo = {},
): { token: string; expiresAt: number } {
  const { token, expiresAt } = newSession(now);
  db.prepare(
    `INSERT INTO sessions (user_id, token_hash, created_at, expires_at, platform, client, app_version)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, hashToken(token), now, expiresAt, ...Object.values(deviceColumns(device)));
  return { token, expiresAt };
}

/** Ends every live session of the user but the one given (the one that asked). */
export function revokeOtherSessions(
  db: Database.Database,
  userId: number,
  keepSessionId: number,
  now: number,
): number {
  return db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL')
    .run(now, userId, keepSessionId).changes;
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]{16,512})[ \t]*$/i.exec(header);
  return match ? match[1]! : null;
}
