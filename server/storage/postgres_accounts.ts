import type pg from 'pg';
import type { LimitRule, TakenSlot } from './ports';
import { longestLimitWindowMs } from './ports';
import type { CanonicalNumber } from './ports';
import type { DeviceInfo, SessionRow } from './ports';
import type { SmsScene } from './ports';
import type { UserRow } from './ports';
import {
  codeRetentionMs,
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
  type DueDeletion,
} from './ports';
import { decide, inTransaction } from './postgres_transaction';
import { dueDeletion, toLiveSession, type DueRow, type LiveSessionRow } from './rows';
import { ACCOUNT_KIND, accountTables, AVATAR_KIND, type AccountTable } from './account_rows';

/**
 * SQLSTATE of a broken unique constraint; changeNumber reports it as 'taken' and rethrows other
 * errors.
 */
const UNIQUE_VIOLATION = '23505';

/**
 * On the pool a statement commits by itself; on a transaction's client its row locks and changes
 * last until that transaction ends.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * Keep these as bare column names: joinedUserColumns puts u. before every word, so "id, phone"
 * becomes "u.id, u.phone", while a cast, function or alias would turn into broken SQL.
 */
const userColumns = `id, country_code, phone, phone_e164, nickname, email, gender, bio, avatar_file, role,
  created_at, updated_at`;
/** The same columns of `users u` in a join. */
const joinedUserColumns = userColumns.replace(/\w+/g, 'u.$&');

// Counts one event in the rule's window, opening a new window when the last one closed; answers no
// row when the window is full. One statement, so concurrent takers (on any instance) queue on the
// bucket's row and each sees the count the one before it left.
const takeQuery = {
  name: 'limit_take',
  text: `INSERT INTO rate_limits (bucket, window_start, count) VALUES ($1, $2, 1)
         ON CONFLICT (bucket) DO UPDATE SET
           window_start = CASE WHEN rate_limits.window_start + $3 <= $2 THEN $2
                               ELSE rate_limits.window_start END,
           count = CASE WHEN rate_limits.window_start + $3 <= $2 THEN 1 ELSE rate_limits.count + 1 END
         WHERE rate_limits.window_start + $3 <= $2 OR rate_limits.count < $4::bigint
         RETURNING window_start, count`,
};

/**
 * Resolves to the counter after this event, or to null when the window is full. With a limit of 3
 * and a 60000 ms window opened at 1000, the third take answers count 3 and the fourth null; at
 * 61000 the window has closed, so the next take opens a new one with count 1.
 */
async function takeIn(
  db: Queryable,
  rule: LimitRule,
  now: number,
  limit = rule.limit,
): Promise<{ window_start: number; count: number } | null> {
  const { rows } = await db.query<{ window_start: number; count: number }>({
    ...takeQuery,
    values: [rule.bucket, now, rule.windowMs, limit],
  });
  return rows[0] ?? null;
}

/**
 * Reads the bucket without counting anything, so it is only a forecast: another caller may take or
 * free a slot right after.
 */
async function waitForIn(db: Queryable, rule: LimitRule, now: number): Promise<number> {
  const { rows } = await db.query<{ window_start: number; count: number }>({
    name: 'limit_read',
    text: 'SELECT window_start, count FROM rate_limits WHERE bucket = $1',
    values: [rule.bucket],
  });
  const counter = rows[0];
  if (!counter || counter.count < rule.limit) return 0;
  // A full window opened at 1000 and lasting 60000 ms leaves 20000 to wait at 41000. Once it has
  // closed the difference is negative, hence the floor of 0. The sum needs window_start as a
  // number; pg returns bigint as text unless a type parser is registered.
  return Math.max(0, counter.window_start + rule.windowMs - now);
}

/**
 * Matching window_start keeps a late return from lowering a newer window's count: a slot taken in
 * the window of 1000 changes nothing once the bucket has reopened at 61000. A bucket that is gone
 * is likewise ignored.
 */
async function giveBackIn(db: Queryable, slot: TakenSlot): Promise<void> {
  await db.query(
    'UPDATE rate_limits SET count = count - 1 WHERE bucket = $1 AND window_start = $2 AND count > 0',
    [slot.bucket, slot.windowStart],
  );
}

/**
 * Expired codes are left in, so reserveTry can tell 'expired' from 'missing'; the id settles equal
 * creation times. latestLive and reserveTry share this text because both use the statement name
 * sms_latest, and pg refuses one name with two texts on a connection.
 */
const latestCodeSql = `SELECT id, code_hash, expires_at, failed_attempts FROM sms_codes
  WHERE phone_e164 = $1 AND scene = $2 AND consumed_at IS NULL
  ORDER BY created_at DESC, id DESC LIMIT 1`;

export class PostgresUserStorage implements UserStorage {
  constructor(private readonly _pool: pg.Pool) {}

  async findById(id: number): Promise<UserRow | null> {
    const { rows } = await this._pool.query<UserRow>({
      name: 'user_by_id',
      text: `SELECT ${userColumns} FROM users WHERE id = $1`,
      values: [id],
    });
    return rows[0] ?? null;
  }

  /**
   * Only the e164 form is compared, so the country code and phone parts play no role in the match.
   */
  async findByNumber(number: CanonicalNumber): Promise<UserRow | null> {
    const { rows } = await this._pool.query<UserRow>({
      name: 'user_by_number',
      text: `SELECT ${userColumns} FROM users WHERE phone_e164 = $1`,
      values: [number.e164],
    });
    return rows[0] ?? null;
  }

  async findOrCreate(number: CanonicalNumber, now: number): Promise<{ user: UserRow; created: boolean }> {
    // The unique number decides a race of two first sign-ins: the loser inserts nothing and reads.
    const inserted = await this._pool.query<UserRow>(
      `INSERT INTO users (country_code, phone, phone_e164, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $4) ON CONFLICT (phone_e164) DO NOTHING RETURNING ${userColumns}`,
      [number.countryCode, number.phone, number.e164, now],
    );
    // RETURNING gives a row only when this call did the insert, so a row here means the account is
    // new.
    if (inserted.rows[0]) return { user: inserted.rows[0], created: true };
    const existing = await this.findByNumber(number);
    // The insert and the read are separate statements, so the conflicting account can be deleted
    // or moved to another number in between.
    if (!existing) throw new Error('the account of the number vanished while it was being created');
    return { user: existing, created: false };
  }

  /**
   * A field left out is sent as null and COALESCE keeps the stored value: { bio: 'hi' } changes
   * only bio and updated_at. An empty string is not null, so it does overwrite.
   */
  async updateProfile(userId: number, fields: ProfileFields, now: number): Promise<void> {
    await this._pool.query(
      `UPDATE users SET nickname = COALESCE($1, nickname), email = COALESCE($2, email),
       gender = COALESCE($3, gender), bio = COALESCE($4, bio), updated_at = $5 WHERE id = $6`,
      [fields.nickname ?? null, fields.email ?? null, fields.gender ?? null, fields.bio ?? null, now, userId],
    );
  }

  /**
   * Passing null as the file clears the avatar. The joined subquery supplies the earlier name,
   * since the updated row already holds the new one. A null result means either that there was no
   * avatar or that there is no such user.
   */
  async replaceAvatar(userId: number, file: string | null, now: number): Promise<string | null> {
    // The old name is read under the row's lock, so of two uploads at once neither leaves its file behind.
    const { rows } = await this._pool.query<{ previous: string | null }>(
      `UPDATE users SET avatar_file = $2, updated_at = $3
       FROM (SELECT id, avatar_file FROM users WHERE id = $1 FOR UPDATE) AS old
       WHERE users.id = old.id RETURNING old.avatar_file AS previous`,
      [userId, file, now],
    );
    return rows[0]?.previous ?? null;
  }

  async changeNumber(change: NumberChange): Promise<'changed' | 'code_used' | 'taken'> {
    // Any refusal rolls back, so the codes stay unused.
    return decide(this._pool, async (client) => {
      // The codes are claimed before the account is touched: a concurrent change using the same
      // codes waits on these rows, then finds them consumed.
      const used = await client.query(
        'UPDATE sms_codes SET consumed_at = $1 WHERE id = ANY ($2::bigint[]) AND consumed_at IS NULL',
        [change.now, change.codeIds],
      );
      // All codes must be claimed by this call. With two ids of which one is already used, one row
      // is updated, 1 differs from 2 and the change is refused. A repeated id also fails here,
      // because its row counts once.
      if (used.rowCount !== change.codeIds.length) return { commit: false, value: 'code_used' as const };
      try {
        await client.query(
          'UPDATE users SET country_code = $1, phone = $2, phone_e164 = $3, updated_at = $4 WHERE id = $5',
          [change.number.countryCode, change.number.phone, change.number.e164, change.now, change.userId],
        );
      } catch (error) {
        // The failed UPDATE has aborted the transaction, so PostgreSQL accepts no further
        // statements in it; the only way on from here is a rollback.
        if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
        return { commit: false, value: 'taken' as const };
      }
      // The session that asked for the change stays signed in. Sessions revoked earlier keep their
      // first revocation time.
      await client.query(
        'UPDATE sessions SET revoked_at = $1 WHERE user_id = $2 AND id != $3 AND revoked_at IS NULL',
        [change.now, change.userId, change.keepSessionId],
      );
      return { commit: true, value: 'changed' as const };
    });
  }

  /**
   * Only records the wish and signs out the other sessions; the account row itself stays. Asking
   * again adds another row, and deletionRequestedAt answers with the newest.
   */
  async recordDeletionRequest(
    userId: number,
    keepSessionId: number,
    reason: string,
    now: number,
  ): Promise<void> {
    await inTransaction(this._pool, async (client) => {
      await client.query(
        'INSERT INTO account_deletion_requests (user_id, reason, requested_at) VALUES ($1, $2, $3)',
        [userId, reason, now],
      );
      await client.query(
        'UPDATE sessions SET revoked_at = $1 WHERE user_id = $2 AND id != $3 AND revoked_at IS NULL',
        [now, userId, keepSessionId],
      );
    });
  }

  async deletionRequestedAt(userId: number): Promise<number | null> {
    const { rows } = await this._pool.query<{ at: string | null }>(
      'SELECT MAX(requested_at) AS at FROM account_deletion_requests WHERE user_id = $1',
      [userId],
    );
    // MAX over no rows still yields one row, holding null, so "never requested" shows up as a null
    // value and not as an empty result. Number() turns the bigint text into a number.
    return rows[0]?.at === null || rows[0]?.at === undefined ? null : Number(rows[0].at);
  }

  async deletionsDue(before: number): Promise<DueDeletion[]> {
    const { rows } = await this._pool.query<DueRow>(
      `SELECT r.user_id, MIN(r.requested_at) AS requested_at, u.country_code, u.phone, u.phone_e164
       FROM account_deletion_requests r JOIN users u ON u.id = r.user_id
       GROUP BY r.user_id, u.country_code, u.phone, u.phone_e164
       HAVING MIN(r.requested_at) <= $1 ORDER BY 2, 1`,
      [before],
    );
    return rows.map(dueDeletion);
  }

  async deleteAccount(userId: number, dryRun: boolean): Promise<AccountRemoval | null> {
    // Every instance serves avatars from the database, so the avatar is one more of the account's rows.
    const steps: readonly AccountTable[] = [...accountTables, postgresAvatarRows];
    const sql = (where: string) => where.replaceAll(':user', '$1');
    return decide(this._pool, async (client) => {
      // The account's row is locked first: a sign-in or a send of it waits, then finds it gone.
      const { rows } = await client.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
      if (rows.length === 0) return { commit: false, value: null };
      const counts: Record<string, number> = {};
      for (const { kind, table, where } of steps) {
        const result = dryRun
          ? await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table} WHERE ${sql(where)}`, [
              userId,
            ])
          : await client.query(`DELETE FROM ${table} WHERE ${sql(where)}`, [userId]);
        counts[kind] = dryRun ? result.rows[0]!.n : (result.rowCount ?? 0);
      }
      if (!dryRun) await client.query('DELETE FROM users WHERE id = $1', [userId]);
      counts[ACCOUNT_KIND] = 1;
      return { commit: !dryRun, value: counts };
    });
  }
}

/** The avatar's row, which PostgreSQL keeps in place of SQLite's file. */
const postgresAvatarRows: AccountTable = {
  kind: AVATAR_KIND,
  table: 'media_avatars',
  where: 'name = (SELECT avatar_file FROM users WHERE id = :user)',
};

/**
 * Sessions are never deleted here: they end when revoked_at is set or expires_at is reached, and
 * findLive checks both.
 */
export class PostgresSessionStorage implements SessionStorage {
  constructor(private readonly _pool: pg.Pool) {}

  async create(
    userId: number,
    tokenHash: string,
    now: number,
    expiresAt: number,
    device: DeviceInfo,
  ): Promise<void> {
    // Missing device fields are sent as empty strings because the columns are NOT NULL, and an
    // explicit null would not fall back to their default. A token hash already stored makes the
    // insert reject.
    await this._pool.query(
      `INSERT INTO sessions (user_id, token_hash, created_at, expires_at, platform, client, app_version)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        userId,
        tokenHash,
        now,
        expiresAt,
        device.platform ?? '',
        device.client ?? '',
        device.app_version ?? '',
      ],
    );
  }

  /**
   * Unknown, revoked and expired sessions all answer null. The expiry is exclusive: a session with
   * expires_at 5000 is already dead at 5000. The session's columns are aliased because both tables
   * have an id, and a pg row object keeps just one value per column name.
   */
  async findLive(tokenHash: string, now: number): Promise<{ session: SessionRow; user: UserRow } | null> {
    // Every signed-in request asks this: one statement, the session with its account.
    const { rows } = await this._pool.query<LiveSessionRow>({
      name: 'session_live',
      text: `SELECT s.id AS session_id, s.expires_at AS session_expires_at,
               ${joinedUserColumns}
             FROM sessions s JOIN users u ON u.id = s.user_id
             WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2`,
      values: [tokenHash, now],
    });
    const row = rows[0];
    return row ? toLiveSession(row) : null;
  }

  async revoke(sessionId: number, now: number): Promise<void> {
    await this._pool.query('UPDATE sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [
      now,
      sessionId,
    ]);
  }
}

export class PostgresSmsCodeStorage implements SmsCodeStorage {
  constructor(private readonly _pool: pg.Pool) {}

  /**
   * Takes one slot per rule, retires the earlier codes and stores the new one in a single
   * transaction. A refusal names the rule by its index in request.rules and leaves no trace in the
   * counters.
   */
  async issue(request: CodeIssue): Promise<IssueOutcome> {
    const outcome = await decide(
      this._pool,
      async (client): Promise<{ commit: boolean; value: IssueOutcome }> => {
        const slots: TakenSlot[] = [];
        // The rules come in the same order for every send, so two sends lock shared buckets in one order.
        for (const [index, rule] of request.rules.entries()) {
          // Remembers which bucket was really counted, since a slot must later be handed back to
          // that one and not to the rule's own bucket.
          let taken = rule;
          let counter = await takeIn(client, rule, request.now);
          // The fallback is tried only when the rule itself is full; the refusal below needs both
          // to be full.
          if (!counter && rule.fallback) {
            taken = rule.fallback;
            counter = await takeIn(client, rule.fallback, request.now);
          }
          // A full rule undoes the slots taken so far.
          if (!counter) return { commit: false, value: { issued: false, refusedRule: index, waitMs: 0 } };
          slots.push({ bucket: taken.bucket, windowStart: counter.window_start });
        }
        // Earlier unused codes for this number and scene stop working once a new one is stored. A
        // refused send has returned before this, so the earlier code stays usable.
        await client.query(
          'UPDATE sms_codes SET consumed_at = $1 WHERE phone_e164 = $2 AND scene = $3 AND consumed_at IS NULL',
          [request.now, request.e164, request.scene],
        );
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO sms_codes (phone_e164, scene, code_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [request.e164, request.scene, request.codeHash, request.now, request.expiresAt],
        );
        return { commit: true, value: { issued: true, codeId: inserted.rows[0]!.id, slots } };
      },
    );
    // The wait is measured on the refused rule, not on its fallback, and can be 0 if the bucket
    // has gained room since.
    if (outcome.issued) return outcome;
    // How long the full bucket stays full, read once the slots are given back.
    const waitMs = await waitForIn(this._pool, request.rules[outcome.refusedRule]!, request.now);
    return { ...outcome, waitMs };
  }

  /**
   * Undoes a committed issue: the code disappears and its slots are returned together. Codes that
   * the issue retired stay consumed.
   */
  async forget(codeId: number, slots: readonly TakenSlot[]): Promise<void> {
    await inTransaction(this._pool, async (client) => {
      await client.query('DELETE FROM sms_codes WHERE id = $1', [codeId]);
      for (const slot of slots) await giveBackIn(client, slot);
    });
  }

  /**
   * "Live" means unconsumed here; the code may have expired, so the caller has to compare
   * expires_at. No try is counted.
   */
  async latestLive(e164: string, scene: SmsScene): Promise<StoredCode | null> {
    const { rows } = await this._pool.query<StoredCode>({
      name: 'sms_latest',
      text: latestCodeSql,
      values: [e164, scene],
    });
    return rows[0] ?? null;
  }

  async reserveTry(request: TryRequest): Promise<TryReservation> {
    const outcome = await decide(
      this._pool,
      async (client): Promise<{ commit: boolean; value: TryReservation }> => {
        // The address first: a guess it may not make counts against no number. Its bucket row and
        // the number's are locked from here to the end: their guesses take turns.
        const address = await takeIn(client, request.addressRule, request.now);
        if (!address) return { commit: false, value: { kind: 'address_locked', waitMs: 0 } };
        const counter = await takeIn(client, request.wrongRule, request.now);
        if (!counter) return { commit: false, value: { kind: 'locked', waitMs: 0 } };
        const { rows } = await client.query<StoredCode>({
          name: 'sms_latest',
          text: latestCodeSql,
          values: [request.e164, request.scene],
        });
        const code = rows[0];
        if (!code) return { commit: false, value: { kind: 'missing' } };
        if (code.expires_at <= request.now) return { commit: false, value: { kind: 'expired' } };
        const reserved = await client.query<{ failed_attempts: number }>({
          name: 'sms_reserve_try',
          text: `UPDATE sms_codes SET failed_attempts = failed_attempts + 1
               WHERE id = $1 AND failed_attempts < $2 RETURNING failed_attempts`,
          values: [code.id, request.maxTries],
        });
        const tries = reserved.rows[0]?.failed_attempts;
        if (tries === undefined) return { commit: false, value: { kind: 'used_up' } };
        return {
          commit: true,
          value: {
            kind: 'reserved',
            codeId: code.id,
            codeHash: code.code_hash,
            tries,
            wrongTries: counter.count,
            wrongSlot: { bucket: request.wrongRule.bucket, windowStart: counter.window_start },
            addressSlot: { bucket: request.addressRule.bucket, windowStart: address.window_start },
          },
        };
      },
    );
    if (outcome.kind === 'address_locked') {
      return { kind: outcome.kind, waitMs: await waitForIn(this._pool, request.addressRule, request.now) };
    }
    if (outcome.kind !== 'locked') return outcome;
    return { kind: 'locked', waitMs: await waitForIn(this._pool, request.wrongRule, request.now) };
  }

  async giveBackTry(reservation: ReservedTry): Promise<void> {
    await inTransaction(this._pool, async (client) => {
      await client.query(
        'UPDATE sms_codes SET failed_attempts = failed_attempts - 1 WHERE id = $1 AND failed_attempts > 0',
        [reservation.codeId],
      );
      await giveBackIn(client, reservation.wrongSlot);
      await giveBackIn(client, reservation.addressSlot);
    });
  }

  /**
   * True for exactly one caller: a concurrent second call waits for the row, then finds
   * consumed_at set and updates nothing. Expiry is not checked here.
   */
  async consume(codeId: number, now: number): Promise<boolean> {
    const result = await this._pool.query(
      'UPDATE sms_codes SET consumed_at = $1 WHERE id = $2 AND consumed_at IS NULL',
      [now, codeId],
    );
    return result.rowCount === 1;
  }

  async prune(now: number): Promise<void> {
    await this._pool.query('DELETE FROM sms_codes WHERE created_at < $1', [now - codeRetentionMs]);
    // Dropping a closed counter loses nothing, because takeIn starts a missing bucket at count 1,
    // just as it would reopen an old one.
    await this._pool.query('DELETE FROM rate_limits WHERE window_start < $1', [now - longestLimitWindowMs]);
  }
}

export class PostgresLimitStorage implements LimitStorage {
  constructor(private readonly _pool: pg.Pool) {}

  /**
   * Reserves nothing, so an answer of 0 does not promise that a following take succeeds.
   */
  waitFor(rule: LimitRule, now: number): Promise<number> {
    return waitForIn(this._pool, rule, now);
  }

  /**
   * Uses the rule's own bucket only; unlike issue, it does not try rule.fallback. The count is
   * committed at once, outside any caller's transaction.
   */
  async take(rule: LimitRule, now: number): Promise<TakenSlot | null> {
    const counter = await takeIn(this._pool, rule, now);
    return counter ? { bucket: rule.bucket, windowStart: counter.window_start } : null;
  }
}
