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
];
