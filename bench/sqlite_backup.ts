// The online backup of SQLite (`npm run backup`) against a database of a few hundred thousand
// entries, while this process writes to it as the server does (saveDialogue through the write group,
// synchronous=FULL, 8 writers at once): how long the backup takes, how large the archive is, and what
// it costs the writes, compared with a phase of the same length without a backup. The phases take
// turns in every round. The backup runs as the operator runs it: the bundle's backup.js in a process
// of its own. Run alone with `npx tsx bench/sqlite_backup.ts`; figures go to docs/performance.md.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkPhone } from '../server/accounts/phone';
import type { NewDialogue } from '../server/storage/ports';
import { SqliteStorage } from '../server/storage/sqlite';
import {
  ROOT,
  describeMachine,
  isMainModule,
  loadAverage,
  minMedianMax,
  percentile,
  today,
  writePerformanceSection,
} from './common';

const HEADING = '## Reference server: online backup of SQLite';
const USERS = 200;
/**
 * With 200 users this makes 200,000 dialogues, and 400,000 entries, since each dialogue is a
 * message and a reply.
 */
const DIALOGUES_PER_USER = 1_000;
const WRITERS = 8;
const ROUNDS = 5;

/**
 * The number goes into both texts and moves the time on by one second, so different numbers give
 * different rows. The write phases count from 0 again and so repeat contents already seeded.
 */
function dialogue(i: number): NewDialogue {
  const at = new Date(1_900_000_000_000 + i * 1000);
  return {
    userContent: `第${i}条消息：今天的天气怎么样，我想出去走走，顺便买点水果回来。`,
    userCreatedAt: at,
    replyContent: `（轻轻点头）听起来是个不错的安排。出门记得带伞，路上慢慢走，回来和我说说看到了什么。${i}`,
    replyCreatedAt: at,
  };
}

/**
 * Resolves with the exit code, or null when a signal ended the child; it rejects when the process
 * can't be started. A failed run therefore doesn't throw, and callers must compare with 0.
 * Standard output is dropped, errors reach the console.
 */
function runProcess(command: string, args: readonly string[]): Promise<number | null> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', fail);
    child.on('close', done);
  });
}

interface Phase {
  readonly latencies: number[];
  readonly ms: number;
}

/** Writes with WRITERS lanes until `until` settles; each write's latency in ms. */
async function writeWhile(
  storage: SqliteStorage,
  users: readonly number[],
  until: Promise<unknown>,
): Promise<number[]> {
  let done = false;
  // The flag is checked between writes, so a lane finishes the one it has begun: up to WRITERS
  // writes may end slightly after `until` settles, and their latencies count.
  void until.finally(() => (done = true));
  const latencies: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (!done) {
        // Shared by the lanes and taken without an await in between, so no two writes get the same
        // number. Modulo the user count, consecutive writes go to different accounts.
        const i = next++;
        const started = performance.now();
        await storage.chat.saveDialogue(users[i % users.length]!, null, dialogue(i), Date.now());
        latencies.push(performance.now() - started);
      }
    }),
  );
  return latencies;
}

/**
 * A reduce instead of Math.max(...values): the pooled latencies can be too many to spread as
 * arguments. An empty list gives 0.
 */
const largest = (values: readonly number[]) => values.reduce((max, value) => Math.max(max, value), 0);
const summary = (values: readonly number[]) =>
  `${percentile(values, 50).toFixed(1)} / ${percentile(values, 99).toFixed(1)} / ${largest(values).toFixed(1)}`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'chenglan-bench-backup-'));
  const bundle = join(ROOT, 'bench', 'results', 'dist-server-backup');
  try {
    // Built before anything is timed. The script's relative path works because runProcess sets the
    // working directory to ROOT.
    if (
      (await runProcess(process.execPath, [
        '--import',
        'tsx',
        'scripts/build_server.ts',
        '--outdir',
        bundle,
      ])) !== 0
    ) {
      throw new Error('the bundle did not build');
    }
    const dbPath = join(dir, 'chenglan.db');
    const mediaDir = join(dir, 'media');
    const storage = new SqliteStorage({ path: dbPath, mediaDir });
    const users: number[] = [];
    for (let u = 0; u < USERS; u++) {
      const { user } = await storage.users.findOrCreate(
        checkPhone('86', `137${String(u).padStart(8, '0')}`),
        Date.now(),
      );
      users.push(user.id);
      // Every second account gets an avatar, which is the USERS / 2 of the report. The fill byte
      // is the user's index, so with 200 users no two images are alike.
      if (u % 2 === 0)
        await storage.users.replaceAvatar(
          user.id,
          await storage.avatars.put(Buffer.alloc(40_000, u)),
          Date.now(),
        );
      // Each user gets a block of numbers of its own: user 3 has 3000 to 3999.
      await storage.chat.appendDialogues(
        user.id,
        Array.from({ length: DIALOGUES_PER_USER }, (_, i) => dialogue(u * DIALOGUES_PER_USER + i)),
      );
    }
    // Moves the log's pages into the main file and empties the log; without it the size read next
    // could miss much of the seeded data.
    storage.db.pragma('wal_checkpoint(TRUNCATE)');
    const dbBytes = statSync(dbPath).size;

    const withBackup: Phase[] = [];
    const without: Phase[] = [];
    const archives: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const archive = join(dir, `backup-${round}.tar.gz`);
      // Read before the spawn, so the backup time includes starting Node, as an operator would see
      // it.
      const started = performance.now();
      const backup = runProcess(process.execPath, [
        join(bundle, 'backup.js'),
        '--from',
        dbPath,
        '--media',
        mediaDir,
        '--to',
        archive,
      ]);
      // The backup is already running here and isn't awaited first; its end is what stops the
      // writers.
      const latencies = await writeWhile(storage, users, backup);
      if ((await backup) !== 0) throw new Error('the backup failed');
      // Measured after the lanes have finished, so it also holds their last writes. The same value
      // sets the length of the quiet phase: 4,000 ms with the backup are followed by 4,000 ms
      // without.
      const ms = performance.now() - started;
      withBackup.push({ latencies, ms });
      archives.push(statSync(archive).size);
      // Otherwise archives would pile up on the disk from round to round.
      rmSync(archive);
      const quiet = new Promise((done) => setTimeout(done, ms));
      without.push({ latencies: await writeWhile(storage, users, quiet), ms });
    }
    await storage.close();

    const all = (phases: readonly Phase[]) => phases.flatMap((phase) => phase.latencies);
    // Both lists gain one phase per round, so equal indexes belong to the same round. A p99 of 12
    // ms against 8 ms gives 1.5; comparing within a round keeps slow drifts of the machine out of
    // the ratio.
    const ratios = withBackup.map(
      (phase, i) => percentile(phase.latencies, 99) / percentile(without[i]!.latencies, 99),
    );
    const backupMs = withBackup.map((phase) => phase.ms);
    // All writes over the summed phase time: 30,000 writes in five phases of 4 s are 1,500 per
    // second.
    const rate = (phases: readonly Phase[]) =>
      Math.round(all(phases).length / (phases.reduce((sum, phase) => sum + phase.ms, 0) / 1000));
    const section = `${HEADING}

\`bench/sqlite_backup.ts\`, ${today()}, ${describeMachine()}, load average ${loadAverage().toFixed(1)}.
A database of ${USERS} accounts and ${(USERS * DIALOGUES_PER_USER * 2).toLocaleString('en')} entries
(${(dbBytes / 1024 / 1024).toFixed(0)} MB, ${USERS / 2} avatars of 40 KB), synchronous=FULL; ${WRITERS} writers
saving dialogues through the write group all the time; \`node dist-server/backup.js\` in a process of its
own, ${ROUNDS} rounds, each a phase with the backup and one of the same length without.

| Figure | With the backup running | Without |
|---|---|---|
| Backup, start of the process to its end (min / median / max) | ${minMedianMax(backupMs, 0)} ms | |
| Archive (.tar.gz, median) | ${(percentile(archives, 50) / 1024 / 1024).toFixed(1)} MB | |
| Writes per second | ${rate(withBackup)} | ${rate(without)} |
| Write latency p50 / p99 / max | ${summary(all(withBackup))} ms | ${summary(all(without))} ms |
| p99 with ÷ p99 without, per round (min / median / max) | ${minMedianMax(ratios, 2)} | |

The copy is one snapshot (the backup API in one step) in a read transaction of the other process; in WAL
mode the writes go on beside it. What the writes lose while it runs is the machine's: the copy, the
integrity check and the compression take a core and the disk.
`;
    writePerformanceSection(HEADING, section);
    console.log(section);
  } finally {
    // Holds the database, the media and the archives; the bundle lies outside it, under ROOT, and
    // needs a removal of its own.
    rmSync(dir, { recursive: true, force: true });
    rmSync(bundle, { recursive: true, force: true });
  }
}

if (isMainModule(import.meta.url)) await run();
