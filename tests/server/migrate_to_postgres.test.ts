/*
 * Moves a filled SQLite database to PostgreSQL and compares the two. The seed writes data chosen
 * for its edge cases through the SQLite storage and returns the ids and tokens needed later. The
 * tests share one source file and one target schema and depend on their order: the first must
 * leave the target untouched, the second fills it after a broken attempt, and the third runs a
 * server on each database and compares their answers. Without a PostgreSQL address the whole suite
 * is skipped.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/storage/sqlite_db';
import { serverMigrations } from '../../server/storage/sqlite';
import { checkPhone } from '../../server/accounts/phone';
import { hashToken, openSession } from '../../server/accounts/sessions';
import {
  MigrationRefused,
  migrateToPostgres,
  migrationApplicationName,
  type MigrationOptions,
} from '../../server/storage/migrate_to_postgres';
import { openPostgresStorage } from '../../server/storage/postgres';
import { SqliteStorage } from '../../server/storage/sqlite';
import { createTestSchema, postgresMissing, postgresUrl, type TestEngine } from '../support/storage_engines';
import { startServer, TEST_CODE, type ServerFixture } from './server_fixture';

/**
 * One fixed time for seed and migration, so whether a session or a code is still live does not
 * depend on when the tests run.
 */
const now = Date.parse('2030-01-01T08:00:00.000Z');
const PHONES = ['13812348000', '13812348001', '13812348002', '13812348003'];
const AVATAR = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

interface Seeded {
  /**
   * Tokens and user ids are in the order of PHONES, so index 0 is the same person in all three
   * lists.
   */
  readonly tokens: string[];
  readonly userIds: number[];
  readonly avatar: string;
  /** The newest dialogue of the first user, deleted before the move: its ids must not come back. */
  readonly deletedDialogue: number;
  readonly deletedSeq: number;
}

/**
 * Builds `count` dialogues one minute apart, each reply a second after its question. The tag keeps
 * the texts of different batches distinct. With 150 of them starting a day before `now`, the last
 * question falls 149 minutes after the start, well before the dialogues saved at `now`.
 */
const dialogues = (count: number, from: number, tag: string) =>
  Array.from({ length: count }, (_, i) => ({
    // What COPY's text format must escape: newlines, tabs, returns and backslashes.
    userContent: `${tag} 问题 ${i}：“引号”\n和换行\t制表\r回车\\N 反斜杠\\`,
    userCreatedAt: new Date(from + i * 60_000),
    replyContent: `${tag} 回答 ${i}`,
    replyCreatedAt: new Date(from + i * 60_000 + 1000),
  }));

/** Several users, a few hundred entries, an avatar, a released number, a pending deletion request. */
async function seed(dir: string): Promise<Seeded> {
  const mediaDir = join(dir, 'media');
  const storage = new SqliteStorage({ path: join(dir, 'chenglan.db'), mediaDir });
  const userIds: number[] = [];
  const tokens: string[] = [];
  // Opens one session for each of the four accounts. The tokens are kept to show later that a
  // session begun on SQLite still works after the move.
  for (const phone of PHONES) {
    const { user } = await storage.users.findOrCreate(checkPhone('86', phone), now);
    userIds.push(user.id);
    tokens.push((await openSession(storage.sessions, user.id, now, { platform: 'web' })).token);
  }
  await storage.chat.appendDialogues(userIds[0]!, dialogues(150, now - 86_400_000, 'A'));
  await storage.chat.appendDialogues(userIds[1]!, dialogues(60, now - 86_400_000, 'B'));
  // The one dialogue saved with a client key, so the move has such a value to carry; the next one
  // has null there.
  const sent = await storage.chat.saveDialogue(userIds[0]!, 'client-key-1', dialogues(1, now, 'K')[0]!, now);
  const last = await storage.chat.saveDialogue(userIds[0]!, null, dialogues(1, now + 1000, 'L')[0]!, now);
  // Memory: items of a kept and of the deleted dialogue, one written down, a summary; and a
  // forgotten memory with an item written after.
  const said = (text: string, subject: string, dialogueId: number) =>
    ({ text, subject, source: 'said', dialogueId }) as const;
  // The home item belongs to the dialogue deleted further down, so of these three items two are
  // left to move.
  await storage.memory.note(
    userIds[0]!,
    [
      said('我的猫叫年糕', 'named:猫', sent.dialogue.id),
      said('我住在杭州', 'home', last.dialogue.id),
      { text: '我对花生过敏', subject: 'note:我对花生过敏', source: 'added', dialogueId: null },
    ],
    now,
  );
  await storage.memory.saveSummary(
    userIds[0]!,
    {
      text: '用户聊了很多。',
      upToSeq: 10,
      upToDialogue: 5,
      entries: 10,
      basis: await storage.memory.summary(userIds[0]!),
    },
    now,
  );
  // With dialogue ids counting up from 1 in this empty database, the first user's 150 come first
  // and the second's 60 start at 151, so 160 and 161 belong to the second user.
  await storage.memory.note(userIds[1]!, [said('我叫小林', 'name', 160)], now);
  // Forgetting has to come between the two notes: the earlier name must not turn up in the target,
  // and the later one must.
  await storage.memory.forgetAll(userIds[1]!, now);
  await storage.memory.note(userIds[1]!, [said('我叫阿林', 'name', 161)], now);
  // Deleted after the memory was noted, so the item goes with its dialogue. As this was the last
  // dialogue saved, its ids are now higher than those of the rows that remain.
  await storage.chat.deleteDialogues(userIds[0]!, [last.dialogue.id]);
  await storage.users.updateProfile(userIds[0]!, { nickname: '小岚', bio: '喜欢下雨天' }, now);
  const avatar = await storage.avatars.put(AVATAR);
  await storage.users.replaceAvatar(userIds[0]!, avatar, now);
  // A second session for the third user, which makes five in total. A deletion request needs the
  // session's id, and that is looked up here through the hash of the token.
  const keep = await openSession(storage.sessions, userIds[2]!, now);
  await storage.users.recordDeletionRequest(
    userIds[2]!,
    (await storage.sessions.findLive(hashToken(keep.token), now))!.session.id,
    '不想用了',
    now,
  );
  // An account whose number went to an older account when numbers were made canonical.
  const released = storage.db
    .prepare(
      `INSERT INTO users (country_code, phone, phone_e164, created_at, updated_at) VALUES ('', '#x', NULL, ?, ?)`,
    )
    .run(now, now);
  // Keeps the spelling the account once had and names the first user as the present holder.
  // Together with the row above it gives the move an account without a number and a reference
  // between two accounts.
  storage.db
    .prepare(
      `INSERT INTO released_numbers (user_id, country_code, phone, phone_e164, held_by, released_at)
       VALUES (?, '86', '138 1234 8000', '+8613812348000', ?, ?)`,
    )
    .run(released.lastInsertRowid, userIds[0], now);
  // A live code with its counters, and a used one that stays behind.
  const rules = [{ bucket: 'sms:+8613812348003:login:h', limit: 5, windowMs: 3_600_000 }];
  const code = {
    rules,
    e164: '+8613812348003',
    scene: 'login' as const,
    codeHash: 'h1',
    now,
    expiresAt: now + 300_000,
  };
  // Issued a second earlier and then consumed, so it is used up by the time the live code is
  // issued. Both count in the same bucket, which leaves a single rate limit row.
  const used = await storage.smsCodes.issue({ ...code, codeHash: 'h0', now: now - 1000 });
  if (used.issued) await storage.smsCodes.consume(used.codeId, now);
  await storage.smsCodes.issue(code);
  expect(sent.created).toBe(true);
  // The file is closed before the migration or another server opens it.
  await storage.close();
  return {
    tokens,
    userIds,
    avatar,
    deletedDialogue: last.dialogue.id,
    deletedSeq: last.dialogue.assistant.seq,
  };
}

/** Every page of the first user's history, newest first, following the cursors. */
async function allPages(server: ServerFixture, token: string): Promise<unknown[]> {
  // Whole response bodies are collected, so comparing two results compares the cursors and page
  // boundaries as well as the messages.
  const pages: unknown[] = [];
  let cursor: string | null = null;
  // The first request has no cursor. The loop ends when a page names no next one, so even an empty
  // history gives one page.
  do {
    const answer = await server.call(
      'GET',
      `/chat/messages?limit=40${cursor ? `&before_id=${cursor}` : ''}`,
      undefined,
      token,
    );
    expect(answer.status).toBe(200);
    pages.push(answer.body);
    cursor = answer.body.data!.next_before_id as string | null;
  } while (cursor !== null);
  return pages;
}

describe.skipIf(postgresUrl === null)(
  `moving from SQLite to PostgreSQL${postgresMissing ? ` (skipped: ${postgresMissing})` : ''}`,
  () => {
    let dir: string;
    let seeded: Seeded;
    let target: Awaited<ReturnType<typeof createTestSchema>>;
    let options: MigrationOptions;

    // Runs once for the suite: the tests below build on the state the previous one left in the
    // target.
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'chenglan-migrate-'));
      seeded = await seed(dir);
      target = await createTestSchema();
      options = { from: join(dir, 'chenglan.db'), to: target.url, mediaDir: join(dir, 'media'), now };
    });

    afterAll(async () => {
      // If seeding fails, no schema has been made yet, hence the optional call.
      await target?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('refuses a media folder that is missing or holds none of the avatars, before anything is written', async () => {
      // Here the avatars folder exists but is empty. Further down the folder itself is missing,
      // which has its own message.
      const empty = join(dir, 'empty-media');
      mkdirSync(join(empty, 'avatars'), { recursive: true });
      // This refusal goes through the command-line tool, to check that the reason reaches stderr
      // and the exit status is 1. The other one calls the function directly.
      const run = spawnSync(
        process.execPath,
        [resolve(import.meta.dirname, '../../scripts/server_tool.mjs'), 'migrate-to-postgres'].concat([
          '--from',
          options.from,
          '--to',
          target.url,
          '--media',
          empty,
        ]),
        { encoding: 'utf8' },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`the media folder ${join(empty, 'avatars')} holds none of them`);
      await expect(migrateToPostgres({ ...options, mediaDir: join(dir, 'nowhere') })).rejects.toThrow(
        `the media folder ${join(dir, 'nowhere', 'avatars')} does not exist`,
      );
      // Not even the schema was made.
      const admin = new pg.Client(postgresUrl!);
      await admin.connect();
      try {
        // No tables at all in the target schema means the media check came before any setup, which
        // is stricter than finding empty tables.
        const tables = await admin.query('SELECT 1 FROM pg_tables WHERE schemaname = $1', [target.name]);
        expect(tables.rows).toEqual([]);
      } finally {
        await admin.end();
      }

      // Asked for, the accounts move without their avatars.
      const other = await createTestSchema();
      // A schema of its own, dropped afterwards, because filling the shared target here would make
      // the next test's migration refuse it.
      try {
        const summary = await migrateToPostgres({
          ...options,
          to: other.url,
          mediaDir: empty,
          allowMissingAvatars: true,
        });
        // The avatar that was left out is reported by name, so an operator can tell what is
        // missing.
        expect(summary.missingAvatars).toEqual([seeded.avatar]);
      } finally {
        await other.drop();
      }
    });

    it('leaves nothing behind when the run dies half-way, then moves everything on the next run', async () => {
      const admin = new pg.Client(postgresUrl!);
      await admin.connect();
      try {
        // The migration's connection is cut as a crash would cut it, after some tables were written.
        const crashed = migrateToPostgres({
          ...options,
          // Called as tables are finished. It waits for chat_dialogues so that accounts have
          // already been written when the connection is cut; cutting earlier would leave nothing
          // to roll back.
          afterTable: async (table) => {
            if (table !== 'chat_dialogues') return;
            // A separate connection ends the migration's backend, found by its application name.
            // The migrating code itself takes no part in this, just as in a real crash.
            await admin.query(
              'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
              [migrationApplicationName],
            );
          },
        });
        await expect(crashed).rejects.toThrow();
        // The query succeeds, so the table exists, but it is empty: the schema may stay after a
        // crash while the rows may not.
        const left = await admin.query(`SELECT count(*)::int AS n FROM ${target.name}.users`);
        expect(left.rows[0].n).toBe(0);
      } finally {
        await admin.end();
      }

      const lines: string[] = [];
      // Same options and same target as the broken run, so what that run left must not stand in
      // the way.
      const summary = await migrateToPostgres({ ...options, log: (line) => lines.push(line) });
      const counts = Object.fromEntries(
        summary.tables.map((table) => [table.table, [table.read, table.written]]),
      );
      // The numbers follow from the seed. Five users are four sign-ins plus the one without a
      // number; 211 dialogues are 150 + 60 + 1, the deleted one not counted, with two messages
      // each. Three memory items are two of the first user and one of the second. There are two
      // summary rows although one summary was saved, as the second user's forgotten memory has a
      // row too.
      expect(counts).toEqual({
        users: [5, 5],
        released_numbers: [1, 1],
        sessions: [5, 5],
        account_deletion_requests: [1, 1],
        // The used code stays behind.
        sms_codes: [1, 1],
        rate_limits: [1, 1],
        chat_dialogues: [211, 211],
        chat_messages: [422, 422],
        memory_items: [3, 3],
        memory_summaries: [2, 2],
        media_avatars: [1, 1],
      });
      expect(summary.missingAvatars).toEqual([]);
      // Progress names every table as it is done.
      for (const table of Object.keys(counts))
        expect(lines.some((line) => line.startsWith(`${table}: `))).toBe(true);

      // A target holding accounts is refused, and left as it was.
      await expect(migrateToPostgres(options)).rejects.toThrow(MigrationRefused);
    });

    it('serves the same history with the same cursors and sign-in on PostgreSQL', async () => {
      // Opens the very file the migration read from, so each comparison below is between the
      // source and its copy.
      const sqliteServer = await startServer(
        {},
        { fixedCode: TEST_CODE, db: openDatabase(options.from, serverMigrations) },
      );
      // Wraps the migrated schema as a test engine, so the usual server fixture can run on it.
      // There is no SQLite handle to offer, hence the null, and closing the storage is all the
      // cleanup it needs.
      const migrated: TestEngine = {
        name: 'postgres',
        title: 'postgres',
        missing: '',
        async open() {
          const storage = await openPostgresStorage({ url: target.url, poolSize: 4 });
          return { storage, db: null, dispose: () => storage.close() };
        },
      };
      const pgServer = await startServer({}, { fixedCode: TEST_CODE, engine: migrated });
      try {
        // These tokens were issued on SQLite before the move, so reading with them also proves
        // that the sessions came along. The first two users are the ones with a history.
        for (const token of seeded.tokens.slice(0, 2)) {
          expect(await allPages(pgServer, token)).toEqual(await allPages(sqliteServer, token));
        }
        // Search finds the same entries on the moved history, with cursors that page it the same way,
        // its index built once the rows were in.
        expect(
          await pgServer.rows(
            "SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND indexname = 'chat_messages_content_trgm'",
          ),
        ).toHaveLength(1);
        const token = seeded.tokens[0]!;
        // The first query fits question 12 and questions 120 to 129, eleven entries, so a limit of
        // 5 leaves more to page. The third is a single character, and the last is in lower case
        // while the stored text has a capital A.
        for (const query of ['问题 12', '引号', '换', 'a 回答']) {
          const path = `/chat/search?limit=5&q=${encodeURIComponent(query)}`;
          const there = await pgServer.call('GET', path, undefined, token);
          // Checked before the comparison, since two empty results would be equal as well.
          expect(there.body.data!.results.length).toBeGreaterThan(0);
          expect(there.body).toEqual((await sqliteServer.call('GET', path, undefined, token)).body);
        }
        // The same number signs in to the same account, its profile and avatar with it.
        const before = await sqliteServer.signIn(PHONES[0]);
        const after = await pgServer.signIn(PHONES[0]);
        const me = async (server: ServerFixture, token: string) =>
          (await server.call('GET', '/auth/me', undefined, token)).body;
        expect(await me(pgServer, after)).toMatchObject({
          data: { user: (await me(sqliteServer, before)).data!.user },
        });
        // The avatar is fetched from the PostgreSQL server under its old name and compared byte
        // for byte.
        const avatar = await pgServer.app.inject({ method: 'GET', url: `/media/avatars/${seeded.avatar}` });
        expect(avatar.statusCode).toBe(200);
        expect(avatar.rawPayload).toEqual(AVATAR);
        // New ids continue above every id SQLite gave out, deleted ones included.
        const sent = await pgServer.call('POST', '/chat/messages', { message: '搬家以后还记得我吗' }, after);
        // Counting on from the highest id still stored is not enough: the deleted dialogue came
        // right after it, so its id would be given out a second time.
        expect(Number(sent.body.data!.dialogue_id)).toBeGreaterThan(seeded.deletedDialogue);
        const newest = (await pgServer.call('GET', '/chat/messages?limit=2', undefined, after)).body.data!;
        expect(newest.messages[0].content).toBe('搬家以后还记得我吗');
        const seqs = await pgServer.rows(`SELECT max(seq) AS seq FROM chat_messages`);
        // The same rule for message sequence numbers: a reused one would put a new message where a
        // deleted one had been.
        expect((seqs[0] as { seq: number }).seq).toBeGreaterThan(seeded.deletedSeq);
        // The deletion request and the released number came along.
        expect(await pgServer.rows('SELECT user_id, reason FROM account_deletion_requests')).toEqual([
          { user_id: seeded.userIds[2], reason: '不想用了' },
        ]);
        expect(await pgServer.rows('SELECT phone_e164, held_by FROM released_numbers')).toEqual([
          { phone_e164: '+8613812348000', held_by: seeded.userIds[0] },
        ]);
      } finally {
        await pgServer.close();
        await sqliteServer.close();
      }
    });
  },
);
