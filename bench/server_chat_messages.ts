// Latency of the reference server's GET /chat/messages over a long history: 100,000 entries of one
// user (among other users' entries), the real server (server/main.ts) in its own process on 127.0.0.1,
// driven at a steady 500 requests per second for 10 s with random valid cursors over keep-alive
// connections. Budget: p99 under 5 ms. Then the cost of durable writes: POST /chat/messages against two
// servers side by side, one with synchronous=FULL (the default) and one with NORMAL, in interleaved
// rounds. Run alone with `npx tsx bench/server_chat_messages.ts` (`--get` or `--post` for one part);
// figures go to docs/performance.md.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeCursor } from '../server/chat/store';
import { openDatabase } from '../server/storage/sqlite_db';
import { serverMigrations } from '../server/storage/sqlite';
import { seedConversation } from '../server/seed';
import { openSession } from '../server/accounts/sessions';
import { SqliteSessionStorage } from '../server/storage/sqlite_accounts';
import { SqliteChatStorage } from '../server/storage/sqlite_chat';
import {
  ROOT,
  describeMachine,
  isMainModule,
  loadAverage,
  percentile,
  seededRandom,
  sendRequest,
  startServerProcess,
  stopServerProcess,
  today,
  writePerformanceSection,
  type ServerProcess,
} from './common';

const HEADING = '## Reference server: chat history';
const POST_HEADING = '## Reference server: sending messages with synchronous=FULL';

const ENTRIES = 100_000;
/**
 * Must stay even, as runHistory seeds half of them before the measured user and half after. With
 * 4, the loops take 0 and 1, then 2 and 3; with 5, the second loop would start at 2.5 and put a
 * fraction into a phone number.
 */
const OTHER_USERS = 4;
const OTHER_ENTRIES = 5_000;
const RATE = 500;
const DURATION_MS = 10_000;
const HEALTH_DURATION_MS = 5_000;
const WARMUP_REQUESTS = 1_000;
/**
 * Bounds both the send loop in drive and the sockets of the agent. With the two equal, a request
 * let out by drive does not queue inside the agent, where the wait would count as latency.
 */
const MAX_IN_FLIGHT = 64;
const PAGE_SIZE = 40;
const BUDGET_P99_MS = 5;
/** One request in this many asks for the newest page (no cursor), as the app does on opening. */
const NEWEST_EVERY = 10;

const POST_ROUNDS = 10;
const POST_PER_ROUND = 300;
const POST_CONCURRENCY = 8;
const POST_WARMUP = 200;
const POST_HISTORY = 2_000;

export interface ServerChatMessagesResult {
  readonly entries: number;
  /**
   * Answers received, whatever their status. A request whose connection failed is counted in
   * errors but has no latency, so it is missing here.
   */
  readonly requests: number;
  readonly errors: number;
  readonly achievedRate: number;
  /** How far the sender fell behind its schedule at worst (a loaded client would skew the figures). */
  readonly maxScheduleLagMs: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  /** The same drive against GET /health (no database, no sign-in): what the machine and HTTP stack cost. */
  readonly healthP50Ms: number;
  readonly healthP99Ms: number;
  readonly queryP99Ms: number;
  readonly pageBytes: number;
  readonly loadBefore: number;
  readonly loadAfter: number;
  /**
   * Needs both no errors and a p99 strictly below BUDGET_P99_MS, so one failed request in 5,000
   * misses the budget even when the rest are fast.
   */
  readonly withinBudget: boolean;
}

interface Drive {
  readonly latencies: number[];
  readonly errors: number;
  readonly rate: number;
  readonly maxLag: number;
}

/** Open loop: request i leaves at start + i / rate, whatever the earlier ones are doing (bounded in flight). */
async function drive(
  agent: http.Agent,
  port: number,
  token: string,
  rate: number,
  durationMs: number,
  path: (index: number) => string,
  expected: string,
): Promise<Drive> {
  // Must come to at least 1: the promise below is resolved only from finish, which runs when a
  // request ends. 500 requests/s for 10,000 ms gives 5,000.
  const total = Math.round((rate * durationMs) / 1000);
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  let inFlight = 0;
  let maxLag = 0;
  const started = performance.now();
  await new Promise<void>((done) => {
    // Runs once for each request, answered or failed. Both conditions are needed: inFlight can
    // fall to 0 between two due requests while more are still to be sent.
    const finish = () => {
      inFlight -= 1;
      if (sent === total && inFlight === 0) done();
    };
    // Sends what has become due since the last run, so a late timer is caught up at once. At 500/s
    // with 5 ms elapsed, requests 0, 1 and 2 (due at 0, 2 and 4 ms) go out and request 3, due at 6
    // ms, waits. With MAX_IN_FLIGHT requests open the loop stops early and the backlog stays due.
    const tick = () => {
      const elapsed = performance.now() - started;
      while (sent < total && (sent * 1000) / rate <= elapsed && inFlight < MAX_IN_FLIGHT) {
        // Lag comes from the reading taken at the start of the tick: request 2, due at 4 ms and
        // sent in a tick at 5 ms, is 1 ms behind.
        maxLag = Math.max(maxLag, elapsed - (sent * 1000) / rate);
        const index = sent;
        sent += 1;
        inFlight += 1;
        // The clock starts at the real departure, not at the scheduled time. Waiting for the
        // in-flight limit therefore shows up in maxLag and not in the latencies, and the two have
        // to be read together.
        const t0 = performance.now();
        sendRequest(agent, port, 'GET', path(index), token).then(
          (answer) => {
            latencies.push(performance.now() - t0);
            // A wrong answer keeps its latency and counts as an error as well. The text check
            // catches a 200 whose body is not the one asked for.
            if (answer.status !== 200 || !answer.text.includes(expected)) errors += 1;
            finish();
          },
          () => {
            errors += 1;
            finish();
          },
        );
      }
      if (sent < total) setTimeout(tick, 1);
    };
    tick();
  });
  return { latencies, errors, rate: total / ((performance.now() - started) / 1000), maxLag };
}

export async function runHistory(): Promise<ServerChatMessagesResult> {
  const loadBefore = loadAverage();
  const dir = mkdtempSync(join(tmpdir(), 'chenglan-bench-chat-'));
  const dbPath = join(dir, 'chenglan.db');

  // Seed a file database: other users on both sides of the measured one, so its entries share the table.
  const db = openDatabase(dbPath, serverMigrations);
  const now = new Date();
  for (let i = 0; i < OTHER_USERS / 2; i += 1) {
    await seedConversation(db, { phone: `1390000010${i}`, messages: OTHER_ENTRIES, now });
  }
  const { userId } = await seedConversation(db, { phone: '13800138000', messages: ENTRIES, now });
  for (let i = OTHER_USERS / 2; i < OTHER_USERS; i += 1) {
    await seedConversation(db, { phone: `1390000010${i}`, messages: OTHER_ENTRIES, now });
  }
  // Written straight into the database file the server opens later, so the run needs no sign-in
  // over HTTP.
  const { token } = await openSession(new SqliteSessionStorage(db), userId, Date.now());
  // Leaves out the first PAGE_SIZE seqs. With the rows in seq order, the lowest cursor left is the
  // 41st entry, which still has 40 older ones, so each request gets a full page.
  const seqs = (
    db.prepare('SELECT seq FROM chat_messages WHERE user_id = ?').pluck().all(userId) as number[]
  ).slice(PAGE_SIZE);

  // The query alone, in this process, for comparison with the figures over HTTP.
  const store = new SqliteChatStorage(db);
  const queryTimes: number[] = [];
  // A generator of its own with a fixed seed: runs stay comparable, and these picks do not shift
  // the sequence used over HTTP.
  const pickQuery = seededRandom(7);
  for (let i = 0; i < 5_000; i += 1) {
    const before = seqs[Math.floor(pickQuery() * seqs.length)];
    const started = performance.now();
    await store.page(userId, PAGE_SIZE, before);
    queryTimes.push(performance.now() - started);
  }
  // Done before the server starts, so this process holds no connection to the file while the
  // server is measured.
  db.close();

  const agent = new http.Agent({ keepAlive: true, maxSockets: MAX_IN_FLIGHT });
  let server: ServerProcess | null = null;

  try {
    server = await startServerProcess({ CHENGLAN_DB: dbPath }, dir);
    const { port } = server;
    const pick = seededRandom(42);
    // Indexes 0, 10, 20 and so on take no cursor and draw no random number. The warm-up and the
    // measured drive share pick: the 1,000 warm-up requests use up its first 900 numbers, and the
    // drive goes on from there.
    const path = (i: number) =>
      i % NEWEST_EVERY === 0
        ? `/api/app/v1/chat/messages?limit=${PAGE_SIZE}`
        : `/api/app/v1/chat/messages?limit=${PAGE_SIZE}&before_id=${encodeCursor(seqs[Math.floor(pick() * seqs.length)])}`;

    // Warm-up: connections, statement caches, JIT.
    let pageBytes = 0;
    for (let i = 0; i < WARMUP_REQUESTS; i += 1) {
      // Sent one at a time, and anything but 200 throws, so a broken setup stops the run before a
      // figure is written.
      const answer = await sendRequest(agent, port, 'GET', path(i), token);
      if (answer.status !== 200)
        throw new Error(`warm-up answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      // Counts bytes, since the string's length counts UTF-16 units and would understate text
      // outside ASCII.
      pageBytes = Math.max(pageBytes, Buffer.byteLength(answer.text));
    }

    // Runs on its own before the chat drive, over the same agent and at the same rate, for 2,500
    // requests, so the two do not compete for the server.
    const health = await drive(
      agent,
      port,
      token,
      RATE,
      HEALTH_DURATION_MS,
      () => '/api/app/v1/health',
      '"success"',
    );
    const chat = await drive(agent, port, token, RATE, DURATION_MS, path, '"has_more"');

    const result: ServerChatMessagesResult = {
      entries: ENTRIES,
      requests: chat.latencies.length,
      errors: chat.errors,
      achievedRate: chat.rate,
      maxScheduleLagMs: chat.maxLag,
      p50Ms: percentile(chat.latencies, 50),
      p95Ms: percentile(chat.latencies, 95),
      p99Ms: percentile(chat.latencies, 99),
      maxMs: Math.max(...chat.latencies),
      healthP50Ms: percentile(health.latencies, 50),
      healthP99Ms: percentile(health.latencies, 99),
      queryP99Ms: percentile(queryTimes, 99),
      pageBytes,
      loadBefore,
      loadAfter: loadAverage(),
      withinBudget: chat.errors === 0 && percentile(chat.latencies, 99) < BUDGET_P99_MS,
    };
    console.log(result);
    record(result);
    return result;
  } finally {
    // Order matters: the keep-alive sockets are closed first, then the server ends, and only then
    // is the folder with its open database removed.
    agent.destroy();
    if (server) await stopServerProcess(server.process);
    rmSync(dir, { recursive: true, force: true });
  }
}

function record(result: ServerChatMessagesResult): void {
  const ms = (n: number) => n.toFixed(2);
  const section = [
    HEADING,
    '',
    `Benchmark \`bench/server_chat_messages.ts\`: one user with ${result.entries.toLocaleString('en-US')} entries (and`,
    `${OTHER_USERS} other users with ${OTHER_ENTRIES.toLocaleString('en-US')} each) in a SQLite file; the real server`,
    '(`server/main.ts`) in its own process on 127.0.0.1; GET /chat/messages with limit 40 and a random valid',
    `cursor (every ${NEWEST_EVERY}th request the newest page) sent open-loop at ${RATE} requests/s for`,
    `${DURATION_MS / 1000} s over keep-alive connections, after ${WARMUP_REQUESTS.toLocaleString('en-US')} warm-up requests.`,
    'Latency is measured by the client, from sending to the last byte of the answer.',
    `Machine: ${describeMachine({ cores: availableParallelism(), model: true })},`,
    `load average ${result.loadBefore.toFixed(1)} before and ${result.loadAfter.toFixed(1)} after the run, measured ${today()}.`,
    '',
    '| Figure | Value |',
    '|---|---|',
    `| Requests (errors) | ${result.requests} (${result.errors}) at ${result.achievedRate.toFixed(0)} requests/s |`,
    `| Latency p50 / p95 / p99 | ${ms(result.p50Ms)} / ${ms(result.p95Ms)} / ${ms(result.p99Ms)} ms |`,
    `| Latency max | ${ms(result.maxMs)} ms |`,
    `| GET /health under the same drive (${HEALTH_DURATION_MS / 1000} s), p50 / p99 | ${ms(result.healthP50Ms)} / ${ms(result.healthP99Ms)} ms |`,
    `| Page query alone (in process), p99 | ${result.queryP99Ms.toFixed(3)} ms |`,
    `| Answer size of one page | ${(result.pageBytes / 1024).toFixed(1)} KiB |`,
    `| Sender behind schedule, max | ${ms(result.maxScheduleLagMs)} ms |`,
    '',
    `Budget: p99 under ${BUDGET_P99_MS} ms — ${result.withinBudget ? 'met' : 'NOT met'}. Pages are read by keyset on the`,
    'index (user_id, seq), so the cost of a page does not grow with the length of the history. The /health row',
    'is the floor set by the machine and the HTTP stack under the same drive (no database, no sign-in).',
    '',
  ].join('\n');
  writePerformanceSection(HEADING, section);
}

/**
 * The values go as they are into CHENGLAN_DB_SYNCHRONOUS and, in lower case, into the database
 * file names, besides being the keys of the results.
 */
type SyncMode = 'NORMAL' | 'FULL';

interface PostSample {
  readonly latencies: number[];
  readonly perSecond: number;
  readonly errors: number;
}

export interface PostDurabilityResult {
  readonly rounds: number;
  readonly perRound: number;
  readonly concurrency: number;
  readonly modes: Record<SyncMode, { p50Ms: number; p99Ms: number; perSecond: number; errors: number }>;
  /** FULL over NORMAL, one value per round: median latency and throughput. */
  readonly latencyRatio: { min: number; median: number; max: number };
  /**
   * Reads the other way round from latencyRatio: a value under 1 means FULL was slower.
   */
  readonly throughputRatio: { min: number; median: number; max: number };
  /** One fsync of a small write on the same disk, median: what FULL adds to a commit at least. */
  readonly fsyncMs: number;
  readonly loadBefore: number;
  readonly loadAfter: number;
}

function spread(values: readonly number[]) {
  return { min: Math.min(...values), median: percentile(values, 50), max: Math.max(...values) };
}

/** Closed loop: `concurrency` senders, each posting its next message when the last one is answered. */
async function postBurst(agent: http.Agent, port: number, token: string, count: number, tag: string) {
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: POST_CONCURRENCY }, async () => {
      // The senders share sent. No await lies between the check and the increment, so two of them
      // cannot take the same index, and a burst of 300 sends 0 to 299 once each, with quicker
      // senders taking more.
      while (sent < count) {
        const index = sent++;
        // The tag keeps ids apart between bursts to one server, such as warm-0 and round0-0. Both
        // servers get the same ids, each in its own database.
        const body = JSON.stringify({
          message: `今天有点累，想和你聊聊 ${index}`,
          client_message_id: `${tag}-${index}`,
        });
        const t0 = performance.now();
        try {
          const answer = await sendRequest(agent, port, 'POST', '/api/app/v1/chat/messages', token, body);
          if (answer.status !== 200) errors += 1;
        } catch {
          errors += 1;
        }
        // Recorded after a failure too, unlike in drive, so there are exactly count latencies per
        // burst. The throughput in summary relies on that.
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { latencies, perSecond: count / ((performance.now() - started) / 1000), errors };
}

/**
 * The cost of syncing every commit: two servers over files in the same folder, one per mode, each
 * round sending the same burst to both (the order alternating), so machine noise falls on both alike.
 */
export async function runPostDurability(): Promise<PostDurabilityResult> {
  const loadBefore = loadAverage();
  // The project's data folder, not /tmp, which may be a RAM disk where a sync costs nothing.
  mkdirSync(join(ROOT, 'data'), { recursive: true });
  const dir = mkdtempSync(join(ROOT, 'data', '.bench-post-'));
  const modes: SyncMode[] = ['NORMAL', 'FULL'];
  const servers = new Map<SyncMode, ServerProcess & { token: string; agent: http.Agent }>();
  try {
    // Each mode gets its own file with the same history length, so the amount of data does not
    // differ between them. The file is seeded and closed before its server opens it, and the token
    // belongs to that file.
    for (const mode of modes) {
      const dbPath = join(dir, `${mode.toLowerCase()}.db`);
      const db = openDatabase(dbPath, serverMigrations);
      const { userId } = await seedConversation(db, {
        phone: '13800138000',
        messages: POST_HISTORY,
        now: new Date(),
      });
      const { token } = await openSession(new SqliteSessionStorage(db), userId, Date.now());
      db.close();
      const server = await startServerProcess({ CHENGLAN_DB: dbPath, CHENGLAN_DB_SYNCHRONOUS: mode }, dir);
      const agent = new http.Agent({ keepAlive: true, maxSockets: POST_CONCURRENCY });
      // Entered only after its server has started, so the cleanup below finds just the servers
      // that need stopping.
      servers.set(mode, { ...server, token, agent });
    }
    for (const mode of modes) {
      const { agent, port, token } = servers.get(mode)!;
      await postBurst(agent, port, token, POST_WARMUP, 'warm');
    }

    const samples = new Map<SyncMode, PostSample[]>(modes.map((mode) => [mode, []]));
    for (let round = 0; round < POST_ROUNDS; round += 1) {
      // Copies before reversing, because reverse changes an array in place and would turn modes
      // itself around. Round 0 runs NORMAL then FULL, round 1 FULL then NORMAL.
      const order = round % 2 === 0 ? modes : [...modes].reverse();
      for (const mode of order) {
        const { agent, port, token } = servers.get(mode)!;
        // Awaited one burst at a time, so the two loads do not compete for the disk or the cores.
        // Each mode gets one sample per round, which makes index i mean round i in both lists.
        samples.get(mode)!.push(await postBurst(agent, port, token, POST_PER_ROUND, `round${round}`));
      }
    }

    const summary = (mode: SyncMode) => {
      const all = samples.get(mode)!;
      const latencies = all.flatMap((sample) => sample.latencies);
      // Throughput is all messages over all burst time; length / perSecond gives back a burst's
      // seconds. Two bursts of 300 at 100/s and 300/s take 3 s and 1 s, so the result is 600 / 4 =
      // 150/s, not the average of 200/s.
      return {
        p50Ms: percentile(latencies, 50),
        p99Ms: percentile(latencies, 99),
        perSecond:
          all.reduce((sum, sample) => sum + sample.latencies.length, 0) /
          all.reduce((sum, sample) => sum + sample.latencies.length / sample.perSecond, 0),
        errors: all.reduce((sum, sample) => sum + sample.errors, 0),
      };
    };
    const full = samples.get('FULL')!;
    const normal = samples.get('NORMAL')!;
    // The ratios pair the two samples of one round, so a slow spell lasting that round weighs on
    // both sides. The fsync probe runs after the last burst, when the servers have no requests to
    // answer.
    const result: PostDurabilityResult = {
      rounds: POST_ROUNDS,
      perRound: POST_PER_ROUND,
      concurrency: POST_CONCURRENCY,
      modes: { NORMAL: summary('NORMAL'), FULL: summary('FULL') },
      latencyRatio: spread(
        full.map((sample, i) => percentile(sample.latencies, 50) / percentile(normal[i]!.latencies, 50)),
      ),
      throughputRatio: spread(full.map((sample, i) => sample.perSecond / normal[i]!.perSecond)),
      fsyncMs: measureFsync(dir),
      loadBefore,
      loadAfter: loadAverage(),
    };
    console.log(result);
    recordPost(result);
    return result;
  } finally {
    for (const server of servers.values()) {
      server.agent.destroy();
      await stopServerProcess(server.process);
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Appends 200 blocks of 4 KiB to a scratch file in the servers' folder, syncing after each. The
 * caller removes the file with the folder.
 */
function measureFsync(dir: string): number {
  const path = join(dir, 'fsync-probe');
  const fd = openSync(path, 'w');
  const times: number[] = [];
  try {
    for (let i = 0; i < 200; i += 1) {
      writeSync(fd, 'x'.repeat(4096));
      // The timer starts after the write, so only the flush is measured; the write before it makes
      // sure there is new data to flush.
      const started = performance.now();
      fsyncSync(fd);
      times.push(performance.now() - started);
    }
  } finally {
    closeSync(fd);
  }
  return percentile(times, 50);
}

function recordPost(result: PostDurabilityResult): void {
  const ms = (n: number) => n.toFixed(2);
  const ratio = (r: { min: number; median: number; max: number }) =>
    `${r.min.toFixed(2)} / ${r.median.toFixed(2)} / ${r.max.toFixed(2)}`;
  const { NORMAL: normal, FULL: full } = result.modes;
  const section = [
    POST_HEADING,
    '',
    'Benchmark `bench/server_chat_messages.ts` (its second part): two real servers (`server/main.ts`) side by',
    'side on 127.0.0.1, each over its own SQLite file in WAL mode in the same folder on the same disk (ext4),',
    `one with \`CHENGLAN_DB_SYNCHRONOUS=NORMAL\` and one with \`FULL\` (the default). The user has ${POST_HISTORY.toLocaleString('en-US')}`,
    `entries; POST /chat/messages (the built-in persona replies) from ${result.concurrency} senders in a closed loop, each`,
    `sending its next message when the last was answered; ${result.rounds} rounds of ${result.perRound} messages per server, the`,
    `order of the two alternating from round to round, after ${POST_WARMUP} warm-up messages each. Every message is one`,
    'write transaction (the dialogue and its reply). Latency is measured by the client.',
    `Machine: ${describeMachine({ cores: availableParallelism(), model: true })},`,
    `load average ${result.loadBefore.toFixed(1)} before and ${result.loadAfter.toFixed(1)} after the run, measured ${today()}.`,
    '',
    '| Figure | NORMAL | FULL |',
    '|---|---|---|',
    `| Latency p50 / p99 | ${ms(normal.p50Ms)} / ${ms(normal.p99Ms)} ms | ${ms(full.p50Ms)} / ${ms(full.p99Ms)} ms |`,
    `| Messages per second (all rounds) | ${normal.perSecond.toFixed(0)} | ${full.perSecond.toFixed(0)} |`,
    `| Errors | ${normal.errors} | ${full.errors} |`,
    '',
    '| FULL over NORMAL, per round | min / median / max |',
    '|---|---|',
    `| Median latency | ${ratio(result.latencyRatio)} |`,
    `| Throughput | ${ratio(result.throughputRatio)} |`,
    '',
    'With FULL, SQLite syncs the write-ahead log to disk at every commit, so a message whose answer the app',
    'has received survives a power cut; with NORMAL it syncs only at checkpoints, and the last commits before a',
    'power cut can be lost (a crash of the process alone loses nothing in either mode). The sync runs on the',
    "server's one thread, so its cost adds to every write. One fsync of a 4 KiB write in the same folder takes",
    `${result.fsyncMs.toFixed(3)} ms (median of 200) on this machine's virtual disk; on a disk that really flushes`,
    'to stable storage a sync takes longer, and the cost of FULL grows with it.',
    '',
  ].join('\n');
  writePerformanceSection(POST_HEADING, section);
}

/** Both parts, as `npm run bench` runs them. */
export async function run(): Promise<{ history: ServerChatMessagesResult; post: PostDurabilityResult }> {
  // The properties are evaluated in order, so the second part starts only after the first has
  // stopped its server and removed its files.
  return { history: await runHistory(), post: await runPostDurability() };
}

if (isMainModule(import.meta.url)) {
  // Each flag switches off the other part, so no flag runs both. Importing the module runs
  // neither.
  const only = process.argv.slice(2);
  if (!only.includes('--post')) await runHistory();
  if (!only.includes('--get')) await runPostDurability();
}
