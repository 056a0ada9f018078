import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer } from '../../server/http/app';
import { openDatabase } from '../../server/storage/sqlite_db';
import { readSettings, type ServerSettings } from '../../server/settings';

/** The code the test SMS mode answers for every number. */
export const TEST_SMS_CODE = '246810';

export const VIEWPORT = { width: 390, height: 844 } as const;

/**
 * Every test page asks for less motion, so the app's transitions and the toasts' and sheets'
 * entrances end at once and a test waits on what the page shows, never on an animation's length.
 */
export const REDUCED_MOTION = { reducedMotion: 'reduce' } as const;

const repoRoot = resolve(import.meta.dirname, '../..');
const screenshotDir = join(repoRoot, 'test-results', 'screenshots');

export interface AppHarness {
  /** http://127.0.0.1:<port>, no trailing "/". */
  readonly baseUrl: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught page errors, in order. */
  readonly consoleErrors: string[];
  readonly settings: ServerSettings;
  /** The server's database; it survives stopServer/startServer. */
  readonly db: Database.Database;
  /** Stops answering on the port (the browser then sees refused connections). */
  stopServer(): Promise<void>;
  /**
   * Serves again on the same port with the same database, so sessions survive; `distDir` serves
   * another build of the app from then on.
   */
  startServer(options?: { readonly distDir?: string }): Promise<void>;
  close(): Promise<void>;
  /** Every answer of 400 or more so far ("POST /api/app/v1/voice/tts 503"), for a failing test's report. */
  readonly refusals: readonly string[];
  /** From now on, requests to `path` (as routed, e.g. "/api/app/v1/voice/tts") wait `ms` first; 0 ends it. */
  slowDown(path: string, ms: number): void;
}

export interface StartAppOptions {
  readonly settings?: Partial<ServerSettings>;
  /** Path opened in the page once it is ready; null leaves the page blank. Default "/". */
  readonly path?: string | null;
  /** 'no-preference' for a test of the motion itself; by default the page asks for less. */
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /** More Chromium switches (e.g. the fake microphone's file). */
  readonly browserArgs?: readonly string[];
}

/** Chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    const path = found.status === 0 ? found.stdout.trim() : '';
    if (path) return path;
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface ReferenceServer {
  /** http://127.0.0.1:<port>, no trailing "/". */
  readonly baseUrl: string;
  readonly settings: ServerSettings;
  readonly db: Database.Database;
  stopServer(): Promise<void>;
  startServer(options?: { readonly distDir?: string }): Promise<void>;
  close(): Promise<void>;
  /** Every answer of 400 or more so far ("POST /api/app/v1/voice/tts 503"), for a failing test's report. */
  readonly refusals: readonly string[];
  /** From now on, requests to `path` (as routed, e.g. "/api/app/v1/voice/tts") wait `ms` first; 0 ends it. */
  slowDown(path: string, ms: number): void;
}

/**
 * Starts the reference server in this process (in-memory database, test SMS mode, a free port)
 * serving the built app.
 */
export async function startReferenceServer(
  overrides: Partial<ServerSettings> = {},
): Promise<ReferenceServer> {
  // Their own build, so a server started from this checkout keeps serving dist/ meanwhile.
  const distDir = overrides.distDir ?? join(repoRoot, 'test-results', 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(
      `${join(distDir, 'index.html')} is missing: run \`npm run build:test\` before the browser tests`,
    );
  }
  const mediaDir = mkdtempSync(join(tmpdir(), 'chenglan-media-'));
  const defaults = readSettings({ CHENGLAN_DB: ':memory:' });
  const settings: ServerSettings = {
    ...defaults,
    host: '127.0.0.1',
    port: 0,
    smsMode: 'test',
    smsTestCode: TEST_SMS_CODE,
    // Tests and benchmarks sign in again and again from 127.0.0.1; the number limits stay as shipped.
    smsLimits: { ...defaults.smsLimits, perAddressHour: 100_000, perMinute: 100_000 },
    mediaDir,
    distDir,
    ...overrides,
  };
  const db = openDatabase(':memory:', []);

  let server: FastifyInstance | null = null;
  const refusals: string[] = [];
  const slow = new Map<string, number>();
  let port = settings.port;
  let distServed = settings.distDir;
  const startServer = async (restart: { readonly distDir?: string } = {}) => {
    if (server) return;
    distServed = restart.distDir ?? distServed;
    const app = buildServer({ ...settings, distDir: distServed, port }, { db, forceCloseConnections: true });
    app.addHook('onRequest', async (request) => {
      const ms = slow.get(request.routeOptions.url ?? '');
      if (ms !== undefined) await new Promise((resolve) => setTimeout(resolve, ms));
    });
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode >= 400) {
        refusals.push(`${request.method} ${request.routeOptions.url ?? '(no route)'} ${reply.statusCode}`);
      }
    });
    await app.listen({ host: settings.host, port });
    const address = app.server.address();
    if (typeof address === 'object' && address) port = address.port;
    server = app;
  };
  const stopServer = async () => {
    const app = server;
    server = null;
    await app?.close();
  };
  try {
    await startServer();
  } catch (error) {
    db.close();
    rmSync(mediaDir, { recursive: true, force: true });
    throw error;
  }
  return {
    baseUrl: `http://${settings.host}:${port}`,
    settings: { ...settings, port },
    db,
    stopServer,
    startServer,
    refusals,
    slowDown(path, ms) {
      if (ms > 0) slow.set(path, ms);
      else slow.delete(path);
    },
    async close() {
      await stopServer();
      db.close();
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

/** The reference server, as startReferenceServer starts it, with Chromium open on it at a phone's size. */
export async function startApp(options: StartAppOptions = {}): Promise<AppHarness> {
  const server = await startReferenceServer(options.settings);
  const { baseUrl } = server;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        ...(options.browserArgs ?? []),
      ],
    });
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
      reducedMotion: options.reducedMotion ?? REDUCED_MOTION.reducedMotion,
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], { origin: baseUrl });
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    page.on('pageerror', (error) => consoleErrors.push(`pageerror: ${error.message}`));
    if (options.path !== null) await page.goto(`${baseUrl}${options.path ?? '/'}`);

    const openedBrowser = browser;
    return {
      baseUrl,
      browser: openedBrowser,
      context,
      page,
      consoleErrors,
      settings: server.settings,
      db: server.db,
      stopServer: server.stopServer,
      startServer: server.startServer,
      refusals: server.refusals,
      slowDown: server.slowDown,
      async close() {
        await context.close().catch(() => {});
        await openedBrowser.close().catch(() => {});
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await server.close().catch(() => {});
    throw error;
  }
}

/** Saves a full-window PNG to test-results/screenshots/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Waits until nothing on the page moves: no finite transition or animation running (the spinner's
 * endless turn does not count) and the chat list's scroll position the same over three frames.
 */
export async function motionSettled(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const scope = window as unknown as { settleProbe?: { key: string; frames: number } };
      const running = document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
        );
      const list = document.querySelector('.chat-list');
      const key = `${String(running)} ${list?.scrollTop ?? ''} ${list?.scrollHeight ?? ''}`;
      const probe = scope.settleProbe;
      if (probe === undefined || probe.key !== key) {
        scope.settleProbe = { key, frames: 0 };
        return false;
      }
      probe.frames += 1;
      if (running || probe.frames < 3) return false;
      delete scope.settleProbe;
      return true;
    },
    undefined,
    { polling: 'raf', timeout: timeoutMs },
  );
}

/**
 * For the few checks that something does not happen: polls `happened` for `ms` and fails, naming
 * `what`, as soon as it answers true. Use it only where no later state can be waited on instead.
 */
export async function expectNothingWithin(
  ms: number,
  what: string,
  happened: () => Promise<boolean>,
): Promise<void> {
  const end = Date.now() + ms;
  do {
    if (await happened()) throw new Error(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  } while (Date.now() < end);
  if (await happened()) throw new Error(`${what} within ${ms} ms`);
}

/**
 * Waits until the app's history is back on the page's own entry, i.e. every closed layer has
 * taken its entry off: before a reload or a navigation that such a traversal would cut short.
 */
export async function historySettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (history.state as { chenglanLayer?: number } | null)?.chenglanLayer === undefined,
    undefined,
    { timeout: 10_000 },
  );
}
