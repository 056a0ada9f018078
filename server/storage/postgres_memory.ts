/*
 * Keeps a user's remembered items and one running summary in PostgreSQL through named statements.
 * Items are upserted one per subject and then trimmed to a maximum; a summary is read with its
 * generation and position, and a later save counts only while both still match. Forgetting
 * everything raises the generation, so noting or summarising that carries the older number writes
 * nothing. Writes of several statements share one transaction, and single statements go straight
 * to the pool.
 */
import type pg from 'pg';
import { MEMORY_ITEMS_MAX } from '../../src/shared/limits';
import type { MemoryStorage, NewMemoryItem, StoredMemoryItem, StoredSummary, SummaryUpdate } from './ports';
import { inTransaction } from './postgres_transaction';
import { lastPerSubject, memoryItemOf, NO_SUMMARY, type MemoryItemRow } from './rows';

/**
 * Shared by the list query and the upsert's RETURNING, so both yield rows that memoryItemOf can
 * map.
 */
const itemColumns = 'id, subject, text, source, dialogue_id, created_ms';

/**
 * The id breaks ties between equal created_ms values. The trim below uses the same order, so it
 * removes exactly the tail of this list.
 */
const itemsQuery = {
  name: 'memory_items',
  text: `SELECT ${itemColumns} FROM memory_items WHERE user_id = $1
         ORDER BY created_ms DESC, id DESC LIMIT $2`,
};

// All the items in one statement, in order (each a millisecond newer than the one before). A
// dialogue deleted meanwhile, or a forgetting since the work began, keeps an item out; a model's
// proposal never replaces what the user said or wrote.
const noteQuery = {
  name: 'memory_note',
  text: `INSERT INTO memory_items (user_id, subject, text, source, dialogue_id, created_ms)
         SELECT $1, t.subject, t.text, t.source, t.dialogue_id, $2::bigint + t.ord - 1
         FROM unnest($3::text[], $4::text[], $5::text[], $6::bigint[]) WITH ORDINALITY
           AS t (subject, text, source, dialogue_id, ord)
         WHERE (t.dialogue_id IS NULL
                OR EXISTS (SELECT 1 FROM chat_dialogues d WHERE d.id = t.dialogue_id AND d.user_id = $1))
           AND ($7::integer IS NULL
                OR coalesce((SELECT generation FROM memory_summaries WHERE user_id = $1), 0) = $7)
         ORDER BY t.ord
         ON CONFLICT (user_id, subject) DO UPDATE SET
           text = excluded.text, source = excluded.source, dialogue_id = excluded.dialogue_id,
           created_ms = excluded.created_ms
         WHERE excluded.source <> 'model' OR memory_items.source = 'model'
         RETURNING ${itemColumns}`,
};

/**
 * The user filter is needed in both places: without the outer one, every other user's items would
 * fall outside the kept ids and be deleted.
 */
const trimQuery = {
  name: 'memory_trim',
  text: `DELETE FROM memory_items WHERE user_id = $1 AND id NOT IN (
           SELECT id FROM memory_items WHERE user_id = $1 ORDER BY created_ms DESC, id DESC LIMIT $2
         )`,
};

// The newest entry so far becomes the floor no summary goes below again.
const forgetSummaryQuery = {
  name: 'memory_forget_summary',
  text: `INSERT INTO memory_summaries (user_id, text, up_to_seq, up_to_dialogue, floor_seq, generation, updated_ms)
         SELECT u.id, '', s.seq, 0, s.seq, 1, $2
         FROM users u, (SELECT coalesce(max(seq), 0) AS seq FROM chat_messages WHERE user_id = $1) s
         WHERE u.id = $1
         ON CONFLICT (user_id) DO UPDATE SET
           text = '', up_to_seq = excluded.up_to_seq, up_to_dialogue = 0, floor_seq = excluded.floor_seq,
           generation = memory_summaries.generation + 1, updated_ms = excluded.updated_ms`,
};

/**
 * The quoted alias keeps its capitals, which PostgreSQL would otherwise fold to lower case, so a
 * row serves as a StoredSummary unmapped.
 */
const summaryQuery = {
  name: 'memory_summary',
  text: 'SELECT text, up_to_seq AS "upToSeq", generation FROM memory_summaries WHERE user_id = $1',
};

// The new summary replaces the one it was made from only while every entry it adds still exists;
// the first one is made only where memory has never been forgotten (there is no row at all).
const saveSummaryQuery = {
  name: 'memory_save_summary',
  text: `WITH whole AS (
           SELECT count(*) = $6 AS ok FROM chat_messages WHERE user_id = $1 AND seq > $8 AND seq <= $3
         ), updated AS (
           UPDATE memory_summaries SET text = $2, up_to_seq = $3, up_to_dialogue = $4, updated_ms = $5
           WHERE user_id = $1 AND generation = $7 AND up_to_seq = $8 AND (SELECT ok FROM whole)
           RETURNING 1
         ), inserted AS (
           INSERT INTO memory_summaries (user_id, text, up_to_seq, up_to_dialogue, floor_seq, generation, updated_ms)
           SELECT $1, $2, $3, $4, 0, 0, $5
           WHERE $7 = 0 AND $8 = 0 AND (SELECT ok FROM whole)
           ON CONFLICT (user_id) DO NOTHING
           RETURNING 1
         )
         SELECT (SELECT count(*) FROM updated) + (SELECT count(*) FROM inserted) AS saved`,
};

/** Memory over the PostgreSQL tables, shared by every instance on the database. */
export class PostgresMemoryStorage implements MemoryStorage {
  constructor(private readonly _pool: pg.Pool) {}

  async items(userId: number, limit: number): Promise<StoredMemoryItem[]> {
    const { rows } = await this._pool.query<MemoryItemRow>({ ...itemsQuery, values: [userId, limit] });
    return rows.map(memoryItemOf);
  }

  /**
   * Leaving out generation skips the forgetting check. A generation of 0 is still checked, and
   * matches a user without a summary row.
   */
  async note(
    userId: number,
    items: readonly NewMemoryItem[],
    nowMs: number,
    generation?: number,
  ): Promise<StoredMemoryItem[]> {
    // ON CONFLICT DO UPDATE fails if one statement touches the same row twice, so each subject may
    // be sent only once.
    const wanted = lastPerSubject(items);
    if (wanted.length === 0) return [];
    return inTransaction(this._pool, async (client) => {
      // The arrays are unnested side by side, so they must agree in length and order. With nowMs
      // 1000, three items get 1000, 1001 and 1002. Items kept out by a condition are missing from
      // the returned rows.
      const { rows } = await client.query<MemoryItemRow>({
        ...noteQuery,
        values: [
          userId,
          nowMs,
          wanted.map((item) => item.subject),
          wanted.map((item) => item.text),
          wanted.map((item) => item.source),
          wanted.map((item) => item.dialogueId),
          generation ?? null,
        ],
      });
      await client.query({ ...trimQuery, values: [userId, MEMORY_ITEMS_MAX] });
      // RETURNING promises no order; the distinct times restore that of the input.
      return rows.map(memoryItemOf).sort((a, b) => a.createdAt - b.createdAt);
    });
  }

  /**
   * Another user's id matches nothing and gives false. The summary and its generation stay as they
   * are.
   */
  async forget(userId: number, id: number): Promise<boolean> {
    const result = await this._pool.query('DELETE FROM memory_items WHERE user_id = $1 AND id = $2', [
      userId,
      id,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async forgetAll(userId: number, nowMs: number): Promise<number> {
    return inTransaction(this._pool, async (client) => {
      const removed = await client.query('DELETE FROM memory_items WHERE user_id = $1', [userId]);
      // This commits together with the deletion. A user without a row gets one at generation 1, so
      // work begun at generation 0 no longer matches.
      await client.query({ ...forgetSummaryQuery, values: [userId, nowMs] });
      return removed.rowCount ?? 0;
    });
  }

  async summary(userId: number): Promise<StoredSummary> {
    const { rows } = await this._pool.query<StoredSummary>({ ...summaryQuery, values: [userId] });
    return rows[0] ?? NO_SUMMARY;
  }

  /**
   * With a basis at seq 10, upToSeq 20 and 4 entries, the user must still have exactly 4 messages
   * in 11 to 20; if one was deleted, nothing is saved. Gaps in seq are normal, so the count is
   * passed separately.
   */
  async saveSummary(userId: number, update: SummaryUpdate, nowMs: number): Promise<boolean> {
    const { basis } = update;
    const { rows } = await this._pool.query<{ saved: number }>({
      ...saveSummaryQuery,
      values: [
        userId,
        update.text,
        update.upToSeq,
        update.upToDialogue,
        nowMs,
        update.entries,
        basis.generation,
        basis.upToSeq,
      ],
    });
    // The sum is a bigint, which pg returns as a string by default. Zero means the basis was
    // outdated or an entry is gone.
    return Number(rows[0]!.saved) > 0;
  }
}
