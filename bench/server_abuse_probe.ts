// Probes the reference server as an attacker and an operator would, over loopback only, every loop
// bounded in count and time. Prints one JSON line of figures per scenario.
//
//   npx tsx bench/server_abuse_probe.ts [--root DIR] [guesses|bombs|outage|disk|sms|avatars|speech|avatarFlood|lock|transport ...]
//
// --root names the checkout whose server/ is probed (default: this one), so the same probe measures an
// older tree and this one. "disk" mounts a 20 MiB tmpfs and needs root; "outage" and the PostgreSQL
// half of "guesses" need Debian's postgresql.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { constants, createBrotliCompress } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startThrowawayCluster, type ThrowawayCluster } from '../tests/support/postgres_cluster';
import { ROOT } from './common';

const args = process.argv.slice(2);
const rootAt = args.indexOf('--root');
const root = resolve(rootAt >= 0 ? args[rootAt + 1]! : ROOT);
const chosen = args.filter((arg, i) => !arg.startsWith('--') && (rootAt < 0 || i !== rootAt + 1));
const CODE = '246810';
const METRICS_TOKEN = 'probe-metrics-token-0123456789';
const PREFIX = '/api/app/v1';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Loads the server from the chosen checkout at run time. The path is known only after the
 * arguments are read, so the modules cannot be imported statically and their exports are untyped.
 */
async function serverModules(): Promise<{ readSettings: Any; createServer: Any }> {
  const settings = await import(pathToFileURL(join(root, 'server/settings.ts')).href);
  // The app factory moved into server/http/; older trees have it at the top.
  const appFile = existsSync(join(root, 'server/http/app.ts')) ? 'server/http/app.ts' : 'server/app.ts';
  const app = await import(pathToFileURL(join(root, appFile)).href);
  return { readSettings: settings.readSettings, createServer: app.createServer };
}

/**
 * A running server with what the scenarios look at afterwards: its settings to find the storage,
 * and its log lines to count errors. Whoever starts one must close it, which also deletes its
 * folder.
 */
interface Started {
  readonly app: Any;
  readonly port: number;
  readonly settings: Any;
  readonly logLines: { level: number; msg: string }[];
  close(): Promise<void>;
}

async function start(env: Record<string, string>, deps: Record<string, unknown> = {}): Promise<Started> {
  const { readSettings, createServer } = await serverModules();
  const dir = mkdtempSync(join(tmpdir(), 'chenglan-probe-'));
  const settings = readSettings({
    CHENGLAN_DB: join(dir, 'chenglan.db'),
    CHENGLAN_MEDIA_DIR: join(dir, 'media'),
    CHENGLAN_DIST_DIR: join(dir, 'no-dist'),
    CHENGLAN_SMS_MODE: 'test',
    CHENGLAN_SMS_TEST_CODE: CODE,
    CHENGLAN_SECRET: 'probe-secret-0123456789-0123456789-abcdef',
    CHENGLAN_METRICS_TOKEN: METRICS_TOKEN,
    ...env,
  });
  const logLines: { level: number; msg: string }[] = [];
  const app = await createServer(settings, {
    forceCloseConnections: true,
    logger: {
      level: 'info',
      stream: {
        write(line: string) {
          const parsed = JSON.parse(line) as { level: number; msg: string };
          logLines.push({ level: parsed.level, msg: parsed.msg });
        },
      },
    },
    ...deps,
  });
  await app.listen({ host: '127.0.0.1', port: 0, backlog: settings.listenBacklog });
  return {
    app,
    port: (app.server.address() as net.AddressInfo).port,
    settings,
    logLines,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One answer as the scenarios see it. A status of -1 means that no complete HTTP answer came, and
 * `code` then says how it ended.
 */
interface Reply {
  readonly status: number;
  readonly code: string;
  readonly ms: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Any;
}

function call(
  port: number,
  method: string,
  path: string,
  options: {
    body?: unknown;
    token?: string;
    from?: string;
    timeoutMs?: number;
    headers?: Record<string, string>;
    raw?: Buffer;
    signal?: AbortSignal;
  } = {},
): Promise<Reply> {
  const started = performance.now();
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return new Promise((done) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: path.startsWith('http') ? path : `${PREFIX}${path}`,
        localAddress: options.from,
        agent: false,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
        timeout: options.timeoutMs ?? 30_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: Any = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON
          }
          done({
            status: response.statusCode ?? 0,
            code: typeof body === 'object' && body ? String(body.code ?? (body.success ? 'ok' : '')) : '',
            ms: performance.now() - started,
            headers: response.headers,
            body,
          });
        });
        response.on('error', () => done({ status: -1, code: 'broken', ms: 0, headers: {}, body: null }));
        response.on('aborted', () => done({ status: -1, code: 'broken', ms: 0, headers: {}, body: null }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    options.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')), { once: true });
    request.on('error', (error) =>
      done({
        status: -1,
        code: error.message === 'timeout' ? 'client_timeout' : 'socket_error',
        ms: performance.now() - started,
        headers: {},
        body: null,
      }),
    );
    if (payload !== undefined) request.end(payload);
    else request.end();
  });
}

/**
 * Counts replies by status and code, such as { "200 ok": 3, "-1 client_timeout": 2 }.
 */
function tally(replies: readonly Reply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reply of replies) {
    const key = `${reply.status} ${reply.code}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

let phoneSeed = 10_000_000;
/**
 * The counter only rises, by 1 to 50 each time, so no number comes twice in a run. A first step of
 * 7 gives 13910000007.
 */
function freshPhone(): string {
  phoneSeed += 1 + Math.floor(Math.random() * 50);
  return `139${String(phoneSeed).padStart(8, '0')}`;
}

/**
 * Asks for a code, logs in with the fixed one and returns the session token. Either step failing
 * throws, since a scenario cannot go on without its user. `from` sets the local address the
 * requests leave from.
 */
async function signIn(port: number, phone: string, from?: string): Promise<string> {
  const sent = await call(port, 'POST', '/auth/sms/send', { body: { country_code: '86', phone }, from });
  if (sent.status !== 200) throw new Error(`send: ${JSON.stringify(sent.body)}`);
  const login = await call(port, 'POST', '/auth/sms/login', {
    body: { country_code: '86', phone, code: CODE },
    from,
  });
  if (login.status !== 200) throw new Error(`login: ${JSON.stringify(login.body)}`);
  return login.body.data.token as string;
}

/**
 * Started by the first scenario that needs PostgreSQL and shared by later ones; the end of the
 * script stops it.
 */
let cluster: ThrowawayCluster | null = null;
/**
 * Gives each caller a new schema in the shared cluster, so servers started on it do not see each
 * other's tables.
 */
async function postgresSchemaUrl(): Promise<string> {
  cluster ??= await startThrowawayCluster();
  // Only letters, digits and an underscore, so the name can go into the SQL and the URL without
  // quoting.
  const schema = `probe_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(cluster.url);
  // Every connection opened with this URL starts with that search_path, so table names without a
  // schema resolve to the new one.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * Reads the server's storage directly, past its API, to learn what was really stored. It follows
 * the settings: the SQLite file, opened read-only while the server runs, or the PostgreSQL URL.
 * The connection closes even when the query fails.
 */
async function readRows(started: Started, sql: string): Promise<Any[]> {
  if (started.settings.databaseUrl === null) {
    const db = new Database(started.settings.dbPath, { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(started.settings.databaseUrl);
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

/**
 * A login request as raw HTTP/1.1 text, so that pipeline can put many on one socket.
 * Content-Length counts bytes; a wrong length would shift the start of the next request.
 */
function loginText(port: number, phone: string, code: string): string {
  const body = JSON.stringify({ country_code: '86', phone, code });
  return (
    `POST ${PREFIX}/auth/sms/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** Sends the requests down one socket at once and waits until as many answers came or the socket closed. */
function pipeline(port: number, requests: readonly string[], waitMs = 20_000): Promise<string> {
  return new Promise((done) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Bounds the wait. Destroying the socket leads to the close event, which resolves with
    // whatever arrived, so this function never rejects on a slow server.
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Latin-1 maps each byte to one character, so a UTF-8 sequence cut between two chunks cannot
      // disturb the count of status lines. The final text is decoded as UTF-8 once all is there.
      const text = Buffer.concat(chunks).toString('latin1');
      if ((text.match(/HTTP\/1\.1 \d{3}/g) ?? []).length >= requests.length) socket.end();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      done(Buffer.concat(chunks).toString('utf8'));
    });
    // An error event without a listener would end the process. Nothing is lost by ignoring it, as
    // close follows and resolves the promise.
    socket.on('error', () => {});
    socket.write(requests.join(''));
  });
}

/**
 * Measures how code guessing is limited on one storage engine, first with parallel requests and
 * then with pipelined ones. At the end it reads the counters from the database, since the answers
 * alone do not show how many guesses were compared.
 */
async function guessesOn(engine: 'sqlite' | 'postgres'): Promise<Record<string, unknown>> {
  const env: Record<string, string> =
    engine === 'postgres' ? { CHENGLAN_DATABASE_URL: await postgresSchemaUrl() } : {};
  const server = await start({ ...env, CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0' });
  try {
    // 61 guesses at once, the right code 31st.
    let signedIn = 0;
    const rounds = 5;
    for (let round = 0; round < rounds; round++) {
      // A new number each round, so counters kept for a number start afresh.
      const phone = freshPhone();
      await call(server.port, 'POST', '/auth/sms/send', { body: { country_code: '86', phone } });
      // The wrong codes run from 100000 to 100060, so only the entry at index 30 can match.
      const replies = await Promise.all(
        Array.from({ length: 61 }, (_, i) =>
          call(server.port, 'POST', '/auth/sms/login', {
            body: { country_code: '86', phone, code: i === 30 ? CODE : String(100000 + i) },
          }),
        ),
      );
      // Counts a round once, however many of its 61 requests signed in.
      if (replies.some((reply) => reply.status === 200)) signedIn++;
    }
    // 60 sockets × 16 pipelined wrong guesses against one code.
    const phone = freshPhone();
    await call(server.port, 'POST', '/auth/sms/send', { body: { country_code: '86', phone } });
    // 60 × 16 = 960 different codes, from 200000 to 200959 (s = 59, i = 15), none of them the
    // right one.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, s) =>
        pipeline(
          server.port,
          Array.from({ length: 16 }, (_, i) => loginText(server.port, phone, String(200000 + s * 16 + i))),
        ),
      ),
    );
    // The pipelined answers are one text of headers and bodies per socket, so the codes are picked
    // out by pattern instead of parsed as JSON.
    const codes: Record<string, number> = {};
    for (const text of answers) {
      for (const match of text.matchAll(/"code":"([a-z_]+)"/g))
        codes[match[1]!] = (codes[match[1]!] ?? 0) + 1;
    }
    // The newest code row of the number; its counter shows how many guesses were held against that
    // one code. With no row the figure is null.
    const [code] = await readRows(
      server,
      `SELECT failed_attempts FROM sms_codes WHERE phone_e164 = '86${phone}' ORDER BY id DESC LIMIT 1`,
    );
    const [wrong] = await readRows(
      server,
      `SELECT count FROM rate_limits WHERE bucket = 'sms:wrong:86${phone}'`,
    );
    return {
      engine,
      rightCode31stSignedIn: `${signedIn} of ${rounds}`,
      pipelinedAnswers: codes,
      wrongComparedAgainstOneCode: code?.failed_attempts ?? null,
      wrongCountedForNumber: wrong?.count ?? null,
    };
  } finally {
    await server.close();
  }
}

async function guesses(): Promise<unknown[]> {
  // One engine after the other, so the two servers do not compete for the CPU.
  return [await guessesOn('sqlite'), await guessesOn('postgres')];
}

/** Brotli of 4 GiB of zeros: about 1.6 KB on the wire. Made once and kept in the temporary folder. */
async function brotliBomb(): Promise<Buffer> {
  const path = join(tmpdir(), 'chenglan-probe-bomb-4g.br');
  try {
    return readFileSync(path);
  } catch {
    // made below
  }
  // LGWIN 24 is a 16 MiB window, the largest of standard Brotli, which lets long runs of zeros
  // shrink further.
  const compressor = createBrotliCompress({
    params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_LGWIN]: 24 },
  });
  const parts: Buffer[] = [];
  compressor.on('data', (chunk: Buffer) => parts.push(chunk));
  const zeros = Buffer.alloc(1 << 20);
  // The same 1 MiB buffer is written 4,096 times, 4 GiB in all. Waiting for drain keeps the
  // unprocessed writes from piling up in memory.
  for (let i = 0; i < 4096; i++) {
    if (!compressor.write(zeros)) await new Promise((done) => compressor.once('drain', done));
  }
  await new Promise((done) => compressor.end(done));
  const bomb = Buffer.concat(parts);
  const fd = openSync(path, 'w');
  writeSync(fd, bomb);
  closeSync(fd);
  return bomb;
}

/** Samples the process's CPU time every 500 ms until two quiet seconds or `capMs`; answers the samples. */
async function untilQuiet(
  since: NodeJS.CpuUsage,
  capMs: number,
): Promise<{ samples: number[]; capped: boolean }> {
  // CPU seconds, user and system, that this process has used since the snapshot `since`.
  const cpu = () => {
    const used = process.cpuUsage(since);
    return (used.user + used.system) / 1e6;
  };
  const samples: number[] = [cpu()];
  const startedAt = performance.now();
  while (performance.now() - startedAt < capMs) {
    await sleep(500);
    samples.push(cpu());
    // Five samples 500 ms apart span two seconds. Less than 0.05 s of CPU between the first and
    // last of them counts as quiet; a rise from 3.10 to 3.12 does, one to 3.20 does not.
    if (samples.length > 4 && samples.at(-1)! - samples.at(-5)! < 0.05) return { samples, capped: false };
  }
  return { samples, capped: true };
}

/**
 * Posts 20 small bodies that unpack to 4 GiB each and measures the CPU time spent until the
 * answers and after them. Work that goes on after a refusal shows only in the second figure.
 */
async function bombs(): Promise<Record<string, unknown>> {
  // Prepared before the server starts, so the cost of compressing is not part of the measurement.
  const bomb = await brotliBomb();
  const server = await start({ CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0' });
  try {
    // The server warms its workers (speech) when it starts: wait for it to be quiet first.
    await untilQuiet(process.cpuUsage(), 30_000);
    // The server runs in this process, so the figure covers both it and the client side of the
    // calls.
    const before = process.cpuUsage();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(server.port, 'POST', '/auth/sms/send', { raw: bomb, headers: { 'content-encoding': 'br' } }),
      ),
    );
    const atAnswers = process.cpuUsage(before);
    const answeredCpu = (atAnswers.user + atAnswers.system) / 1e6;
    // CPU spent after the last answer, until two quiet seconds or 60 s.
    const { samples, capped } = await untilQuiet(before, 60_000);
    return {
      bombBytes: bomb.length,
      statuses: tally(replies),
      slowestAnswerMs: Math.round(Math.max(...replies.map((reply) => reply.ms))),
      cpuSecondsUntilAnswered: Number(answeredCpu.toFixed(2)),
      cpuSecondsAfterAnswers: Number((samples.at(-1)! - answeredCpu).toFixed(2)),
      stillBusyAfter60s: capped,
    };
  } finally {
    await server.close();
  }
}

async function outage(): Promise<Record<string, unknown>> {
  const url = await postgresSchemaUrl();
  const server = await start({ CHENGLAN_DATABASE_URL: url, CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0' });
  try {
    const token = await signIn(server.port, freshPhone());
    // Stopped for 8 s: four clients asking in a loop.
    const during: Reply[] = [];
    let stopped = false;
    let restartedAt = 0;
    let firstOkAfterRestartMs: number | null = null;
    let running = true;
    const loops = Array.from({ length: 4 }, async () => {
      while (running) {
        const reply = await call(server.port, 'GET', '/auth/me', { token, timeoutMs: 15_000 });
        if (stopped) during.push(reply);
        if (restartedAt > 0 && reply.status === 200 && firstOkAfterRestartMs === null) {
          firstOkAfterRestartMs = Math.round(performance.now() - restartedAt);
        }
        if (stopped && reply.status !== 200) await sleep(1);
      }
    });
    await sleep(1_000);
    const errorLinesBefore = server.logLines.filter((line) => line.level >= 50).length;
    stopped = true;
    cluster!.stopServer();
    await sleep(8_000);
    cluster!.startServer();
    restartedAt = performance.now();
    stopped = false;
    const capAt = performance.now() + 20_000;
    while (firstOkAfterRestartMs === null && performance.now() < capAt) await sleep(100);
    running = false;
    await Promise.all(loops);
    const errorMessages = server.logLines
      .filter((line) => line.level >= 50)
      .slice(errorLinesBefore)
      .map((line) => line.msg);
    const errorLines = errorMessages.length;

    // Stalled for 25 s: twenty users change their nickname; the client waits 15 s.
    const tokens: string[] = [];
    for (let i = 0; i < 20; i++) tokens.push(await signIn(server.port, freshPhone()));
    cluster!.pause();
    const stalledAt = performance.now();
    let stalled: Reply[];
    try {
      stalled = await Promise.all(
        tokens.map((userToken) =>
          call(server.port, 'PATCH', '/profile', {
            token: userToken,
            body: { nickname: 'stalled' },
            timeoutMs: 15_000,
          }),
        ),
      );
      const left = 25_000 - (performance.now() - stalledAt);
      if (left > 0) await sleep(left);
    } finally {
      cluster!.resume();
    }
    await sleep(3_000);
    const [committed] = await readRows(
      server,
      "SELECT count(*)::int AS n FROM users WHERE nickname = 'stalled'",
    );
    const afterStall = await call(server.port, 'GET', '/auth/me', { token, timeoutMs: 15_000 });
    return {
      stopped8s: tally(during),
      errorLogLinesWhileStopped: errorLines,
      errorLogMessages: errorMessages,
      firstOkAfterRestartMs,
      stalled25s: tally(stalled),
      slowestStalledAnswerMs: Math.round(Math.max(...stalled.map((reply) => reply.ms))),
      committedAfterErrorOrGiveUp: committed.n,
      afterStall: afterStall.status,
    };
  } finally {
    await server.close();
  }
}

/**
 * Fills a small file system under a running server and checks how it refuses writes and whether it
 * recovers without a restart.
 */
async function disk(): Promise<Record<string, unknown>> {
  const mount = mkdtempSync(join(tmpdir(), 'chenglan-probe-full-'));
  // A file system of its own limits the filling to 20 MiB of memory and leaves the machine's disk
  // alone.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', mount]);
  try {
    const server = await start({
      CHENGLAN_DB: join(mount, 'chenglan.db'),
      CHENGLAN_MEDIA_DIR: join(mount, 'media'),
    });
    try {
      // Done first, since signing in has to write as well.
      const token = await signIn(server.port, freshPhone());
      // Fill the file system but for a little room.
      const filler = join(mount, 'filler');
      const fd = openSync(filler, 'w');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        // Ends by the exception writeSync throws when no space is left.
        for (;;) writeSync(fd, block);
      } catch {
        // full
      }
      closeSync(fd);
      // A negative size shrinks the filler by that much, so 256 KiB come free and some messages
      // still fit before the refusal.
      execFileSync('truncate', ['-s', `-${256 * 1024}`, filler]);
      const writes: Reply[] = [];
      let health: Reply | null = null;
      // One message at a time, so the count before the first refusal is exact. Each carries 400
      // characters of three UTF-8 bytes, a little over 1,200 bytes of text.
      for (let i = 0; i < 2_000; i++) {
        const reply = await call(server.port, 'POST', '/chat/messages', {
          token,
          body: { message: `磁盘写满了吗？第${i}条：${'长'.repeat(400)}` },
        });
        writes.push(reply);
        if (reply.status !== 200) {
          // Asked right after the refusal, while the file system is still full.
          health = await call(server.port, 'GET', '/health');
          break;
        }
      }
      const failed = writes.at(-1)!;
      rmSync(filler);
      // Health is asked both before and after the next write, which shows whether free space alone
      // restores it or a successful write is needed.
      const healthAfterFreed = await call(server.port, 'GET', '/health');
      const writeAfterFreed = await call(server.port, 'POST', '/chat/messages', {
        token,
        body: { message: '空间回来了吗？' },
      });
      const healthAfterWrite = await call(server.port, 'GET', '/health');
      return {
        writesBeforeRefusal: writes.length - 1,
        refusal: `${failed.status} ${failed.code} "${failed.body?.message ?? ''}"`,
        healthWhileFull: health?.status ?? null,
        healthAfterFreed: healthAfterFreed.status,
        writeAfterFreed: writeAfterFreed.status,
        healthAfterWrite: healthAfterWrite.status,
      };
    } finally {
      // The server must close before the unmount below, because files it holds open would keep the
      // mount busy.
      await server.close();
    }
  } finally {
    execFileSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
  }
}

/**
 * Requests codes from many networks at once, then checks what a known user and a new number are
 * told, and how many codes a single network can get.
 */
async function sms(): Promise<Record<string, unknown>> {
  const server = await start({ CHENGLAN_SMS_RESEND_SECONDS: '0', CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0' });
  try {
    const returning = freshPhone();
    // This number becomes an existing account before the flood starts, from a network the flood
    // does not use.
    await signIn(server.port, returning, '127.0.250.1');
    const startedAt = performance.now();
    let busyAtMs: number | null = null;
    let sent = 0;
    // Twenty addresses in twenty /24 networks, each asking for new numbers as fast as it is answered.
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const from = `127.0.${i + 1}.1`;
        let refusedInRow = 0;
        // A lane stops after 45 requests or three refusals in a row, so the flood can reach at
        // most 20 × 45 = 900 codes.
        for (let attempt = 0; attempt < 45 && refusedInRow < 3; attempt++) {
          const reply = await call(server.port, 'POST', '/auth/sms/send', {
            body: { country_code: '86', phone: freshPhone() },
            from,
          });
          if (reply.status === 200) {
            sent++;
            refusedInRow = 0;
          } else {
            refusedInRow++;
            // Keeps only the first such moment among all the lanes.
            if (reply.code === 'sms_busy' && busyAtMs === null)
              busyAtMs = Math.round(performance.now() - startedAt);
          }
        }
      }),
    );
    // Sent once all lanes have stopped. This request and the next come from networks outside the
    // flood, so a limit counted per network cannot account for a difference between them.
    const returningUser = await call(server.port, 'POST', '/auth/sms/send', {
      body: { country_code: '86', phone: returning },
      from: '127.0.250.1',
    });
    const newcomer = await call(server.port, 'POST', '/auth/sms/send', {
      body: { country_code: '86', phone: freshPhone() },
      from: '127.0.251.1',
    });
    // One /24 network of twenty addresses.
    let fromOneNetwork = 0;
    // Twenty addresses with five requests each, 100 in all, each for a new number; what is left to
    // limit them is the network they share.
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        for (let attempt = 0; attempt < 5; attempt++) {
          const reply = await call(server.port, 'POST', '/auth/sms/send', {
            body: { country_code: '86', phone: freshPhone() },
            from: `127.0.252.${i + 1}`,
          });
          if (reply.status === 200) fromOneNetwork++;
        }
      }),
    );
    return {
      floodCodesSent: sent,
      firstBusyAtMs: busyAtMs,
      returningUserDuringFlood: `${returningUser.status} ${returningUser.code}`,
      newNumberDuringFlood: `${newcomer.status} ${newcomer.code}`,
      codesFromOneSlash24Of100Asked: fromOneNetwork,
    };
  } finally {
    await server.close();
  }
}

/**
 * A JPEG as a data URL, in the form the avatar request takes. jimp is loaded here so that the
 * other scenarios do not need it.
 */
async function jpeg(side: number): Promise<string> {
  const { Jimp } = await import('jimp');
  const image = new Jimp({ width: side, height: side, color: 0x8899aaff });
  // One dark pixel every 64 in both directions: 64 × 64 = 4,096 of them at side 4096, and a single
  // one at side 64.
  for (let y = 0; y < side; y += 64) for (let x = 0; x < side; x += 64) image.setPixelColor(0x223344ff, x, y);
  const bytes = await image.getBuffer('image/jpeg', { quality: 60 });
  return `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
}

/**
 * One account uploads 17 large pictures at once while another uploads a small one, to see how long
 * the second has to wait.
 */
async function avatars(): Promise<Record<string, unknown>> {
  const large = await jpeg(4096);
  const small = await jpeg(64);
  const server = await start({ CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0' });
  try {
    const heavy = await signIn(server.port, freshPhone());
    const other = await signIn(server.port, freshPhone());
    const startedAt = performance.now();
    // Not awaited here, so the uploads stay in progress while the other user tries.
    const flood = Promise.all(
      Array.from({ length: 17 }, () =>
        call(server.port, 'POST', '/profile/avatar', {
          token: heavy,
          body: { avatar: large },
          timeoutMs: 150_000,
        }),
      ),
    );
    // A head start, so the large uploads are under way when the other user asks.
    await sleep(500);
    const otherStartedAt = performance.now();
    const otherReplies: Reply[] = [];
    // Tries again a second after each refusal, for at most 120 s of new attempts. The wait until
    // stored therefore includes refusals and pauses, while the longest single wait covers one
    // request.
    while (performance.now() - otherStartedAt < 120_000) {
      const reply = await call(server.port, 'POST', '/profile/avatar', {
        token: other,
        body: { avatar: small },
        timeoutMs: 120_000,
      });
      otherReplies.push(reply);
      if (reply.status === 200) break;
      await sleep(1_000);
    }
    const otherWaitMs = Math.round(performance.now() - otherStartedAt);
    const heavyReplies = await flood;
    // Base64 carries 3 bytes in 4 characters, hence the 3/4; the short data URL prefix is counted
    // in, so the size is approximate.
    return {
      largeUploadBytes: Math.round((large.length * 3) / 4),
      heavyAccount: tally(heavyReplies),
      heavyAccountDoneMs: Math.round(performance.now() - startedAt),
      otherUser: tally(otherReplies),
      otherUserLongestSingleWaitMs: Math.round(Math.max(...otherReplies.map((reply) => reply.ms))),
      otherUserWaitUntilStoredMs: otherWaitMs,
    };
  } finally {
    await server.close();
  }
}

/**
 * What the server's /metrics said of one kind of work: its waits and its work (count, mean, and the
 * bucket the slowest fell in), and the event loop's delay; null for a tree without metrics.
 */
async function workFigures(port: number, kind: string): Promise<Record<string, unknown> | null> {
  const reply = await call(port, 'GET', `http://127.0.0.1:${port}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  if (reply.status !== 200) return null;
  const text = String(reply.body);
  const value = (series: string) => {
    const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
    return line === undefined ? null : Number(line.slice(series.length + 1));
  };
  const histogram = (name: string) => {
    const count = value(`${name}_count{kind="${kind}"}`) ?? 0;
    const sum = value(`${name}_sum{kind="${kind}"}`) ?? 0;
    const buckets = [...text.matchAll(new RegExp(`^${name}_bucket\\{([^}]*)\\} (\\d+)$`, 'gm'))]
      .filter((bucket) => bucket[1]!.includes(`kind="${kind}"`))
      .map((bucket) => [bucket[0], /le="([^"]+)"/.exec(bucket[1]!)![1]!, bucket[2]!] as const);
    const slowest = buckets.find((bucket) => Number(bucket[2]) >= count)?.[1] ?? null;
    return { count, meanMs: count === 0 ? null : Math.round((sum / count) * 1000), slowestUnderS: slowest };
  };
  return {
    wait: histogram('chenglan_work_queue_wait_seconds'),
    work: histogram('chenglan_work_duration_seconds'),
    eventLoopP99Ms: Math.round((value('nodejs_eventloop_lag_p99_seconds') ?? 0) * 1000),
    eventLoopMaxMs: Math.round((value('nodejs_eventloop_lag_max_seconds') ?? 0) * 1000),
  };
}

/** A text of `length` characters that no other call of this process gets (no cache hits). */
let textSeed = 0;
function distinctText(length: number): string {
  const words = '今天天气很好我们一起去公园散步吧听说那里的花都开了风也很温柔';
  textSeed += 1;
  const tag = `第${textSeed}段`;
  let text = tag;
  for (let i = 0; text.length < length; i++) text += words[(i * 7 + textSeed) % words.length];
  return text.slice(0, length);
}

function summary(values: readonly number[]): { median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: Math.round(sorted[Math.floor(sorted.length / 2)] ?? 0),
    max: Math.round(sorted.at(-1) ?? 0),
  };
}

interface Flooder {
  readonly token: string;
  readonly from: string;
}

/**
 * Accounts that each keep `perAccount` requests going, each sent again as soon as it is answered
 * (after a refusal, after 100 ms), until stopped; answers their statuses.
 */
function flood(
  port: number,
  flooders: readonly Flooder[],
  perAccount: number,
  request: () => { path: string; body: unknown },
): { stop(): Promise<Record<string, number>> } {
  const controller = new AbortController();
  const replies: Reply[] = [];
  const loops = flooders.flatMap((flooder) =>
    Array.from({ length: perAccount }, async () => {
      while (!controller.signal.aborted) {
        const { path, body } = request();
        const reply = await call(port, 'POST', path, {
          token: flooder.token,
          from: flooder.from,
          body,
          timeoutMs: 300_000,
          signal: controller.signal,
        });
        if (controller.signal.aborted) break;
        replies.push(reply);
        if (reply.status !== 200) await sleep(100);
      }
    }),
  );
  return {
    async stop() {
      controller.abort();
      await Promise.all(loops);
      return tally(replies);
    },
  };
}

/** Signs in `count` accounts, each from its own loopback address, or all from `oneAddress`. */
async function accounts(port: number, count: number, net24: number, oneAddress?: string): Promise<Flooder[]> {
  const made: Flooder[] = [];
  for (let i = 0; i < count; i++) {
    const from = oneAddress ?? `127.0.${net24}.${i + 1}`;
    made.push({ token: await signIn(port, freshPhone(), from), from });
  }
  return made;
}

/** The bystander's short syntheses (five, one after the other, a second apart) under three floods of long ones. */
async function speech(): Promise<Record<string, unknown>> {
  const variants: Record<string, (port: number) => Promise<Flooder[]>> = {
    oneAccount300: (port) => accounts(port, 1, 10),
    twentyAccounts15Each: (port) => accounts(port, 20, 11),
    twentyAccountsOneAddress15Each: (port) => accounts(port, 20, 0, '127.0.12.1'),
  };
  const chars = '春夏秋冬山水花鸟风月';
  let next = 0;
  const figures: Record<string, unknown> = {};
  for (const [name, make] of Object.entries(variants)) {
    // A fresh server each time, so nothing one flood left queued meets the next.
    const server = await start({
      CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0',
      CHENGLAN_SMS_PER_ADDRESS_HOUR: '1000',
    });
    try {
      await untilQuiet(process.cpuUsage(), 30_000);
      const bystander = (await accounts(server.port, 1, 9))[0]!;
      const flooders = await make(server.port);
      const perAccount = flooders.length === 1 ? 300 : 15;
      const running = flood(server.port, flooders, perAccount, () => ({
        path: '/voice/tts',
        body: { text: distinctText(300) },
      }));
      await sleep(3_000);
      const replies: Reply[] = [];
      for (let i = 0; i < 5; i++, next++) {
        // Two characters no request before asked for.
        const text = chars[Math.floor(next / chars.length) % chars.length]! + chars[next % chars.length]!;
        replies.push(
          await call(server.port, 'POST', '/voice/tts', {
            token: bystander.token,
            from: bystander.from,
            body: { text },
            timeoutMs: 120_000,
          }),
        );
        await sleep(1_000);
      }
      const flooded = await running.stop();
      figures[name] = {
        bystanderMs: summary(replies.map((reply) => reply.ms)),
        bystanderEachMs: replies.map((reply) => Math.round(reply.ms)),
        bystander: tally(replies),
        flooders: flooded,
        metrics: await workFigures(server.port, 'synthesis'),
      };
    } finally {
      await server.close();
    }
  }
  return figures;
}

/** The bystander's small avatar while one account, or twenty, upload large ones in a loop. */
async function avatarFlood(): Promise<Record<string, unknown>> {
  const large = await jpeg(4096);
  const small = await jpeg(64);
  const figures: Record<string, unknown> = {};
  for (const [name, count] of [
    ['oneAccount17', 1],
    ['twentyAccounts', 20],
  ] as const) {
    const server = await start({
      CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0',
      CHENGLAN_SMS_PER_ADDRESS_HOUR: '1000',
    });
    try {
      const bystander = (await accounts(server.port, 1, 19))[0]!;
      const flooders = await accounts(server.port, count, 20 + count);
      const running = flood(server.port, flooders, count === 1 ? 17 : 1, () => ({
        path: '/profile/avatar',
        body: { avatar: large },
      }));
      await sleep(3_000);
      const rounds: { untilStoredMs: number; tries: Record<string, number>; longestMs: number }[] = [];
      for (let round = 0; round < 3; round++) {
        const startedAt = performance.now();
        const replies: Reply[] = [];
        while (performance.now() - startedAt < 120_000) {
          const reply = await call(server.port, 'POST', '/profile/avatar', {
            token: bystander.token,
            from: bystander.from,
            body: { avatar: small },
            timeoutMs: 120_000,
          });
          replies.push(reply);
          if (reply.status === 200) break;
          await sleep(1_000);
        }
        rounds.push({
          untilStoredMs: Math.round(performance.now() - startedAt),
          tries: tally(replies),
          longestMs: Math.round(Math.max(...replies.map((reply) => reply.ms))),
        });
        await sleep(1_000);
      }
      const flooded = await running.stop();
      figures[name] = {
        bystanderUntilStoredMs: summary(rounds.map((round) => round.untilStoredMs)),
        bystanderRounds: rounds,
        flooders: flooded,
        metrics: await workFigures(server.port, 'avatar'),
      };
    } finally {
      await server.close();
    }
  }
  return figures;
}

/** Another process holds SQLite's write lock for 8 s: what a write, /config and a history read see meanwhile. */
async function lock(): Promise<Record<string, unknown>> {
  const server = await start({ CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '0' });
  try {
    const token = await signIn(server.port, freshPhone());
    await call(server.port, 'POST', '/chat/messages', { token, body: { message: '你好' } });
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const Database = require(${JSON.stringify(join(ROOT, 'node_modules/better-sqlite3'))});
         const db = new Database(process.argv[1]);
         db.exec('BEGIN IMMEDIATE');
         console.log('locked');
         setTimeout(() => { db.exec('COMMIT'); db.close(); process.exit(0); }, 8000);`,
        server.settings.dbPath,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const released = new Promise((done) => holder.once('exit', done));
    await new Promise((done) => holder.stdout!.once('data', done));
    const lockedAt = performance.now();
    // Users keep writing meanwhile: each round sends a message and, at the same moment, three reads.
    const writes: Promise<Reply>[] = [];
    const reads: Record<string, Reply[]> = { config: [], history: [], health: [] };
    while (performance.now() - lockedAt < 7_000) {
      writes.push(call(server.port, 'POST', '/chat/messages', { token, body: { message: '锁住了吗？' } }));
      const [config, history, health] = await Promise.all([
        call(server.port, 'GET', '/config'),
        call(server.port, 'GET', '/chat/messages?limit=40', { token }),
        call(server.port, 'GET', '/health'),
      ]);
      reads.config!.push(config);
      reads.history!.push(history);
      reads.health!.push(health);
      await sleep(200);
    }
    const written = await Promise.all(writes);
    await released;
    const after = await call(server.port, 'POST', '/chat/messages', { token, body: { message: '锁放开了' } });
    const of = (replies: Reply[]) => ({ ...summary(replies.map((reply) => reply.ms)), ...tally(replies) });
    return {
      writesDuringLock: { ...summary(written.map((reply) => reply.ms)), ...tally(written) },
      retryAfter: written.find((reply) => reply.status === 503)?.headers['retry-after'] ?? null,
      configMs: of(reads.config!),
      historyMs: of(reads.history!),
      healthMs: of(reads.health!),
      writeAfterRelease: after.status,
      unavailableLogLines: server.logLines.filter((line) => line.msg === 'database unavailable').length,
    };
  } finally {
    await server.close();
  }
}

/**
 * Checks answers at the edge of HTTP, some given before any route is reached, and then how /health
 * fares while another address opens thousands of connections.
 */
async function transport(): Promise<Record<string, unknown>> {
  const server = await start({ CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS: '64' });
  try {
    const token = await signIn(server.port, freshPhone());
    // The whole URL goes into the request line, which HTTP/1.1 allows. `call` sends a path that
    // starts with "http" unchanged for this purpose.
    const absolute = await call(server.port, 'GET', `http://x${PREFIX}/profile`, { token });
    const absoluteUnknown = await call(server.port, 'GET', `http://x${PREFIX}/nope`);
    // Writes the text straight to a socket, because Node's client would not send malformed
    // requests. When no status line comes back the status is NaN, which JSON prints as null.
    const raw = async (text: string) => {
      const answer = await pipeline(server.port, [text], 3_000);
      // Only the header block, in lower case, since header names may come in any case.
      const head = answer.split('\r\n\r\n')[0]!.toLowerCase();
      return {
        status: Number(/^http\/1\.1 (\d{3})/.exec(head)?.[1]),
        referrerPolicy: head.includes('referrer-policy: no-referrer'),
        apiCsp: head.includes("content-security-policy: default-src 'none'; frame-ancestors 'none'"),
      };
    };
    const garbage = await raw('NOT HTTP AT ALL\r\n\r\n');
    // 20,000 bytes in one header exceed Node's default limit of 16 KiB for all headers together.
    const bigHeader = await raw(
      `GET ${PREFIX}/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    // "%zz" is not a valid percent escape, so the path cannot be decoded.
    const badUrl = await raw(`GET ${PREFIX}/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const encoding = await call(server.port, 'POST', '/auth/sms/send', {
      raw: Buffer.from('{}'),
      headers: { 'content-encoding': 'compress' },
    });
    // 10,000 connects from one address (a process of its own) while another asks /health every 100 ms.
    const flooder = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('node:net');
         let left = 10000;
         const sockets = [];
         for (let i = 0; i < 10000; i++) {
           const socket = net.connect({ port: ${server.port}, host: '127.0.0.1', localAddress: '127.0.0.2' });
           sockets.push(socket);
           const done = () => { if (--left === 0) setTimeout(() => process.exit(0), 1000); };
           socket.once('connect', done);
           socket.once('error', done);
         }
         setTimeout(() => process.exit(0), 30000);`,
      ],
      { stdio: 'ignore' },
    );
    // Listened for at once, so the exit cannot be missed; the flag below lets the loop look at it
    // without waiting.
    const flooded = new Promise((done) => flooder.once('exit', done));
    let floodDone = false;
    void flooded.then(() => (floodDone = true));
    const health: number[] = [];
    while (!floodDone) {
      // Comes from an address of its own, so the flooding address's connections are not counted
      // together with these.
      const reply = await call(server.port, 'GET', '/health', { from: '127.0.0.3', timeoutMs: 20_000 });
      health.push(reply.ms);
      await sleep(100);
    }
    // Picks out the headers to compare; null marks one that was not sent.
    const headers = (reply: Reply) => ({
      status: reply.status,
      cacheControl: reply.headers['cache-control'] ?? null,
      csp: reply.headers['content-security-policy'] ?? null,
      type: reply.headers['content-type'] ?? null,
    });
    return {
      absoluteForm: headers(absolute),
      absoluteFormUnknownApiPath: headers(absoluteUnknown),
      parserRefusal: garbage,
      headerTooLarge: bigHeader,
      badUrl,
      unsupportedEncoding: `${encoding.status} ${encoding.code}`,
      healthDuringConnectFloodMaxMs: Math.round(Math.max(...health)),
      listenBacklog: server.settings.listenBacklog ?? '(default 511)',
    };
  } finally {
    await server.close();
  }
}

const scenarios: Record<string, () => Promise<unknown>> = {
  guesses,
  bombs,
  outage,
  disk,
  sms,
  avatars,
  speech,
  avatarFlood,
  lock,
  transport,
};

// TMPDIR may name a folder that does not exist yet, and mkdtempSync would fail there.
mkdirSync(tmpdir(), { recursive: true });
try {
  for (const name of chosen.length > 0 ? chosen : Object.keys(scenarios)) {
    const scenario = scenarios[name];
    if (!scenario) throw new Error(`no scenario "${name}"`);
    // Printed as each scenario ends, so finished figures remain if a later one throws.
    console.log(JSON.stringify({ scenario: name, root, figures: await scenario() }));
  }
} finally {
  // The cast is needed because TypeScript sees only the null assigned at the top level; the
  // assignment inside postgresSchemaUrl does not count here.
  (cluster as ThrowawayCluster | null)?.stop();
}
// Ends the process even if something, such as a worker or a socket, would still keep it running.
process.exit(0);
