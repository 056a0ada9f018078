/** Tables of the conversation (after the accounts they refer to), run by the server core at start. */
export const chatMigrations: { id: string; sql: string }[] = [
  {
    id: 'chat-001-conversations',
    sql: `
      CREATE TABLE IF NOT EXISTS chat_dialogues (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_message_id TEXT,
        created_ms INTEGER NOT NULL
      );
      -- A client's retry finds its dialogue again; one key per user at a time.
      CREATE UNIQUE INDEX IF NOT EXISTS chat_dialogues_client_key
        ON chat_dialogues (user_id, client_message_id) WHERE client_message_id IS NOT NULL;

      -- seq only grows (AUTOINCREMENT never reuses), so it doubles as the paging cursor.
      CREATE TABLE IF NOT EXISTS chat_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        dialogue_id INTEGER NOT NULL REFERENCES chat_dialogues(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS chat_messages_user_seq ON chat_messages (user_id, seq);
      CREATE INDEX IF NOT EXISTS chat_messages_dialogue ON chat_messages (dialogue_id);
    `,
  },
  {
    // Search: a trigram index over the entries' text (any part of it from three characters on, Latin
    // letters folded), kept by triggers. It holds no copy of the text: rowid is the entry's seq.
    // Entries are never updated, only inserted and deleted.
    id: 'chat-002-search',
    sql: `
      CREATE VIRTUAL TABLE chat_messages_search USING fts5(
        content, content = 'chat_messages', content_rowid = 'seq', tokenize = 'trigram'
      );
      CREATE TRIGGER chat_messages_search_insert AFTER INSERT ON chat_messages BEGIN
        INSERT INTO chat_messages_search (rowid, content) VALUES (new.seq, new.content);
      END;
      CREATE TRIGGER chat_messages_search_delete AFTER DELETE ON chat_messages BEGIN
        INSERT INTO chat_messages_search (chat_messages_search, rowid, content)
          VALUES ('delete', old.seq, old.content);
      END;
      INSERT INTO chat_messages_search (chat_messages_search) VALUES ('rebuild');
    `,
  },
];
