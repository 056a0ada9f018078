import type pg from 'pg';
import type { ChatTurn, ChatTurnRole } from './ports';
import {
  CLIENT_KEY_WINDOW_MS,
  searchWorkLimit,
  trigramQueryLength,
  type NewDialogue,
  type SendContext,
  type StoredDialogue,
  type StoredExportBatch,
  type StoredNewerPage,
  type StoredPage,
  type StoredPageJson,
  type StoredSearchPage,
  type StoredWindow,
} from './ports';
import type { ChatStorage } from './ports';
import { inTransaction } from './postgres_transaction';
import { dialogueOf, searchPage, storedDialogue, toEntry, windowAround, type EntryRow } from './rows';
import { ENTRY_ID_SEPARATOR } from '../../src/shared/chat_entry_ids';

/**
 * Stands in for a missing cursor, so that seq < $2 lets the newest entries through.
 */
const newest = Number.MAX_SAFE_INTEGER;
/** Dialogues per INSERT when appending in bulk. */
const appendBatch = 5_000;

// Named statements are parsed and planned once per pooled connection.
const pageQuery = {
  name: 'chat_page',
  text: `SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
         WHERE user_id = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3`,
};

// The same entries as entryToJson, written by PostgreSQL as compact as SQLite writes them. Only
// the texts need escaping (to_json); ids are digits and the role is one of two words.
const entryJson = `'{"id":"' || dialogue_id || '${ENTRY_ID_SEPARATOR}' || role || '","dialogue_id":"' || dialogue_id
  || '","role":"' || role || '","content":' || to_json(content)::text
  || ',"created_at":' || to_json(created_at)::text || '}'`;

// One entry more than the page is read to tell whether older ones exist.
const pageJsonQuery = {
  name: 'chat_page_json',
  text: `WITH page AS (
           SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
           WHERE user_id = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3::bigint + 1
         ), shown AS (
           SELECT * FROM page ORDER BY seq DESC LIMIT $3
         )
         SELECT (SELECT min(seq) FROM shown) AS oldest,
           '[' || COALESCE((SELECT string_agg(${entryJson}, ',' ORDER BY seq) FROM shown), '') || ']' AS messages,
           (SELECT count(*) FROM page) > $3 AS has_more`,
};

const olderQuery = {
  name: 'chat_older',
  text: `SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
         WHERE user_id = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3`,
};

const newerQuery = {
  name: 'chat_newer',
  text: `SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
         WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
};

const entrySeqQuery = {
  name: 'chat_entry_seq',
  text: 'SELECT seq FROM chat_messages WHERE dialogue_id = $1 AND user_id = $2 AND role = $3',
};

const latestSeqQuery = {
  name: 'chat_latest_seq',
  text: 'SELECT COALESCE(max(seq), 0) AS seq FROM chat_messages WHERE user_id = $1',
};

// The trigram index (or the user's newest entries, whichever the planner finds cheaper) for a
// pattern that holds a trigram; ILIKE lowers both sides, as the scan below does.
const searchIndexQuery = {
  name: 'chat_search_index',
  text: `SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
         WHERE user_id = $1 AND seq < $2 AND content ILIKE $3 ORDER BY seq DESC LIMIT $4`,
};

// At most searchWorkLimit of the user's newest entries; strpos cannot use the trigram index, which
// has nothing to offer a pattern without a trigram but a walk over all of itself.
const searchScanQuery = {
  name: 'chat_search_scan',
  text: `SELECT seq, dialogue_id, role, content, created_at FROM (
           SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
           WHERE user_id = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3
         ) AS recent
         WHERE strpos(lower(content), lower($4)) > 0 ORDER BY seq DESC LIMIT $5`,
};

const lastScannedQuery = {
  name: 'chat_last_scanned',
  text: 'SELECT seq FROM chat_messages WHERE user_id = $1 AND seq < $2 ORDER BY seq DESC OFFSET $3 LIMIT 1',
};

const exportBatchQuery = {
  name: 'chat_export_batch',
  text: `WITH batch AS (
           SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
           WHERE user_id = $1 AND seq > $2 AND seq <= $3 ORDER BY seq LIMIT $4
         )
         SELECT max(seq) AS last, count(*)::int AS count, string_agg(${entryJson}, ',' ORDER BY seq) AS json
         FROM batch`,
};

/** A LIKE pattern that matches the text anywhere, its wildcards and escape character taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Whether the database classifies letters beyond ASCII (its LC_CTYPE is not C or POSIX), so that
 * pg_trgm indexes Chinese text.
 */
export async function classifiesUnicodeLetters(pool: pg.Pool): Promise<boolean> {
  const { rows } = await pool.query<{ ctype: string }>("SELECT current_setting('lc_ctype') AS ctype");
  return !/^(C|POSIX)$/i.test(rows[0]!.ctype);
}

/** What an operator is told at start when the database's LC_CTYPE leaves Chinese text unindexed. */
export const asciiCtypeWarning =
  "PostgreSQL's LC_CTYPE is C or POSIX: the search index holds no Chinese text, so searches for Chinese walk each user's newest entries instead (bounded, slower for long histories). Create the database with a UTF-8 LC_CTYPE (e.g. C.UTF-8) to index it; see docs/deploy.md.";

/**
 * pg_trgm makes trigrams of runs of letters and digits, as the database's LC_CTYPE classifies them:
 * under C or POSIX only ASCII ones, so Chinese text has none (see docs/deploy.md). A query without
 * such a run of three would make the index walk all of itself.
 */
function hasTrigram(query: string, unicodeLetters: boolean): boolean {
  const run = unicodeLetters ? /[\p{L}\p{N}]{3,}/u : /[A-Za-z0-9]{3,}/;
  return [...query].length >= trigramQueryLength && run.test(query);
}

const recentQuery = {
  name: 'chat_recent',
  text: 'SELECT role, content FROM chat_messages WHERE user_id = $1 ORDER BY seq DESC LIMIT $2',
};

/**
 * The test created_ms >= $3 is the exact opposite of the one in releaseQuery. Given the same
 * cutoff, a dialogue holding the key is either found here or released there, never both.
 */
const byKeyQuery = {
  name: 'chat_by_key',
  text: `SELECT m.seq, m.dialogue_id, m.role, m.content, m.created_at
         FROM chat_dialogues d JOIN chat_messages m ON m.dialogue_id = d.id AND m.user_id = d.user_id
         WHERE d.user_id = $1 AND d.client_message_id = $2 AND d.created_ms >= $3
         ORDER BY m.seq`,
};

// A send's reads in one round trip: the key's dialogue (its two entries) and the latest turns.
const sendContextQuery = {
  name: 'chat_send_context',
  text: `SELECT true AS hit, m.seq, m.dialogue_id, m.role, m.content, m.created_at
         FROM chat_dialogues d JOIN chat_messages m ON m.dialogue_id = d.id AND m.user_id = d.user_id
         WHERE $2::text IS NOT NULL AND d.user_id = $1 AND d.client_message_id = $2 AND d.created_ms >= $3
         UNION ALL
         (SELECT false, seq, dialogue_id, role, content, created_at FROM chat_messages
          WHERE user_id = $1 ORDER BY seq DESC LIMIT $4)`,
};

// One statement, so one transaction: the dialogue row claims the key through the unique index (a
// concurrent send with the same key waits for it, then inserts nothing), and both entries follow.
const saveQuery = {
  name: 'chat_save',
  text: `WITH d AS (
           INSERT INTO chat_dialogues (user_id, client_message_id, created_ms) VALUES ($1, $2, $3)
           ON CONFLICT (user_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING
           RETURNING id
         )
         INSERT INTO chat_messages (user_id, dialogue_id, role, content, created_at)
         SELECT $1, d.id, e.role, e.content, e.created_at
         FROM d CROSS JOIN (VALUES (1, 'user', $4::text, $5::text), (2, 'assistant', $6::text, $7::text))
           AS e (ord, role, content, created_at)
         ORDER BY e.ord
         RETURNING seq, dialogue_id, role`,
};

// Only a use older than the window gives the key up, so two instances racing here cannot both win.
const releaseQuery = {
  name: 'chat_release_key',
  text: `UPDATE chat_dialogues SET client_message_id = NULL
         WHERE user_id = $1 AND client_message_id = $2 AND created_ms < $3`,
};

const forgetSummaryQuery = {
  name: 'chat_forget_summary',
  text: `UPDATE memory_summaries
         SET text = '', up_to_seq = floor_seq, up_to_dialogue = 0, generation = generation + 1
         WHERE user_id = $1 AND text <> '' AND up_to_dialogue >= (
           SELECT min(id) FROM chat_dialogues WHERE user_id = $1 AND id = ANY ($2::bigint[])
         )`,
};

/** The conversation over the PostgreSQL chat tables, shared by every instance on the database. */
export class PostgresChatStorage implements ChatStorage {
  private _unicodeLetters: Promise<boolean> | null = null;

  constructor(private readonly _pool: pg.Pool) {}

  /** Asked once. */
  private _classifiesUnicode(): Promise<boolean> {
    this._unicodeLetters ??= classifiesUnicodeLetters(this._pool).catch((error: unknown) => {
      this._unicodeLetters = null;
      throw error;
    });
    return this._unicodeLetters;
  }

  async around(userId: number, seq: number, limit: number): Promise<StoredWindow | null> {
    const [older, rest] = await Promise.all([
      this._pool.query<EntryRow>({ ...olderQuery, values: [userId, seq, limit] }),
      this._pool.query<EntryRow>({ ...newerQuery, values: [userId, seq - 1, limit + 1] }),
    ]);
    if (rest.rows[0]?.seq !== seq) return null;
    return windowAround(older.rows, rest.rows, limit);
  }

  async after(userId: number, afterSeq: number, limit: number): Promise<StoredNewerPage> {
    const { rows } = await this._pool.query<EntryRow>({
      ...newerQuery,
      values: [userId, afterSeq, limit + 1],
    });
    const hasNewer = rows.length > limit;
    const entries = rows.slice(0, limit).map(toEntry);
    return { entries, hasNewer, nextAfterSeq: hasNewer ? entries.at(-1)!.seq : null };
  }

  async entrySeq(userId: number, dialogueId: number, role: ChatTurnRole): Promise<number | null> {
    const { rows } = await this._pool.query<{ seq: number }>({
      ...entrySeqQuery,
      values: [dialogueId, userId, role],
    });
    return rows[0]?.seq ?? null;
  }

  async search(
    userId: number,
    query: string,
    limit: number,
    beforeSeq: number | null,
  ): Promise<StoredSearchPage> {
    const before = beforeSeq ?? newest;
    if (hasTrigram(query, await this._classifiesUnicode())) {
      const { rows } = await this._pool.query<EntryRow>({
        ...searchIndexQuery,
        values: [userId, before, containsPattern(query), limit + 1],
      });
      return searchPage(rows, limit, () => null);
    }
    const { rows } = await this._pool.query<EntryRow>({
      ...searchScanQuery,
      values: [userId, before, searchWorkLimit, query, limit + 1],
    });
    // Where the scan stopped matters only to a page that is not full.
    let last: number | null = null;
    if (rows.length <= limit) {
      const stopped = await this._pool.query<{ seq: number }>({
        ...lastScannedQuery,
        values: [userId, before, searchWorkLimit - 1],
      });
      last = stopped.rows[0]?.seq ?? null;
    }
    return searchPage(rows, limit, () => last);
  }

  async latestSeq(userId: number): Promise<number> {
    const { rows } = await this._pool.query<{ seq: number }>({ ...latestSeqQuery, values: [userId] });
    return rows[0]!.seq;
  }

  async exportBatch(
    userId: number,
    afterSeq: number,
    upToSeq: number,
    limit: number,
  ): Promise<StoredExportBatch> {
    const { rows } = await this._pool.query<{ last: number | null; count: number; json: string | null }>({
      ...exportBatchQuery,
      values: [userId, afterSeq, upToSeq, limit],
    });
    const row = rows[0]!;
    return { json: row.json ?? '', count: row.count, lastSeq: row.last };
  }

  /**
   * Asks for one row more than the page to learn whether older entries exist: with a limit of 20,
   * a 21st row sets hasMore and is then dropped.
   */
  async page(userId: number, limit: number, beforeSeq: number | null): Promise<StoredPage> {
    const { rows } = await this._pool.query<EntryRow>({
      ...pageQuery,
      values: [userId, beforeSeq ?? newest, limit + 1],
    });
    const hasMore = rows.length > limit;
    // Rows arrive newest first, so the extra one is the oldest and sits last; it must be cut off
    // before the order is reversed.
    const entries = rows.slice(0, limit).reverse().map(toEntry);
    // The first entry is the oldest shown, and its seq becomes the exclusive bound of the next
    // page. The length check covers a limit of 0, where hasMore can be true with no entry to point
    // at.
    return { entries, hasMore, nextBeforeSeq: hasMore && entries.length > 0 ? entries[0]!.seq : null };
  }

  async pageJson(userId: number, limit: number, beforeSeq: number | null): Promise<StoredPageJson> {
    const { rows } = await this._pool.query<{ oldest: number | null; messages: string; has_more: boolean }>({
      ...pageJsonQuery,
      values: [userId, beforeSeq ?? newest, limit],
    });
    // The outer SELECT has no FROM, so there is exactly one row even for a user without entries:
    // messages is then '[]', oldest null and has_more false.
    const row = rows[0]!;
    return {
      messagesJson: row.messages,
      hasMore: row.has_more,
      nextBeforeSeq: row.has_more ? row.oldest : null,
    };
  }

  /**
   * Picks the newest turns but returns them oldest first. An odd count can split a dialogue: 3 out
   * of two dialogues gives the first reply, then the second message and its reply.
   */
  async recentTurns(userId: number, count: number): Promise<ChatTurn[]> {
    const { rows } = await this._pool.query<ChatTurn>({ ...recentQuery, values: [userId, count] });
    return rows.reverse();
  }

  async findByClientKey(userId: number, clientKey: string, nowMs: number): Promise<StoredDialogue | null> {
    const { rows } = await this._pool.query<EntryRow>({
      ...byKeyQuery,
      values: [userId, clientKey, nowMs - CLIENT_KEY_WINDOW_MS],
    });
    return dialogueOf(rows.map(toEntry));
  }

  async sendContext(
    userId: number,
    clientKey: string | null,
    nowMs: number,
    turns: number,
  ): Promise<SendContext> {
    const { rows } = await this._pool.query<EntryRow & { hit: boolean }>({
      ...sendContextQuery,
      values: [userId, clientKey, nowMs - CLIENT_KEY_WINDOW_MS, turns],
    });
    const bySeq = (a: EntryRow, b: EntryRow) => a.seq - b.seq;
    const existing = dialogueOf(
      rows
        .filter((row) => row.hit)
        .sort(bySeq)
        .map(toEntry),
    );
    const history = existing
      ? []
      : rows
          .filter((row) => !row.hit)
          .sort(bySeq)
          .map(({ role, content }) => ({ role, content }));
    return { existing, history };
  }

  /**
   * Tries the insert first and looks for an existing dialogue only when the key is taken. A null
   * key falls outside the partial unique index, so it cannot conflict and the first round stores
   * the dialogue.
   */
  async saveDialogue(
    userId: number,
    clientKey: string | null,
    dialogue: NewDialogue,
    nowMs: number,
  ): Promise<{ dialogue: StoredDialogue; created: boolean }> {
    const userAt = dialogue.userCreatedAt.toISOString();
    const replyAt = dialogue.replyCreatedAt.toISOString();
    // The order matches $1 to $7 in saveQuery.
    const values = [userId, clientKey, nowMs, dialogue.userContent, userAt, dialogue.replyContent, replyAt];
    // A few rounds at most: each lost race either finds the winner's dialogue or frees a stale key.
    for (let round = 0; round < 4; round += 1) {
      const { rows } = await this._pool.query<{ seq: number; dialogue_id: number; role: ChatTurnRole }>({
        ...saveQuery,
        values,
      });
      // Two rows mean that this call stored the dialogue. On a taken key the d part is empty, the
      // cross join yields nothing and no row comes back.
      if (rows.length === 2) {
        // Looks each seq up by role, so the result does not depend on the order in which RETURNING
        // lists the rows.
        const seqOf = (role: ChatTurnRole) => rows.find((row) => row.role === role)!.seq;
        return {
          dialogue: storedDialogue(rows[0]!.dialogue_id, dialogue, seqOf('user'), seqOf('assistant')),
          created: true,
        };
      }
      const existing = await this.findByClientKey(userId, clientKey!, nowMs);
      if (existing) return { dialogue: existing, created: false };
      // The key was taken, yet no dialogue was found inside the window: its holder is too old or
      // has just gone. An old holder loses the key here, and the next round tries the insert
      // again.
      await this._pool.query({ ...releaseQuery, values: [userId, clientKey, nowMs - CLIENT_KEY_WINDOW_MS] });
    }
    throw new Error('could not store the dialogue: its client key stayed taken');
  }

  /**
   * All batches share one transaction, so a failure in a later one leaves nothing behind. These
   * dialogues carry no client key, and the result counts dialogues, whereas the delete methods
   * count entries.
   */
  async appendDialogues(userId: number, dialogues: readonly NewDialogue[]): Promise<number> {
    if (dialogues.length === 0) return 0;
    return inTransaction(this._pool, async (client) => {
      // 12,000 dialogues go in as batches of 5,000, 5,000 and 2,000.
      for (let start = 0; start < dialogues.length; start += appendBatch) {
        const batch = dialogues.slice(start, start + appendBatch);
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO chat_dialogues (user_id, created_ms)
           SELECT $1, t.ms FROM unnest($2::bigint[]) WITH ORDINALITY AS t (ms, ord) ORDER BY t.ord
           RETURNING id`,
          [userId, batch.map((dialogue) => dialogue.userCreatedAt.getTime())],
        );
        // Identity values follow the order of the rows inserted, so sorted ids pair with the batch.
        const ids = inserted.rows.map((row) => row.id).sort((a, b) => a - b);
        // Four parallel arrays with two places per dialogue, the message before its reply: ids 7
        // and 8 give dialogueIds 7, 7, 8, 8. They must stay equally long, because unnest fills a
        // shorter one with nulls.
        const dialogueIds: number[] = [];
        const roles: ChatTurnRole[] = [];
        const contents: string[] = [];
        const times: string[] = [];
        batch.forEach((dialogue, i) => {
          dialogueIds.push(ids[i]!, ids[i]!);
          roles.push('user', 'assistant');
          contents.push(dialogue.userContent, dialogue.replyContent);
          times.push(dialogue.userCreatedAt.toISOString(), dialogue.replyCreatedAt.toISOString());
        });
        // Inserting in t.ord order makes seq grow in conversation order, which paging relies on.
        // Passing arrays keeps the statement at five parameters whatever the batch size.
        await client.query(
          `INSERT INTO chat_messages (user_id, dialogue_id, role, content, created_at)
           SELECT $1, t.dialogue_id, t.role, t.content, t.created_at
           FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[]) WITH ORDINALITY
             AS t (dialogue_id, role, content, created_at, ord)
           ORDER BY t.ord`,
          [userId, dialogueIds, roles, contents, times],
        );
      }
      return dialogues.length;
    });
  }

  async deleteDialogues(userId: number, dialogueIds: readonly number[]): Promise<number> {
    if (dialogueIds.length === 0) return 0;
    return inTransaction(this._pool, async (client) => {
      // What memory noted from the dialogues goes with them; so does a summary that covered one of
      // them, which starts again after the last forgetting.
      await client.query({ ...forgetSummaryQuery, values: [userId, dialogueIds] });
      await client.query('DELETE FROM memory_items WHERE user_id = $1 AND dialogue_id = ANY ($2::bigint[])', [
        userId,
        dialogueIds,
      ]);
      const removed = await client.query(
        'DELETE FROM chat_messages WHERE user_id = $1 AND dialogue_id = ANY ($2::bigint[])',
        [userId, dialogueIds],
      );
      await client.query('DELETE FROM chat_dialogues WHERE user_id = $1 AND id = ANY ($2::bigint[])', [
        userId,
        dialogueIds,
      ]);
      return removed.rowCount ?? 0;
    });
  }

  async deleteAllForUser(userId: number): Promise<number> {
    return inTransaction(this._pool, async (client) => {
      await client.query(
        `UPDATE memory_summaries
         SET text = '', up_to_seq = floor_seq, up_to_dialogue = 0, generation = generation + 1
         WHERE user_id = $1 AND text <> ''`,
        [userId],
      );
      await client.query('DELETE FROM memory_items WHERE user_id = $1 AND dialogue_id IS NOT NULL', [userId]);
      const removed = await client.query('DELETE FROM chat_messages WHERE user_id = $1', [userId]);
      await client.query('DELETE FROM chat_dialogues WHERE user_id = $1', [userId]);
      return removed.rowCount ?? 0;
    });
  }
}
