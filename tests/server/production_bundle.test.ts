import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jpeg from '@jimp/js-jpeg';
import { runProcess } from '../support/run_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The server as an operator runs it: `npm run build`'s bundle in a tree installed with
// `npm ci --omit=dev`, outside this checkout (so nothing resolves from its node_modules), on the
// Node that runs the tests. The installed tree is kept in the temporary folder under the lock file's
// digest, so only a change of the dependencies installs it again.

const root = resolve(import.meta.dirname, '../..');
const CODE = '246810';
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';

/** The parts of the answers this test reads. */
interface Answer {
  readonly token?: string;
  readonly response?: unknown;
  readonly audio_base64?: string;
  readonly user?: { readonly avatar: string };
}

/** node_modules as `npm ci --omit=dev` installs them from this lock file (reused while it is unchanged). */
async function productionModules(): Promise<string> {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const digest = createHash('sha256')
    .update(lock)
    .update(readFileSync(join(root, 'package.json')))
    .digest('hex');
  const tree = join(tmpdir(), `chenglan-production-modules-${digest.slice(0, 16)}`);
  if (existsSync(join(tree, 'node_modules'))) return tree;
  const fresh = mkdtempSync(`${tree}-partial-`);
  cpSync(join(root, 'package.json'), join(fresh, 'package.json'));
  cpSync(join(root, 'package-lock.json'), join(fresh, 'package-lock.json'));
  const npm = process.env.npm_execpath;
  const installed = await runProcess(
    npm ? process.execPath : 'npm',
    [...(npm ? [npm] : []), 'ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'],
    { cwd: fresh },
  );
  if (installed.status !== 0) throw new Error(`npm ci --omit=dev failed:\n${installed.stderr}`);
  try {
    renameSync(fresh, tree);
  } catch {
    // Another run installed the same tree meanwhile.
    rmSync(fresh, { recursive: true, force: true });
  }
  return tree;
}

let dir: string;
let server: ChildProcess | undefined;

beforeAll(async () => {
  const modules = await productionModules();
  dir = mkdtempSync(join(tmpdir(), 'chenglan-production-'));
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  cpSync(join(root, 'scripts/server_tool.mjs'), join(dir, 'scripts/server_tool.mjs'));
  symlinkSync(join(modules, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const built = await runProcess(
    process.execPath,
    ['--import', 'tsx', 'scripts/build_server.ts', '--outdir', join(dir, 'dist-server')],
    {
      cwd: root,
    },
  );
  if (built.status !== 0) throw new Error(`the bundle failed to build:\n${built.stderr}`);
  mkdirSync(join(dir, 'data'));
}, 300_000);

afterAll(() => {
  server?.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Only what an operator's environment has: no loader, no test runner's settings. */
const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: process.env.HOME,
  CHENGLAN_DB: 'data/chenglan.db',
  CHENGLAN_MEDIA_DIR: 'data/media',
  ...extra,
});

function avatar(): string {
  const pixels = Buffer.alloc(32 * 32 * 4, 0x80);
  return `data:image/jpeg;base64,${Buffer.from(jpeg().encode({ width: 32, height: 32, data: pixels }, { quality: 90 })).toString('base64')}`;
}

describe('the production bundle, installed without dev dependencies', () => {
  it('serves sign-in, chat, speech, avatars, the pages and the metrics, and stops on SIGTERM', async () => {
    expect(existsSync(join(dir, 'node_modules', 'tsx'))).toBe(false);
    expect(existsSync(join(dir, 'node_modules', 'vitest'))).toBe(false);
    const child = spawn(process.execPath, ['dist-server/main.js'], {
      cwd: dir,
      env: env({
        CHENGLAN_PORT: '0',
        CHENGLAN_SMS_MODE: 'test',
        CHENGLAN_SMS_TEST_CODE: CODE,
        CHENGLAN_TTS_WORKERS: '1',
        CHENGLAN_AVATAR_WORKERS: '1',
        CHENGLAN_METRICS_TOKEN: METRICS_TOKEN,
        CHENGLAN_LOG_LEVEL: 'warn',
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server = child;
    let output = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const origin = await new Promise<string>((found, fail) => {
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const match = /running at (http:\/\/[\d.:]+)\//.exec(output);
        if (match) found(match[1]!);
      });
      child.on('exit', (status) => fail(new Error(`the server exited with ${status}:\n${output}`)));
    });

    const api = async (path: string, body?: unknown, token?: string) => {
      const response = await fetch(`${origin}/api/app/v1${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as { data?: Answer } };
    };
    expect((await api('/health')).status).toBe(200);
    expect((await api('/auth/sms/send', { country_code: '86', phone: '13812348000' })).status).toBe(200);
    const login = await api('/auth/sms/login', { country_code: '86', phone: '13812348000', code: CODE });
    const token = login.body.data!.token!;
    const sent = await api('/chat/messages', { message: '你好' }, token);
    expect([sent.status, typeof sent.body.data!.response]).toEqual([200, 'string']);
    // Speech: a worker thread of the bundle, espeak-ng's WebAssembly and the MP3 encoder.
    const speech = await api('/voice/tts', { text: '你好，我在呢。' }, token);
    expect(speech.status).toBe(200);
    expect(Buffer.from(speech.body.data!.audio_base64!, 'base64').length).toBeGreaterThan(1000);
    // Avatars: the other worker thread and the JPEG codec.
    const saved = await api('/profile/avatar', { avatar: avatar() }, token);
    expect(saved.status).toBe(200);
    const picture = await fetch(`${origin}${saved.body.data!.user!.avatar}`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    for (const page of ['/pages/ai-training.html', '/pages/brand.svg', '/pages/pages.css']) {
      expect([page, (await fetch(`${origin}${page}`)).status]).toEqual([page, 200]);
    }
    const metrics = await fetch(`${origin}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    expect(await metrics.text()).toContain('chenglan_sms_sends_total{sender="test",outcome="sent"} 1');

    const exited = new Promise<number | null>((done) => child.on('exit', done));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    server = undefined;
  });

  it('runs the operator commands from the bundle', async () => {
    const tool = (args: string[]) =>
      runProcess(process.execPath, ['scripts/server_tool.mjs', ...args], { cwd: dir, env: env() });
    const deletions = await tool(['process-deletions', '--dry-run']);
    expect([deletions.status, deletions.stderr]).toEqual([0, '']);
    expect(deletions.stdout).toMatch(/deletion requests made before .*: none \(dry run\)/);
    const backup = await tool(['backup', '--to', join(dir, 'backup.tar')]);
    expect([backup.status, backup.stderr]).toEqual([0, '']);
    expect(backup.stdout).toContain('(1 accounts, 2 entries; integrity check ok) and 1 avatar files');
  });
});
