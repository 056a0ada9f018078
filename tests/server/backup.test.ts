/*
 * Runs the backup command as a separate process against a database that this process keeps writing
 * to, then unpacks the archive and checks that it forms one consistent snapshot. Two loops add
 * dialogues and swap avatars until the command returns, and the counters they leave behind bound
 * what the copy may hold. Each test gets its own temporary directory, which is removed afterwards
 * with the database, media and archive in it.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { extract } from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkPhone } from '../../server/accounts/phone';
import { SqliteStorage } from '../../server/storage/sqlite';
import type { NewDialogue } from '../../server/storage/ports';
import { runProcess } from '../support/run_process';

const tool = resolve(import.meta.dirname, '../../scripts/server_tool.mjs');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chenglan-backup-test-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Started with the Node binary that runs the tests. The variable is overridden after the spread,
 * so a database URL set in the developer's shell cannot reach the tool.
 */
const backup = (args: readonly string[]) =>
  runProcess(process.execPath, [tool, 'backup', ...args], {
    env: { ...process.env, CHENGLAN_DATABASE_URL: '' },
  });

/**
 * About 1,200 bytes of UTF-8 text per dialogue, since each of the 400 repeated characters takes
 * three bytes; 6,000 of them come to roughly 7 MB.
 */
const dialogue = (i: number): NewDialogue => ({
  userContent: `消息 ${i} ${'字'.repeat(200)}`,
  userCreatedAt: new Date(1_900_000_000_000 + i * 1000),
  replyContent: `回应 ${i} ${'字'.repeat(200)}`,
  replyCreatedAt: new Date(1_900_000_000_000 + i * 1000),
});

describe('npm run backup', () => {
  it('copies the database and its avatars consistently while the server writes', async () => {
    const dbPath = join(dir, 'data', 'chenglan.db');
    const mediaDir = join(dir, 'data', 'media');
    const storage = new SqliteStorage({ path: dbPath, mediaDir });
    const users: number[] = [];
    for (let i = 0; i < 4; i++) {
      const { user } = await storage.users.findOrCreate(checkPhone('86', `1380013800${i}`), Date.now());
      users.push(user.id);
      await storage.users.replaceAvatar(
        user.id,
        await storage.avatars.put(Buffer.from(`jpeg ${i}`)),
        Date.now(),
      );
    }
    // A few megabytes, so the copy takes a while.
    await storage.chat.appendDialogues(
      users[0]!,
      Array.from({ length: 6000 }, (_, i) => dialogue(i)),
    );
    // No user row names this file, so the comparison of avatar names at the end fails if the
    // backup copies the directory wholesale.
    writeFileSync(join(mediaDir, 'avatars', 'not-an-avatar.txt'), 'left out');

    // The server goes on writing through the backup: dialogues, and avatars replaced (the old file
    // deleted) every few milliseconds, far oftener than people change theirs.
    let writing = true;
    let written = 0;
    const writer = (async () => {
      while (writing) {
        await storage.chat.saveDialogue(users[1]!, null, dialogue(written), Date.now());
        written++;
        // Gives the event loop a turn after each save, so that the uploader and the events of the
        // child process are handled between writes.
        await new Promise((next) => setImmediate(next));
      }
    })();
    let replaced = 0;
    const uploader = (async () => {
      while (writing) {
        // Alternates between the third and fourth users; the first holds the bulk of the dialogues
        // and the second receives the new ones.
        const user = users[2 + (replaced % 2)]!;
        const bytes = Buffer.from(`jpeg ${replaced}`);
        const previous = await storage.users.replaceAvatar(
          user,
          await storage.avatars.put(bytes),
          Date.now(),
        );
        // The old file goes last, once the row names the new one, so the live database does not
        // point at a file already deleted. The backup still has to cope with files vanishing while
        // it copies.
        await storage.avatars.remove(previous);
        replaced++;
        await new Promise((next) => setTimeout(next, 5));
      }
    })();
    const archive = join(dir, 'chenglan-backup.tar.gz');
    const run = await backup(['--from', dbPath, '--media', mediaDir, '--to', archive]);
    // Both loops test this flag, so it must be cleared before they are awaited or the test would
    // hang.
    writing = false;
    await Promise.all([writer, uploader]);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(
      /backed up .* \(4 accounts, \d+ entries; integrity check ok\) and 4 avatar files/,
    );
    expect(written).toBeGreaterThan(0);
    expect(replaced).toBeGreaterThan(0);

    // Restored: one snapshot, whole dialogues only, and every avatar it names.
    const restored = join(dir, 'restored');
    mkdirSync(restored);
    await extract({ file: archive, cwd: restored });
    // Exactly these two entries: a leftover journal or WAL file beside the database would fail
    // here.
    expect(readdirSync(restored).sort()).toEqual(['chenglan.db', 'media']);
    const copy = new Database(join(restored, 'chenglan.db'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const count = (sql: string) => copy.prepare(sql).pluck().get() as number;
      const dialogues = count('SELECT count(*) FROM chat_dialogues');
      expect(count('SELECT count(*) FROM chat_messages')).toBe(dialogues * 2);
      expect(dialogues).toBeGreaterThanOrEqual(6000);
      // The snapshot may fall anywhere during the writing, so its count lies between the 6,000
      // seeded dialogues and those plus every save finished by the time the writer stopped.
      expect(dialogues).toBeLessThanOrEqual(6000 + written);
      const named = copy.prepare('SELECT avatar_file FROM users ORDER BY avatar_file').pluck().all();
      expect(readdirSync(join(restored, 'media', 'avatars')).sort()).toEqual(named);
    } finally {
      copy.close();
      await storage.close();
    }

    // Never over an existing file.
    const again = await backup(['--from', dbPath, '--media', mediaDir, '--to', archive]);
    expect([again.status, again.stderr]).toEqual([1, expect.stringContaining('exists already')]);
  });
});
