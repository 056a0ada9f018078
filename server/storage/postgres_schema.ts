import type { Migration } from '../db';

/**
 * The PostgreSQL schema, step by step (its own list: the SQL differs from SQLite's). user_id has no
 * foreign key yet: the accounts still live in the SQLite file until they move here too.
 */
export const postgresMigrations: readonly Migration[] = [
  {
    id: 'chat-001-conversations',
    sql: `
      CREATE TABLE chat_dialogues (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id bigint NOT NULL,
        client_message_id text,
        created_ms bigint NOT NULL
      );
      -- A client's retry finds its dialogue again, whichever instance it reaches.
      CREATE UNIQUE INDEX chat_dialogues_client_key
        ON chat_dialogues (user_id, client_message_id) WHERE client_message_id IS NOT NULL;

      -- seq only grows, so it doubles as the paging cursor. The key is (user_id, seq) and there is
      -- no index on seq alone: every read goes through one user's entries, and the planner cannot
      -- choose to walk everyone's entries by seq and filter (ruinous for users with few entries).
      CREATE TABLE chat_messages (
        seq bigint GENERATED ALWAYS AS IDENTITY,
        user_id bigint NOT NULL,
        dialogue_id bigint NOT NULL REFERENCES chat_dialogues (id) ON DELETE CASCADE,
        role text NOT NULL CHECK (role IN ('user', 'assistant')),
        content text NOT NULL,
        created_at text NOT NULL,
        PRIMARY KEY (user_id, seq)
      );
      CREATE INDEX chat_messages_dialogue ON chat_messages (dialogue_id);
    `,
  },
  {
    id: 'media-001-avatars',
    sql: `
      -- Every instance serves every avatar, so the bytes live in the database, not in a folder.
      CREATE TABLE media_avatars (
        name text PRIMARY KEY,
        bytes bytea NOT NULL,
        created_ms bigint NOT NULL
      );
    `,
  },
];
