/*
 * Looks up accounts in the users table, adds one when a number has none yet, and turns a row into
 * the JSON given to clients. The lookups return raw rows, with times in epoch milliseconds;
 * userJson then masks the phone, builds the avatar path and writes the creation time as ISO text.
 * Nothing is cached, so each call reads the database it is handed.
 */
import type Database from 'better-sqlite3';
import { maskPhone } from './phone';

export interface UserRow {
  readonly id: number;
  readonly country_code: string;
  readonly phone: string;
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
  const phoneMasked = maskPhone(row.phone);
  return {
    id: row.id,
    country_code: row.country_code,
    phone: row.phone,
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

/**
 * Compares both parts as exact text, so the caller must pass them in the form they were stored in.
 */
export function findUserByPhone(
  db: Database.Database,
  countryCode: string,
  phone: string,
): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE country_code = ? AND phone = ?').get(countryCode, phone) as
    UserRow | undefined;
}

/** The account of this number, created on its first sign-in. */
export function findOrCreateUser(
  db: Database.Database,
  countryCode: string,
  phone: string,
  now: number,
): { user: UserRow; created: boolean } {
  // IMMEDIATE takes the write lock before the lookup, so two simultaneous first sign-ins cannot
  // both miss and then collide on the unique number pair.
  return db
    .transaction(() => {
      const existing = findUserByPhone(db, countryCode, phone);
      if (existing) return { user: existing, created: false };
      const result = db
        .prepare('INSERT INTO users (country_code, phone, created_at, updated_at) VALUES (?, ?, ?, ?)')
        .run(countryCode, phone, now, now);
      // Read back so the column defaults, such as role 'user' and the empty nickname, are in the
      // result.
      return { user: findUserById(db, Number(result.lastInsertRowid))!, created: true };
    })
    .immediate();
}
