// Helpers shared by the benchmarks: where figures are written, how the machine is described,
// percentiles, the app built for a run, the real server in a process of its own and requests to it,
// and the "run alone" check.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const PERFORMANCE_DOC = join(ROOT, 'docs', 'performance.md');

/** One-minute load average: the machine may be shared, so each section notes it. */
export function loadAverage(): number {
  return loadavg()[0]!;
}

/** "8 cores, Node v22.0.0", or with the CPU's model: "8 cores (model), Node v22.0.0". */
export function describeMachine(options: { readonly cores?: number; readonly model?: boolean } = {}): string {
  const cores = options.cores ?? cpus().length;
  const model = options.model ? ` (${cpus()[0]?.model.trim() ?? 'unknown CPU'})` : '';
  return `${cores} cores${model}, Node ${process.version}`;
}

/** The day of the measurement, as written under each section. */
export function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Nearest-rank percentile (`p` in 0..100); 0 for no values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** "median (min–max)" of figures over the rounds. */
export function spread(values: readonly number[], digits: number): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

/** "min / median / max" of figures over the rounds, as the tables' ratio rows give them. */
export function minMedianMax(values: readonly number[], digits: number): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))}`;
}

/** xorshift32 in [0, 1), so every run makes the same choices. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** The budget column of a figure: "met (≤ 50 ms)" or "NOT met (≤ 50 ms)". */
export function met(ok: boolean, budget: string): string {
  return `${ok ? 'met' : 'NOT met'} (${budget})`;
}

/**
 * Replaces the section that starts with `heading` (up to the next "## " heading) in
 * docs/performance.md, or appends it when the document has none yet.
 */
export function writePerformanceSection(heading: string, section: string): void {
  let doc: string;
  try {
    doc = readFileSync(PERFORMANCE_DOC, 'utf8');
  } catch {
    doc = '# Performance\n';
  }
  const start = doc.indexOf(`${heading}\n`);
  let updated: string;
  if (start < 0) updated = `${doc.trimEnd()}\n\n${section}`;
  else {
    const after = doc.indexOf('\n## ', start + heading.length);
    updated = doc.slice(0, start) + section + (after < 0 ? '' : `\n${doc.slice(after + 1)}`);
  }
  writeFileSync(PERFORMANCE_DOC, updated.endsWith('\n') ? updated : `${updated}\n`);
}

/**
 * A production build of the app in a temporary folder; `dispose` removes it. CHENGLAN_BENCH_DIST
 * names a build to measure instead (a copy is used, so the benchmark may add files to it); with `env`,
 * the build is made with those switches set.
 */
export async function buildAppForBench(
  prefix: string,
  options: { readonly env?: Readonly<Record<string, string>> } = {},
): Promise<{ distDir: string; dispose: () => void }> {
  const distDir = mkdtempSync(join(tmpdir(), prefix));
  const given = options.env ? undefined : process.env.CHENGLAN_BENCH_DIST;
  if (given) {
    cpSync(given, distDir, { recursive: true });
    return { distDir, dispose: () => rmSync(distDir, { recursive: true, force: true }) };
  }
  // Loaded here only: the load clients import this module too, and need no bundler.
  const { build } = await import('vite');
  // The config reads its switches from the environment at each build.
  const saved = Object.fromEntries(Object.keys(options.env ?? {}).map((key) => [key, process.env[key]]));
  Object.assign(process.env, options.env);
  try {
    await build({ root: ROOT, logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return { distDir, dispose: () => rmSync(distDir, { recursive: true, force: true }) };
}

/**
 * Pages of `bench/baselines/` (`<name>.html`), built on React itself (not the app's Preact) into
 * `outDir`, so the server of a run serves them beside the app.
 */
export async function buildBaselinePages(
  outDir: string,
  names: readonly string[],
  plugins: import('vite').PluginOption[] = [],
): Promise<void> {
  // Loaded here only, as in buildAppForBench.
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  const root = join(ROOT, 'bench', 'baselines');
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    base: './',
    plugins: [react(), ...plugins],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: Object.fromEntries(names.map((name) => [name, join(root, `${name}.html`)])) },
    },
  });
}

/** True when the module at `moduleUrl` is the script Node was started with. */
export function isMainModule(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && resolve(process.argv[1]!) === fileURLToPath(moduleUrl);
}

/** A port nobody listens on right now, on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export interface BenchAnswer {
  readonly status: number;
  readonly text: string;
}

/** One request to 127.0.0.1 with a bearer token (and a JSON body, when given), read to its end. */
export function sendRequest(
  agent: http.Agent | undefined,
  port: number,
  method: string,
  path: string,
  token: string,
  body: string | null = null,
): Promise<BenchAnswer> {
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          accept: 'application/json',
          ...(body === null
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body ?? undefined);
  });
}

export interface ServerProcess {
  readonly port: number;
  readonly process: ChildProcess;
}

/**
 * The real server (server/main.ts) in a process of its own on 127.0.0.1 and a free port, its files
 * under `dir`, once GET /health answers; `env` names its storage and anything else.
 */
export async function startServerProcess(
  env: Record<string, string>,
  dir: string,
  /** The checkout whose server runs (another build to compare with); this one by default. */
  root: string = ROOT,
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      CHENGLAN_HOST: '127.0.0.1',
      CHENGLAN_PORT: String(port),
      CHENGLAN_MEDIA_DIR: join(dir, 'media'),
      CHENGLAN_DIST_DIR: join(dir, 'no-dist'),
      CHENGLAN_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await sendRequest(undefined, port, 'GET', '/api/app/v1/health', '')).status === 200) {
        return { port, process: child };
      }
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  child.kill('SIGTERM');
  throw new Error('server did not start within 30 s');
}

/** Asks the server to shut down and waits until its process has exited. */
export async function stopServerProcess(server: ChildProcess): Promise<void> {
  server.kill('SIGTERM');
  await new Promise<void>((done) => (server.exitCode !== null ? done() : server.once('exit', () => done())));
}
