// The embedded default against one PostgreSQL instance, this build beside the build before it, in one
// run: history reads and sends at 64 connections on SQLite and on PostgreSQL ×1, GET /health asked in a
// loop during the reads, resident memory idle, loaded and around speech, and the migration into
// PostgreSQL beside pg_restore of the same data. Configurations interleave round by round; ratios are
// taken per round.
//   npx tsx bench/embedded_default.ts --before DIR [--before-label TEXT]
// (or CHENGLAN_BENCH_BEFORE_ROOT and CHENGLAN_BENCH_BEFORE_LABEL): DIR is a checkout of the build to
// compare with, its node_modules installed or linked; the label names it in the figures ("main at
// abc1234"). Without one the benchmark says so and measures nothing. Figures go to docs/performance.md.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { openPostgresStorage } from '../server/storage/postgres';
import { SqliteStorage } from '../server/storage/sqlite';
import { startThrowawayCluster } from '../tests/support/postgres_cluster';
import {
  ROOT,
  describeMachine,
  isMainModule,
  loadAverage,
  met,
  median,
  percentile,
  sendRequest,
  spread,
  startServerProcess,
  stopServerProcess,
  today,
  writePerformanceSection,
  type ServerProcess,
} from './common';
import {
  ENTRIES,
  LoadClients,
  OTHER_ENTRIES,
  OTHER_USERS,
  PAGE_SIZE,
  POST_USERS as SENDERS,
  seed,
} from './server_instances';
import { seedMigrationSource, ENTRIES as MIGRATION_ENTRIES } from './migrate_to_postgres';

/**
 * writePerformanceSection looks for this exact line in the document to find the section to
 * replace. A changed heading would leave the old section in place and append a second one.
 */
const HEADING = '## Reference server: the embedded default, before and after';

/** Load processes × connections each: 64 in all. */
const CLIENTS = 8;
/**
 * Handed to each load process as its concurrency, so a phase runs CLIENTS × LANES = 64 requests
 * side by side.
 */
const LANES = 8;
/**
 * An odd number, so the median is a measured round: of five sorted values, the nearest rank takes
 * the third.
 */
const ROUNDS = 5;
/**
 * Length of one measured phase. Four configurations × two kinds × five rounds × 5 s come to 200 s
 * of load, besides seeding and warm-up.
 */
const PHASE_MS = 5_000;
const WARMUP_MS = 1_500;
/** Pause between two /health asks during a phase. */
const HEALTH_PAUSE_MS = 5;
/** Rounds of the migration beside pg_restore. */
const MIGRATION_ROUNDS = 3;

type Engine = 'sqlite' | 'postgres';
type Build = 'before' | 'after';
type Kind = 'get' | 'post';

/**
 * The label is the key into the phase lists, the memory figures and the running servers. record()
 * looks some labels up as literal strings, so a renamed label has to change there as well.
 */
interface Config {
  readonly label: string;
  readonly engine: Engine;
  readonly build: Build;
}

/**
 * This order is the one in which servers start and table rows appear, and the one that each round
 * rotates.
 */
const CONFIGS: readonly Config[] = [
  { label: 'SQLite, before', engine: 'sqlite', build: 'before' },
  { label: 'SQLite, after', engine: 'sqlite', build: 'after' },
  { label: 'PostgreSQL ×1, before', engine: 'postgres', build: 'before' },
  { label: 'PostgreSQL ×1, after', engine: 'postgres', build: 'after' },
];

/**
 * One configuration under one kind of request in one round, with the latencies of all load
 * processes pooled.
 */
interface Phase {
  readonly throughput: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly errors: number;
  /** GET phases: /health asked meanwhile. */
  readonly healthP99Ms: number | null;
}

/**
 * Filled in two passes over the same server process: the idle figures before any load, the others
 * after the last phase.
 */
interface Memory {
  /** MiB resident, right after the start (no request yet). */
  readonly idle: number;
  /** MiB resident after the last phase, and the peak. */
  readonly loaded: number;
  /**
   * The kernel's high-water mark since the process started, so it also covers start-up and
   * warm-up.
   */
  readonly peak: number;
  readonly threadsIdle: number;
}

interface SpeechMemory {
  readonly idle: number;
  readonly afterSpeech: number;
  /**
   * Measured only for a server that was given the idle wait; otherwise it repeats afterSpeech.
   */
  readonly afterIdleMinute: number;
  readonly threadsIdle: number;
  readonly threadsAfterSpeech: number;
  readonly threadsAfterIdleMinute: number;
}

/**
 * The three times of one round, kept together so that a ratio compares runs made close to each
 * other.
 */
interface MigrationRound {
  readonly migrateMs: number;
  readonly restoreMs: number;
  readonly beforeMs: number;
}

/**
 * The phases and memory records are keyed by configuration label. In each phase list the index is
 * the round, which the per-round ratios in record() rely on.
 */
export interface EmbeddedDefaultResult {
  readonly beforeLabel: string;
  readonly loadBefore: number;
  readonly loadAfter: number;
  readonly phases: Record<string, Record<Kind, Phase[]>>;
  readonly memory: Record<string, Memory>;
  readonly speech: Record<Build, SpeechMemory>;
  readonly migration: MigrationRound[];
}

/**
 * Reads one field from Linux's /proc. Memory fields are given in kB and returned in MiB, so 153600
 * kB becomes 150; the thread count is returned as it stands. A missing field gives 0, while a
 * process that has gone makes the read throw, so call this before the server is stopped.
 */
function status(pid: number, field: 'VmRSS' | 'VmHWM' | 'Threads'): number {
  const match = new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  const value = Number(match?.[1] ?? 0);
  return field === 'Threads' ? value : value / 1024;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** GET /health in a loop until `until`, one at a time on a kept-alive connection. */
async function healthLatencies(port: number, until: Promise<unknown>): Promise<number[]> {
  // A single kept-alive socket, so the latencies leave out connection set-up after the first
  // request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let done = false;
  // A loop cannot test a promise for completion, so its settling is turned into a flag. The flag
  // is read between requests, which means the loop ends up to one request and one pause after the
  // load does.
  void until.finally(() => (done = true));
  while (!done) {
    const started = performance.now();
    const answer = await sendRequest(agent, port, 'GET', '/api/app/v1/health', '');
    // Answers other than 200 are left out of the latencies; they are not counted as errors either.
    if (answer.status === 200) latencies.push(performance.now() - started);
    await pause(HEALTH_PAUSE_MS);
  }
  // Closes the idle kept-alive socket, which would otherwise stay open to the server after the
  // phase.
  agent.destroy();
  return latencies;
}

/** A PostgreSQL program beside the cluster's, else the newest under /usr/lib/postgresql, else on PATH. */
function postgresProgram(binDir: string, name: string): string {
  if (existsSync(join(binDir, name))) return join(binDir, name);
  const root = '/usr/lib/postgresql';
  // Compared as numbers, newest first: as strings, "9" would come before "15".
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions)
    if (existsSync(join(root, version, 'bin', name))) return join(root, version, 'bin', name);
  // With a bare name, spawnSync searches PATH itself.
  return name;
}

/** Times a command run to its end; throws when it fails. */
function timed(command: string, args: readonly string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { encoding: 'utf8' });
  // The status is null when the program could not be started or was ended by a signal, so this
  // test catches those cases too. error explains a failed start, stderr a failed run.
  if (result.status !== 0) throw new Error(`${command} failed: ${result.error?.message ?? result.stderr}`);
  return performance.now() - started;
}

/** The value after `flag` on the command line, else the environment's `name`. */
function option(flag: string, name: string): string | null {
  const args = process.argv.slice(2);
  const at = args.indexOf(flag);
  // The command line wins over the environment. A flag that comes last, with no value after it,
  // falls through to the environment variable.
  return (at >= 0 ? args[at + 1] : undefined) ?? process.env[name]?.trim() ?? null;
}

/**
 * Seeds both engines, keeps all four servers up while the phases take turns on them, then measures
 * speech and migration with those servers stopped. The document is written only once everything
 * has succeeded, so a failed run leaves it as it was. Returns null when no build to compare with
 * is named.
 */
export async function run(): Promise<EmbeddedDefaultResult | null> {
  const given = option('--before', 'CHENGLAN_BENCH_BEFORE_ROOT');
  // Catches an empty environment variable as well as an absent one.
  if (!given) {
    console.log(
      'embedded_default: name the build to compare with (--before DIR or CHENGLAN_BENCH_BEFORE_ROOT)',
    );
    return null;
  }
  const beforeRoot = resolve(given);
  const beforeLabel = option('--before-label', 'CHENGLAN_BENCH_BEFORE_LABEL') ?? 'the build before';
  const roots: Record<Build, string> = { before: beforeRoot, after: ROOT };
  const loadBefore = loadAverage();
  mkdirSync(join(ROOT, 'data'), { recursive: true });
  // Inside the project's data folder rather than the system's temporary one, so that the SQLite
  // files and the cluster share one disk.
  const dir = mkdtempSync(join(ROOT, 'data', '.bench-embedded-'));
  // mkdtemp opens the folder to its owner alone; this lets other accounts enter it and read it,
  // which a process running under another account would need.
  chmodSync(dir, 0o755);
  const cluster = await startThrowawayCluster({ durable: true, parentDir: dir });
  // Stays connected for the whole run, because each migration and restore needs a database created
  // for it.
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  // Shared with the finally block: each server is added as soon as it is up, so a failure later on
  // still stops it.
  const servers: ServerProcess[] = [];
  let clients: LoadClients | null = null;
  // Swaps only the path of the cluster's URL, keeping its host, port and credentials: "served"
  // gives the same address ending in /served.
  const databaseUrl = (name: string) => {
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    return url.toString();
  };

  try {
    console.log('seeding SQLite …');
    const sqlitePath = join(dir, 'after.db');
    const sqlite = new SqliteStorage({ path: sqlitePath, mediaDir: join(dir, 'media') });
    // The callback lets the same seeding code read a user's seq values back from either engine.
    // pluck() returns the bare column values instead of row objects.
    const sqliteSeed = await seed(
      sqlite,
      async (userId) =>
        sqlite.db.prepare('SELECT seq FROM chat_messages WHERE user_id = ?').pluck().all(userId) as number[],
    );
    // Moves everything from the write-ahead log into the main file and empties the log. The copy
    // below takes the main file alone, so rows still in the log would be missing from it.
    sqlite.db.pragma('wal_checkpoint(TRUNCATE)');
    await sqlite.close();
    // The same rows for the build before, in a file of its own.
    const beforePath = join(dir, 'before.db');
    copyFileSync(sqlitePath, beforePath);

    console.log('seeding PostgreSQL …');
    // Both PostgreSQL servers use this one database, so the sends of either build add rows to the
    // same tables. The SQLite servers have a file each.
    await admin.query('CREATE DATABASE served');
    const pgStorage = await openPostgresStorage({ url: databaseUrl('served'), poolSize: 4 });
    const pgSeed = await seed(pgStorage, async (userId) =>
      (
        await pgStorage.pool.query<{ seq: number }>(
          'SELECT seq FROM chat_messages WHERE user_id = $1 ORDER BY seq',
          [userId],
        )
      ).rows.map((row) => row.seq),
    );
    await pgStorage.close();
    const served = new pg.Client(databaseUrl('served'));
    await served.connect();
    // Brings the planner's statistics and the visibility map up to date after the bulk load, so
    // the first phases do not depend on when autovacuum gets to these tables.
    await served.query('VACUUM ANALYZE');
    await served.end();

    const secret = randomBytes(32).toString('hex');
    const common = { CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0', CHENGLAN_SECRET: secret };
    const byConfig = new Map<string, ServerProcess>();
    const memory: Record<string, Memory> = {};
    for (const config of CONFIGS) {
      const env =
        config.engine === 'sqlite'
          ? { ...common, CHENGLAN_DB: config.build === 'before' ? beforePath : sqlitePath }
          : {
              ...common,
              CHENGLAN_DATABASE_URL: databaseUrl('served'),
              CHENGLAN_DB: join(dir, `${config.build}-unused.db`),
            };
      const server = await startServerProcess(env, dir, roots[config.build]);
      servers.push(server);
      byConfig.set(config.label, server);
    }
    // Idle: started, one /health asked (by the start), nothing else; a few seconds to settle.
    await pause(3_000);
    for (const config of CONFIGS) {
      // Set for certain: the server has already answered its health request, so its process was
      // spawned.
      const pid = byConfig.get(config.label)!.process.pid!;
      memory[config.label] = {
        idle: status(pid, 'VmRSS'),
        loaded: 0,
        peak: 0,
        threadsIdle: status(pid, 'Threads'),
      };
    }

    clients = new LoadClients(CLIENTS);
    const commandFor = (config: Config, kind: Kind, durationMs: number) => {
      // Chosen by engine alone, because both builds see the same seeded rows: before.db is a copy
      // of after.db, and PostgreSQL is shared.
      const seeded = config.engine === 'sqlite' ? sqliteSeed : pgSeed;
      return {
        kind,
        ports: [byConfig.get(config.label)!.port],
        tokens: kind === 'get' ? [seeded.readerToken] : seeded.senderTokens,
        cursors: seeded.cursors,
        pageSize: PAGE_SIZE,
        durationMs,
        concurrency: LANES,
      };
    };

    console.log('warming up …');
    // The results are dropped. Every server gets both kinds of request once, so the first measured
    // round does not start on cold processes.
    for (const config of CONFIGS) {
      for (const kind of ['get', 'post'] as const) {
        await clients.run(commandFor(config, kind, WARMUP_MS), `warm-${config.build}-${kind}`);
      }
    }

    const phases: EmbeddedDefaultResult['phases'] = {};
    // The lists must exist before the first round, since each phase is pushed onto its own.
    for (const config of CONFIGS) phases[config.label] = { get: [], post: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // The order rotates, so no configuration always follows the same one.
      const order = CONFIGS.map((_, i) => CONFIGS[(i + round) % CONFIGS.length]!);
      // Round 0 starts with "SQLite, before", round 1 with "SQLite, after" and ends with "SQLite,
      // before". With four configurations, the fifth round repeats the order of the first.
      for (const config of order) {
        for (const kind of ['get', 'post'] as const) {
          // Not awaited yet, so that the health loop below runs at the same time. The tag names
          // round, build and kind, so no two runs against one database carry the same tag.
          const load = clients.run(commandFor(config, kind, PHASE_MS), `r${round}-${config.build}-${kind}`);
          const health = kind === 'get' ? healthLatencies(byConfig.get(config.label)!.port, load) : null;
          const results = await load;
          const healthTimes = health ? await health : null;
          // The slowest load process sets the duration: if the last one took 5.2 s, 52,000 pooled
          // answers make 10,000 per second.
          const seconds = Math.max(...results.map((result) => result.elapsedMs)) / 1000;
          // Pooled before the percentiles are taken; an average of each process's own p99 would
          // not be the p99 of all requests.
          const latencies = results.flatMap((result) => result.latencies);
          const errors = results.reduce((sum, result) => sum + result.errors, 0);
          const firstError = results.find((result) => result.firstError)?.firstError;
          // Errors are reported and counted in the table but do not end the run.
          if (firstError) console.warn(`${config.label} ${kind}: ${errors} errors, first: ${firstError}`);
          const phase: Phase = {
            throughput: latencies.length / seconds,
            p50Ms: percentile(latencies, 50),
            p99Ms: percentile(latencies, 99),
            errors,
            healthP99Ms: healthTimes ? percentile(healthTimes, 99) : null,
          };
          phases[config.label]![kind].push(phase);
          console.log(
            `round ${round + 1} ${config.label} ${kind}: ${phase.throughput.toFixed(0)}/s, p99 ${phase.p99Ms.toFixed(1)} ms` +
              (phase.healthP99Ms === null ? '' : `, /health p99 ${phase.healthP99Ms.toFixed(1)} ms`),
          );
        }
      }
    }
    // Has to come before the servers stop, as their /proc entries vanish with them.
    for (const config of CONFIGS) {
      const pid = byConfig.get(config.label)!.process.pid!;
      memory[config.label] = {
        ...memory[config.label]!,
        loaded: status(pid, 'VmRSS'),
        peak: status(pid, 'VmHWM'),
      };
    }
    clients.close();
    // Cleared so that the finally block does not close the clients a second time.
    clients = null;
    // splice(0) empties the list as it hands the servers over, which leaves the finally block
    // nothing to stop again. With these four gone, the speech and migration figures do not share
    // the machine with them.
    await Promise.all(servers.splice(0).map((server) => stopServerProcess(server.process)));

    // The two awaits run in order, so the first server has exited before the second starts. Both
    // databases now also hold the messages sent during the load.
    const speech = {
      before: await speechMemory(roots.before, dir, sqliteSeed.senderTokens, beforePath, false),
      after: await speechMemory(roots.after, dir, sqliteSeed.senderTokens, sqlitePath, true),
    };

    const migration = await migrationRounds(dir, roots, cluster.binDir, admin, databaseUrl);

    const result: EmbeddedDefaultResult = {
      beforeLabel,
      loadBefore,
      loadAfter: loadAverage(),
      phases,
      memory,
      speech,
      migration,
    };
    record(result);
    return result;
  } finally {
    // Runs after success and failure alike. Servers stop first because two of them use the
    // cluster, then the cluster, and the folder holding its data goes last.
    clients?.close();
    await Promise.all(servers.map((server) => stopServerProcess(server.process)));
    // A connection that is already broken must not keep the cluster from being stopped or hide the
    // original error.
    await admin.end().catch(() => {});
    cluster.stop();
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Resident memory of a server on SQLite around speech: idle, after eight syntheses at once (one per
 * user), and after the workers' idle minute (this build ends them then; the build before keeps them).
 */
async function speechMemory(
  root: string,
  dir: string,
  tokens: readonly string[],
  dbPath: string,
  waitIdleMinute: boolean,
): Promise<SpeechMemory> {
  const server = await startServerProcess(
    { CHENGLAN_DB: dbPath, CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0' },
    dir,
    root,
  );
  try {
    const pid = server.process.pid!;
    await pause(3_000);
    const idle = status(pid, 'VmRSS');
    const threadsIdle = status(pid, 'Threads');
    // Each text starts with its own number, so no two of the syntheses ask for the same sentence.
    const texts = tokens.map((_, i) => `第${i + 1}句：今天天气很好，我们一起去公园散步，好不好？`);
    // Without an agent of its own, each request goes through Node's global agent, which sets no
    // limit on sockets per host, so all of them are under way together.
    const answers = await Promise.all(
      tokens.map((token, i) =>
        sendRequest(
          undefined,
          server.port,
          'POST',
          '/api/app/v1/voice/tts',
          token,
          JSON.stringify({ text: texts[i] }),
        ),
      ),
    );
    // A failed synthesis only causes a warning; the memory figures then reflect fewer syntheses
    // than the table's text says.
    const failed = answers.filter((answer) => answer.status !== 200);
    if (failed.length > 0)
      console.warn(`speech: ${failed.length} failed, first ${failed[0]!.status} ${failed[0]!.text}`);
    await pause(1_000);
    const afterSpeech = status(pid, 'VmRSS');
    const threadsAfterSpeech = status(pid, 'Threads');
    // Five seconds more than the minute, so the workers' idle time has run out and their memory
    // can be released before the reading.
    if (waitIdleMinute) await pause(65_000);
    return {
      idle,
      afterSpeech,
      afterIdleMinute: waitIdleMinute ? status(pid, 'VmRSS') : afterSpeech,
      threadsIdle,
      threadsAfterSpeech,
      threadsAfterIdleMinute: waitIdleMinute ? status(pid, 'Threads') : threadsAfterSpeech,
    };
  } finally {
    await stopServerProcess(server.process);
  }
}

/**
 * The call shape expected of both builds. The modules are loaded by path at run time, so the
 * compiler cannot check that the other checkout still matches it.
 */
type Migrate = (options: { from: string; to: string; mediaDir: string }) => Promise<unknown>;

/** The migration of both builds and pg_restore of the same data, each into a fresh database, interleaved. */
async function migrationRounds(
  dir: string,
  roots: Record<Build, string>,
  binDir: string,
  admin: pg.Client,
  databaseUrl: (name: string) => string,
): Promise<MigrationRound[]> {
  console.log('seeding the database to migrate …');
  const from = join(dir, 'migrate.db');
  const mediaDir = join(dir, 'migrate-media');
  await seedMigrationSource(from, mediaDir);

  // Imported by file URL from each checkout, so each build runs its own code with the dependencies
  // its own folder resolves to.
  const migrate = async (build: Build): Promise<Migrate> =>
    (
      (await import(pathToFileURL(join(roots[build], 'server/storage/migrate_to_postgres.ts')).href)) as {
        migrateToPostgres: Migrate;
      }
    ).migrateToPostgres;
  // Loaded ahead of the rounds, so that reading and compiling the modules is not part of any
  // measured time.
  const migrations: Record<Build, Migrate> = {
    before: await migrate('before'),
    after: await migrate('after'),
  };
  // The dump pg_restore reads: the data as this build's migration left it.
  await admin.query('CREATE DATABASE dumped');
  await migrations.after({ from, to: databaseUrl('dumped'), mediaDir });
  const dump = join(dir, 'chenglan.dump');
  // The custom format (-Fc) is an archive that pg_restore can read; a plain SQL dump would not be.
  timed(postgresProgram(binDir, 'pg_dump'), ['-Fc', '-f', dump, databaseUrl('dumped')]);

  const rounds: MigrationRound[] = [];
  // Counts on across rounds: three databases each time, m0 to m8 in all. They are not dropped one
  // by one but go with the cluster's folder.
  let n = 0;
  const fresh = async () => {
    const name = `m${n++}`;
    await admin.query(`CREATE DATABASE ${name}`);
    return databaseUrl(name);
  };
  for (let round = 0; round < MIGRATION_ROUNDS; round += 1) {
    const times: Partial<Record<'migrate' | 'restore' | 'before', number>> = {};
    const steps: Record<'migrate' | 'restore' | 'before', () => Promise<number>> = {
      migrate: async () => {
        // The empty database is created before the clock starts, here and in the step for the
        // other build.
        const to = await fresh();
        const started = performance.now();
        await migrations.after({ from, to, mediaDir });
        return performance.now() - started;
      },
      before: async () => {
        const to = await fresh();
        const started = performance.now();
        await migrations.before({ from, to, mediaDir });
        return performance.now() - started;
      },
      // The arguments are evaluated before timed() is entered, so creating the database is not
      // counted here either. --no-owner skips restoring the ownership of objects.
      restore: async () =>
        timed(postgresProgram(binDir, 'pg_restore'), ['--no-owner', '-d', await fresh(), dump]),
    };
    // Round 1 runs restore, before, migrate. Over three rounds each step takes each of the three
    // positions once.
    const order = (['migrate', 'restore', 'before'] as const).map(
      (_, i, all) => all[(i + round) % all.length]!,
    );
    // One step at a time, so they do not compete for the disk and processor.
    for (const step of order) times[step] = await steps[step]();
    rounds.push({ migrateMs: times.migrate!, restoreMs: times.restore!, beforeMs: times.before! });
    console.log(
      `migration round ${round + 1}: this build ${times.migrate!.toFixed(0)} ms, before ${times.before!.toFixed(0)} ms, pg_restore ${times.restore!.toFixed(0)} ms`,
    );
  }
  return rounds;
}

function record(result: EmbeddedDefaultResult): void {
  const phase = (label: string, kind: Kind) => result.phases[label]![kind];
  // Divides figures of the same round, so a slow spell of the machine weighs on both sides: 3000/s
  // against 1500/s gives 2.00. Both lists must hold the same number of rounds.
  const ratios = (a: Phase[], b: Phase[], pick: (phase: Phase) => number) =>
    a.map((phase, round) => pick(phase) / pick(b[round]!));
  const rows: string[] = [];
  for (const kind of ['get', 'post'] as const) {
    for (const config of CONFIGS) {
      const phases = phase(config.label, kind);
      rows.push(
        `| ${kind.toUpperCase()} | ${config.label} | ${spread(
          phases.map((p) => p.throughput),
          0,
        )} | ${spread(
          phases.map((p) => p.p50Ms),
          1,
        )} | ${spread(
          phases.map((p) => p.p99Ms),
          1,
        )} | ${
          kind === 'get'
            ? spread(
                phases.map((p) => p.healthP99Ms ?? 0),
                1,
              )
            : '–'
        } | ${phases.reduce((sum, p) => sum + p.errors, 0)} |`,
      );
    }
  }
  const sqliteGet = phase('SQLite, after', 'get');
  const pgGet = phase('PostgreSQL ×1, after', 'get');
  // Here more is better, whereas in the two ratios of latencies that follow, less is.
  const getGrowth = ratios(sqliteGet, phase('SQLite, before', 'get'), (p) => p.throughput);
  const getP99 = ratios(sqliteGet, pgGet, (p) => p.p99Ms);
  const health = ratios(sqliteGet, pgGet, (p) => p.healthP99Ms ?? 0);
  const sends = ratios(
    phase('PostgreSQL ×1, after', 'post'),
    phase('SQLite, after', 'post'),
    (p) => p.throughput,
  );
  // Printed beside the current ratio for comparison; no target is judged by it.
  const sendsBefore = ratios(
    phase('PostgreSQL ×1, before', 'post'),
    phase('SQLite, before', 'post'),
    (p) => p.throughput,
  );
  const migration = result.migration.map((round) => round.migrateMs / round.restoreMs);
  // A single reading taken at the start, so unlike the ratios it has no spread over rounds.
  const idle = result.memory['SQLite, after']!.idle;
  const memoryRows = CONFIGS.map((config) => {
    const m = result.memory[config.label]!;
    return `| ${config.label} | ${m.idle.toFixed(0)} (${m.threadsIdle} threads) | ${m.loaded.toFixed(0)} | ${m.peak.toFixed(0)} |`;
  });
  // The last cell for the older build is a phrase, because speechMemory did not wait out the
  // minute for it and there is no separate reading to show.
  const speechRow = (build: Build) => {
    const s = result.speech[build];
    return `| SQLite, ${build} | ${s.idle.toFixed(0)} (${s.threadsIdle}) | ${s.afterSpeech.toFixed(0)} (${s.threadsAfterSpeech}) | ${
      build === 'after'
        ? `${s.afterIdleMinute.toFixed(0)} (${s.threadsAfterIdleMinute})`
        : 'kept (workers never end)'
    } |`;
  };
  // Targets are judged on the median, so ratios of 1.4, 1.5, 1.6, 1.7 and 1.9 meet "≥ 1.5" despite
  // the lowest one. Each limit stands twice in its row, as the number compared and as the text
  // shown, and the two must change together.
  const section = [
    HEADING,
    '',
    'Benchmark `bench/embedded_default.ts --before DIR`: four real servers (`server/main.ts`, one process each,',
    `\`CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS=0\`): this build and the build before it (${result.beforeLabel}), each on a SQLite`,
    'file (WAL, `synchronous=FULL`) and on one PostgreSQL 15 (a local cluster with fsync and synchronous commit on, the',
    `default pool of 10 connections), with one user's ${ENTRIES.toLocaleString('en-US')} entries among ${OTHER_USERS} other users' ${OTHER_ENTRIES.toLocaleString('en-US')} each, all in the project's`,
    `data folder on one disk. Closed loop from ${CLIENTS} load processes with ${LANES} connections each (${CLIENTS * LANES} kept alive):`,
    `GET /chat/messages pages of ${PAGE_SIZE} at random cursors (every 10th the newest page), and POST /chat/messages`,
    `from ${SENDERS} users (built-in persona, fresh client_message_id). During each GET phase one more connection asks`,
    `GET /health in a loop (${HEALTH_PAUSE_MS} ms apart). ${ROUNDS} rounds of ${PHASE_MS / 1000} s per server and kind, the order rotating each round, after a`,
    'warm-up; figures are the median over the rounds with (min–max), ratios taken per round.',
    `Machine: ${describeMachine({ cores: availableParallelism(), model: true })}, shared with other work:`,
    `load average ${result.loadBefore.toFixed(1)} before and ${result.loadAfter.toFixed(1)} after the run, measured ${today()}.`,
    '',
    '| Request | Server | Requests/s | p50 ms | p99 ms | /health p99 ms meanwhile | Errors |',
    '|---|---|---|---|---|---|---|',
    ...rows,
    '',
    '| Target (ratios per round) | Measured | |',
    '|---|---|---|',
    `| SQLite history reads, throughput × before | ${spread(getGrowth, 2)} | ${met(median(getGrowth) >= 1.5, '≥ 1.5')} |`,
    `| SQLite history reads, p99 × PostgreSQL ×1's | ${spread(getP99, 2)} | ${met(median(getP99) <= 2, '≤ 2')} |`,
    `| /health p99 during the reads, SQLite × PostgreSQL ×1 | ${spread(health, 2)} | ${met(median(health) <= 1, '≤ 1')} |`,
    `| PostgreSQL ×1 sends × SQLite's | ${spread(sends, 2)} (before: ${spread(sendsBefore, 2)}) | ${met(median(sends) >= 0.9, '≥ 0.9')} |`,
    `| Idle resident memory, SQLite | ${idle.toFixed(0)} MiB | ${met(idle <= 150, '≤ 150 MiB')} |`,
    `| Migration × pg_restore of the same data | ${spread(migration, 2)} | ${met(median(migration) <= 3, '≤ 3')} |`,
    '',
    'Resident memory (MiB, `VmRSS` of the server process; `npm run server` runs it under tsx, whose loader',
    'is part of it):',
    '',
    '| Server | Idle, at start | After the load | Peak |',
    '|---|---|---|---|',
    ...memoryRows,
    '',
    `Around speech (a fresh server each, SQLite; MiB, threads): ${SENDERS} syntheses at once from ${SENDERS} users, then an idle minute.`,
    '',
    '| Server | Idle | After the syntheses | After an idle minute |',
    '|---|---|---|---|',
    speechRow('before'),
    speechRow('after'),
    '',
    `Migration of ${MIGRATION_ENTRIES.toLocaleString('en-US')} entries (the database of bench/migrate_to_postgres.ts, with an avatar) into a fresh`,
    'database, everything included (schema, copy, reading every table back for its checksum, commit), beside',
    '`pg_restore` of a `pg_dump -Fc` of the same data into a fresh database, interleaved:',
    '',
    '| | ms |',
    '|---|---|',
    `| This build (COPY) | ${spread(
      result.migration.map((r) => r.migrateMs),
      0,
    )} |`,
    `| The build before (INSERT … unnest) | ${spread(
      result.migration.map((r) => r.beforeMs),
      0,
    )} |`,
    `| pg_restore | ${spread(
      result.migration.map((r) => r.restoreMs),
      0,
    )} |`,
    '',
  ].join('\n');
  writePerformanceSection(HEADING, section);
}

// Lets another module import run() and its result type without starting a benchmark.
if (isMainModule(import.meta.url)) {
  await run();
}
