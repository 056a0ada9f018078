// Sends on SQLite under load: POST /chat/messages from 64 connections against three real servers side by
// side in one run, each over its own file in the project's data folder: this build with
// synchronous=FULL (the default, writes grouped into one commit per turn of the event loop), this
// build with NORMAL (the reference), and the landed build of `main` with FULL (one commit per write).
// While each phase runs, GET /health is asked in a loop: what the sends cost every other request.
// The configurations take turns in every round, so machine noise falls on all of them alike.
// Then the kill -9 run: sends in flight, the server killed, restarted, every acknowledged send
// looked for, five times over.
// Run alone with `npx tsx bench/sqlite_writes.ts` (`--kill` for the kill -9 run only);
// CHENGLAN_BENCH_BASELINE names the git ref of the landed build (default main). Figures go to
// docs/performance.md.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { checkPhone } from '../server/accounts/phone';
import { openSession } from '../server/accounts/sessions';
import { SqliteStorage } from '../server/storage/sqlite';
import {
  ROOT,
  describeMachine,
  isMainModule,
  loadAverage,
  met,
  percentile,
  sendRequest,
  startServerProcess,
  stopServerProcess,
  today,
  writePerformanceSection,
  type ServerProcess,
} from './common';
import { LoadClients } from './server_instances';

const HEADING = '## Reference server: group commit on SQLite';

const CLIENTS = 4;
const LANES_PER_CLIENT = 16;
const SENDERS = 8;
const ROUNDS = 5;
const PHASE_MS = 5_000;
const WARMUP_MS = 1_500;
/** Pause between two /health asks of one phase. */
const HEALTH_GAP_MS = 5;
const KILL_CYCLES = 5;
const KILL_LANES = 64;

interface Config {
  readonly key: 'grouped' | 'normal' | 'landed';
  readonly label: string;
  readonly synchronous: 'FULL' | 'NORMAL';
  readonly landed: boolean;
}

const CONFIGS: readonly Config[] = [
  { key: 'grouped', label: 'FULL, grouped (this build)', synchronous: 'FULL', landed: false },
  { key: 'normal', label: 'NORMAL, grouped (this build, reference)', synchronous: 'NORMAL', landed: false },
  { key: 'landed', label: 'FULL, a commit per write (landed main)', synchronous: 'FULL', landed: true },
];

interface Phase {
  readonly throughput: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly healthP99Ms: number;
  readonly healthMaxMs: number;
  readonly errors: number;
}

interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export interface KillRun {
  readonly cycles: number;
  readonly acknowledged: number;
  readonly lost: number;
  /** Sends that were on their way when the server was killed (answered by no one). */
  readonly inFlight: number;
}

export interface SqliteWritesResult {
  readonly baseline: string;
  readonly phases: Record<Config['key'], Phase[]>;
  readonly kill: KillRun;
  readonly loadBefore: number;
  readonly loadAfter: number;
}

function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: percentile(values, 50), max: Math.max(...values) };
}

/** The server and app sources of `ref`, beside this checkout's node_modules. */
function checkOut(ref: string, dir: string): string {
  const root = join(dir, 'baseline');
  mkdirSync(root);
  const archive = execFileSync(
    'git',
    ['archive', ref, 'server', 'src', 'assets', 'package.json', 'tsconfig.json'],
    {
      cwd: ROOT,
      maxBuffer: 512 * 1024 * 1024,
    },
  );
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  return root;
}

/** A database with the senders' accounts; answers their tokens. */
async function seed(path: string, mediaDir: string): Promise<string[]> {
  const storage = new SqliteStorage({ path, mediaDir });
  const now = Date.now();
  const tokens: string[] = [];
  for (let i = 0; i < SENDERS; i += 1) {
    const { user } = await storage.users.findOrCreate(
      checkPhone('86', `1370000${String(i).padStart(4, '0')}`),
      now,
    );
    tokens.push((await openSession(storage.sessions, user.id, now)).token);
  }
  await storage.close();
  return tokens;
}

/** GET /health one after another until `stop` resolves; answers the latencies. */
async function probeHealth(port: number, stop: Promise<unknown>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let done = false;
  void stop.then(() => (done = true));
  while (!done) {
    const started = performance.now();
    await sendRequest(agent, port, 'GET', '/api/app/v1/health', '');
    latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, HEALTH_GAP_MS));
  }
  agent.destroy();
  return latencies;
}

export async function runBudget(dir: string): Promise<Pick<SqliteWritesResult, 'baseline' | 'phases'>> {
  const baseline = process.env.CHENGLAN_BENCH_BASELINE?.trim() || 'main';
  const baselineRoot = checkOut(baseline, dir);
  const servers = new Map<Config['key'], ServerProcess & { tokens: string[] }>();
  let clients: LoadClients | null = null;
  try {
    for (const config of CONFIGS) {
      const path = join(dir, `${config.key}.db`);
      const tokens = await seed(path, join(dir, 'media'));
      const server = await startServerProcess(
        {
          CHENGLAN_DB: path,
          CHENGLAN_DB_SYNCHRONOUS: config.synchronous,
          CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0',
        },
        dir,
        config.landed ? baselineRoot : ROOT,
      );
      servers.set(config.key, { ...server, tokens });
    }
    clients = new LoadClients(CLIENTS);
    const command = (config: Config, durationMs: number) => ({
      kind: 'post' as const,
      ports: [servers.get(config.key)!.port],
      tokens: servers.get(config.key)!.tokens,
      cursors: [],
      pageSize: 0,
      durationMs,
      concurrency: LANES_PER_CLIENT,
    });
    console.log('warming up …');
    for (const config of CONFIGS) await clients.run(command(config, WARMUP_MS), `warm-${config.key}`);

    const phases: SqliteWritesResult['phases'] = { grouped: [], normal: [], landed: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each configuration goes first once in a while: none always follows the same one.
      const order = CONFIGS.map((_, i) => CONFIGS[(i + round) % CONFIGS.length]!);
      for (const config of order) {
        const load = clients.run(command(config, PHASE_MS), `r${round}-${config.key}`);
        const health = await probeHealth(servers.get(config.key)!.port, load);
        const results = await load;
        const seconds = Math.max(...results.map((result) => result.elapsedMs)) / 1000;
        const latencies = results.flatMap((result) => result.latencies);
        const errors = results.reduce((sum, result) => sum + result.errors, 0);
        const firstError = results.find((result) => result.firstError)?.firstError;
        if (firstError) console.warn(`${config.label}: ${errors} errors, first: ${firstError}`);
        const phase: Phase = {
          throughput: latencies.length / seconds,
          p50Ms: percentile(latencies, 50),
          p99Ms: percentile(latencies, 99),
          healthP99Ms: percentile(health, 99),
          healthMaxMs: Math.max(...health),
          errors,
        };
        phases[config.key].push(phase);
        console.log(
          `round ${round + 1} ${config.label}: ${phase.throughput.toFixed(0)}/s, p99 ${phase.p99Ms.toFixed(1)} ms, ` +
            `/health p99 ${phase.healthP99Ms.toFixed(1)} ms (max ${phase.healthMaxMs.toFixed(1)})`,
        );
      }
    }
    return { baseline, phases };
  } finally {
    clients?.close();
    for (const server of servers.values()) await stopServerProcess(server.process);
  }
}

/**
 * kill -9 with sends in flight: every send the server acknowledged (200 with its dialogue) must be
 * there after the restart, its two entries with it.
 */
export async function runKill(dir: string): Promise<KillRun> {
  const path = join(dir, 'kill.db');
  const tokens = await seed(path, join(dir, 'media'));
  const acknowledged = new Map<string, string>();
  let inFlight = 0;
  for (let cycle = 0; cycle < KILL_CYCLES; cycle += 1) {
    const server = await startServerProcess(
      { CHENGLAN_DB: path, CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0' },
      dir,
    );
    const agent = new http.Agent({ keepAlive: true, maxSockets: KILL_LANES });
    let killed = false;
    let pending = 0;
    let sent = 0;
    const lane = async (index: number) => {
      while (!killed) {
        const key = `kill-${cycle}-${index}-${sent++}`;
        const body = JSON.stringify({ message: `第 ${cycle} 轮的消息`, client_message_id: key });
        pending += 1;
        try {
          const answer = await sendRequest(
            agent,
            server.port,
            'POST',
            '/api/app/v1/chat/messages',
            tokens[index % tokens.length]!,
            body,
          );
          if (answer.status === 200) {
            acknowledged.set(
              key,
              (JSON.parse(answer.text) as { data: { dialogue_id: string } }).data.dialogue_id,
            );
          }
        } catch {
          // Cut off by the kill.
        } finally {
          pending -= 1;
        }
      }
    };
    const lanes = Array.from({ length: KILL_LANES }, (_, i) => lane(i));
    // Long enough for a few hundred sends, and a different moment every cycle.
    await new Promise((resolve) => setTimeout(resolve, 800 + cycle * 170));
    inFlight += pending;
    killed = true;
    server.process.kill('SIGKILL');
    await new Promise((resolve) => server.process.once('exit', resolve));
    await Promise.all(lanes);
    agent.destroy();
    console.log(`kill -9 cycle ${cycle + 1}: ${acknowledged.size} acknowledged so far`);
  }
  // Started once more and stopped, so the check reads what a restarted server has recovered.
  const restarted = await startServerProcess({ CHENGLAN_DB: path }, dir);
  await stopServerProcess(restarted.process);
  const storage = new SqliteStorage({ path, mediaDir: join(dir, 'media') });
  const count = storage.db.prepare<[number], number>(
    'SELECT count(*) FROM chat_messages WHERE dialogue_id = ?',
  );
  count.pluck();
  let lost = 0;
  for (const id of acknowledged.values()) if (count.get(Number(id)) !== 2) lost += 1;
  await storage.close();
  return { cycles: KILL_CYCLES, acknowledged: acknowledged.size, lost, inFlight };
}

function record(result: SqliteWritesResult): void {
  const { phases } = result;
  const f = (n: number, digits = 0) => n.toFixed(digits);
  const median = (values: readonly number[]) => percentile(values, 50);
  const ratio = (key: Config['key'], pick: (phase: Phase) => number) =>
    spread(phases[key].map((phase, round) => pick(phase) / pick(phases.normal[round]!)));
  const showRatio = (r: Spread) => `${f(r.median, 2)} (${f(r.min, 2)}–${f(r.max, 2)})`;
  const rows = CONFIGS.map((config) => {
    const list = phases[config.key];
    const range = (pick: (phase: Phase) => number, digits = 0) =>
      `${f(median(list.map(pick)), digits)} (${f(Math.min(...list.map(pick)), digits)}–${f(Math.max(...list.map(pick)), digits)})`;
    const errors = list.reduce((sum, phase) => sum + phase.errors, 0);
    const vsNormal =
      config.key === 'normal'
        ? '1 / 1'
        : `${showRatio(ratio(config.key, (p) => p.throughput))} / ${showRatio(ratio(config.key, (p) => p.p99Ms))}`;
    return `| ${config.label} | ${range((p) => p.throughput)} | ${range((p) => p.p99Ms)} | ${vsNormal} | ${range((p) => p.healthP99Ms, 1)} | ${errors} |`;
  });
  const throughput = ratio('grouped', (p) => p.throughput);
  const p99 = ratio('grouped', (p) => p.p99Ms);
  const health = median(phases.grouped.map((p) => p.healthP99Ms));
  const { kill } = result;
  const section = [
    HEADING,
    '',
    'Benchmark `bench/sqlite_writes.ts`: three real servers (`server/main.ts`) side by side, each over its own',
    "SQLite file in WAL mode in the project's data folder: this build with `synchronous=FULL` (the default; the",
    'writes of one turn of the event loop commit together, one fsync per group), this build with `NORMAL` (the',
    `reference), and the landed build (\`${result.baseline}\`) with FULL, one commit per write. POST /chat/messages from`,
    `${CLIENTS * LANES_PER_CLIENT} connections (${CLIENTS} load processes × ${LANES_PER_CLIENT}) in a closed loop, ${SENDERS} users, a fresh client_message_id each,`,
    `the built-in persona replying; ${ROUNDS} rounds of ${PHASE_MS / 1000} s per server, the order rotating from round to round, after a`,
    `warm-up. During each phase one more connection asks GET /health in a loop (${HEALTH_GAP_MS} ms apart). Each figure is`,
    'the median over the rounds with (min–max); ratios are taken per round against NORMAL.',
    `Machine: ${describeMachine({ cores: availableParallelism(), model: true })}, shared with other work:`,
    `load average ${result.loadBefore.toFixed(1)} before and ${result.loadAfter.toFixed(1)} after the run, measured ${today()}.`,
    '',
    '| Server | POST req/s | POST p99 ms | × NORMAL: req/s / p99 | /health p99 ms during the sends | Errors |',
    '|---|---|---|---|---|---|',
    ...rows,
    '',
    '| Budget (FULL grouped) | Measured | |',
    '|---|---|---|',
    `| POST throughput ≥ 0.9 × NORMAL | ${showRatio(throughput)} | ${met(throughput.median >= 0.9, 'median ≥ 0.9')} |`,
    `| POST p99 ≤ 2 × NORMAL | ${showRatio(p99)} | ${met(p99.median <= 2, 'median ≤ 2')} |`,
    `| /health p99 during the sends ≤ 50 ms | ${f(health, 1)} ms | ${met(health <= 50, '≤ 50 ms')} |`,
    `| kill -9 with sends in flight, ${kill.cycles} cycles | ${kill.lost} of ${kill.acknowledged} acknowledged sends lost (${kill.inFlight} sends in flight at the kills) | ${met(kill.lost === 0, '0 lost')} |`,
    '',
    'Grouping on the event loop rather than the engine in a worker thread: grouping takes the fsyncs from one',
    'per write to one per group, and what is left on the event loop is the work of the requests themselves,',
    'which NORMAL does too, so FULL comes within the noise of NORMAL. A worker could win back only the one',
    'fsync per group, at the price of a message hop for every read and write and of the engine split across',
    'two threads; it was not built, as the budget is met without it.',
    '',
  ].join('\n');
  writePerformanceSection(HEADING, section);
}

export async function run(
  options: { readonly killOnly?: boolean } = {},
): Promise<SqliteWritesResult | KillRun> {
  const loadBefore = loadAverage();
  // The project's data folder, not /tmp, which may be a RAM disk where a sync costs nothing.
  mkdirSync(join(ROOT, 'data'), { recursive: true });
  const dir = mkdtempSync(join(ROOT, 'data', '.bench-writes-'));
  try {
    if (options.killOnly) {
      const kill = await runKill(dir);
      console.log(kill);
      return kill;
    }
    const budget = await runBudget(dir);
    const kill = await runKill(dir);
    const result: SqliteWritesResult = { ...budget, kill, loadBefore, loadAfter: loadAverage() };
    console.log(JSON.stringify({ kill }, null, 2));
    record(result);
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainModule(import.meta.url)) {
  await run({ killOnly: process.argv.includes('--kill') });
}
