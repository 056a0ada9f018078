/*
 * Checks that concurrent writes on one SQLite connection share transactions without sharing each
 * other's failures, and that a write lock held elsewhere delays writes but not reads. The tests go
 * down a level at a time: through HTTP, through the storage, then through the write group alone.
 * Each test gets its own database file and hands the open connection to the code under test, so it
 * can spy on it and query it directly. Commits are counted by watching `exec` on that connection,
 * so a spy has to be set after the setup writes and before the writes to be counted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../server/storage/sqlite_db';
import { serverMigrations } from '../../server/storage/sqlite';
import { checkPhone } from '../../server/accounts/phone';
import { SqliteStorage } from '../../server/storage/sqlite';
import { SqliteWriteGroup } from '../../server/storage/sqlite_write_group';
import { startServer, TEST_CODE, type Answer, type ServerFixture } from './server_fixture';

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chenglan-write-group-'));
  // A file with synchronous=FULL, as the server runs it.
  db = openDatabase(join(dir, 'chenglan.db'), serverMigrations);
});

// The connection is closed before its directory goes, since Windows refuses to delete an open
// file. The check covers a test that has closed it already.
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts only calls of `exec` whose text is exactly `COMMIT`; a commit made through a prepared
 * statement or spelled otherwise would not be seen.
 */
const commits = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter(([sql]) => sql === 'COMMIT').length;

describe('group commit over HTTP', () => {
  let server: ServerFixture;

  afterEach(async () => {
    await server.close();
  });

  it('answers every one of many concurrent sends and stores each, in fewer commits than sends', async () => {
    server = await startServer({}, { fixedCode: TEST_CODE, db });
    const tokens = [await server.signIn('13812348000'), await server.signIn('13812348001')];
    // Set after the two sign-ins, whose own commits would otherwise be counted.
    const exec = vi.spyOn(db, 'exec');
    const sends = 48;
    const answers = await Promise.all(
      Array.from({ length: sends }, (_, i) =>
        server.call(
          'POST',
          '/chat/messages',
          { message: `第 ${i} 条`, client_message_id: `key-${i}` },
          tokens[i % 2],
        ),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(sends).fill(200));
    // With 48 sends the bound is 12, so at most 11 commits pass. The exact number depends on how
    // requests arrive, which is why only a bound is checked.
    expect(commits(exec)).toBeLessThan(sends / 4);
    const stored = db
      .prepare(
        `SELECT u.phone, m.content FROM chat_messages m JOIN users u ON u.id = m.user_id
         WHERE m.role = 'user' ORDER BY m.seq`,
      )
      .all() as { phone: string; content: string }[];
    expect(stored).toHaveLength(sends);
    // Even numbers were sent with the first token and odd ones with the second. Each pair is
    // looked for anywhere in the result, because concurrent sends may be stored in another order
    // than they were made.
    for (let i = 0; i < sends; i += 1) {
      const phone = i % 2 === 0 ? '13812348000' : '13812348001';
      expect(stored).toContainEqual({ phone, content: `第 ${i} 条` });
    }
    // Each answer names its own dialogue, and a page read afterwards shows it.
    const ids = new Set(answers.map((answer) => answer.body.data!.dialogue_id as string));
    expect(ids.size).toBe(sends);
    const page = await server.call('GET', '/chat/messages?limit=100', undefined, tokens[0]);
    // Half the sends were this user's, two entries each.
    expect(page.body.data!.messages).toHaveLength(sends);
  });
});

describe('the write lock held by another connection', () => {
  let server: ServerFixture;

  afterEach(async () => {
    await server.close();
  });

  it('answers reads meanwhile, commits a waiting write once the lock is free, and refuses one that waited its limit with 503', async () => {
    const LOCK_WAIT_MS = 3_000;
    server = await startServer({ databaseQueryTimeoutMs: LOCK_WAIT_MS }, { fixedCode: TEST_CODE, db });
    const token = await server.signIn();
    // SQLite locks between connections, so a second connection to the same file stands in the way
    // as another process would.
    const other = new Database(db.name);
    try {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only with the first
      // write, and nothing would be held here.
      other.exec('BEGIN IMMEDIATE');
      // Stays null until the write is answered. The write is started but not awaited, so the reads
      // below run while it is still waiting.
      let written: Answer | null = null;
      const write = server.call('POST', '/chat/messages', { message: '等锁' }, token).then((answer) => {
        written = answer;
        return answer;
      });
      // Requests that write nothing are answered while the write waits for the lock.
      const reads = await Promise.all([
        server.call('GET', '/config'),
        server.call('GET', '/health'),
        server.call('GET', '/chat/messages', undefined, token),
        server.call('GET', '/profile', undefined, token),
      ]);
      expect(reads.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      expect(written).toBeNull();
      other.exec('COMMIT');
      expect((await write).status).toBe(200);
      const page = await server.call('GET', '/chat/messages', undefined, token);
      // The page runs oldest first, so the user's message comes before its reply.
      expect(page.body.data!.messages.map((entry: { content: string }) => entry.content)[0]).toBe('等锁');

      // This lock is held for the whole call, so the write waits out LOCK_WAIT_MS, three seconds,
      // and is then refused.
      other.exec('BEGIN IMMEDIATE');
      const refused = await server.call('PATCH', '/profile', { nickname: '等不到' }, token);
      expect([refused.status, refused.body.code, refused.headers['retry-after']]).toEqual([
        503,
        'unavailable',
        '5',
      ]);
      other.exec('ROLLBACK');
      expect((await server.call('PATCH', '/profile', { nickname: '等到了' }, token)).status).toBe(200);
    } finally {
      // A failed assertion can leave the lock held. Releasing it here lets the server's pending
      // writes finish before the hook closes it.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });
});

describe('a failing write inside a group', () => {
  const now = Date.parse('2030-01-01T08:00:00.000Z');
  const dialogue = (text: string) => ({
    userContent: text,
    userCreatedAt: new Date(now),
    replyContent: `回答 ${text}`,
    replyCreatedAt: new Date(now + 1000),
  });

  it('fails alone; the writes around it commit together', async () => {
    const storage = new SqliteStorage({ db, mediaDir: dir });
    const { user } = await storage.users.findOrCreate(checkPhone('86', '13812348000'), now);
    const exec = vi.spyOn(db, 'exec');
    const device = { platform: 'web' };
    // All five are started in the same turn, without awaiting in between, so that they can land in
    // one group. allSettled keeps the rejected ones from hiding the rest.
    const outcomes = await Promise.allSettled([
      storage.sessions.create(user.id, 'digest-1', now, now + 1000, device),
      storage.chat.saveDialogue(user.id, 'key-1', dialogue('一'), now),
      // The same digest again: the unique index refuses it.
      storage.sessions.create(user.id, 'digest-1', now, now + 1000, device),
      // No such account: the foreign key refuses it.
      storage.chat.saveDialogue(user.id + 99, 'key-2', dialogue('二'), now),
      storage.chat.saveDialogue(user.id, 'key-3', dialogue('三'), now),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    // A single commit for five writes: the two refused ones are undone by themselves, without
    // ending the transaction that holds the other three.
    expect(commits(exec)).toBe(1);
    expect(db.prepare('SELECT token_hash FROM sessions').pluck().all()).toEqual(['digest-1']);
    expect(
      db.prepare("SELECT content FROM chat_messages WHERE role = 'user' ORDER BY seq").pluck().all(),
    ).toEqual(['一', '三']);
    await storage.close();
  });

  it('that ends the whole transaction: every other write runs again on its own and is stored once', async () => {
    const group = new SqliteWriteGroup(db);
    // The table has no unique column, so a note that ran twice and was kept twice would show as
    // two rows.
    db.exec('CREATE TABLE notes (text TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
    const note = (text: string) => group.run(async () => insert.run(text).changes);
    // 'a' has already run when the rollback comes, so its row is lost and has to be written again;
    // 'b' and 'c' come after it.
    const outcomes = await Promise.allSettled([
      note('a'),
      // What SQLite does on a full disk or an I/O error: the transaction is gone.
      group.run(async () => {
        // ROLLBACK without an open transaction is itself an SQLite error and would replace the one
        // expected below.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw new Error('disk I/O error');
      }),
      note('b'),
      note('c'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // The failing write gets its own error, while the others never learn that their transaction
    // was lost.
    expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(new Error('disk I/O error'));
    expect(db.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all()).toEqual(['a', 'b', 'c']);
  });
});
