// Throughput and p99 of GET and POST /chat/messages with 1, 2 and 4 instances of the real server
// (server/main.ts, each its own process) on one PostgreSQL, beside one instance on SQLite, in one
// run: the same 100,000 seeded entries on both engines, closed-loop load from several client
// processes, the configurations interleaved round after round. CPU time of the instances, of
// PostgreSQL and of the clients says which one was the limit.
// Run alone with `npx tsx bench/server_instances.ts`; CHENGLAN_BENCH_DATABASE_URL names a PostgreSQL
// to use instead of a throw-away cluster (the run works in a schema of its own and drops it after;
// PostgreSQL's CPU then goes unmeasured). Figures go to docs/performance.md.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { encodeCursor } from '../server/chat/store';
import { checkPhone } from '../server/accounts/phone';
import { seedConversation } from '../server/seed';
import { openSession } from '../server/accounts/sessions';
import { openPostgresStorage } from '../server/storage/postgres';
import type { Storage } from '../server/storage/ports';
import { SqliteStorage } from '../server/storage/sqlite';
import { startThrowawayCluster, type ThrowawayCluster } from '../tests/support/postgres_cluster';
import type { LoadCommand, LoadResult } from './load_client';
import {
  ROOT,
  describeMachine,
  isMainModule,
  loadAverage,
  median,
  percentile,
  spread,
  startServerProcess,
  stopServerProcess,
  today,
  writePerformanceSection,
  type ServerProcess,
} from './common';

const HEADING = '## Reference server: instances on PostgreSQL';

export const ENTRIES = 100_000;
export const OTHER_USERS = 4;
export const OTHER_ENTRIES = 5_000;
export const POST_USERS = 8;
export const PAGE_SIZE = 40;
/** Load processes, and requests in flight in each. */
const CLIENTS = 4;
const LANES_PER_CLIENT = 16;
const ROUNDS = 5;
/**
 * The measured part takes 5 rounds x 4 configurations x 2 kinds x 5 s = 200 s, after 12 s of
 * warm-up.
 */
const PHASE_MS = 5_000;
const WARMUP_MS = 1_500;
const POOL_SIZE = 10;

type Engine = 'sqlite' | 'postgres';
type Kind = 'get' | 'post';

interface Config {
  readonly label: string;
  readonly engine: Engine;
  readonly instances: number;
}

/**
 * The order is relied on in record: the first entry is the base of the ratios, the second the base
 * of the growth figures, the last the largest setup. No entry may ask for more than the 4
 * PostgreSQL instances that run starts, since targets takes a slice and would hand out fewer.
 */
const CONFIGS: readonly Config[] = [
  { label: 'SQLite, 1 instance', engine: 'sqlite', instances: 1 },
  { label: 'PostgreSQL, 1 instance', engine: 'postgres', instances: 1 },
  { label: 'PostgreSQL, 2 instances', engine: 'postgres', instances: 2 },
  { label: 'PostgreSQL, 4 instances', engine: 'postgres', instances: 4 },
];

interface Phase {
  readonly throughput: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly errors: number;
  /** Cores kept busy on average: the server instances, PostgreSQL, the load clients. */
  readonly instanceCores: number;
  readonly busiestInstanceCores: number;
  /**
   * Null when the database came from CHENGLAN_BENCH_DATABASE_URL. In SQLite phases with a local
   * cluster it is a number, the cluster's use in the background, which record leaves out of the
   * table.
   */
  readonly postgresCores: number | null;
  readonly clientCores: number;
  /** Cores busy on the whole machine, whoever used them (it is shared). */
  readonly machineCores: number;
  /** One-minute load average at the end of the phase. */
  readonly load: number;
}

export interface ServerInstancesResult {
  readonly cores: number;
  readonly loadBefore: number;
  readonly loadAfter: number;
  /** phases[config label][kind] over the rounds. */
  readonly phases: Record<string, Record<Kind, Phase[]>>;
}

/**
 * The kernel counts CPU time in ticks, and this many make a second. Output that is not a number
 * falls back to 100.
 */
const clockTicks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** CPU seconds a process has used (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in brackets and may itself hold spaces or brackets, so the split
    // starts after the last one. The first field left is then the state, the third of the whole
    // line, which puts user time (14) at index 11 and system time (15) at 12. At 100 ticks a
    // second, 250 and 50 make 3 s.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / clockTicks;
  } catch {
    return 0;
  }
}

/** Busy and total CPU seconds of the whole machine so far, from /proc/stat. */
function machineCpu(): { busy: number; total: number } {
  // The first line sums all cores. After its label come user, nice, system, idle, iowait, irq,
  // softirq and steal; the guest columns that follow are left out because the kernel already
  // counts them in user and nice.
  const fields = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]!
    .trim()
    .split(/\s+/)
    .slice(1, 9)
    .map(Number);
  const total = fields.reduce((a, b) => a + b, 0);
  // Waiting for I/O counts as idle, since the core is free for other work then.
  const idle = fields[3]! + fields[4]!;
  return { busy: (total - idle) / clockTicks, total: total / clockTicks };
}

/** The PostgreSQL processes: the postmaster and its children (a backend per connection). */
function postgresPids(cluster: ThrowawayCluster | null): number[] {
  if (!cluster) return [];
  const main = Number(readFileSync(join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // Index 1 after the name is the parent's id, so this keeps direct children of the
        // postmaster. A process that ended since the folder was listed is passed over.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main;
      } catch {
        return false;
      }
    });
  return [main, ...children];
}

export interface Seeded {
  readonly readerToken: string;
  readonly senderTokens: string[];
  readonly cursors: string[];
}

/** The same conversations on one engine: the measured reader among other users, and the senders. */
export async function seed(storage: Storage, page: (userId: number) => Promise<number[]>): Promise<Seeded> {
  // Fixed, so that both engines are seeded with the same time. The sessions below are opened at
  // the real time instead, because the servers run on the real clock.
  const now = new Date('2030-01-01T08:00:00.000Z');
  const conversation = async (phone: string, messages: number) =>
    (await seedConversation(storage, { phone, messages, now })).userId;
  for (let i = 0; i < OTHER_USERS / 2; i += 1) await conversation(`1390000010${i}`, OTHER_ENTRIES);
  const reader = await conversation('13800138000', ENTRIES);
  for (let i = OTHER_USERS / 2; i < OTHER_USERS; i += 1) await conversation(`1390000010${i}`, OTHER_ENTRIES);
  const user = async (phone: string) =>
    (await storage.users.findOrCreate(checkPhone('86', phone), now.getTime())).user.id;
  const session = async (id: number) => (await openSession(storage.sessions, id, Date.now())).token;
  const senderTokens: string[] = [];
  for (let i = 0; i < POST_USERS; i += 1) {
    senderTokens.push(await session(await user(`1370000${String(i).padStart(4, '0')}`)));
  }
  // Here page returns all seqs of the reader, through a query of the caller's engine, and not a
  // single page. With rows in seq order, dropping the first 40 leaves cursors that each have a
  // full page before them.
  const seqs = (await page(reader)).slice(PAGE_SIZE);
  return { readerToken: await session(reader), senderTokens, cursors: seqs.map(encodeCursor) };
}

/** Load processes (bench/load_client.ts), driven together. */
export class LoadClients {
  private readonly _children: ChildProcess[];
  /**
   * Counts over all children and runs, so no two commands from this object share an id.
   */
  private _nextId = 1;

  constructor(count: number) {
    this._children = Array.from({ length: count }, () =>
      fork(join(ROOT, 'bench', 'load_client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
  }

  get pids(): number[] {
    return this._children.map((child) => child.pid!);
  }

  /**
   * Sends the command to all children without waiting in between and resolves when each has
   * answered, with the results in the order of the children.
   */
  async run(command: Omit<LoadCommand, 'id' | 'seed' | 'keyPrefix'>, tag: string): Promise<LoadResult[]> {
    return Promise.all(
      this._children.map((child, i) => {
        const id = this._nextId++;
        return new Promise<LoadResult>((done) => {
          // An answer carries the id of its command, and others are passed over. The listener
          // takes itself off, or listeners would pile up on each child over the 48 runs.
          const listener = (result: LoadResult) => {
            if (result.id !== id) return;
            child.off('message', listener);
            done(result);
          };
          child.on('message', listener);
          // The id feeds both values: ids 1 to 4 of the first run give seeds 7919 to 31676, and
          // later runs get new ones. The tag does not name the configuration, so it is the id that
          // keeps prefixes such as r0-post-2-39 from repeating.
          child.send({
            ...command,
            id,
            seed: id * 7919,
            keyPrefix: `${tag}-${i}-${id}`,
          } satisfies LoadCommand);
        });
      }),
    );
  }

  close(): void {
    for (const child of this._children) child.kill();
  }
}

export async function run(): Promise<ServerInstancesResult> {
  const loadBefore = loadAverage();
  const cores = availableParallelism();
  // The project's data folder, not /tmp, which may be a RAM disk where a sync costs nothing.
  mkdirSync(join(ROOT, 'data'), { recursive: true });
  const dir = mkdtempSync(join(ROOT, 'data', '.bench-instances-'));
  // The cluster inside runs as another user (PostgreSQL refuses root), who must be able to reach it.
  chmodSync(dir, 0o755);
  const givenUrl = process.env.CHENGLAN_BENCH_DATABASE_URL?.trim();
  // Durable like a production server: fsync and synchronous commit stay on.
  const cluster = givenUrl ? null : await startThrowawayCluster({ durable: true, parentDir: dir });
  const serverUrl = givenUrl || cluster!.url;
  // Process id and time make the name new for each run. It holds only lower-case letters, digits
  // and underscores, which matters because it goes into the SQL unquoted.
  const schema = `bench_${process.pid}_${Date.now().toString(36)}`;
  const withSchema = new URL(serverUrl);
  // Connections made with this URL look up plain table names in the run's schema. The admin client
  // uses the URL without it and therefore names the schema in its statements.
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  const databaseUrl = withSchema.toString();
  const admin = new pg.Client(serverUrl);
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const instances: ServerProcess[] = [];
  let clients: LoadClients | null = null;

  try {
    console.log('seeding SQLite …');
    const sqlitePath = join(dir, 'sqlite.db');
    const sqlite = new SqliteStorage({ path: sqlitePath, mediaDir: join(dir, 'media') });
    const sqliteSeed = await seed(
      sqlite,
      async (userId) =>
        sqlite.db.prepare('SELECT seq FROM chat_messages WHERE user_id = ?').pluck().all(userId) as number[],
    );
    await sqlite.close();

    console.log('seeding PostgreSQL …');
    // The schema is still empty, so opening the storage has to create the tables before seed fills
    // them. This pool is for seeding only and is closed before the servers start.
    const pgStorage = await openPostgresStorage({ url: databaseUrl, poolSize: 4 });
    const pgSeed = await seed(pgStorage, async (userId) =>
      (
        await pgStorage.pool.query<{ seq: number }>(
          'SELECT seq FROM chat_messages WHERE user_id = $1 ORDER BY seq',
          [userId],
        )
      ).rows.map((row) => row.seq),
    );
    await pgStorage.close();
    // After a bulk load the planner's statistics are missing or stale. Collecting them now lets it
    // choose with real row counts, and leaves less for autovacuum to do in the middle of a phase.
    await admin.query(
      `VACUUM ANALYZE ${schema}.chat_messages, ${schema}.chat_dialogues, ${schema}.users, ${schema}.sessions`,
    );

    const sqliteInstance = await startServerProcess({ CHENGLAN_DB: sqlitePath }, dir);
    // Built once and used four times, so the instances share one random secret; drawing it per
    // instance would give each its own.
    const pgEnv = {
      CHENGLAN_DATABASE_URL: databaseUrl,
      CHENGLAN_DATABASE_POOL_SIZE: String(POOL_SIZE),
      CHENGLAN_DB: join(dir, 'unused.db'),
      CHENGLAN_SECRET: randomBytes(32).toString('hex'),
    };
    // Started once and kept for all rounds, the number being the largest in CONFIGS. In phases
    // with fewer, the remaining instances get no load.
    const pgInstances = await Promise.all(Array.from({ length: 4 }, () => startServerProcess(pgEnv, dir)));
    instances.push(sqliteInstance, ...pgInstances);
    clients = new LoadClients(CLIENTS);

    const targets = (config: Config) =>
      config.engine === 'sqlite' ? [sqliteInstance] : pgInstances.slice(0, config.instances);
    // GET reads as the one user with the long history, while POST spreads over the eight senders.
    // Session tokens exist only in the database they were opened in, hence the choice by engine.
    const commandFor = (config: Config, kind: Kind, durationMs: number) => {
      const seeded = config.engine === 'sqlite' ? sqliteSeed : pgSeed;
      return {
        kind,
        ports: targets(config).map((instance) => instance.port),
        tokens: kind === 'get' ? [seeded.readerToken] : seeded.senderTokens,
        cursors: seeded.cursors,
        pageSize: PAGE_SIZE,
        durationMs,
        concurrency: LANES_PER_CLIENT,
      };
    };

    console.log('warming up …');
    for (const config of CONFIGS) {
      for (const kind of ['get', 'post'] as const)
        await clients.run(commandFor(config, kind, WARMUP_MS), `warm-${kind}`);
    }

    const phases: ServerInstancesResult['phases'] = {};
    // Filled with one phase per round in order, so index i is round i in every list, as record
    // expects.
    for (const config of CONFIGS) phases[config.label] = { get: [], post: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const config of CONFIGS) {
        for (const kind of ['get', 'post'] as const) {
          const measured = targets(config);
          const pgPids = postgresPids(cluster);
          // CPU counters run from the start of a process, so each figure is a difference of two
          // readings. The arrays follow the order of measured, pgPids and the client pids, and the
          // second reading is matched to them by index.
          const before = {
            instances: measured.map((instance) => cpuSeconds(instance.process.pid!)),
            postgres: pgPids.map(cpuSeconds),
            clients: clients.pids.map(cpuSeconds),
            machine: machineCpu(),
          };
          const results = await clients.run(commandFor(config, kind, PHASE_MS), `r${round}-${kind}`);
          // The slowest load process sets the length: if the four report 5,001, 5,003, 5,002 and
          // 5,010 ms, throughput and CPU time are divided by 5.01 s.
          const seconds = Math.max(...results.map((result) => result.elapsedMs)) / 1000;
          const machineAfter = machineCpu();
          // A share of the machine's own total, so it needs no wall-clock time: 30 busy out of 40
          // CPU seconds on 8 cores is 0.75 * 8 = 6 cores.
          const machineCores =
            ((machineAfter.busy - before.machine.busy) / (machineAfter.total - before.machine.total)) * cores;
          // Backends started during the phase count from zero.
          const pgAfter = postgresPids(cluster);
          const pgBusy =
            cluster === null
              ? null
              : pgAfter.reduce((sum, pid) => {
                  const index = pgPids.indexOf(pid);
                  return sum + cpuSeconds(pid) - (index >= 0 ? before.postgres[index]! : 0);
                }, 0) / seconds;
          const perInstance = measured.map(
            (instance, i) => (cpuSeconds(instance.process.pid!) - before.instances[i]!) / seconds,
          );
          const latencies = results.flatMap((result) => result.latencies);
          const errors = results.reduce((sum, result) => sum + result.errors, 0);
          const firstError = results.find((result) => result.firstError)?.firstError;
          if (firstError) console.warn(`${config.label} ${kind}: ${errors} errors, first: ${firstError}`);
          const phase: Phase = {
            throughput: latencies.length / seconds,
            p50Ms: percentile(latencies, 50),
            p99Ms: percentile(latencies, 99),
            errors,
            instanceCores: perInstance.reduce((a, b) => a + b, 0),
            busiestInstanceCores: Math.max(...perInstance),
            postgresCores: pgBusy,
            clientCores:
              clients.pids.reduce((sum, pid, i) => sum + cpuSeconds(pid) - before.clients[i]!, 0) / seconds,
            machineCores,
            load: loadAverage(),
          };
          phases[config.label]![kind].push(phase);
          console.log(
            `round ${round + 1} ${config.label} ${kind}: ${phase.throughput.toFixed(0)}/s, p99 ${phase.p99Ms.toFixed(2)} ms, ` +
              `cores: instances ${phase.instanceCores.toFixed(1)}, PostgreSQL ${pgBusy?.toFixed(1) ?? '?'}, ` +
              `clients ${phase.clientCores.toFixed(1)}, machine ${machineCores.toFixed(1)}`,
          );
        }
      }
    }

    const result: ServerInstancesResult = { cores, loadBefore, loadAfter: loadAverage(), phases };
    record(result, cluster !== null);
    return result;
  } finally {
    // Load stops first, then the servers, which ends their connections, and then the schema goes.
    // The folder comes last because the cluster's data lies in it.
    clients?.close();
    await Promise.all(instances.map((instance) => stopServerProcess(instance.process)));
    // A failed drop is swallowed so that the client, the cluster and the folder are still cleaned
    // up.
    await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin.end();
    cluster?.stop();
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
}

/** What held the largest configuration back, read from where the CPU time went. */
function limitOf(phase: Phase, instances: number, cores: number): string {
  const ours = phase.instanceCores + (phase.postgresCores ?? 0) + phase.clientCores;
  const parts = `instances ${phase.instanceCores.toFixed(1)}, PostgreSQL ${phase.postgresCores?.toFixed(1) ?? '?'}, load clients ${phase.clientCores.toFixed(1)}`;
  // Averaged over the instances: 3.0 cores over 4 is 0.75 and passes the 0.7 limit below, while
  // 2.6 over 4 is 0.65 and falls through to the database.
  const perInstance = phase.instanceCores / instances;
  // Checked first, because on a full machine the other figures say little. On 16 cores it applies
  // from 12.8 busy cores or a load average of 16.
  if (phase.machineCores >= 0.8 * cores || phase.load >= cores) {
    return (
      `the machine's cores: ${phase.machineCores.toFixed(1)} of ${cores} busy (load average ${phase.load.toFixed(1)}), ` +
      `${ours.toFixed(1)} of them this run's (${parts}), the rest other work on the shared machine`
    );
  }
  // An instance runs its requests on one thread: near one core, it is what the requests wait for.
  if (perInstance >= 0.7) {
    return (
      `the instances' own threads, each at ${perInstance.toFixed(2)} of a core on average (${parts}), while PostgreSQL ` +
      `had cores to spare and the machine ran ${phase.machineCores.toFixed(1)} of ${cores}: more instances would still add throughput here`
    );
  }
  // Reached by elimination: neither the machine nor the instances were busy enough, and
  // PostgreSQL's own figure is not tested.
  return (
    `PostgreSQL: the instances at ${perInstance.toFixed(2)} of a core each and the machine at ${phase.machineCores.toFixed(1)} of ${cores} cores ` +
    `(${parts}), so requests waited on the database (commits and their fsync, for writes)`
  );
}

function record(result: ServerInstancesResult, measuredPostgres: boolean): void {
  const rows: string[] = [];
  for (const kind of ['get', 'post'] as const) {
    const base = result.phases[CONFIGS[0]!.label]![kind];
    for (const config of CONFIGS) {
      const phases = result.phases[config.label]![kind];
      // Divided within the round, so other work that lasts a whole round touches both figures:
      // 600/s against 1,200/s in the same round is 0.50, however fast the next round is.
      const ratios = phases.map((phase, round) => phase.throughput / base[round]!.throughput);
      const errors = phases.reduce((sum, phase) => sum + phase.errors, 0);
      // The PostgreSQL column shows a dash for SQLite and for a database whose CPU was not
      // measured, where a 0 would look like a result.
      rows.push(
        `| ${kind.toUpperCase()} | ${config.label} | ${spread(
          phases.map((p) => p.throughput),
          0,
        )} | ${spread(ratios, 2)} | ${spread(
          phases.map((p) => p.p99Ms),
          1,
        )} | ${median(phases.map((p) => p.instanceCores)).toFixed(1)} / ${
          measuredPostgres && config.engine === 'postgres'
            ? median(phases.map((p) => p.postgresCores ?? 0)).toFixed(1)
            : '–'
        } / ${median(phases.map((p) => p.clientCores)).toFixed(1)} | ${median(phases.map((p) => p.machineCores)).toFixed(1)} | ${errors} |`,
      );
    }
  }
  const largest = CONFIGS.at(-1)!.label;
  const limit = (kind: Kind) => {
    const phases = result.phases[largest]![kind];
    // limitOf needs the figures of one real phase, so this takes the round with the middle
    // throughput, index 2 of 5, and not medians of separate columns. The copy matters: sorting
    // phases in place would break the round order that growth pairs by.
    const middle = [...phases].sort((a, b) => a.throughput - b.throughput)[Math.floor(phases.length / 2)]!;
    return limitOf(middle, CONFIGS.at(-1)!.instances, result.cores);
  };
  const growth = (kind: Kind) => {
    const one = result.phases[CONFIGS[1]!.label]![kind];
    return spread(
      result.phases[largest]![kind].map((phase, round) => phase.throughput / one[round]!.throughput),
      2,
    );
  };
  const section = [
    HEADING,
    '',
    `Benchmark \`bench/server_instances.ts\`: the real server (\`server/main.ts\`, one process per instance) with one`,
    `user's ${ENTRIES.toLocaleString('en-US')} entries among ${OTHER_USERS} other users' ${OTHER_ENTRIES.toLocaleString('en-US')} each, seeded alike on SQLite (a file) and on`,
    `PostgreSQL 15 (a local cluster with fsync and synchronous commit on, ${POOL_SIZE} connections per instance), both on`,
    `the project's data folder on one disk; accounts and sessions live on the same engine as the chat. Closed loop`,
    `from ${CLIENTS} load processes with ${LANES_PER_CLIENT} requests in flight each (${CLIENTS * LANES_PER_CLIENT} in all), spread over the instances in turn:`,
    `GET /chat/messages pages of ${PAGE_SIZE} at random cursors (every 10th the newest page); POST /chat/messages a new`,
    `message with a fresh client_message_id from ${POST_USERS} users, answered by the built-in persona.`,
    `${ROUNDS} rounds of ${PHASE_MS / 1000} s per configuration and kind, the configurations interleaved within each round,`,
    'after a warm-up; each figure is the median over the rounds with (min–max), and the ratio is taken per round',
    'against SQLite with one instance. Cores busy: CPU time of the instances / PostgreSQL / load clients per second,',
    'and of the whole machine (other work included).',
    `Machine: ${describeMachine({ cores: result.cores, model: true })}, shared with other work:`,
    `load average ${result.loadBefore.toFixed(1)} before and ${result.loadAfter.toFixed(1)} after the run, measured ${today()}.`,
    '',
    '| Request | Configuration | Requests/s | × SQLite, 1 instance | p99 ms | Cores busy: instances / PostgreSQL / clients | Machine | Errors |',
    '|---|---|---|---|---|---|---|---|',
    ...rows,
    '',
    `From one PostgreSQL instance to four, throughput grew ×${growth('get')} for GET and ×${growth('post')} for POST.`,
    `With 4 instances the limit was, for GET, ${limit('get')};`,
    `for POST, ${limit('post')}.`,
    '',
  ].join('\n');
  writePerformanceSection(HEADING, section);
}

// Importing the module for seed or LoadClients starts no run.
if (isMainModule(import.meta.url)) {
  await run();
}
