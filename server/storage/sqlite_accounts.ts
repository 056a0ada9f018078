/*
 * Keeps accounts, sessions, SMS codes and rate limits in SQLite, over the one connection
 * SqliteStorage hands to its classes. Statements run synchronously although the methods return
 * promises; only deleteAccount awaits between steps, so only there can other work of this process
 * come in between. A refusal that must undo earlier writes is thrown as RollBack inside the
 * transaction and turned back into a plain answer by the catch around it. SqliteStorage wraps the
 * other writing methods in its write group, and deleteAccount enters that group itself.
 * better-sqlite3 makes a transaction inside an open one a savepoint, so a RollBack there undoes
 * its own call alone.
 */
import type Database from 'better-sqlite3';
import { giveBack, pruneLimits, readCounter, take, waitFor } from './sqlite_limits';
import {
  codeRetentionMs,
  type CanonicalNumber,
  type DeviceInfo,
  type LimitRule,
  type SessionRow,
  type SmsScene,
  type TakenSlot,
  type UserRow,
  type CodeIssue,
  type IssueOutcome,
  type LimitStorage,
  type NumberChange,
  type ProfileFields,
  type SessionStorage,
  type SmsCodeStorage,
  type ReservedTry,
  type StoredCode,
  type TryRequest,
  type TryReservation,
  type UserStorage,
  type AccountRemoval,
  type AvatarStorage,
  type DueDeletion,
} from './ports';
import { dueDeletion, toLiveSession, type DueRow, type LiveSessionRow } from './rows';
import { ACCOUNT_KIND, accountTables, AVATAR_KIND } from './account_rows';
import type { SqliteWriteGroup } from './sqlite_write_group';

/** Thrown inside a transaction to undo it and answer `outcome` instead. */
class RollBack<T> extends Error {
  constructor(readonly outcome: T) {
    super('rolled back');
  }
}

/** Accounts over the SQLite modules; every write that must be whole runs under BEGIN IMMEDIATE. */
export class SqliteUserStorage implements UserStorage {
  constructor(
    private readonly _db: Database.Database,
    /** Where an account's deletion commits (the others are wrapped by SqliteStorage). */
    private readonly _writes: SqliteWriteGroup,
    private readonly _avatars: AvatarStorage,
  ) {}

  async findById(id: number): Promise<UserRow | null> {
    return findUserById(this._db, id) ?? null;
  }

  async findByNumber(number: CanonicalNumber): Promise<UserRow | null> {
    return findUserByNumber(this._db, number) ?? null;
  }

  async findOrCreate(number: CanonicalNumber, now: number): Promise<{ user: UserRow; created: boolean }> {
    return findOrCreateUser(this._db, number, now);
  }

  /**
   * COALESCE keeps the stored value where a field is null or absent, while an empty string
   * overwrites it: `{ bio: '' }` clears the bio and leaves the other three. `updated_at` moves
   * even when no field is given.
   */
  async updateProfile(userId: number, fields: ProfileFields, now: number): Promise<void> {
    this._db
      .prepare(
        `UPDATE users SET nickname = COALESCE(?, nickname), email = COALESCE(?, email),
         gender = COALESCE(?, gender), bio = COALESCE(?, bio), updated_at = ? WHERE id = ?`,
      )
      .run(
        fields.nickname ?? null,
        fields.email ?? null,
        fields.gender ?? null,
        fields.bio ?? null,
        now,
        userId,
      );
  }

  /**
   * Changes just the name in the row. The replaced file stays on disk, and its name is the answer,
   * so that the caller can remove it.
   */
  async replaceAvatar(userId: number, file: string | null, now: number): Promise<string | null> {
    return replaceAvatarFile(this._db, userId, file, now);
  }

  /**
   * Uses up the codes, binds the number and ends the other sessions, all or nothing. The codes
   * come first, so 'code_used' is the answer even where the number is taken too.
   */
  async changeNumber(change: NumberChange): Promise<'changed' | 'code_used' | 'taken'> {
    const db = this._db;
    const consume = db.prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL');
    try {
      db.transaction(() => {
        for (const id of change.codeIds) {
          // One spent code undoes the ones marked before it: with ids 7 and 8, and 8 already
          // consumed, 7 becomes usable again. An id listed twice fails the same way, since its
          // second update changes no row.
          if (consume.run(change.now, id).changes !== 1) throw new RollBack('code_used' as const);
        }
        // Thrown rather than returned, because a return would commit the codes as consumed
        // although the number did not change.
        if (!bindNumber(db, change.userId, change.number, change.now)) throw new RollBack('taken' as const);
        revokeOtherSessions(db, change.userId, change.keepSessionId, change.now);
      }).immediate();
      return 'changed';
    } catch (error) {
      // The type parameter is gone at run time, so `instanceof` cannot tell which outcome is
      // carried; the cast must list the same outcomes as the throws above.
      if (error instanceof RollBack) return error.outcome as 'code_used' | 'taken';
      throw error;
    }
  }

  async recordDeletionRequest(
    userId: number,
    keepSessionId: number,
    reason: string,
    now: number,
  ): Promise<void> {
    recordDeletionRequest(this._db, userId, keepSessionId, reason, now);
  }

  async deletionRequestedAt(userId: number): Promise<number | null> {
    const row = this._db
      .prepare('SELECT MAX(requested_at) AS at FROM account_deletion_requests WHERE user_id = ?')
      .get(userId) as { at: number | null };
    // MAX without GROUP BY yields one row even over no requests, so `row` exists and a null `at`
    // means no request was made.
    return row.at;
  }

  /**
   * Goes by the earliest request of each account, so asking again does not postpone the deletion:
   * with requests at 100 and 500, `before` = 200 finds it due. The limit is inclusive. The longest
   * waiting come first, ties by user id.
   */
  async deletionsDue(before: number): Promise<DueDeletion[]> {
    const rows = this._db
      .prepare(
        `SELECT r.user_id, MIN(r.requested_at) AS requested_at, u.country_code, u.phone, u.phone_e164
         FROM account_deletion_requests r JOIN users u ON u.id = r.user_id
         GROUP BY r.user_id HAVING MIN(r.requested_at) <= ? ORDER BY 2, 1`,
      )
      .all(before) as DueRow[];
    return rows.map(dueDeletion);
  }

  /**
   * Answers counts per kind in the same shape for a dry run and a real deletion, or null when
   * there is no such account. A dry run only reads.
   */
  async deleteAccount(userId: number, dryRun: boolean): Promise<AccountRemoval | null> {
    const db = this._db;
    // Every `:user` in the shared WHERE fragments becomes a named parameter, bound once by name
    // however often a fragment repeats it.
    const named = (sql: string) => sql.replaceAll(':user', '@user');
    const account = db.prepare('SELECT avatar_file FROM users WHERE id = ?').get(userId) as
      { avatar_file: string | null } | undefined;
    if (!account) return null;
    if (dryRun) {
      const counts: Record<string, number> = {};
      // Counts are stored under `kind`, so each entry needs a kind of its own; a repeated one
      // would overwrite the earlier count.
      for (const { kind, table, where } of accountTables) {
        counts[kind] = db
          .prepare(`SELECT count(*) FROM ${table} WHERE ${named(where)}`)
          .pluck()
          .get({ user: userId }) as number;
      }
      // The avatar counts only if its file can be read: a name in the row with no file behind it
      // gives 0.
      const avatar = account.avatar_file ? await this._avatars.get(account.avatar_file) : null;
      return { ...counts, [AVATAR_KIND]: avatar ? 1 : 0, [ACCOUNT_KIND]: 1 };
    }
    // The rows go in one transaction (with the other writes of its turn); the file only once that
    // has committed, so a failed commit leaves the account whole.
    const removed = await this._writes.run(async () =>
      db.transaction(() => {
        // Read again because this runs once the write group gets to it: by then the account may be
        // gone or point at another avatar, and the file removed later must be the one named here.
        const found = db.prepare('SELECT avatar_file FROM users WHERE id = ?').get(userId) as
          { avatar_file: string | null } | undefined;
        if (!found) return null;
        const counts: Record<string, number> = {};
        for (const { kind, table, where } of accountTables) {
          counts[kind] = db
            .prepare(`DELETE FROM ${table} WHERE ${named(where)}`)
            .run({ user: userId }).changes;
        }
        // The account goes after the listed tables. That also keeps the counts true, since
        // SQLite's change count leaves out rows removed by a foreign key action.
        counts[ACCOUNT_KIND] = db.prepare('DELETE FROM users WHERE id = ?').run(userId).changes;
        return { counts, avatar: found.avatar_file };
      })(),
    );
    if (!removed) return null;
    // Looked up before the removal, which answers nothing, to learn whether there was a file to
    // count.
    const avatar = removed.avatar ? await this._avatars.get(removed.avatar) : null;
    await this._avatars.remove(removed.avatar);
    // Taken out and put back last, so the keys come in the same order as in a dry run.
    const { [ACCOUNT_KIND]: accounts, ...rows } = removed.counts;
    return { ...rows, [AVATAR_KIND]: avatar ? 1 : 0, [ACCOUNT_KIND]: accounts! };
  }
}

/**
 * Knows sessions by the hash of their token. One is live while it is not revoked and `expires_at`
 * lies after `now`: a session expiring at 1000 is found at 999 and no longer at 1000. The
 * constructor prepares its lookup at once, so the schema must be up to date before an instance is
 * made.
 */
export class SqliteSessionStorage implements SessionStorage {
  // Asked by every signed-in request: prepared once, one statement for the session and its account.
  private readonly _live: Database.Statement<[string, number], LiveSessionRow>;

  constructor(private readonly _db: Database.Database) {
    // The session's columns get aliases because `u.*` brings an `id` of its own; toLiveSession
    // splits the two off and what remains is the account.
    this._live = _db.prepare(
      `SELECT s.id AS session_id, s.expires_at AS session_expires_at, u.*
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    );
  }

  /**
   * Device details that are absent are stored as empty strings, not as NULL.
   */
  async create(
    userId: number,
    tokenHash: string,
    now: number,
    expiresAt: number,
    device: DeviceInfo,
  ): Promise<void> {
    this._db
      .prepare(
        `INSERT INTO sessions (user_id, token_hash, created_at, expires_at, platform, client, app_version)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        tokenHash,
        now,
        expiresAt,
        device.platform ?? '',
        device.client ?? '',
        device.app_version ?? '',
      );
  }

  async findLive(tokenHash: string, now: number): Promise<{ session: SessionRow; user: UserRow } | null> {
    const row = this._live.get(tokenHash, now);
    return row ? toLiveSession(row) : null;
  }

  /**
   * Revoking again changes nothing: the first revocation time stays.
   */
  async revoke(sessionId: number, now: number): Promise<void> {
    this._db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(now, sessionId);
  }
}

/**
 * Each try is charged before the code is compared. reserveTry counts it and hands out the hash,
 * and giveBackTry takes the charge back, so guesses made at the same time cannot get past the
 * limits together.
 */
export class SqliteSmsCodeStorage implements SmsCodeStorage {
  constructor(private readonly _db: Database.Database) {}

  /**
   * Takes one slot from every rule and then stores the code, in one transaction. A refusal leaves
   * the counters and the previous code as they were.
   */
  async issue(request: CodeIssue): Promise<IssueOutcome> {
    const db = this._db;
    try {
      return db
        .transaction((): IssueOutcome => {
          const slots: TakenSlot[] = [];
          for (const [index, rule] of request.rules.entries()) {
            // The fallback is tried only when the rule itself is full, and its slot then stands in
            // for the rule's, so `slots` holds one per rule.
            const slot =
              take(db, rule, request.now) ?? (rule.fallback ? take(db, rule.fallback, request.now) : null);
            // A full rule undoes the slots taken so far.
            if (!slot) {
              // With two rules, where the second and its fallback are full, the first one's slot
              // is undone and `refusedRule` is 1. The wait is that of the rule itself, not of its
              // fallback, and is worked out before the rollback.
              throw new RollBack<IssueOutcome>({
                issued: false,
                refusedRule: index,
                waitMs: waitFor(db, rule, request.now),
              });
            }
            slots.push(slot);
          }
          // Sets aside the earlier codes of this number and scene, which leaves the one inserted
          // next as the only code that can still be tried.
          db.prepare(
            'UPDATE sms_codes SET consumed_at = ? WHERE phone_e164 = ? AND scene = ? AND consumed_at IS NULL',
          ).run(request.now, request.e164, request.scene);
          const inserted = db
            .prepare(
              `INSERT INTO sms_codes (phone_e164, scene, code_hash, created_at, expires_at)
               VALUES (?, ?, ?, ?, ?)`,
            )
            .run(request.e164, request.scene, request.codeHash, request.now, request.expiresAt);
          return { issued: true, codeId: Number(inserted.lastInsertRowid), slots };
        })
        .immediate();
    } catch (error) {
      if (error instanceof RollBack) return error.outcome as IssueOutcome;
      throw error;
    }
  }

  /**
   * Undoes an issue by its code id and slots. Codes that the issue set aside stay consumed, so the
   * number has no usable code for that scene afterwards.
   */
  async forget(codeId: number, slots: readonly TakenSlot[]): Promise<void> {
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM sms_codes WHERE id = ?').run(codeId);
      for (const slot of slots) giveBack(this._db, slot);
    })();
  }

  /**
   * Live here means not consumed; an expired code is answered too, with its `expires_at` for the
   * caller to check. The id settles which is newer when two were created in the same millisecond.
   */
  async latestLive(e164: string, scene: SmsScene): Promise<StoredCode | null> {
    return (
      (this._db
        .prepare(
          `SELECT id, code_hash, expires_at, failed_attempts FROM sms_codes
           WHERE phone_e164 = ? AND scene = ? AND consumed_at IS NULL
           ORDER BY created_at DESC, id DESC LIMIT 1`,
        )
        .get(e164, scene) as StoredCode | undefined) ?? null
    );
  }

  /**
   * Charges the address, the number and the code in that order and answers 'reserved' only when
   * all three have room. Every refusal after the first undoes what was charged before it.
   */
  async reserveTry(request: TryRequest): Promise<TryReservation> {
    const db = this._db;
    try {
      return db
        .transaction((): TryReservation => {
          // The address first: a guess it may not make counts against no number.
          const addressSlot = take(db, request.addressRule, request.now);
          if (!addressSlot) {
            // Returned, not thrown: no slot has been taken yet, so there is nothing to undo.
            return { kind: 'address_locked', waitMs: waitFor(db, request.addressRule, request.now) };
          }
          const wrongSlot = take(db, request.wrongRule, request.now);
          if (!wrongSlot) {
            // The throw gives the address its slot back. As this comes before the code is looked
            // up, a locked number answers 'locked' whether or not it has a code.
            throw new RollBack<TryReservation>({
              kind: 'locked',
              waitMs: waitFor(db, request.wrongRule, request.now),
            });
          }
          const code = db
            .prepare(
              `SELECT id, code_hash, expires_at, failed_attempts FROM sms_codes
               WHERE phone_e164 = ? AND scene = ? AND consumed_at IS NULL
               ORDER BY created_at DESC, id DESC LIMIT 1`,
            )
            .get(request.e164, request.scene) as StoredCode | undefined;
          // Nothing to compare against: the wrong try taken above is undone with the rest.
          if (!code) throw new RollBack<TryReservation>({ kind: 'missing' });
          if (code.expires_at <= request.now) throw new RollBack<TryReservation>({ kind: 'expired' });
          // Test and increment are one statement, and RETURNING gives the count after it. With
          // `maxTries` 5, a code at 4 goes to 5 and is reserved; the next try matches no row and
          // is 'used_up'.
          const reserved = db
            .prepare(
              `UPDATE sms_codes SET failed_attempts = failed_attempts + 1
               WHERE id = ? AND failed_attempts < ? RETURNING failed_attempts`,
            )
            .get(code.id, request.maxTries) as { failed_attempts: number } | undefined;
          if (!reserved) throw new RollBack<TryReservation>({ kind: 'used_up' });
          // Read after the slot was taken, so the count includes this try; without a counter, this
          // try is the one counted.
          const counter = readCounter(db, request.wrongRule.bucket);
          return {
            kind: 'reserved',
            codeId: code.id,
            codeHash: code.code_hash,
            tries: reserved.failed_attempts,
            wrongTries: counter?.count ?? 1,
            wrongSlot,
            addressSlot,
          };
        })
        .immediate();
    } catch (error) {
      if (error instanceof RollBack) return error.outcome as TryReservation;
      throw error;
    }
  }

  /**
   * Reverses the three charges of one reservation together. Call it once per reservation, because
   * each call lowers `failed_attempts` again; the condition stops it at 0.
   */
  async giveBackTry(reservation: ReservedTry): Promise<void> {
    const db = this._db;
    db.transaction(() => {
      db.prepare(
        'UPDATE sms_codes SET failed_attempts = failed_attempts - 1 WHERE id = ? AND failed_attempts > 0',
      ).run(reservation.codeId);
      giveBack(db, reservation.wrongSlot);
      giveBack(db, reservation.addressSlot);
    }).immediate();
  }

  /**
   * True for the one call that marks the code, false when it was consumed before or does not
   * exist, so of two sign-ins with the same code one succeeds.
   */
  async consume(codeId: number, now: number): Promise<boolean> {
    return (
      this._db
        .prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')
        .run(now, codeId).changes === 1
    );
  }

  /**
   * Goes by age, not by expiry or use. An expired code therefore stays until the retention time
   * has passed, and until then reserveTry can answer 'expired' instead of 'missing'.
   */
  async prune(now: number): Promise<void> {
    this._db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - codeRetentionMs);
    pruneLimits(this._db, now);
  }
}

export class SqliteLimitStorage implements LimitStorage {
  constructor(private readonly _db: Database.Database) {}

  async waitFor(rule: LimitRule, now: number): Promise<number> {
    return waitFor(this._db, rule, now);
  }

  async take(rule: LimitRule, now: number): Promise<TakenSlot | null> {
    return take(this._db, rule, now);
  }
}

export function findUserById(db: Database.Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The account bound to this number, whatever spelling it arrived in. */
export function findUserByNumber(db: Database.Database, number: CanonicalNumber): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone_e164 = ?').get(number.e164) as UserRow | undefined;
}

/** The account of this number, created on its first sign-in. */
export function findOrCreateUser(
  db: Database.Database,
  number: CanonicalNumber,
  now: number,
): { user: UserRow; created: boolean } {
  // An immediate transaction takes the write lock before the lookup. Otherwise two processes could
  // both find no account and both try to insert one.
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
      // Read back to answer the full row, with the id and the column defaults; it must exist,
      // having been inserted in this same transaction.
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
    // Binding the number the account already has succeeds, as a row does not conflict with itself.
    // The account must exist: an unknown id updates nothing and still answers true.
    db.prepare(
      'UPDATE users SET country_code = ?, phone = ?, phone_e164 = ?, updated_at = ? WHERE id = ?',
    ).run(number.countryCode, number.phone, number.e164, now, userId);
    return true;
  } catch (error) {
    // SQLite undoes just the failed statement and leaves the transaction open, so changeNumber can
    // still roll back its codes. Other errors are passed on.
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
    throw error;
  }
}

/** Records a deletion request; the account stays, signed in only on the device that asked. */
export function recordDeletionRequest(
  db: Database.Database,
  userId: number,
  keepSessionId: number,
  reason: string,
  now: number,
): void {
  // The request and the sign-outs commit together. Each request adds a row, which is why the
  // readers above pick the earliest or the latest.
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
      // Null when there was no avatar, and also when there is no such account, in which case the
      // update matched nothing.
      return row?.avatar_file ?? null;
    })
    .immediate();
}

/** Ends every live session of the user but the one given (the one that asked). */
export function revokeOtherSessions(
  db: Database.Database,
  userId: number,
  keepSessionId: number,
  now: number,
): number {
  // Sessions already revoked keep their first time and are not counted; expired ones not yet
  // revoked are marked and counted too.
  return db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL')
    .run(now, userId, keepSessionId).changes;
}
