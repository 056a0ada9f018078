/*
 * Stores and reads a user's chat as dialogues of two entries, the user's text and the reply, where
 * an entry's seq gives both its order and its paging position. Reads take a user id and an
 * exclusive seq bound, read slightly more than asked or run a second query to learn whether more
 * follows, and shape rows through the helpers in rows. Writes run inside transactions: a dialogue
 * row is claimed first, under the client's key if it has one, and its entries are then inserted
 * under the new id. Deletions also clear what the memory tables drew from the dialogues, in an
 * order that matters.
 */
import type Database from 'better-sqlite3';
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
import { dialogueOf, searchPage, storedDialogue, toEntry, windowAround, type EntryRow } from './rows';
import { ENTRY_ID_SEPARATOR } from '../../src/shared/chat_entry_ids';

/**
 * These are the columns of an EntryRow. The search scan selects them in both its inner and outer
 * query, and entryJson reads the same names from the export batch, so a column dropped here breaks
 * those queries.
 */
const entryColumns = 'seq, dialogue_id, role, content, created_at';
// The JSON of one entry as entryToJson writes it; SQLite writes it, so a batch is one string.
const entryJson = `json_object(
  'id', dialogue_id || '${ENTRY_ID_SEPARATOR}' || role,
  'dialogue_id', CAST(dialogue_id AS TEXT),
  'role', role,
  'content', content,
  'created_at', created_at
)`;

/** The trigram index finds any part of a text from three characters on; a shorter query has no trigram. */
function usesTrigrams(query: string): boolean {
  // Spreading counts code points, not UTF-16 units. A letter followed by one emoji has a length of
  // 3 but is two characters, so length alone would send it to the index, which has no trigram for
  // it.
  return [...query].length >= trigramQueryLength;
}

/** The query as one FTS5 phrase: the whole text, quotes doubled, so no character of it is syntax. */
function ftsPhrase(query: string): string {
  // For example, say "hi" becomes "say ""hi""", which FTS5 reads as one literal phrase.
  return `"${query.replaceAll('"', '""')}"`;
}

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
  /**
   * Gives no row when the user already holds the key. A null key lies outside the partial unique
   * index, so it never conflicts.
   */
  private readonly _claimDialogue: Database.Statement<[number, string | null, number], { id: number }>;
  private readonly _insertEntry: Database.Statement<[number, number, ChatTurnRole, string, string]>;
  private readonly _deleteEntries: Database.Statement<[number, string]>;
  private readonly _deleteDialogueRows: Database.Statement<[number, string]>;
  private readonly _forgetNoted: Database.Statement<[number, string]>;
  private readonly _forgetSummary: Database.Statement<[{ user: number; ids: string }]>;
  private readonly _deleteUserEntries: Database.Statement<[number]>;
  private readonly _forgetAllNoted: Database.Statement<[number]>;
  private readonly _forgetWholeSummary: Database.Statement<[number]>;
  private readonly _deleteUserDialogues: Database.Statement<[number]>;
  private readonly _older: Database.Statement<[number, number, number], EntryRow>;
  private readonly _newer: Database.Statement<[number, number, number], EntryRow>;
  private readonly _entrySeq: Database.Statement<[number, number, ChatTurnRole], number>;
  private readonly _latestSeq: Database.Statement<[number], number | null>;
  private readonly _searchIndex: Database.Statement<[string, number, number, number, number], EntryRow>;
  private readonly _lastIndexHit: Database.Statement<[string, number, number], number>;
  private readonly _searchScan: Database.Statement<[number, number, number, string, number], EntryRow>;
  private readonly _lastScanned: Database.Statement<[number, number, number], number>;
  private readonly _exportBatch: Database.Statement<
    [number, number, number, number],
    { last: number | null; count: number; json: string | null }
  >;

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
         json_group_array(${entryJson} ORDER BY seq) AS messages
       FROM page`,
    );
    // With pluck, get returns the bare 1 or 0 instead of a row object.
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
    // Only the key is cleared. The old dialogue and its entries stay in the conversation.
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
    // What memory noted from the dialogues goes with them; so does a summary that covered one of
    // them, which starts again after the last forgetting.
    this._forgetNoted = _db.prepare(
      'DELETE FROM memory_items WHERE user_id = ? AND dialogue_id IN (SELECT value FROM json_each(?))',
    );
    // The summary is reset when it reaches at least the smallest deleted id. With up_to_dialogue
    // 12, deleting 9 and 20 resets it (12 >= 9), while deleting only 15 leaves it. If none of the
    // ids is a dialogue of this user, min is NULL, the comparison is not true and nothing changes.
    this._forgetSummary = _db.prepare(
      `UPDATE memory_summaries
       SET text = '', up_to_seq = floor_seq, up_to_dialogue = 0, generation = generation + 1
       WHERE user_id = @user AND text <> '' AND up_to_dialogue >= (
         SELECT min(id) FROM chat_dialogues WHERE user_id = @user AND id IN (SELECT value FROM json_each(@ids))
       )`,
    );
    this._deleteUserEntries = _db.prepare('DELETE FROM chat_messages WHERE user_id = ?');
    // Items without a dialogue_id did not come from a dialogue and stay.
    this._forgetAllNoted = _db.prepare(
      'DELETE FROM memory_items WHERE user_id = ? AND dialogue_id IS NOT NULL',
    );
    this._forgetWholeSummary = _db.prepare(
      `UPDATE memory_summaries
       SET text = '', up_to_seq = floor_seq, up_to_dialogue = 0, generation = generation + 1
       WHERE user_id = ? AND text <> ''`,
    );
    this._deleteUserDialogues = _db.prepare('DELETE FROM chat_dialogues WHERE user_id = ?');

    this._older = _db.prepare(
      `SELECT ${entryColumns} FROM chat_messages WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
    );
    this._newer = _db.prepare(
      `SELECT ${entryColumns} FROM chat_messages WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
    );
    this._entrySeq = _db
      .prepare<[number, number, ChatTurnRole], number>(
        'SELECT seq FROM chat_messages WHERE dialogue_id = ? AND user_id = ? AND role = ?',
      )
      .pluck();
    this._latestSeq = _db
      .prepare<[number], number | null>('SELECT max(seq) FROM chat_messages WHERE user_id = ?')
      .pluck();
    // The index's hits of every user, newest first and at most searchWorkLimit of them, then the
    // user's among them. CROSS JOIN keeps that order of the loops: the hits outside, each entry
    // found by its rowid (left to itself, the planner walks the user's entries instead).
    this._searchIndex = _db.prepare(
      `SELECT m.seq, m.dialogue_id, m.role, m.content, m.created_at
       FROM (SELECT rowid AS hit FROM chat_messages_search
             WHERE chat_messages_search MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT ?) AS hits
       CROSS JOIN chat_messages AS m ON m.seq = hits.hit
       WHERE m.user_id = ?
       LIMIT ?`,
    );
    // Takes the same phrase and bound as the index search but ignores the user, because the work
    // limit there counts hits of every user.
    this._lastIndexHit = _db
      .prepare<[string, number, number], number>(
        `SELECT rowid FROM chat_messages_search WHERE chat_messages_search MATCH ? AND rowid < ?
         ORDER BY rowid DESC LIMIT 1 OFFSET ?`,
      )
      .pluck();
    // lower() folds A-Z only, as LIKE does; the index folds every cased letter.
    this._searchScan = _db.prepare(
      `SELECT ${entryColumns} FROM (
         SELECT ${entryColumns} FROM chat_messages WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?
       ) WHERE instr(lower(content), lower(?)) > 0 ORDER BY seq DESC LIMIT ?`,
    );
    this._lastScanned = _db
      .prepare<[number, number, number], number>(
        'SELECT seq FROM chat_messages WHERE user_id = ? AND seq < ? ORDER BY seq DESC LIMIT 1 OFFSET ?',
      )
      .pluck();
    // The result is a run of objects joined by commas, without the enclosing brackets. As an
    // aggregate without GROUP BY it returns one row even for an empty batch.
    this._exportBatch = _db.prepare(
      `WITH batch AS (
         SELECT ${entryColumns} FROM chat_messages
         WHERE user_id = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?
       )
       SELECT max(seq) AS last, count(*) AS count, group_concat(${entryJson}, ',' ORDER BY seq) AS json
       FROM batch`,
    );
  }

  /**
   * Reads one row beyond the limit, newest first, to learn whether older entries exist. With limit
   * 20 and 21 rows found, the oldest row is cut off, the other 20 are reversed to run oldest
   * first, and the seq of the first becomes the next exclusive bound.
   */
  async page(userId: number, limit: number, beforeSeq: number | null): Promise<StoredPage> {
    const rows = this._page.all(userId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit + 1);
    const hasMore = rows.length > limit;
    const entries = rows.slice(0, limit).reverse().map(toEntry);
    return { entries, hasMore, nextBeforeSeq: hasMore && entries.length > 0 ? entries[0]!.seq : null };
  }

  /**
   * The entries arrive as one finished string, so an extra row could not be cut off afterwards as
   * in page. A second query therefore looks for anything older than the oldest entry. An empty
   * page gives a null oldest, the text [] and no further page.
   */
  async pageJson(userId: number, limit: number, beforeSeq: number | null): Promise<StoredPageJson> {
    const row = this._pageJson.get(userId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit)!;
    const hasMore = row.oldest !== null && this._olderExists.get(userId, row.oldest) === 1;
    return { messagesJson: row.messages, hasMore, nextBeforeSeq: hasMore ? row.oldest : null };
  }

  /**
   * Returns null when the entry does not exist or belongs to another user.
   */
  async around(userId: number, seq: number, limit: number): Promise<StoredWindow | null> {
    const older = this._older.all(userId, seq, limit);
    // The bound is exclusive, so seq - 1 makes the entry itself the first row, followed by up to
    // limit newer ones. If the first row has another seq, the user has no such entry.
    const rest = this._newer.all(userId, seq - 1, limit + 1);
    if (rest[0]?.seq !== seq) return null;
    return windowAround(older, rest, limit);
  }

  async after(userId: number, afterSeq: number, limit: number): Promise<StoredNewerPage> {
    const rows = this._newer.all(userId, afterSeq, limit + 1);
    const hasNewer = rows.length > limit;
    const entries = rows.slice(0, limit).map(toEntry);
    // Entries run oldest first here, so the last one kept is the bound for the next call.
    return { entries, hasNewer, nextAfterSeq: hasNewer ? entries.at(-1)!.seq : null };
  }

  /**
   * The statement binds the dialogue before the user. Both are numbers, so the compiler would not
   * notice them swapped.
   */
  async entrySeq(userId: number, dialogueId: number, role: ChatTurnRole): Promise<number | null> {
    return this._entrySeq.get(dialogueId, userId, role) ?? null;
  }

  /**
   * Each call looks at no more than searchWorkLimit candidates, so a page can be short or empty
   * although older matches exist. The callback handed to searchPage finds the seq of the last
   * candidate within that limit, or null when there were fewer, which means nothing older is left
   * to look at.
   */
  async search(
    userId: number,
    query: string,
    limit: number,
    beforeSeq: number | null,
  ): Promise<StoredSearchPage> {
    const before = beforeSeq ?? Number.MAX_SAFE_INTEGER;
    if (usesTrigrams(query)) {
      const phrase = ftsPhrase(query);
      // The work limit applies before the filter on the user. If all the hits within it belong to
      // others, rows is empty and the position from the callback is the only way to go on.
      const rows = this._searchIndex.all(phrase, before, searchWorkLimit, userId, limit + 1);
      return searchPage(
        rows,
        limit,
        () => this._lastIndexHit.get(phrase, before, searchWorkLimit - 1) ?? null,
      );
    }
    // A short query is compared with the user's own newest entries instead. instr treats % and _
    // as ordinary characters, which LIKE would not.
    const rows = this._searchScan.all(userId, before, searchWorkLimit, query, limit + 1);
    return searchPage(rows, limit, () => this._lastScanned.get(userId, before, searchWorkLimit - 1) ?? null);
  }

  /**
   * max gives NULL for a user without entries. The 0 returned then lies below every seq, as
   * AUTOINCREMENT starts at 1.
   */
  async latestSeq(userId: number): Promise<number> {
    return this._latestSeq.get(userId) ?? 0;
  }

  /**
   * Takes entries after afterSeq up to and including upToSeq. Passing lastSeq as the next afterSeq
   * continues without gaps or repeats, and a fixed upToSeq keeps out entries stored while an
   * export runs. An empty batch has count 0, empty json and a null lastSeq.
   */
  async exportBatch(
    userId: number,
    afterSeq: number,
    upToSeq: number,
    limit: number,
  ): Promise<StoredExportBatch> {
    const row = this._exportBatch.get(userId, afterSeq, upToSeq, limit)!;
    return { json: row.json ?? '', count: row.count, lastSeq: row.last };
  }

  /**
   * The count is of entries, not dialogues, so 10 covers five whole dialogues. The query takes the
   * newest, and reversing puts them in spoken order.
   */
  async recentTurns(userId: number, count: number): Promise<ChatTurn[]> {
    return this._recent.all(userId, count).reverse();
  }

  async findByClientKey(userId: number, clientKey: string, nowMs: number): Promise<StoredDialogue | null> {
    return this._findByClientKey(userId, clientKey, nowMs);
  }

  /**
   * When the key already has a dialogue, the history is left empty and its query is not run.
   */
  async sendContext(
    userId: number,
    clientKey: string | null,
    nowMs: number,
    turns: number,
  ): Promise<SendContext> {
    const existing = clientKey === null ? null : this._findByClientKey(userId, clientKey, nowMs);
    return { existing, history: existing ? [] : this._recent.all(userId, turns).reverse() };
  }

  /**
   * Synchronous because saveDialogue calls it inside a transaction, and better-sqlite3
   * transactions cannot span an await.
   */
  private _findByClientKey(userId: number, clientKey: string, nowMs: number): StoredDialogue | null {
    const holder = this._keyHolder.get(userId, clientKey);
    // A dialogue exactly CLIENT_KEY_WINDOW_MS old still counts; one millisecond older does not.
    if (!holder || holder.created_ms < nowMs - CLIENT_KEY_WINDOW_MS) return null;
    return this._loadDialogue(userId, holder.id);
  }

  private _loadDialogue(userId: number, dialogueId: number): StoredDialogue | null {
    return dialogueOf(this._dialogueEntries.all(dialogueId, userId).map(toEntry));
  }

  /**
   * Stores the dialogue, or returns the one already stored under the same key with created false,
   * so a repeated send does not store it twice.
   */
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
        // Reached only after a conflict, which a null key cannot cause, so clientKey is a string
        // from here on.
        const existing = this._findByClientKey(userId, clientKey!, nowMs);
        if (existing) return { dialogue: existing, created: false };
        // The key's earlier use lies outside the window (or lost its entries): it gives the key up.
        this._releaseKey.run(this._keyHolder.get(userId, clientKey!)!.id);
        // The key was just freed and the write lock is still held, so this second claim finds no
        // holder. If dialogue 7 held the key, 7 keeps its entries without it and the new dialogue
        // takes it over.
        const id = this._claimDialogue.get(userId, clientKey, nowMs)!.id;
        return { dialogue: this._insertEntries(userId, id, dialogue), created: true };
      })
      .immediate();
  }

  /**
   * All dialogues are stored or none, since an error in one rolls back the whole batch. They carry
   * no client key, so passing the same list twice stores it twice.
   */
  async appendDialogues(userId: number, dialogues: readonly NewDialogue[]): Promise<number> {
    return this._db
      .transaction(() => {
        for (const dialogue of dialogues) {
          // The dialogue is dated by its user entry, not by the time of the call.
          const { id } = this._claimDialogue.get(userId, null, dialogue.userCreatedAt.getTime())!;
          this._insertEntries(userId, id, dialogue);
        }
        return dialogues.length;
      })
      .immediate();
  }

  /**
   * Must run inside the caller's transaction, or a failure between the two inserts would leave a
   * dialogue without its reply.
   */
  private _insertEntries(userId: number, id: number, dialogue: NewDialogue): StoredDialogue {
    const insert = (role: ChatTurnRole, content: string, at: Date) =>
      Number(this._insertEntry.run(userId, id, role, content, at.toISOString()).lastInsertRowid);
    // The user's entry goes first so that it gets the lower seq; every read orders by seq, and the
    // reply must follow what it answers.
    const userSeq = insert('user', dialogue.userContent, dialogue.userCreatedAt);
    const replySeq = insert('assistant', dialogue.replyContent, dialogue.replyCreatedAt);
    return storedDialogue(id, dialogue, userSeq, replySeq);
  }

  /**
   * Returns the number of entries removed, not dialogues: two whole dialogues give 4. Ids of other
   * users match nothing.
   */
  async deleteDialogues(userId: number, dialogueIds: readonly number[]): Promise<number> {
    if (dialogueIds.length === 0) return 0;
    const ids = JSON.stringify(dialogueIds);
    return this._db.transaction(() => {
      // Must come before the dialogue rows are deleted, because its subquery looks the ids up in
      // chat_dialogues. Being a write, it also takes the write lock at once, so this plain
      // transaction never has to turn a read lock into a write lock.
      this._forgetSummary.run({ user: userId, ids });
      this._forgetNoted.run(userId, ids);
      // Entries are deleted before their dialogues to get the count. With foreign keys on,
      // deleting the dialogues first would cascade to the entries, and changes does not include
      // cascaded rows.
      const removed = this._deleteEntries.run(userId, ids).changes;
      this._deleteDialogueRows.run(userId, ids);
      return removed;
    })();
  }

  /**
   * Follows the same order as deleteDialogues, without an id list. The summary row is emptied
   * rather than deleted, so its generation keeps counting up.
   */
  async deleteAllForUser(userId: number): Promise<number> {
    return this._db.transaction(() => {
      this._forgetWholeSummary.run(userId);
      this._forgetAllNoted.run(userId);
      const removed = this._deleteUserEntries.run(userId).changes;
      this._deleteUserDialogues.run(userId);
      return removed;
    })();
  }
}
