import type { Migration } from './sqlite_db';

/**
 * The PostgreSQL schema, step by step (its own list: the SQL differs from SQLite's). Numbers are
 * stored canonically from the start, so none of SQLite's steps for older data is needed here.
 */
export const postgresMigrations: readonly Migration[] = [
  {
    id: 'core-001-accounts',
    sql: `
      CREATE TABLE users (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        country_code text NOT NULL,
        phone text NOT NULL,
        -- One number, one account, whatever spelling it arrived in.
        phone_e164 text UNIQUE,
        nickname text NOT NULL DEFAULT '',
        email text NOT NULL DEFAULT '',
        gender text NOT NULL DEFAULT '',
        bio text NOT NULL DEFAULT '',
        avatar_file text,
        role text NOT NULL DEFAULT 'user',
        created_at bigint NOT NULL,
        updated_at bigint NOT NULL
      );

      CREATE TABLE sessions (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash text NOT NULL UNIQUE,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        revoked_at bigint,
        platform text NOT NULL DEFAULT '',
        client text NOT NULL DEFAULT '',
        app_version text NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE sms_codes (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        phone_e164 text NOT NULL,
        scene text NOT NULL,
        code_hash text NOT NULL,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        failed_attempts integer NOT NULL DEFAULT 0,
        consumed_at bigint
      );
      CREATE INDEX sms_codes_number ON sms_codes (phone_e164, scene, created_at);
      CREATE INDEX sms_codes_created ON sms_codes (created_at);

      -- Every limit of every instance counts here, one row per bucket.
      CREATE TABLE rate_limits (
        bucket text PRIMARY KEY,
        window_start bigint NOT NULL,
        count integer NOT NULL
      );
      CREATE INDEX rate_limits_window ON rate_limits (window_start);

      CREATE TABLE account_deletion_requests (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reason text NOT NULL DEFAULT '',
        requested_at bigint NOT NULL
      );
      CREATE INDEX account_deletion_requests_user ON account_deletion_requests (user_id);
    `,
  },
  {
    id: 'chat-001-conversations',
    sql: `
      CREATE TABLE chat_dialogues (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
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
        user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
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
  {
    // Numbers taken from accounts when SQLite's stored numbers were made canonical; moved along
    // with the accounts, for the operator's records.
    id: 'core-003-released-numbers',
    sql: `
      CREATE TABLE released_numbers (
        user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        country_code text NOT NULL,
        phone text NOT NULL,
        phone_e164 text,
        held_by bigint,
        released_at bigint NOT NULL
      );
      CREATE INDEX released_numbers_user ON released_numbers (user_id);
    `,
  },
  {
    // Search: pg_trgm's GIN index finds any part of a text of three characters or more, Latin
    // letters in either case (ILIKE). pg_trgm takes its letters from LC_CTYPE: under C or POSIX it
    // makes no trigrams of Chinese text, and such searches walk the user's entries instead (see
    // docs/deploy.md). The extension may already be in another schema of the database; the operator
    // class is named by the schema it is in.
    id: 'chat-002-search',
    sql: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      DO $$
      DECLARE
        home text;
      BEGIN
        SELECT n.nspname INTO home FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
        WHERE e.extname = 'pg_trgm';
        EXECUTE format(
          'CREATE INDEX chat_messages_content_trgm ON chat_messages USING gin (content %I.gin_trgm_ops)',
          home
        );
      END $$;
    `,
  },
  {
    id: 'memory-001-items',
    sql: `
      CREATE TABLE memory_items (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        subject text NOT NULL,
        text text NOT NULL,
        source text NOT NULL CHECK (source IN ('said', 'added', 'model')),
        dialogue_id bigint REFERENCES chat_dialogues (id) ON DELETE CASCADE,
        created_ms bigint NOT NULL
      );
      -- One item per subject: a newer statement about it replaces the older.
      CREATE UNIQUE INDEX memory_items_subject ON memory_items (user_id, subject);
      CREATE INDEX memory_items_newest ON memory_items (user_id, created_ms);
      CREATE INDEX memory_items_dialogue ON memory_items (dialogue_id) WHERE dialogue_id IS NOT NULL;

      -- One row per user once memory has a summary or was forgotten: floor_seq is the newest entry
      -- of a forgetting, never summarised again; generation moves on at every forgetting.
      CREATE TABLE memory_summaries (
        user_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        text text NOT NULL,
        up_to_seq bigint NOT NULL,
        up_to_dialogue bigint NOT NULL,
        floor_seq bigint NOT NULL,
        generation integer NOT NULL,
        updated_ms bigint NOT NULL
      );
    `,
  },
];
