import { createHash, randomBytes } from 'node:crypto';
import type { DeviceInfo, SessionStorage } from '../storage/ports';
import { withoutNul } from '../shared/text';

export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;

/** Only this digest of a token is ever stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Device texts as stored: cut to their columns' lengths. */
export function deviceColumns(device: DeviceInfo): Required<DeviceInfo> {
  return {
    platform: withoutNul(device.platform ?? '').slice(0, 40),
    client: withoutNul(device.client ?? '').slice(0, 80),
    app_version: withoutNul(device.app_version ?? '').slice(0, 40),
  };
}

/** A new bearer token (32 random bytes, base64url) and when its session ends. */
export function newSession(now: number): { token: string; expiresAt: number } {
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

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]{16,512})[ \t]*$/i.exec(header);
  return match ? match[1]! : null;
}
