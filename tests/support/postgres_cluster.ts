// A throw-away PostgreSQL cluster for tests and benchmarks: initdb + pg_ctl in a temporary folder,
// on a free port of 127.0.0.1 with trust auth for that address only. PostgreSQL refuses to run as
// root, so under root the cluster runs as the `postgres` system user of Debian's package.
import { spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface ThrowawayCluster {
  /** Connection string of the cluster's `postgres` database as its superuser. */
  readonly url: string;
  readonly binDir: string;
  /** The cluster's data folder (postmaster.pid names its main process). */
  readonly dataDir: string;
  /** Stops the server and removes the cluster. */
  stop(): void;
  /** Stops the server, keeping the cluster (an outage); `startServer` brings it back on the same port. */
  stopServer(): void;
  startServer(): void;
  /** Freezes every process of the server (a stalled machine), until `resume`. */
  pause(): void;
  resume(): void;
}

export interface ClusterOptions {
  /** Keep fsync and synchronous commit on (benchmarks); tests turn them off for speed. */
  readonly durable?: boolean;
  /** Server settings passed as -c name=value. */
  readonly settings?: Readonly<Record<string, string>>;
  /** Where the cluster's folder is made (default: the system's temporary folder, which may be a RAM disk). */
  readonly parentDir?: string;
  /**
   * The cluster's character classification: pg_trgm finds the letters of Chinese text only under a
   * UTF-8 one (the default, C.UTF-8); "C" gives a cluster as `initdb --no-locale` makes it.
   */
  readonly ctype?: string;
}

/** Where initdb and pg_ctl live: on PATH, else the newest /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim() !== '') {
    const dir = dirname(onPath.stdout.trim());
    if (existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

function systemUser(name: string): { uid: number; gid: number } | null {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/** Starts a fresh cluster; throws with the reason when PostgreSQL is missing or will not start. */
export async function startThrowawayCluster(options: ClusterOptions = {}): Promise<ThrowawayCluster> {
  const binDir = findPostgresBin();
  if (binDir === null) {
    throw new Error('PostgreSQL not found (no initdb on PATH or under /usr/lib/postgresql/<version>/bin)');
  }
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? systemUser('postgres') : null;
  if (asRoot && owner === null) {
    throw new Error('running as root and there is no "postgres" system user to run PostgreSQL as');
  }
  const hasRunuser = spawnSync('sh', ['-c', 'command -v runuser'], { encoding: 'utf8' }).status === 0;
  const run = (program: string, args: readonly string[]) => {
    const path = join(binDir, program);
    const command = !asRoot
      ? [path, ...args]
      : hasRunuser
        ? ['runuser', '-u', 'postgres', '--', path, ...args]
        : ['su', 'postgres', '-s', '/bin/sh', '-c', [path, ...args].map((a) => `'${a}'`).join(' ')];
    const result = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8', cwd: '/' });
    if (result.status !== 0) {
      throw new Error(
        `${program} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`,
      );
    }
  };

  const dir = mkdtempSync(join(options.parentDir ?? tmpdir(), 'chenglan-pg-'));
  const data = join(dir, 'data');
  const own = (path: string) => {
    if (owner) chownSync(path, owner.uid, owner.gid);
  };
  try {
    own(dir);
    // Sorting stays bytewise (C); only the classification of characters follows UTF-8.
    const ctype = options.ctype ?? 'C.UTF-8';
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      `--lc-ctype=${ctype}`,
      '--no-sync',
    ]);
    // Nothing but TCP from 127.0.0.1; the listen address below keeps other interfaces out too.
    writeFileSync(join(data, 'pg_hba.conf'), 'host all all 127.0.0.1/32 trust\n');
    own(join(data, 'pg_hba.conf'));
    const settings: Record<string, string> = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      max_connections: '200',
      ...(options.durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
      ...options.settings,
    };
    let lastError: unknown = null;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const port = await freePort();
      const flags = [`-p ${port}`, ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)].join(' ');
      const log = join(dir, `server-${attempt}.log`);
      try {
        run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', flags, 'start']);
      } catch (error) {
        // Most likely the port was taken between the check and the start.
        lastError = new Error(
          `${(error as Error).message}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`,
        );
        continue;
      }
      let paused: number[] = [];
      const resume = () => {
        for (const pid of paused.splice(0)) {
          try {
            process.kill(pid, 'SIGCONT');
          } catch {
            // gone already
          }
        }
      };
      const stop = () => {
        resume();
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      };
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        binDir,
        dataDir: data,
        stop,
        stopServer: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
        startServer: () => run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', flags, 'start']),
        pause() {
          // The main process and every process it started.
          const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
          const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(main)], { encoding: 'utf8' })
            .stdout.split('\n')
            .map((line) => Number(line.trim()))
            .filter((pid) => pid > 0);
          paused = [main, ...children];
          for (const pid of paused) process.kill(pid, 'SIGSTOP');
        },
        resume,
      };
    }
    throw lastError;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
