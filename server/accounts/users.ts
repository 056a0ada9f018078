import type Database from 'better-sqlite3';
import { revokeOtherSessions } from './sessions';
import { maskPhone } from '../../src/features/auth/phone_countries';
import { canonicalStoredNumber, checkPhone, type CanonicalNumber } from './phone';

export interface UserRow {
  readonly id: number;
  readonly country_code: string;
  readonly phone: string;
  /** The bound number as E.164 digits; null for an account whose number went to an older account. */
  readonly phone_e164: string | null;
  readonly nickname: string;
  readonly email: string;
  readonly gender: string;
  readonly bio: string;
  readonly avatar_file: string | null;
  readonly role: string;
  readonly created_at: number;
  readonly updated_at: number;
}

/** Where avatar files are served; the user record carries this path plus the file name. */
export const avatarUrlPrefix = '/media/avatars/';

/** The one user record shape of sign-in, /auth/me and /profile. Unset texts are "". */
export function userJson(row: UserRow): Record<string, unknown> {
  const bound = row.phone_e164 !== null;
  const phone = bound ? row.phone : '';
  const phoneMasked = maskPhone(phone);
  return {
    id: row.id,
    country_code: bound ? row.country_code : '',
    phone,
    phone_masked: phoneMasked,
    role: row.role,
    nickname: row.nickname,
    display_name: row.nickname !== '' ? row.nickname : phoneMasked,
    email: row.email,
    gender: row.gender,
    bio: row.bio,
    avatar: row.avatar_file ? `${avatarUrlPrefix}${row.avatar_file}` : '',
    created_at: new Date(row.created_at).toISOString(),
  };
}

export function findUserById(db: Database.Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The account bound to this number, whatever spelling it arrived in. */
export function findUserByNumber(db: Database.Database, number: CanonicalNumber): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone_e164 = ?').get(number.e164) as UserRow | undefined;
}

/** The account of this number, created on its first sign-in. The number is checked and made canonical. */
export function findOrCreateUser(
  db: Database.Database,
  countryCode: string,
  phone: string,
  now: number,
): { user: UserRow; created: boolean } {
  const number = checkPhone(countryCode, phone);
  return db
    .transaction(() => {
      const existing = findUserByNumber(db, number);
      if (existing) return { user: existing, created: false };
      const result = db
        .prepare(
          `INSERT INTO users (country_code, phone, phone_e164, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(number.countryCode, number.phone, number.e164, now, now);
      return { user: findUserById(db, Number(result.lastInsertRowid))!, created: true };
    })
    .immediate();
}

/**
 * Binds the account to a new number; false when another account holds it (the unique index decides,
 * so two changes at once cannot both win).
 */
export function bindNumber(
  db: Database.Database,
  userId: number,
  number: CanonicalNumber,
  now: number,
): boolean {
  try {
    db.prepare(
      'UPDATE users SET country_code = ?, phone = ?, phone_e164 = ?, updated_at = ? WHERE id = ?',
    ).run(number.countryCode, number.phone, number.e164, now, userId);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
    throw error;
  }
}

/**
 * Rewrites every stored number canonically. Where several accounts share one number, the oldest keeps
 * it; the others, and accounts whose number no region accepts, are left without a number (their
 * sessions and conversations stay), recorded in released_numbers. Runs inside the migration's
 * transaction.
 */
export function canonicaliseStoredNumbers(db: Database.Database, now: number): void {
  const rows = db.prepare('SELECT id, country_code, phone FROM users ORDER BY created_at, id').all() as {
    id: number;
    country_code: string;
    phone: string;
  }[];
  const holders = new Map<string, number>();
  const keep: { id: number; number: CanonicalNumber }[] = [];
  const release = db.prepare(
    `INSERT INTO released_numbers (user_id, country_code, phone, phone_e164, held_by, released_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Unbound accounts get a placeholder that no canonical number can equal, for the old unique pair.
  const unbind = db.prepare(
    "UPDATE users SET country_code = '', phone = '#' || id, phone_e164 = NULL, updated_at = ? WHERE id = ?",
  );
  for (const row of rows) {
    const number = canonicalStoredNumber(row.country_code, row.phone);
    const holder = number ? holders.get(number.e164) : undefined;
    if (number && holder === undefined) {
      holders.set(number.e164, row.id);
      keep.push({ id: row.id, number });
      continue;
    }
    release.run(row.id, row.country_code, row.phone, number?.e164 ?? null, holder ?? null, now);
    unbind.run(now, row.id);
  }
  // Placeholders first, so no canonical pair meets a pair that is still waiting for its rewrite.
  const bind = db.prepare('UPDATE users SET country_code = ?, phone = ?, phone_e164 = ? WHERE id = ?');
  for (const { id, number } of keep) bind.run(number.countryCode, number.phone, number.e164, id);
}

/** Records a deletion request; the account stays, signed in only on the device that asked. */
export function recordDeletionRequest(
  db: Database.Database,
  userId: number,
  keepSessionId: number,
  reason: string,
  now: number,
): void {
  db.transaction(() => {
    db.prepare('INSERT INTO account_deletion_requests (user_id, reason, requested_at) VALUES (?, ?, ?)').run(
      userId,
      reason,
      now,
    );
    revokeOtherSessions(db, userId, keepSessionId, now);
  }).immediate();
}

/** Points the account at a new avatar file (or none) and answers the file it replaced. */
export function replaceAvatarFile(
  db: Database.Database,
  userId: number,
  file: string | null,
  now: number,
): string | null {
  // Read and replace together, so of two uploads at once neither leaves its file behind.
  return db
    .transaction(() => {
      const row = db.prepare('SELECT avatar_file FROM users WHERE id = ?').get(userId) as
        { avatar_file: string | null } | undefined;
      db.prepare('UPDATE users SET avatar_file = ?, updated_at = ? WHERE id = ?').run(file, now, userId);
      return row?.avatar_file ?? null;
    })
    .immediate();
}
