import type pg from 'pg';
import type { ChatTurn, ChatTurnRole } from './ports';
import { CLIENT_KEY_WINDOW_MS } from '../chat/store';
import {
  type NewDialogue,
  type SendContext,
  type StoredDialogue,
  type StoredPage,
  type StoredPageJson,
} from './ports';
import type { ChatStorage } from './ports';
import { inTransaction } from './postgres_transaction';
import { dialogueOf, storedDialogue, toEntry, type EntryRow } from './rows';
import { ENTRY_ID_SEPARATOR } from '../../src/shared/chat_entry_ids';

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
// the texts need escaping (to_json); ids are digits and the role is one of two words. One entry
// more than the page is read to tell whether older ones exist.
const pageJsonQuery = {
  name: 'chat_page_json',
  text: `WITH page AS (
           SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
           WHERE user_id = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3::bigint + 1
         ), shown AS (
           SELECT * FROM page ORDER BY seq DESC LIMIT $3
         )
         SELECT (SELECT min(seq) FROM shown) AS oldest,
           '[' || COALESCE((SELECT string_agg(
             '{"id":"' || dialogue_id || '${ENTRY_ID_SEPARATOR}' || role || '","dialogue_id":"' || dialogue_id
               || '","role":"' || role || '","content":' || to_json(content)::text
               || ',"created_at":' || to_json(created_at)::text || '}',
             ',' ORDER BY seq) FROM shown), '') || ']' AS messages,
           (SELECT count(*) FROM page) > $3 AS has_more`,
};

const recentQuery = {
  name: 'chat_recent',
  text: 'SELECT role, content FROM chat_messages WHERE user_id = $1 ORDER BY seq DESC LIMIT $2',
};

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

/** The conversation over the PostgreSQL chat tables, shared by every instance on the database. */
export class PostgresChatStorage implements ChatStorage {
  constructor(private readonly _pool: pg.Pool) {}

  async page(userId: number, limit: number, beforeSeq: number | null): Promise<StoredPage> {
    const { rows } = await this._pool.query<EntryRow>({
      ...pageQuery,
      values: [userId, beforeSeq ?? newest, limit + 1],
    });
    const hasMore = rows.length > limit;
    const entries = rows.slice(0, limit).reverse().map(toEntry);
    return { entries, hasMore, nextBeforeSeq: hasMore && entries.length > 0 ? entries[0]!.seq : null };
  }

  async pageJson(userId: number, limit: number, beforeSeq: number | null): Promise<StoredPageJson> {
    const { rows } = await this._pool.query<{ oldest: number | null; messages: string; has_more: boolean }>({
      ...pageJsonQuery,
      values: [userId, beforeSeq ?? newest, limit],
    });
    const row = rows[0]!;
    return {
      messagesJson: row.messages,
      hasMore: row.has_more,
      nextBeforeSeq: row.has_more ? row.oldest : null,
    };
  }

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

  async saveDialogue(
    userId: number,
    clientKey: string | null,
    dialogue: NewDialogue,
    nowMs: number,
  ): Promise<{ dialogue: StoredDialogue; created: boolean }> {
    const userAt = dialogue.userCreatedAt.toISOString();
    const replyAt = dialogue.replyCreatedAt.toISOString();
    const values = [userId, clientKey, nowMs, dialogue.userContent, userAt, dialogue.replyContent, replyAt];
    // A few rounds at most: each lost race either finds the winner's dialogue or frees a stale key.
    for (let round = 0; round < 4; round += 1) {
      const { rows } = await this._pool.query<{ seq: number; dialogue_id: number; role: ChatTurnRole }>({
        ...saveQuery,
        values,
      });
      if (rows.length === 2) {
        const seqOf = (role: ChatTurnRole) => rows.find((row) => row.role === role)!.seq;
        return {
          dialogue: storedDialogue(rows[0]!.dialogue_id, dialogue, seqOf('user'), seqOf('assistant')),
          created: true,
        };
      }
      const existing = await this.findByClientKey(userId, clientKey!, nowMs);
      if (existing) return { dialogue: existing, created: false };
      await this._pool.query({ ...releaseQuery, values: [userId, clientKey, nowMs - CLIENT_KEY_WINDOW_MS] });
    }
    throw new Error('could not store the dialogue: its client key stayed taken');
  }

  async appendDialogues(userId: number, dialogues: readonly NewDialogue[]): Promise<number> {
    if (dialogues.length === 0) return 0;
    return inTransaction(this._pool, async (client) => {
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
      const removed = await client.query('DELETE FROM chat_messages WHERE user_id = $1', [userId]);
      await client.query('DELETE FROM chat_dialogues WHERE user_id = $1', [userId]);
      return removed.rowCount ?? 0;
    });
  }
}
