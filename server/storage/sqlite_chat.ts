import type Database from 'better-sqlite3';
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
import { dialogueOf, storedDialogue, toEntry, type EntryRow } from './rows';
import { ENTRY_ID_SEPARATOR } from '../../src/shared/chat_entry_ids';

/**
 * The conversation over the SQLite chat tables. Statements are prepared once; better-sqlite3 runs
 * them synchronously, so each call settles as soon as it is made.
 */
export class SqliteChatStorage implements ChatStorage {
  private readonly _page: Database.Statement<[number, number, number], EntryRow>;
  private readonly _pageJson: Database.Statement<
    [number, number, number],
    { oldest: number | null; messages: string }
  >;
  private readonly _olderExists: Database.Statement<[number, number], number>;
  private readonly _recent: Database.Statement<[number, number], { role: ChatTurnRole; content: string }>;
  private readonly _keyHolder: Database.Statement<[number, string], { id: number; created_ms: number }>;
  private readonly _dialogueEntries: Database.Statement<[number, number], EntryRow>;
  private readonly _releaseKey: Database.Statement<[number]>;
  private readonly _claimDialogue: Database.Statement<[number, string | null, number], { id: number }>;
  private readonly _insertEntry: Database.Statement<[number, number, ChatTurnRole, string, string]>;
  private readonly _deleteEntries: Database.Statement<[number, string]>;
  private readonly _deleteDialogueRows: Database.Statement<[number, string]>;
  private readonly _deleteUserEntries: Database.Statement<[number]>;
  private readonly _deleteUserDialogues: Database.Statement<[number]>;

  constructor(private readonly _db: Database.Database) {
    this._page = _db.prepare(
      `SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
       WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
    );
    // The same entries as entryToJson, but SQLite writes the JSON: the hot path then makes one string
    // instead of hundreds of short-lived objects, which keeps garbage-collection pauses rarer.
    this._pageJson = _db.prepare(
      `WITH page AS (
         SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
         WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?
       )
       SELECT min(seq) AS oldest,
         json_group_array(json_object(
           'id', dialogue_id || '${ENTRY_ID_SEPARATOR}' || role,
           'dialogue_id', CAST(dialogue_id AS TEXT),
           'role', role,
           'content', content,
           'created_at', created_at
         ) ORDER BY seq) AS messages
       FROM page`,
    );
    this._olderExists = _db
      .prepare<[number, number], number>(
        'SELECT EXISTS (SELECT 1 FROM chat_messages WHERE user_id = ? AND seq < ?)',
      )
      .pluck();
    this._recent = _db.prepare(
      'SELECT role, content FROM chat_messages WHERE user_id = ? ORDER BY seq DESC LIMIT ?',
    );
    this._keyHolder = _db.prepare(
      'SELECT id, created_ms FROM chat_dialogues WHERE user_id = ? AND client_message_id = ?',
    );
    this._dialogueEntries = _db.prepare(
      `SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
       WHERE dialogue_id = ? AND user_id = ? ORDER BY seq`,
    );
    this._releaseKey = _db.prepare('UPDATE chat_dialogues SET client_message_id = NULL WHERE id = ?');
    // The unique index on (user_id, client_message_id) decides which of two sends with one key stores.
    this._claimDialogue = _db.prepare(
      `INSERT INTO chat_dialogues (user_id, client_message_id, created_ms) VALUES (?, ?, ?)
       ON CONFLICT (user_id, client_message_id) WHERE client_message_id IS NOT NULL DO NOTHING
       RETURNING id`,
    );
    this._insertEntry = _db.prepare(
      'INSERT INTO chat_messages (user_id, dialogue_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The id list travels as one JSON parameter, never spliced into the SQL.
    this._deleteEntries = _db.prepare(
      'DELETE FROM chat_messages WHERE user_id = ? AND dialogue_id IN (SELECT value FROM json_each(?))',
    );
    this._deleteDialogueRows = _db.prepare(
      'DELETE FROM chat_dialogues WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
    );
    this._deleteUserEntries = _db.prepare('DELETE FROM chat_messages WHERE user_id = ?');
    this._deleteUserDialogues = _db.prepare('DELETE FROM chat_dialogues WHERE user_id = ?');
  }

  async page(userId: number, limit: number, beforeSeq: number | null): Promise<StoredPage> {
    const rows = this._page.all(userId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit + 1);
    const hasMore = rows.length > limit;
    const entries = rows.slice(0, limit).reverse().map(toEntry);
    return { entries, hasMore, nextBeforeSeq: hasMore && entries.length > 0 ? entries[0]!.seq : null };
  }

  async pageJson(userId: number, limit: number, beforeSeq: number | null): Promise<StoredPageJson> {
    const row = this._pageJson.get(userId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit)!;
    const hasMore = row.oldest !== null && this._olderExists.get(userId, row.oldest) === 1;
    return { messagesJson: row.messages, hasMore, nextBeforeSeq: hasMore ? row.oldest : null };
  }

  async recentTurns(userId: number, count: number): Promise<ChatTurn[]> {
    return this._recent.all(userId, count).reverse();
  }

  async findByClientKey(userId: number, clientKey: string, nowMs: number): Promise<StoredDialogue | null> {
    return this._findByClientKey(userId, clientKey, nowMs);
  }

  async sendContext(
    userId: number,
    clientKey: string | null,
    nowMs: number,
    turns: number,
  ): Promise<SendContext> {
    const existing = clientKey === null ? null : this._findByClientKey(userId, clientKey, nowMs);
    return { existing, history: existing ? [] : this._recent.all(userId, turns).reverse() };
  }

  private _findByClientKey(userId: number, clientKey: string, nowMs: number): StoredDialogue | null {
    const holder = this._keyHolder.get(userId, clientKey);
    if (!holder || holder.created_ms < nowMs - CLIENT_KEY_WINDOW_MS) return null;
    return this._loadDialogue(userId, holder.id);
  }

  private _loadDialogue(userId: number, dialogueId: number): StoredDialogue | null {
    return dialogueOf(this._dialogueEntries.all(dialogueId, userId).map(toEntry));
  }

  async saveDialogue(
    userId: number,
    clientKey: string | null,
    dialogue: NewDialogue,
    nowMs: number,
  ): Promise<{ dialogue: StoredDialogue; created: boolean }> {
    // IMMEDIATE takes the write lock first, so another process on the same file waits instead of
    // failing half-way.
    return this._db
      .transaction(() => {
        const claimed = this._claimDialogue.get(userId, clientKey, nowMs);
        if (claimed) return { dialogue: this._insertEntries(userId, claimed.id, dialogue), created: true };
        const existing = this._findByClientKey(userId, clientKey!, nowMs);
        if (existing) return { dialogue: existing, created: false };
        // The key's earlier use lies outside the window (or lost its entries): it gives the key up.
        this._releaseKey.run(this._keyHolder.get(userId, clientKey!)!.id);
        const id = this._claimDialogue.get(userId, clientKey, nowMs)!.id;
        return { dialogue: this._insertEntries(userId, id, dialogue), created: true };
      })
      .immediate();
  }

  async appendDialogues(userId: number, dialogues: readonly NewDialogue[]): Promise<number> {
    return this._db
      .transaction(() => {
        for (const dialogue of dialogues) {
          const { id } = this._claimDialogue.get(userId, null, dialogue.userCreatedAt.getTime())!;
          this._insertEntries(userId, id, dialogue);
        }
        return dialogues.length;
      })
      .immediate();
  }

  private _insertEntries(userId: number, id: number, dialogue: NewDialogue): StoredDialogue {
    const insert = (role: ChatTurnRole, content: string, at: Date) =>
      Number(this._insertEntry.run(userId, id, role, content, at.toISOString()).lastInsertRowid);
    const userSeq = insert('user', dialogue.userContent, dialogue.userCreatedAt);
    const replySeq = insert('assistant', dialogue.replyContent, dialogue.replyCreatedAt);
    return storedDialogue(id, dialogue, userSeq, replySeq);
  }

  async deleteDialogues(userId: number, dialogueIds: readonly number[]): Promise<number> {
    if (dialogueIds.length === 0) return 0;
    const ids = JSON.stringify(dialogueIds);
    return this._db.transaction(() => {
      const removed = this._deleteEntries.run(userId, ids).changes;
      this._deleteDialogueRows.run(userId, ids);
      return removed;
    })();
  }

  async deleteAllForUser(userId: number): Promise<number> {
    return this._db.transaction(() => {
      const removed = this._deleteUserEntries.run(userId).changes;
      this._deleteUserDialogues.run(userId);
      return removed;
    })();
  }
}
