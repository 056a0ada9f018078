/*
 * Keeps what is remembered about each user in two tables: short items, one per subject, and one
 * running summary of the conversation. New items pass through an upsert that can refuse them and
 * are then trimmed to a cap, while a summary is saved only if the state it was computed from still
 * stands. The two sides share the generation number in memory_summaries: forgetting everything
 * raises it, which shuts out items and summaries whose work began earlier. Callers therefore read
 * the summary first, do their slow work, and hand the generation they saw back when they write.
 */
import type Database from 'better-sqlite3';
import { MEMORY_ITEMS_MAX } from '../../src/shared/limits';
import type {
  MemorySource,
  MemoryStorage,
  NewMemoryItem,
  StoredMemoryItem,
  StoredSummary,
  SummaryUpdate,
} from './ports';
import type { Migration } from './sqlite_db';
import { lastPerSubject, memoryItemOf, NO_SUMMARY, type MemoryItemRow } from './rows';

/** Memory's tables, after the conversation's (items name the dialogue they were noted from). */
export const memoryMigrations: readonly Migration[] = [
  {
    id: 'memory-001-items',
    sql: `
      CREATE TABLE memory_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('said', 'added', 'model')),
        dialogue_id INTEGER REFERENCES chat_dialogues(id) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL
      );
      -- One item per subject: a newer statement about it replaces the older.
      CREATE UNIQUE INDEX memory_items_subject ON memory_items(user_id, subject);
      CREATE INDEX memory_items_newest ON memory_items(user_id, created_ms);
      CREATE INDEX memory_items_dialogue ON memory_items(dialogue_id) WHERE dialogue_id IS NOT NULL;

      -- One row per user once memory has a summary or was forgotten: floor_seq is the newest entry
      -- of a forgetting, never summarised again; generation moves on at every forgetting.
      CREATE TABLE memory_summaries (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        up_to_seq INTEGER NOT NULL,
        up_to_dialogue INTEGER NOT NULL,
        floor_seq INTEGER NOT NULL,
        generation INTEGER NOT NULL,
        updated_ms INTEGER NOT NULL
      );
    `,
  },
];

/**
 * Shared by the listing and the RETURNING clause of the upsert, so both give rows that
 * memoryItemOf can convert.
 */
const itemColumns = 'id, subject, text, source, dialogue_id, created_ms';

/**
 * Named parameters of the upsert. A null dialogue or generation switches off the check that
 * belongs to it.
 */
interface NoteParams {
  user: number;
  subject: string;
  text: string;
  source: MemorySource;
  dialogue: number | null;
  now: number;
  generation: number | null;
}

/** Memory over the SQLite tables; statements prepared once, each call settled as it is made. */
export class SqliteMemoryStorage implements MemoryStorage {
  private readonly _items: Database.Statement<[number, number], MemoryItemRow>;
  private readonly _note: Database.Statement<[NoteParams], MemoryItemRow>;
  private readonly _trim: Database.Statement<[number, number, number]>;
  private readonly _forget: Database.Statement<[number, number]>;
  private readonly _forgetItems: Database.Statement<[number]>;
  private readonly _forgetSummary: Database.Statement<[{ user: number; now: number }]>;
  private readonly _summary: Database.Statement<[number], StoredSummary>;
  /**
   * Plucked, so get() yields the bare count, which saveSummary can compare with a number directly.
   */
  private readonly _covered: Database.Statement<[number, number, number], number>;
  private readonly _update: Database.Statement<[string, number, number, number, number, number, number]>;
  private readonly _insert: Database.Statement<[number, string, number, number, number]>;

  constructor(private readonly _db: Database.Database) {
    this._items = _db.prepare(
      `SELECT ${itemColumns} FROM memory_items WHERE user_id = ? ORDER BY created_ms DESC, id DESC LIMIT ?`,
    );
    // A dialogue deleted meanwhile, or a forgetting since the work began, keeps the item out; a
    // model's proposal never replaces what the user said or wrote.
    this._note = _db.prepare(
      `INSERT INTO memory_items (user_id, subject, text, source, dialogue_id, created_ms)
       SELECT @user, @subject, @text, @source, @dialogue, @now
       WHERE (@dialogue IS NULL
              OR EXISTS (SELECT 1 FROM chat_dialogues WHERE id = @dialogue AND user_id = @user))
         AND (@generation IS NULL
              OR coalesce((SELECT generation FROM memory_summaries WHERE user_id = @user), 0) = @generation)
       ON CONFLICT (user_id, subject) DO UPDATE SET
         text = excluded.text, source = excluded.source, dialogue_id = excluded.dialogue_id,
         created_ms = excluded.created_ms
       WHERE excluded.source <> 'model' OR memory_items.source = 'model'
       RETURNING ${itemColumns}`,
    );
    // The user id is bound twice, for the outer delete and the subquery. The ordering matches the
    // listing's, id breaking ties, so the rows that survive are those the listing shows first.
    this._trim = _db.prepare(
      `DELETE FROM memory_items WHERE user_id = ? AND id NOT IN (
         SELECT id FROM memory_items WHERE user_id = ? ORDER BY created_ms DESC, id DESC LIMIT ?
       )`,
    );
    this._forget = _db.prepare('DELETE FROM memory_items WHERE user_id = ? AND id = ?');
    this._forgetItems = _db.prepare('DELETE FROM memory_items WHERE user_id = ?');
    // Selecting from users means an unknown id inserts nothing. With the user's newest message at
    // seq 40, a first forgetting stores up_to_seq 40, floor_seq 40 and generation 1; another at
    // seq 55 moves both to 55 and the generation to 2. Starting at 1 matters because a missing row
    // counts as generation 0.
    this._forgetSummary = _db.prepare(
      `INSERT INTO memory_summaries (user_id, text, up_to_seq, up_to_dialogue, floor_seq, generation, updated_ms)
       SELECT u.id, '', s.seq, 0, s.seq, 1, @now
       FROM users u, (SELECT coalesce(max(seq), 0) AS seq FROM chat_messages WHERE user_id = @user) s
       WHERE u.id = @user
       ON CONFLICT (user_id) DO UPDATE SET
         text = '', up_to_seq = excluded.up_to_seq, up_to_dialogue = 0, floor_seq = excluded.floor_seq,
         generation = memory_summaries.generation + 1, updated_ms = excluded.updated_ms`,
    );
    this._summary = _db.prepare(
      'SELECT text, up_to_seq AS upToSeq, generation FROM memory_summaries WHERE user_id = ?',
    );
    this._covered = _db
      .prepare<[number, number, number], number>(
        'SELECT count(*) FROM chat_messages WHERE user_id = ? AND seq > ? AND seq <= ?',
      )
      .pluck();
    // Works as a compare-and-swap: the row changes only if its generation and up_to_seq are still
    // those the new text was built on.
    this._update = _db.prepare(
      `UPDATE memory_summaries SET text = ?, up_to_seq = ?, up_to_dialogue = ?, updated_ms = ?
       WHERE user_id = ? AND generation = ? AND up_to_seq = ?`,
    );
    this._insert = _db.prepare(
      `INSERT INTO memory_summaries (user_id, text, up_to_seq, up_to_dialogue, floor_seq, generation, updated_ms)
       VALUES (?, ?, ?, ?, 0, 0, ?) ON CONFLICT (user_id) DO NOTHING`,
    );
  }

  async items(userId: number, limit: number): Promise<StoredMemoryItem[]> {
    return this._items.all(userId, limit).map(memoryItemOf);
  }

  /**
   * Returns only the items that were stored, which can be fewer than were given. Leaving out the
   * generation skips the forgetting check; passing 0 means that no forgetting had happened when
   * the work began.
   */
  async note(
    userId: number,
    items: readonly NewMemoryItem[],
    nowMs: number,
    generation?: number,
  ): Promise<StoredMemoryItem[]> {
    const wanted = lastPerSubject(items);
    if (wanted.length === 0) return [];
    // The callback must stay synchronous: better-sqlite3 commits when it returns and rolls
    // everything back if it throws, so the batch and its trim take effect together.
    return this._db.transaction(() => {
      const kept: StoredMemoryItem[] = [];
      // Each a millisecond newer than the one before, so they list in the order they were said.
      for (const [i, item] of wanted.entries()) {
        // No row comes back when a check in the SELECT fails or when a model's item meets one the
        // user gave; such an item is skipped without an error. A replaced item keeps its id.
        const row = this._note.get({
          user: userId,
          subject: item.subject,
          text: item.text,
          source: item.source,
          dialogue: item.dialogueId,
          now: nowMs + i,
          generation: generation ?? null,
        });
        if (row) kept.push(memoryItemOf(row));
      }
      this._trim.run(userId, userId, MEMORY_ITEMS_MAX);
      return kept;
    })();
  }

  /**
   * Matching on the user as well as the id makes another user's item answer false, just like a
   * missing one. The summary and its generation stay as they are.
   */
  async forget(userId: number, id: number): Promise<boolean> {
    return this._forget.run(userId, id).changes > 0;
  }

  /**
   * The count covers items only. The summary is reset and the generation raised even when it is 0,
   * so work already under way is still shut out.
   */
  async forgetAll(userId: number, nowMs: number): Promise<number> {
    return this._db.transaction(() => {
      const removed = this._forgetItems.run(userId).changes;
      this._forgetSummary.run({ user: userId, now: nowMs });
      return removed;
    })();
  }

  async summary(userId: number): Promise<StoredSummary> {
    return this._summary.get(userId) ?? NO_SUMMARY;
  }

  async saveSummary(userId: number, update: SummaryUpdate, nowMs: number): Promise<boolean> {
    const { basis } = update;
    return this._db.transaction(() => {
      // Checks that the summarised messages still exist. From a basis at seq 10 to an update at
      // seq 15 built on 5 entries, the user's messages with seq 11 to 15 must number 5; if one was
      // deleted meanwhile the count is 4 and the save is refused.
      if (this._covered.get(userId, basis.upToSeq, update.upToSeq) !== update.entries) return false;
      // The order fits both statements: the update takes these four before its conditions, the
      // insert takes them after the user id.
      const values = [update.text, update.upToSeq, update.upToDialogue, nowMs] as const;
      if (this._update.run(...values, userId, basis.generation, basis.upToSeq).changes > 0) return true;
      // The first summary: only where memory has never been forgotten (no row at all).
      if (basis.generation !== 0 || basis.upToSeq !== 0) return false;
      // If another first summary got in before, the update above missed because up_to_seq had
      // moved on from 0, and the conflict clause here leaves that row alone, so the result is
      // false.
      return this._insert.run(userId, ...values).changes > 0;
    })();
  }
}
