// Throughput of the reference server's POST /voice/tts: rounds of 8 parallel requests (of 8 users) with
// distinct texts (no cache hits) of a typical read-aloud piece length, against the real server on 127.0.0.1.
// While each round runs, GET /health is polled to show that synthesis stays off the event loop.
// Run alone with `npx tsx bench/server_tts.ts`; figures go to docs/performance.md.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../server/http/app';
import { checkPhone } from '../server/accounts/phone';
import { openSession } from '../server/accounts/sessions';
import { readSettings } from '../server/settings';
import { findOrCreateUser, SqliteSessionStorage } from '../server/storage/sqlite_accounts';
import { defaultPoolSize } from '../server/voice/worker_pool';
import {
  describeMachine,
  isMainModule,
  loadAverage,
  percentile,
  today,
  writePerformanceSection,
} from './common';

const HEADING = '## Reference server: speech synthesis';
/**
 * Also the number of accounts. Since each round sends exactly this many requests and tokens are
 * picked by counter modulo this value, every user gets one request per round.
 */
const PARALLEL = 8;
const ROUNDS = 5;
/**
 * Pause after one health answer before the next request, so the real interval is this plus the
 * time the answer took.
 */
const HEALTH_POLL_MS = 20;
/** Bitrate of the answers, to turn MP3 sizes into seconds of speech. */
const KBPS = 48;

const PHRASES = [
  '今天的风有点凉，出门记得多穿一件外套',
  '我刚才想了想你说的事情，觉得可以慢慢来',
  '晚饭之后去楼下散散步，对睡眠很有帮助',
  '如果累了就先休息一下，明天再继续也不迟',
  '你上次提到的那本书，我也很想听听你的看法',
  '周末的天气预报说会下雨，计划可以改到室内',
  '喝杯热水吧，然后把想说的话慢慢告诉我',
  '这件事情不用着急，我们一步一步来解决',
];

/** A distinct piece of about 60 characters, like the ones the app cuts replies into. */
function pieceText(index: number): string {
  // The phrases repeat with a period of eight: index 0 and index 8 both take phrases 0, 1 and 2.
  // What keeps the texts distinct is the number in front, so dropping it would let later rounds
  // hit the cache. Within one piece the three picks never coincide; index 1, for example, takes 1,
  // 4 and 7.
  const a = PHRASES[index % PHRASES.length];
  const b = PHRASES[(index * 3 + 1) % PHRASES.length];
  const c = PHRASES[(index * 5 + 2) % PHRASES.length];
  return `第${index + 1}段：${a}，${b}。${c}。`;
}

export interface ServerTtsResult {
  readonly poolSize: number;
  /** One-minute load average before the run: the machine may be shared. */
  readonly loadBefore: number;
  /**
   * Taken from piece 0 alone; the phrases differ in length, so other pieces vary by a few
   * characters.
   */
  readonly textLength: number;
  readonly coldRoundMs: number;
  /**
   * Wall times of the warm rounds in order; the first round is kept apart in coldRoundMs and
   * enters no other figure.
   */
  readonly roundMs: number[];
  readonly requestsPerSecond: number;
  readonly latencyP50Ms: number;
  readonly latencyP95Ms: number;
  readonly speechSecondsPerSecond: number;
  readonly healthP50Ms: number;
  readonly healthMaxMs: number;
}

export async function run(): Promise<ServerTtsResult> {
  const loadBefore = loadAverage();
  const mediaDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-tts-'));
  const settings = readSettings({ CHENGLAN_DB: ':memory:', CHENGLAN_MEDIA_DIR: mediaDir });
  const db = new Database(':memory:');
  // The server and the session storage below must share this one handle: each ':memory:'
  // connection opens a database of its own, so tokens written through another would be unknown to
  // the server.
  const app = buildServer(settings, { db, forceCloseConnections: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Narrows the type too: address() may be null or a pipe name, and the port chosen by the system
  // (port 0) is needed for the URLs.
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}/api/app/v1`;
  // One user per parallel request: an account has at most three syntheses at once, as the app asks.
  const storage = new SqliteSessionStorage(db);
  const tokens = await Promise.all(
    Array.from({ length: PARALLEL }, async (_, i) => {
      // Padding to two digits gives numbers of eleven digits, 13900000003 for i = 3, each a
      // different account.
      const { user } = findOrCreateUser(
        db,
        checkPhone('86', `139000000${String(i).padStart(2, '0')}`),
        Date.now(),
      );
      return (await openSession(storage, user.id, Date.now())).token;
    }),
  );
  // Runs on across all rounds and is never reset: the cold round takes pieces 0 to 7, the warm
  // ones 8 to 47.
  let next = 0;

  const synthesize = async (): Promise<{ ms: number; bytes: number }> => {
    // The token is read before the counter moves, and there is no await between the two lines, so
    // calls started together can't share a token or a text.
    const token = tokens[next % PARALLEL]!;
    const text = pieceText(next++);
    const started = performance.now();
    const response = await fetch(`${base}/voice/tts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ text, voice_type: '502001' }),
    });
    const body = (await response.json()) as { data?: { audio_base64?: string } };
    if (!response.ok || !body.data?.audio_base64) throw new Error(`tts failed: ${response.status}`);
    // The clock is read before the base64 is decoded, so latency covers the request and the JSON
    // parsing but not the decoding. The byte count is that of the MP3 itself, not of its longer
    // base64 form.
    return { ms: performance.now() - started, bytes: Buffer.from(body.data.audio_base64, 'base64').length };
  };

  const round = async () => {
    const health: number[] = [];
    let running = true;
    // Started without await, so it runs beside the requests; its first health request goes out
    // before them.
    const poll = (async () => {
      while (running) {
        const started = performance.now();
        await fetch(`${base}/health`);
        health.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, HEALTH_POLL_MS));
      }
    })();
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: PARALLEL }, synthesize));
    // Taken before waiting for the poller, whose last pause would otherwise count as synthesis
    // time.
    const wall = performance.now() - started;
    running = false;
    // The poller sees the flag after its current request and pause. Waiting here keeps it from
    // overlapping the next round's poller and completes the health list.
    await poll;
    return { wall, answers, health };
  };

  try {
    // The first round also starts the worker threads and warms their engines.
    const cold = await round();
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round());

    // A sum of round times, so the short gaps between rounds, spent waiting for the poller, don't
    // lower the throughput.
    const totalWall = rounds.reduce((sum, r) => sum + r.wall, 0);
    const latencies = rounds.flatMap((r) => r.answers.map((a) => a.ms));
    // Size to duration at a constant bitrate: 60,000 bytes are 480,000 bits, at 48 kbit/s 10
    // seconds of speech. If the server's bitrate changes, KBPS must follow.
    const speechSeconds = rounds
      .flatMap((r) => r.answers)
      .reduce((sum, a) => sum + (a.bytes * 8) / (KBPS * 1000), 0);
    const health = rounds.flatMap((r) => r.health);
    // Rates divide by seconds of warm wall time: 40 requests in rounds adding up to 10 s give 4
    // requests/s.
    const result: ServerTtsResult = {
      poolSize: defaultPoolSize(),
      loadBefore,
      textLength: pieceText(0).length,
      coldRoundMs: cold.wall,
      roundMs: rounds.map((r) => r.wall),
      requestsPerSecond: (ROUNDS * PARALLEL) / (totalWall / 1000),
      latencyP50Ms: percentile(latencies, 50),
      latencyP95Ms: percentile(latencies, 95),
      speechSecondsPerSecond: speechSeconds / (totalWall / 1000),
      healthP50Ms: percentile(health, 50),
      healthMaxMs: Math.max(...health),
    };
    console.log(result);
    record(result);
    return result;
  } finally {
    // The server goes first, as its handlers use the database; the media folder is removed last,
    // once nothing writes to it.
    await app.close();
    db.close();
    rmSync(mediaDir, { recursive: true, force: true });
  }
}

function record(result: ServerTtsResult): void {
  const f = (n: number) => n.toFixed(0);
  // The heading is the section's first line and is passed separately as well; both come from the
  // one constant, so they can't drift apart.
  const section = [
    HEADING,
    '',
    `Benchmark \`bench/server_tts.ts\`: ${ROUNDS} rounds of ${PARALLEL} parallel POST /voice/tts requests (one user each) with distinct`,
    `texts of ${result.textLength} characters (no cache hits) against the real server on 127.0.0.1, after one warm-up`,
    `round; GET /health is polled every ${HEALTH_POLL_MS} ms meanwhile.`,
    `Machine: ${describeMachine({ cores: availableParallelism(), model: true })}, synthesis pool of ${result.poolSize} worker threads,`,
    `load average ${result.loadBefore.toFixed(1)} before the run, measured ${today()}.`,
    '',
    '| Figure | Value |',
    '|---|---|',
    `| Throughput | ${result.requestsPerSecond.toFixed(1)} requests/s (${result.speechSecondsPerSecond.toFixed(0)} s of speech per second) |`,
    `| Round of ${PARALLEL}, warm | ${result.roundMs.map(f).join(', ')} ms |`,
    `| First round (workers starting) | ${f(result.coldRoundMs)} ms |`,
    `| Request latency p50 / p95 | ${f(result.latencyP50Ms)} / ${f(result.latencyP95Ms)} ms |`,
    `| GET /health during the rounds, p50 / max | ${result.healthP50Ms.toFixed(1)} / ${f(result.healthMaxMs)} ms |`,
    '',
    'Budget: synthesis never holds the event loop (health answers stay in the low milliseconds while every',
    'worker is busy); throughput is bounded by the pool size, each request costing one espeak-ng run and one',
    'MP3 encoding on a worker thread.',
    '',
  ].join('\n');
  writePerformanceSection(HEADING, section);
}

// Importing run from another module must not start a benchmark or write to the docs.
if (isMainModule(import.meta.url)) {
  await run();
}
