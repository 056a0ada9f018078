import type Database from 'better-sqlite3';
import type { ChatTurn, ChatTurnRole } from './reply_provider';

/** A retried send with the same client key within this window answers the dialogue it created. */
export const CLIENT_KEY_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface StoredEntry {
  readonly seq: number;
  readonly dialogueId: number;
  readonly role: ChatTurnRole;
  readonly content: string;
  /** ISO-8601 in UTC with "Z". */
  readonly createdAt: string;
}

export interface StoredDialogue {
  readonly id: number;
  readonly user: StoredEntry;
  readonly assistant: StoredEntry;
}

export interface StoredPage {
  /** Oldest first. */
  readonly entries: StoredEntry[];
  readonly hasMore: boolean;
  /** Pass back to get the page before this one; null when there is none. */
  readonly nextBeforeSeq: number | null;
}

/** A page already written as the JSON array the app reads. */
export interface StoredPageJson {
  readonly messagesJson: string;
  readonly hasMore: boolean;
  readonly nextBeforeSeq: number | null;
}

export interface NewDialogue {
  readonly userContent: string;
  readonly userCreatedAt: Date;
  readonly replyContent: string;
  readonly replyCreatedAt: Date;
}

/** The JSON of one entry as the app reads it. */
export interface ChatEntryJson {
  readonly id: string;
  readonly dialogue_id: string;
  readonly role: ChatTurnRole;
  readonly content: string;
  readonly created_at: string;
}

/**
 * Entry ids follow the app's own naming for a confirmed send ("<dialogue>_user", "<dialogue>_assistant"),
 * so a sent pair and the same pair read back from history are recognised as one.
 */
export function entryToJson(entry: StoredEntry): ChatEntryJson {
  const dialogueId = String(entry.dialogueId);
  return {
    id: `${dialogueId}_${entry.role}`,
    dialogue_id: dialogueId,
    role: entry.role,
    content: entry.content,
    created_at: entry.createdAt,
  };
}

/** The paging cursor: base64url of the sequence number, so clients treat it as opaque. */
export function encodeCursor(seq: number): string {
  return Buffer.from(String(seq), 'utf8').toString('base64url');
}

/** The sequence number inside a cursor, or null when the text is not one this server made. */
export function decodeCursor(cursor: string): number | null {
  if (!/^[A-Za-z0-9_-]{1,24}$/.test(cursor)) return null;
  const digits = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!/^[1-9]\d{0,15}$/.test(digits)) return null;
  const seq = Number(digits);
  // Only the canonical spelling counts; Node's decoder forgives stray bits.
  if (!Number.isSafeInteger(seq) || encodeCursor(seq) !== cursor) return null;
  return seq;
}

interface EntryRow {
  seq: number;
  dialogue_id: number;
  role: ChatTurnRole;
  content: string;
  created_at: string;
}

function _entry(row: EntryRow): StoredEntry {
  return {
    seq: row.seq,
    dialogueId: row.dialogue_id,
    role: row.role,
    content: row.content,
    createdAt: row.created_at,
  };
}

/** Conversations, per user, over the chat tables. All statements are prepared once. */
export class ChatStore {
  private readonly _page: Database.Statement<[number, number, number], EntryRow>;
  private readonly _pageJson: Database.Statement<
    [number, number, number],
    { oldest: number | null; messages: string }
  >;
  private readonly _olderExists: Database.Statement<[number, number], number>;
  private readonly _recent: Database.Statement<[number, number], { role: ChatTurnRole; content: string }>;
  private readonly _findByKey: Database.Statement<[number, string, number], { id: number }>;
  private readonly _dialogueEntries: Database.Statement<[number, number], EntryRow>;
  private readonly _releaseKey: Database.Statement<[number, string]>;
  private readonly _insertDialogue: Database.Statement<[number, string | null, number]>;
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
           'id', dialogue_id || '_' || role,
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
    this._findByKey = _db.prepare(
      'SELECT id FROM chat_dialogues WHERE user_id = ? AND client_message_id = ? AND created_ms >= ?',
    );
    this._dialogueEntries = _db.prepare(
      `SELECT seq, dialogue_id, role, content, created_at FROM chat_messages
       WHERE dialogue_id = ? AND user_id = ? ORDER BY seq`,
    );
    this._releaseKey = _db.prepare(
      'UPDATE chat_dialogues SET client_message_id = NULL WHERE user_id = ? AND client_message_id = ?',
    );
    this._insertDialogue = _db.prepare(
      'INSERT INTO chat_dialogues (user_id, client_message_id, created_ms) VALUES (?, ?, ?)',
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

  /** The `limit` entries before `beforeSeq` (or the newest ones), oldest first. */
  page(userId: number, limit: number, beforeSeq: number | null): StoredPage {
    const rows = this._page.all(userId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit + 1);
    const hasMore = rows.length > limit;
    const entries = rows.slice(0, limit).reverse().map(_entry);
    return { entries, hasMore, nextBeforeSeq: hasMore && entries.length > 0 ? entries[0].seq : null };
  }

  /** Like `page`, with the entries as JSON text ready to send. */
  pageJson(userId: number, limit: number, beforeSeq: number | null): StoredPageJson {
    const row = this._pageJson.get(userId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit)!;
    const hasMore = row.oldest !== null && this._olderExists.get(userId, row.oldest) === 1;
    return { messagesJson: row.messages, hasMore, nextBeforeSeq: hasMore ? row.oldest : null };
  }

  /** The last `count` entries of the user's conversation, oldest first. */
  recentTurns(userId: number, count: number): ChatTurn[] {
    return this._recent.all(userId, count).reverse();
  }

  /** The dialogue a client key made within the window, if it still exists. */
  findByClientKey(userId: number, clientKey: string, nowMs: number): StoredDialogue | null {
    const row = this._findByKey.get(userId, clientKey, nowMs - CLIENT_KEY_WINDOW_MS);
    return row ? this._loadDialogue(userId, row.id) : null;
  }

  private _loadDialogue(userId: number, dialogueId: number): StoredDialogue | null {
    const entries = this._dialogueEntries.all(dialogueId, userId).map(_entry);
    const user = entries.find((entry) => entry.role === 'user');
    const assistant = entries.find((entry) => entry.role === 'assistant');
    return user && assistant ? { id: dialogueId, user, assistant } : null;
  }

  /**
   * Stores one user turn with its reply as a dialogue, atomically. When the client key already made a
   * dialogue within the window (a retry that raced this one), that dialogue is answered and nothing is added.
   */
  saveDialogue(
    userId: number,
    clientKey: string | null,
    dialogue: NewDialogue,
    nowMs: number,
  ): { dialogue: StoredDialogue; created: boolean } {
    return this._db.transaction(() => {
      if (clientKey !== null) {
        const existing = this.findByClientKey(userId, clientKey, nowMs);
        if (existing) return { dialogue: existing, created: false };
        // An older use of the key, outside the window, gives it up.
        this._releaseKey.run(userId, clientKey);
      }
      return { dialogue: this._insert(userId, clientKey, dialogue, nowMs), created: true };
    })();
  }

  /** Appends many dialogues in one transaction (seeding, benchmarks). */
  appendDialogues(userId: number, dialogues: Iterable<NewDialogue>): number {
    return this._db.transaction(() => {
      let count = 0;
      for (const dialogue of dialogues) {
        this._insert(userId, null, dialogue, dialogue.userCreatedAt.getTime());
        count += 1;
      }
      return count;
    })();
  }

  private _insert(
    userId: number,
    clientKey: string | null,
    dialogue: NewDialogue,
    createdMs: number,
  ): StoredDialogue {
    const id = Number(this._insertDialogue.run(userId, clientKey, createdMs).lastInsertRowid);
    const userAt = dialogue.userCreatedAt.toISOString();
    const replyAt = dialogue.replyCreatedAt.toISOString();
    const userSeq = Number(
      this._insertEntry.run(userId, id, 'user', dialogue.userContent, userAt).lastInsertRowid,
    );
    const replySeq = Number(
      this._insertEntry.run(userId, id, 'assistant', dialogue.replyContent, replyAt).lastInsertRowid,
    );
    return {
      id,
      user: { seq: userSeq, dialogueId: id, role: 'user', content: dialogue.userContent, createdAt: userAt },
      assistant: {
        seq: replySeq,
        dialogueId: id,
        role: 'assistant',
        content: dialogue.replyContent,
        createdAt: replyAt,
      },
    };
  }

  /** Deletes the user's dialogues among `dialogueIds`; ids of other users' dialogues change nothing. Returns the entries removed. */
  deleteDialogues(userId: number, dialogueIds: readonly number[]): number {
    if (dialogueIds.length === 0) return 0;
    const ids = JSON.stringify(dialogueIds);
    return this._db.transaction(() => {
      const removed = this._deleteEntries.run(userId, ids).changes;
      this._deleteDialogueRows.run(userId, ids);
      return removed;
    })();
  }

  /** Removes a user's whole conversation (account deletion). Returns the entries removed. */
  deleteAllForUser(userId: number): number {
    return this._db.transaction(() => {
      const removed = this._deleteUserEntries.run(userId).changes;
      this._deleteUserDialogues.run(userId);
      return removed;
    })();
  }
}
