// Search in the conversation and the account export on the reference server, both engines: the real
// server (server/main.ts) in its own process on 127.0.0.1, one user searching at a time over a
// keep-alive connection. Search: p50/p99 of GET /chat/search (first page, 20 results) for queries of
// 1, 2 and 4 characters (a common, a rarer and an absent text each, in a shuffled order) at 1,000,
// 10,000 and 100,000 entries of one user, and at 1,000,000 entries across 100 users (10,000 each).
// Budget: p99 ≤ 50 ms at 100,000 entries on SQLite. Export: GET /account/export of 100,000 and of
// 10,000 entries in interleaved rounds, its time and the server's peak resident memory above what it
// held before (the budget: the same for both sizes). Last, what the search index costs a send on
// SQLite: saveDialogue with and without it, in interleaved rounds.
// Run alone with `npx tsx bench/chat_search.ts` (`--sqlite` or `--postgres` for one engine;
// BENCH_ONLY=export, or the start of a history's name such as BENCH_ONLY=100,000, for one part);
// CHENGLAN_BENCH_DATABASE_URL names a PostgreSQL to use instead of a throw-away cluster.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import pg from 'pg';
import { openSession } from '../server/accounts/sessions';
import { generateSeedDialogues } from '../server/seed';
import type { NewDialogue, Storage } from '../server/storage/ports';
import { openPostgresStorage } from '../server/storage/postgres';
import { SqliteStorage } from '../server/storage/sqlite';
import { startThrowawayCluster, type ThrowawayCluster } from '../tests/support/postgres_cluster';
import {
  describeMachine,
  isMainModule,
  loadAverage,
  met,
  minMedianMax,
  percentile,
  seededRandom,
  sendRequest,
  startServerProcess,
  stopServerProcess,
  today,
  writePerformanceSection,
} from './common';

/**
 * Passed to writePerformanceSection and also the first line of the text handed to it, so the
 * section's name and its printed heading come from one string.
 */
const HEADING = '## Reference server: search and export';

type Engine = 'sqlite' | 'postgres';

/**
 * Two entries make one dialogue, so entriesPerUser has to be even: seed halves it to get the
 * number of dialogues.
 */
interface Dataset {
  readonly name: string;
  readonly users: number;
  readonly entriesPerUser: number;
}

/**
 * The names are matched by prefix as well as printed. BENCH_ONLY and the budget filter in run both
 * use startsWith, so rewording the start of a name changes what gets selected.
 */
const DATASETS: readonly Dataset[] = [
  { name: '1,000 entries, one user', users: 1, entriesPerUser: 1_000 },
  { name: '10,000 entries, one user', users: 1, entriesPerUser: 10_000 },
  { name: '100,000 entries, one user', users: 1, entriesPerUser: 100_000 },
  { name: '1,000,000 entries, 100 users', users: 100, entriesPerUser: 10_000 },
];

/** Per length: a text most entries hold, one a few percent hold, and one none holds (the slowest for a scan). */
const QUERIES: Readonly<Record<1 | 2 | 4, readonly string[]>> = {
  1: ['我', '猫', '鑫'],
  2: ['今天', '面试', '鑫鑫'],
  4: ['今天加班', '京都红叶', '鑫鑫鑫鑫'],
};
/** Said every 2,000th dialogue: a rare hit deep in the history. */
const RARE_TEXT = '下次想去京都红叶那里走走';
/**
 * Per query text. Three texts of a length give 300 timings, so a length's p99 is decided by its
 * three or four slowest requests.
 */
const REPEATS = 100;
const WARMUP = 60;
const BUDGET_P99_MS = 50;

/**
 * Kept rounds per size; the first export of each size happens before them and is thrown away.
 */
const EXPORT_ROUNDS = 5;
/** 100,000 is the figure asked for; the others show whether memory follows the history's size. */
const EXPORT_SIZES = [10_000, 100_000, 300_000];
/** A V8 old space smaller than the longest export's document (as UTF-8, let alone as JS strings). */
const BOUNDED_HEAP_MB = Number(process.env.BENCH_HEAP_MB ?? 40);
/**
 * A peak shorter than this gap can fall between two readings, so the reported peak is a lower
 * bound.
 */
const MEMORY_POLL_MS = 5;

/**
 * An even number, so that each side goes first equally often. 6 rounds of 400 use 2,400 dialogues,
 * fewer than the 5,000 that run generates, so no dialogue is saved twice in the measured part.
 */
const WRITE_ROUNDS = 6;
const WRITES_PER_ROUND = 400;

/** `dialogues` dialogues for user number `user`: the same persona history, rotated per user, with the rare text. */
function conversation(base: readonly NewDialogue[], dialogues: number, user: number): NewDialogue[] {
  // The result depends on the arguments alone, which lets seed rebuild it for every slice and
  // still get slices that fit together. The base must not be empty, because its length is the
  // modulus.
  const out: NewDialogue[] = [];
  for (let i = 0; i < dialogues; i += 1) {
    // User 1 starts at base[37], user 2 at base[74]. A history longer than the base wraps round:
    // 50,000 dialogues over a base of 5,000 repeat it ten times.
    const d = base[(i + user * 37) % base.length]!;
    // Hits fall at 700, 2,700, 4,700 and so on, so 5,000 dialogues hold three of them and 500 hold
    // none. The spread copies the dialogue, since the base is shared by every user and both
    // engines.
    out.push(i % 2_000 === 700 ? { ...d, userContent: RARE_TEXT } : d);
  }
  return out;
}

/**
 * Returns the user ids in creation order. Each user gets a distinct phone number counted up from a
 * fixed start, so findOrCreate has one account per position.
 */
async function seed(storage: Storage, dataset: Dataset, base: readonly NewDialogue[]): Promise<number[]> {
  const ids: number[] = [];
  for (let u = 0; u < dataset.users; u += 1) {
    const phone = String(13_900_000_000 + u);
    const { user } = await storage.users.findOrCreate(
      { countryCode: '86', phone, e164: `86${phone}` },
      Date.now(),
    );
    ids.push(user.id);
  }
  // 10,000 entries are 5,000 dialogues, which take two passes of 2,500. With 100 users, every
  // user's first half is therefore stored before anyone's second half.
  const dialogues = dataset.entriesPerUser / 2;
  // In slices, users taking turns, as their conversations grow side by side.
  for (let start = 0; start < dialogues; start += 2_500) {
    for (let u = 0; u < ids.length; u += 1) {
      const all = conversation(base, dialogues, u);
      await storage.chat.appendDialogues(ids[u]!, all.slice(start, start + 2_500));
    }
  }
  return ids;
}

/**
 * One row of the result table. The times are in milliseconds over all requests of that length, and
 * results is the mean count per request, so texts finding 20, 20 and 0 entries give 13.3.
 */
interface SearchCell {
  readonly engine: Engine;
  readonly dataset: string;
  readonly length: 1 | 2 | 4;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly results: number;
}

/**
 * ms and peakMb gain one value per round in the same order. bytes is the decompressed JSON and
 * wireBytes the brotli body, both taken from the latest round.
 */
interface ExportFigures {
  readonly engine: Engine;
  readonly entries: number;
  readonly ms: number[];
  readonly peakMb: number[];
  readonly bytes: number;
  readonly wireBytes: number;
}

/**
 * One database seen from two sides: open gives this process direct storage for seeding, and env
 * points the server process at the same data. The caller closes what open returns, and calls
 * dispose once the server has stopped.
 */
interface Target {
  readonly env: Record<string, string>;
  open(): Promise<Storage>;
  /** The search index's size and the table's, in MB. */
  sizes(): Promise<{ table: number; index: number }>;
  dispose(): Promise<void>;
}

async function sqliteTarget(dir: string, name: string): Promise<Target> {
  const path = join(dir, `${name}.db`);
  return {
    env: { CHENGLAN_DB: path },
    open: async () => new SqliteStorage({ path, mediaDir: join(dir, 'media'), synchronous: 'NORMAL' }),
    async sizes() {
      // Opens its own storage, so the seeding one should be closed first. The finally block closes
      // this one on both return paths.
      const storage = new SqliteStorage({ path, mediaDir: join(dir, 'media') });
      try {
        // Moves the write-ahead log into the main file and empties it, so the file size used in
        // the fallback below covers everything that was seeded.
        storage.db.pragma('wal_checkpoint(TRUNCATE)');
        // dbstat has one row per page, so the sum is the bytes a table occupies. For a name
        // without pages the sum is NULL, which the division turns into 0.
        const pages = (table: string) =>
          (storage.db.prepare('SELECT sum(pgsize) FROM dbstat WHERE name = ?').pluck().get(table) as number) /
          1e6;
        return {
          table: pages('chat_messages'),
          index: pages('chat_messages_search_data') + pages('chat_messages_search_idx'),
        };
      } catch {
        // dbstat exists only in SQLite builds that include it. Without it the whole file is
        // reported as the table, index included, and NaN marks the index size as unknown.
        return { table: statSync(path).size / 1e6, index: Number.NaN };
      } finally {
        await storage.close();
      }
    },
    async dispose() {
      // The force option makes a missing file no error, which matters for the -wal and -shm files:
      // SQLite normally deletes them when the last connection closes.
      rmSync(path, { force: true });
      rmSync(`${path}-wal`, { force: true });
      rmSync(`${path}-shm`, { force: true });
    },
  };
}

async function postgresTarget(baseUrl: string, name: string, dir: string): Promise<Target> {
  const admin = new pg.Client(baseUrl);
  await admin.connect();
  // A database name cannot be a bind parameter, so it is spliced in unquoted. It has to be a plain
  // lowercase identifier such as bench_search_0, because PostgreSQL folds unquoted names to
  // lowercase while the URL below keeps them as written. template0 allows an encoding other than
  // the default template's.
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    env: {
      CHENGLAN_DATABASE_URL: url.toString(),
      CHENGLAN_DB: join(dir, 'unused.db'),
      CHENGLAN_SECRET: randomBytes(32).toString('hex'),
    },
    open: () => openPostgresStorage({ url: url.toString(), poolSize: 4, queryTimeoutMs: 0 }),
    async sizes() {
      const client = new pg.Client(url.toString());
      await client.connect();
      try {
        // Statistics as autovacuum would have them on a database in use.
        await client.query('ANALYZE chat_messages');
        // The total relation size already includes every index, so the trigram index is subtracted
        // from it to keep the two figures from overlapping.
        const { rows } = await client.query<{ table: string; index: string }>(
          `SELECT pg_total_relation_size('chat_messages') - pg_relation_size('chat_messages_content_trgm') AS table,
                  pg_relation_size('chat_messages_content_trgm') AS index`,
        );
        // The pg client returns bigint values as strings, hence the row type and the conversion
        // before dividing.
        return { table: Number(rows[0]!.table) / 1e6, index: Number(rows[0]!.index) / 1e6 };
      } finally {
        await client.end();
      }
    },
    async dispose() {
      // Connects through the base URL because a session cannot drop the database it is connected
      // to. FORCE ends any connections still open to it, which would otherwise make the drop fail.
      const client = new pg.Client(baseUrl);
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * Reads the Linux /proc file system, so it works on that platform alone. VmRSS is given in kB: a
 * line with 204800 kB gives 200. A status without that line gives NaN.
 */
function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return line ? Number(line.split(/\s+/)[1]) / 1024 : Number.NaN;
}

/** The export as a browser asks for it (brotli), read to its end; its time, size and the server's peak memory. */
async function exportOnce(
  agent: http.Agent,
  port: number,
  pid: number,
  token: string,
): Promise<{ ms: number; peakMb: number; bytes: number; wireBytes: number; count: number }> {
  const before = residentMb(pid);
  // Starting from the first reading means the growth reported later cannot be negative, even if
  // the server's memory shrinks during the export.
  let peak = before;
  const poll = setInterval(() => {
    peak = Math.max(peak, residentMb(pid));
  }, MEMORY_POLL_MS);
  const started = performance.now();
  try {
    const body = await new Promise<Buffer>((done, fail) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/app/v1/account/export',
          agent,
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // The status is judged at the end of the body, so an error answer is also read
          // completely and its connection can be used again.
          res.on('end', () =>
            res.statusCode === 200
              ? done(Buffer.concat(chunks))
              : fail(new Error(`export ${res.statusCode}`)),
          );
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      req.end();
    });
    // The clock stops before decompression and parsing, so this process's own work on the document
    // is not counted. From here to the return everything is synchronous, so no further memory
    // reading happens either.
    const ms = performance.now() - started;
    const text = brotliDecompressSync(body);
    const document = JSON.parse(text.toString('utf8')) as { messages: unknown[]; message_count: number };
    // Compares the entries received with the count the document states about itself; the callers
    // compare the number with what they seeded.
    if (document.messages.length !== document.message_count) throw new Error('export count mismatch');
    return {
      ms,
      peakMb: peak - before,
      bytes: text.length,
      wireBytes: body.length,
      count: document.messages.length,
    };
  } finally {
    clearInterval(poll);
  }
}

/**
 * Seeds through the storage directly, closes it, takes the sizes, and then starts the server on
 * the same database. The target is used up afterwards: its database is gone when this returns.
 */
async function measureDataset(
  engine: Engine,
  dataset: Dataset,
  target: Target,
  base: readonly NewDialogue[],
  dir: string,
): Promise<{ cells: SearchCell[]; sizes: { table: number; index: number }; seedMs: number }> {
  const storage = await target.open();
  const seeding = performance.now();
  const ids = await seed(storage, dataset, base);
  const seedMs = performance.now() - seeding;
  // The middle user: ids[50] of 100, or ids[0] when there is one. In the large history the
  // searcher's entries thus lie among those of other users.
  const searcher = ids[Math.floor(ids.length / 2)]!;
  // The session is stored in the database under test, so the server started later accepts this
  // token without a login request.
  const { token } = await openSession(storage.sessions, searcher, Date.now(), {});
  await storage.close();
  const sizes = await target.sizes();

  const server = await startServerProcess(target.env, dir);
  // One socket, kept open, so requests run one after another and connection setup falls into the
  // warm-up rather than the measured requests.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const cells: SearchCell[] = [];
  try {
    // The time ends before the JSON is parsed. Any status but 200 aborts the run, so a quick error
    // answer cannot pass as a fast search.
    const ask = async (q: string) => {
      const started = performance.now();
      const answer = await sendRequest(
        agent,
        server.port,
        'GET',
        `/api/app/v1/chat/search?q=${encodeURIComponent(q)}`,
        token,
      );
      const ms = performance.now() - started;
      if (answer.status !== 200)
        throw new Error(`search answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      return {
        ms,
        results: (JSON.parse(answer.text) as { data: { results: unknown[] } }).data.results.length,
      };
    };
    const all = Object.values(QUERIES).flat();
    // Cycles through the nine texts: 60 requests ask the first six of them seven times and the
    // other three six times. Their times are dropped.
    for (let i = 0; i < WARMUP; i += 1) await ask(all[i % all.length]!);
    const plan: { length: 1 | 2 | 4; q: string }[] = [];
    for (const length of [1, 2, 4] as const)
      for (const q of QUERIES[length]) for (let r = 0; r < REPEATS; r += 1) plan.push({ length, q });
    // The seed comes from the dataset's size, so both engines get the same request order for the
    // same history, and so does a repeated run.
    const random = seededRandom(dataset.entriesPerUser + dataset.users);
    // A Fisher–Yates shuffle of the 900 planned requests. Mixing the lengths spreads a passing
    // slowdown of the machine over all three instead of charging it to one.
    for (let i = plan.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [plan[i], plan[j]] = [plan[j]!, plan[i]!];
    }
    const times: Record<number, number[]> = { 1: [], 2: [], 4: [] };
    const found: Record<number, number> = { 1: 0, 2: 0, 4: 0 };
    for (const { length, q } of plan) {
      const { ms, results } = await ask(q);
      times[length]!.push(ms);
      found[length]! += results;
    }
    for (const length of [1, 2, 4] as const) {
      cells.push({
        engine,
        dataset: dataset.name,
        length,
        p50: percentile(times[length]!, 50),
        p99: percentile(times[length]!, 99),
        max: Math.max(...times[length]!),
        results: found[length]! / times[length]!.length,
      });
    }
  } finally {
    // The order matters: the client's open socket goes first, then the server, and the database
    // last, since the server still uses it until it has stopped.
    agent.destroy();
    await stopServerProcess(server.process);
    await target.dispose();
  }
  return { cells, sizes, seedMs };
}

/** Exports of histories of several sizes from one server, in interleaved rounds. */
async function measureExports(
  engine: Engine,
  target: Target,
  base: readonly NewDialogue[],
  dir: string,
): Promise<{ figures: ExportFigures[]; boundedHeap: boolean }> {
  const storage = await target.open();
  const tokens: string[] = [];
  for (const [i, entries] of EXPORT_SIZES.entries()) {
    const phone = String(13_700_000_000 + i);
    const { user } = await storage.users.findOrCreate({ countryCode: '86', phone, e164: `86${phone}` }, 0);
    const all = conversation(base, entries / 2, i);
    for (let start = 0; start < all.length; start += 5_000) {
      await storage.chat.appendDialogues(user.id, all.slice(start, start + 5_000));
    }
    tokens.push((await openSession(storage.sessions, user.id, Date.now(), {})).token);
  }
  await storage.close();
  const figures: ExportFigures[] = EXPORT_SIZES.map((entries) => ({
    engine,
    entries,
    ms: [],
    peakMb: [],
    bytes: 0,
    wireBytes: 0,
  }));
  const server = await startServerProcess(target.env, dir);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const pid = server.process.pid!;
    // One export of each first, so the figures start from a server that has run one.
    for (const token of tokens) await exportOnce(agent, server.port, pid, token);
    for (let round = 0; round < EXPORT_ROUNDS; round += 1) {
      for (let k = 0; k < EXPORT_SIZES.length; k += 1) {
        // Rotates the starting size: round 0 runs 0, 1, 2, round 1 runs 1, 2, 0, round 2 runs 2,
        // 0, 1. No size always follows the largest export, whose leftover memory would raise its
        // baseline.
        const i = (k + round) % EXPORT_SIZES.length;
        const once = await exportOnce(agent, server.port, pid, tokens[i]!);
        if (once.count !== EXPORT_SIZES[i]) throw new Error(`export held ${once.count} entries`);
        figures[i]!.ms.push(once.ms);
        figures[i]!.peakMb.push(once.peakMb);
        Object.assign(figures[i]!, { bytes: once.bytes, wireBytes: once.wireBytes });
      }
    }
  } finally {
    agent.destroy();
    // The target is kept here, because the second server below reads the same database; it is
    // disposed of after that one.
    await stopServerProcess(server.process);
  }
  // The longest export again, from a server whose JavaScript heap is smaller than the document.
  let boundedHeap = false;
  // The flag limits V8's old space only. Buffers live outside it, so this run tests what the
  // export holds as JavaScript objects and strings.
  const bounded = await startServerProcess(
    { ...target.env, NODE_OPTIONS: `--max-old-space-size=${BOUNDED_HEAP_MB}` },
    dir,
  );
  const boundedAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // The last token belongs to the largest history, which relies on EXPORT_SIZES being in
    // ascending order.
    const once = await exportOnce(boundedAgent, bounded.port, bounded.process.pid!, tokens.at(-1)!);
    boundedHeap = once.count === EXPORT_SIZES.at(-1);
  } catch (error) {
    // A failure here is a result and not a reason to stop: boundedHeap stays false, the report
    // says FAILED, and the remaining measurements go on.
    console.log(`  export with a ${BOUNDED_HEAP_MB} MB heap failed: ${(error as Error).message}`);
  } finally {
    boundedAgent.destroy();
    if (bounded.process.exitCode === null) await stopServerProcess(bounded.process);
    await target.dispose();
  }
  return { figures, boundedHeap };
}

/** What the search index costs a send on SQLite: saveDialogue with it and with its triggers dropped. */
async function measureWrites(dir: string, base: readonly NewDialogue[]) {
  const open = (name: string, index: boolean) => {
    const storage = new SqliteStorage({
      path: join(dir, `${name}.db`),
      mediaDir: join(dir, 'media'),
      synchronous: 'NORMAL',
    });
    if (!index) {
      // Without the triggers, inserted messages no longer reach the index while the table stays
      // the same. They are dropped before any dialogue is stored, so this side's index also misses
      // the initial history.
      storage.db.exec('DROP TRIGGER chat_messages_search_insert; DROP TRIGGER chat_messages_search_delete');
    }
    return storage;
  };
  // Side 0 has the index and side 1 does not; the ratios and the returned medians depend on this
  // order.
  const sides = [
    { name: 'with', storage: open('writes-with', true), perSave: [] as number[] },
    { name: 'without', storage: open('writes-without', false), perSave: [] as number[] },
  ];
  const users: number[] = [];
  for (const side of sides) {
    const { user } = await side.storage.users.findOrCreate(
      { countryCode: '86', phone: '13800138000', e164: '8613800138000' },
      0,
    );
    users.push(user.id);
    // Both sides start from the same 5,000 dialogues, so the saves are timed on tables of equal
    // content rather than on empty ones.
    await side.storage.chat.appendDialogues(user.id, conversation(base, 5_000, 1));
  }
  const ratios: number[] = [];
  for (let round = 0; round < WRITE_ROUNDS; round += 1) {
    const medians: number[] = [];
    // The sides swap who goes first each round, so warming caches or a drifting load do not favour
    // one of them.
    for (const k of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const side = sides[k]!;
      const times: number[] = [];
      for (let i = 0; i < WRITES_PER_ROUND; i += 1) {
        // Both sides save the same dialogues in a round: round 2 uses base[800] to base[1199].
        const d = base[(round * WRITES_PER_ROUND + i) % base.length]!;
        const started = performance.now();
        await side.storage.chat.saveDialogue(users[k]!, null, d, Date.now());
        times.push(performance.now() - started);
      }
      side.perSave.push(percentile(times, 50));
      // Stored by side and not by running order, so the ratio below is with ÷ without in odd
      // rounds too. Dividing within a round cancels slowness that hit both sides alike.
      medians[k] = percentile(times, 50);
    }
    ratios.push(medians[0]! / medians[1]!);
  }
  for (const side of sides) await side.storage.close();
  return {
    withMs: percentile(sides[0]!.perSave, 50),
    withoutMs: percentile(sides[1]!.perSave, 50),
    ratios: [...ratios].sort((a, b) => a - b),
  };
}

/**
 * Two decimals below ten and one from there on: 3.456 gives 3.46 and 12.34 gives 12.3. NaN fails
 * the comparison and prints as NaN, which is how an unknown index size appears.
 */
const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));

/**
 * Runs the engines one after the other, each with its histories and then its export, then the
 * write comparison, and builds the report from the collected figures. The base dialogues are
 * generated once, so both engines store the same texts.
 */
export async function run(engines: readonly Engine[] = ['sqlite', 'postgres']): Promise<void> {
  const loadBefore = loadAverage();
  const dir = mkdtempSync(join(tmpdir(), 'chenglan-bench-search-'));
  const base = generateSeedDialogues(5_000, new Date());
  const cells: SearchCell[] = [];
  const exports: ExportFigures[] = [];
  const bounded: string[] = [];
  const sizes: string[] = [];
  let cluster: ThrowawayCluster | null = null;
  try {
    for (const engine of engines) {
      let baseUrl = '';
      if (engine === 'postgres') {
        // An unset or blank variable leads to a throw-away cluster. With a given server, cluster
        // stays null, so nothing here tries to stop it.
        baseUrl = process.env.CHENGLAN_BENCH_DATABASE_URL?.trim() ?? '';
        if (baseUrl === '') {
          cluster = await startThrowawayCluster({ durable: true });
          baseUrl = cluster.url;
        }
      }
      for (const [i, dataset] of DATASETS.entries()) {
        // A prefix can select more than one history: 1,000 matches both the 1,000 and the
        // 1,000,000 entries, while 100,000 matches one. The value export matches none, which
        // leaves just the export part.
        if (process.env.BENCH_ONLY && !dataset.name.startsWith(process.env.BENCH_ONLY)) continue;
        const name = `bench_search_${i}`;
        const target =
          engine === 'sqlite' ? await sqliteTarget(dir, name) : await postgresTarget(baseUrl, name, dir);
        console.log(`${engine}: ${dataset.name}`);
        const result = await measureDataset(engine, dataset, target, base, dir);
        cells.push(...result.cells);
        sizes.push(
          `${engine}, ${dataset.name}: entries ${ms(result.sizes.table)} MB, search index ${ms(result.sizes.index)} MB (seeded in ${(result.seedMs / 1000).toFixed(1)} s)`,
        );
        for (const cell of result.cells)
          console.log(`  ${cell.length} char: p50 ${ms(cell.p50)} ms, p99 ${ms(cell.p99)} ms`);
      }
      if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === 'export') {
        console.log(`${engine}: export`);
        const target =
          engine === 'sqlite'
            ? await sqliteTarget(dir, 'bench_export')
            : await postgresTarget(baseUrl, 'bench_export', dir);
        const measured = await measureExports(engine, target, base, dir);
        exports.push(...measured.figures);
        bounded.push(`${engine}: ${measured.boundedHeap ? 'exported whole' : 'FAILED'}`);
      }
      // Stopped as soon as its engine is done, so it does not run beside later measurements.
      // Setting it to null keeps the finally block from stopping it again.
      if (cluster) {
        cluster.stop();
        cluster = null;
      }
    }
    // measureWrites works on SQLite files directly, so a run for PostgreSQL alone gets null and
    // the report leaves that paragraph out.
    const writes = engines.includes('sqlite') ? await measureWrites(dir, base) : null;
    const loadAfter = loadAverage();

    // The comma in the prefix separates 100,000 from 1,000,000. If that history was not run the
    // list is empty and worst becomes -Infinity, so the budget line is printed only when there are
    // cells.
    const budgetCells = cells.filter((c) => c.engine === 'sqlite' && c.dataset.startsWith('100,000'));
    const worst = Math.max(...budgetCells.map((c) => c.p99));
    const lines = [
      HEADING,
      '',
      `\`bench/chat_search.ts\`, ${today()}; ${describeMachine({ model: true })}; load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after (the machine is shared).`,
      'The real server in its own process on 127.0.0.1, one user searching at a time over one keep-alive',
      `connection; ${REPEATS} requests per query, the ${3 * REPEATS} of a length shuffled with the others, first pages of 20`,
      `results. Queries: 1 character ${QUERIES[1].map((q) => `"${q}"`).join(', ')}; 2 characters ${QUERIES[2]
        .map((q) => `"${q}"`)
        .join(
          ', ',
        )}; 4 characters ${QUERIES[4].map((q) => `"${q}"`).join(', ')} (most entries, a few percent,`,
      'rare or none: the last of each is in no entry, the slowest case for a scan). PostgreSQL 15 with',
      'LC_CTYPE C.UTF-8, durable (fsync on), statistics analysed after seeding.',
      '',
      '| Engine | History | Query | p50 | p99 | max | results per page |',
      '|---|---|---|---|---|---|---|',
      ...cells.map(
        (c) =>
          `| ${c.engine} | ${c.dataset} | ${c.length} char | ${ms(c.p50)} ms | ${ms(c.p99)} ms | ${ms(c.max)} ms | ${c.results.toFixed(1)} |`,
      ),
      '',
      budgetCells.length > 0
        ? `Budget, p99 ≤ ${BUDGET_P99_MS} ms at 100,000 entries on SQLite: ${met(worst <= BUDGET_P99_MS, `≤ ${BUDGET_P99_MS} ms`)}, worst ${ms(worst)} ms.`
        : '',
      '',
      'Sizes:',
      '',
      ...sizes.map((line) => `- ${line}`),
      '',
    ];
    if (exports.length > 0) {
      lines.push(
        `Export (GET /account/export with "Accept-Encoding: br", read to its end, its entries counted; ${EXPORT_ROUNDS} interleaved rounds after one of each; memory:`,
        "the server process's peak resident set above what it held when the export began, polled every 5 ms):",
        '',
        '| Engine | Entries | Time, median (min–max) | Peak memory above start, median (max) | Document | On the wire |',
        '|---|---|---|---|---|---|',
        ...exports.map((e) => {
          // A sorted copy, so the first and last elements are the minimum and maximum while the
          // figures keep their round order.
          const sorted = [...e.ms].sort((a, b) => a - b);
          return `| ${e.engine} | ${e.entries.toLocaleString('en-US')} | ${ms(percentile(sorted, 50))} ms (${ms(sorted[0]!)}–${ms(sorted.at(-1)!)}) | ${percentile(e.peakMb, 50).toFixed(1)} MB (${Math.max(...e.peakMb).toFixed(1)}) | ${(e.bytes / 1e6).toFixed(1)} MB | ${(e.wireBytes / 1e6).toFixed(1)} MB |`;
        }),
        '',
      );
      for (const engine of engines) {
        // These two sizes must also be in EXPORT_SIZES; if either is missing, the comparison is
        // skipped without a message. The floor of 0.1 MB below prevents a division by zero when an
        // export did not raise the resident set.
        const mid = exports.find((e) => e.engine === engine && e.entries === 100_000);
        const large = exports.find((e) => e.engine === engine && e.entries === 300_000);
        if (!mid || !large) continue;
        lines.push(
          `${engine}: peak memory at 300,000 entries ÷ at 100,000, median ${(percentile(large.peakMb, 50) / Math.max(0.1, percentile(mid.peakMb, 50))).toFixed(2)}, max ${(Math.max(...large.peakMb) / Math.max(0.1, Math.max(...mid.peakMb))).toFixed(2)} (3× the entries and the document).`,
        );
      }
      lines.push(
        '',
        `The 300,000 entries (a ${(exports.at(-1)!.bytes / 1e6).toFixed(1)} MB document, more than that as JavaScript text) from a server started with --max-old-space-size=${BOUNDED_HEAP_MB}: ${bounded.join('; ')}.`,
        'The resident set also holds garbage the collector has not taken back yet, so its peaks scatter and',
        'rise with the work done; the run in a heap smaller than the document shows what the export holds at once.',
        '',
      );
    }
    if (writes) {
      lines.push(
        `What the index costs a send (SQLite, synchronous=NORMAL so the fsync does not hide it; saveDialogue of one dialogue, ${WRITE_ROUNDS} interleaved rounds of ${WRITES_PER_ROUND}):`,
        `median ${ms(writes.withMs)} ms with the search index, ${ms(writes.withoutMs)} ms without; with ÷ without per round ${minMedianMax(writes.ratios, 2)} (min / median / max).`,
        '',
      );
    }
    // Reached only when every selected part has finished; an error before this point leaves the
    // report unwritten. After a run for one engine or one part, the text holds just those figures.
    writePerformanceSection(HEADING, lines.join('\n'));
    console.log(lines.join('\n'));
  } finally {
    // The cluster is still set here only if its engine's measurements threw. Removing the
    // directory also deletes the write comparison's databases, which have no target to dispose of
    // them.
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing this module runs nothing, so another script can call run with its own choice of
// engines.
if (isMainModule(import.meta.url)) {
  const only = process.argv.slice(2);
  // If both flags are given, --sqlite wins; with neither, both engines run.
  const engines: Engine[] = only.includes('--sqlite')
    ? ['sqlite']
    : only.includes('--postgres')
      ? ['postgres']
      : ['sqlite', 'postgres'];
  await run(engines);
}
