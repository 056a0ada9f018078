import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** Shortest CHENGLAN_SECRET accepted, in characters. */
export const minSecretLength = 32;
export const secretFileName = 'chenglan.secret';

/**
 * The key of the server's digests (SMS codes at rest): CHENGLAN_SECRET when set; otherwise a random
 * key made once in the database's folder (mode 0600) and read back on every start; a throw-away
 * database gets a throw-away key.
 */
export function loadServerSecret(dbPath: string, configured: string | undefined): Buffer {
  if (configured !== undefined) return Buffer.from(configured, 'utf8');
  if (dbPath === ':memory:') return randomBytes(32);
  const path = join(dirname(resolve(dbPath)), secretFileName);
  try {
    return readSecretFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Written whole under a temporary name, then linked into place: of two servers starting at once,
  // one key wins and both use it.
  const partial = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(partial, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(partial, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(partial);
  }
  return readSecretFile(path);
}

/**
 * Instances sharing PostgreSQL must agree on the key, or a code sent through one is refused by the
 * next; a key generated per machine would split them, so the server does not start without one.
 */
export function checkSharedSecret(settings: { databaseUrl: string | null; secret?: string }): void {
  if (settings.databaseUrl !== null && settings.secret === undefined) {
    throw new Error(
      'CHENGLAN_DATABASE_URL is set but CHENGLAN_SECRET is not: every instance sharing the database must ' +
        'have the same CHENGLAN_SECRET (at least 32 characters), see docs/deploy.md',
    );
  }
}

function readSecretFile(path: string): Buffer {
  const text = readFileSync(path, 'utf8').trim();
  if (text.length < minSecretLength) {
    throw new Error(`${path} holds no usable secret (fewer than ${minSecretLength} characters)`);
  }
  return Buffer.from(text, 'utf8');
}
