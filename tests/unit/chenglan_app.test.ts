/*
 * Runs the app controller against a real local HTTP server and a fake key-value store while timers
 * and `Date` stand still. `startApp` starts it and records the fake time at which `starting` first
 * turns false; `until` waits for real I/O without moving that clock, and `advance` moves it in
 * steps with I/O in between. Splash timing can therefore be checked to the millisecond, and the
 * session tests wait for the same end of the splash before looking at the snapshot, the stored
 * record and the requests sent. Routes, store and recorded values are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChenglanAppController,
  RESTORE_NOTICE,
  STARTUP_CONFIG_WAIT_MS,
} from '../../src/app/chenglan_app_controller';
import { AppUser, AppSession } from '../../src/features/auth/auth_models';
import { SESSION_STORAGE_KEY, SecureSessionStore } from '../../src/features/auth/session_store';
import { DEFAULT_STARTUP_DURATION_MS } from '../../src/core/startup_config';
import type { ImagePreloader } from '../../src/platform/image_preloader';
import { FakeKeyValueStore } from '../fakes/key_value_store';
import { LocalHttpServer, deadPort, json } from '../fakes/local_http_server';

const IMAGE_DECODE_MS = 900;
const CONFIGURED_DURATION_MS = 1500;
const STORED = { token: 'tok-1', expires_at: null, user: { id: 1, nickname: '旧名' } };

type Route = (res: import('node:http').ServerResponse, req: import('node:http').IncomingMessage) => void;

let server: LocalHttpServer;
let routes: Record<string, Route>;
let kv: FakeKeyValueStore;
let controller: ChenglanAppController;
/**
 * Null means the splash is still showing. Zero is a real end time, so waits must compare with
 * null.
 */
let splashEndedAt: number | null;
/** Ids of the users whose device data was cleared at sign-out, in order. */
let signedOut: Array<number | null>;

/** Lets real socket I/O happen while fake time stands still. */
async function ioTurns(count = 30): Promise<void> {
  // `setImmediate` is left out of the faked functions, so each turn lets the real event loop
  // handle sockets.
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    // Counts turns, not time, because the faked `Date` does not move here. A condition that
    // depends on a timer would end in this error.
    if (i > 200_000) throw new Error('condition never met');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Advances fake time in small steps, letting answers arrive in between. */
async function advance(ms: number, step = 50): Promise<void> {
  // The last step is shortened so the total is exact: 1499 ms runs as 29 steps of 50 and one of
  // 49. I/O gets its turns before each step, so an answer counts at the fake time already reached.
  for (let left = ms; left > 0; left -= step) {
    await ioTurns();
    await vi.advanceTimersByTimeAsync(Math.min(step, left));
  }
}

function startApp(options: { baseUrl?: string; preloader?: ImagePreloader } = {}): ChenglanAppController {
  // Kept in the shared variable because the tests and the cleanup after them reach the controller
  // through it.
  controller = new ChenglanAppController({
    sessionStore: new SecureSessionStore(kv),
    imagePreloader: options.preloader ?? { decode: () => Promise.reject(new Error('no image')) },
    // Reads the faked `Date`, so the controller's clock and its timers advance together.
    now: () => Date.now(),
    baseUrl: options.baseUrl ?? server.baseUrl,
    onSignedOut: async (user) => {
      signedOut.push(user?.id ?? null);
    },
  });
  // Subscribed before `start` so that an early end cannot be missed. Only the first end is kept;
  // later changes of the snapshot leave the time alone.
  controller.subscribe(() => {
    if (splashEndedAt === null && !controller.getSnapshot().starting) splashEndedAt = Date.now();
  });
  // Not awaited: the test has to move the clock and inspect the snapshot while the start is still
  // under way.
  void controller.start();
  return controller;
}

function storedRecord(): unknown {
  // Undefined stands for no record, which keeps a deleted record apart from one with unexpected
  // content.
  const raw = kv.values.get(SESSION_STORAGE_KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
}

beforeEach(async () => {
  // Only timers and `Date` are faked; faking everything would also stop the `setImmediate` turns
  // the helpers rely on. Starting at 0 makes each recorded time equal the time since launch.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: 0,
  });
  server = await LocalHttpServer.start();
  routes = {};
  server.handle((req, res) => {
    const path = (req.url ?? '').replace('/api/app/v1', '').split('?')[0]!;
    // Looked up for each request, so a test can add or change a route after the start. A path
    // without a route gets a 404.
    const route = routes[path];
    if (route) route(res, req);
    else json(res, 404, { success: false, message: 'not found' });
  });
  kv = new FakeKeyValueStore();
  splashEndedAt = null;
  signedOut = [];
});

afterEach(async () => {
  // The controller is disposed first, while its fake timers are still installed and the server
  // still runs.
  controller.dispose();
  vi.useRealTimers();
  await server.close();
});

describe('splash timing without a stored session', () => {
  it('ends after the configured duration for an enabled configuration without picture', async () => {
    routes['/config'] = (res) =>
      json(res, 200, {
        success: true,
        data: { startup_duration_ms: CONFIGURED_DURATION_MS, startup_title: '早安' },
      });
    startApp();
    // Waits for the configuration with the clock still at 0, so the checks on either side of 1500
    // ms do not depend on how fast the server answered.
    await until(() => controller.getSnapshot().startupConfig.title === '早安');
    await advance(CONFIGURED_DURATION_MS - 1);
    expect(controller.getSnapshot().starting).toBe(true);
    await advance(1);
    expect(splashEndedAt).toBe(CONFIGURED_DURATION_MS);
    expect(controller.getSnapshot().session).toBeNull();
  });

  it('ends as soon as the store is read and a disabled configuration has arrived', async () => {
    routes['/config'] = (res) => json(res, 200, { success: true, data: { startup_enabled: false } });
    startApp();
    await until(() => splashEndedAt !== null);
    // No timer has fired: a disabled configuration imposes no minimum showing time.
    expect(splashEndedAt).toBe(0);
    expect(controller.getSnapshot().startupConfig.enabled).toBe(false);
  });

  it('keeps the default for 1200 ms when the server cannot be reached', async () => {
    startApp({ baseUrl: `http://127.0.0.1:${await deadPort()}/api/app/v1` });
    // A refused connection fails early, but the splash must still last the default duration.
    await advance(DEFAULT_STARTUP_DURATION_MS - 1);
    expect(controller.getSnapshot().starting).toBe(true);
    await advance(1);
    expect(splashEndedAt).toBe(DEFAULT_STARTUP_DURATION_MS);
    expect(controller.getSnapshot().startupConfig.title).toBe('澄岚');
  });

  it('stops waiting for a configuration that never answers after 3200 ms', async () => {
    // Takes the request and never answers, so only the controller's own limit can end the wait.
    routes['/config'] = () => {};
    startApp();
    await advance(STARTUP_CONFIG_WAIT_MS - 50);
    expect(controller.getSnapshot().starting).toBe(true);
    await advance(50);
    // The default duration has run out within the wait and is not added after it: the end is at
    // 3200 ms, not 4400.
    expect(splashEndedAt).toBe(STARTUP_CONFIG_WAIT_MS);
    expect(controller.getSnapshot().startupConfig.subtitle).toBe('我一直都在');
  });

  it('shows a picture decoded at 900 ms for the full duration after it', async () => {
    routes['/config'] = (res) =>
      json(res, 200, {
        success: true,
        data: { startup_image_url: '/media/splash.jpg', startup_duration_ms: CONFIGURED_DURATION_MS },
      });
    const decoded: string[] = [];
    const preloader: ImagePreloader = {
      decode: (url) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            decoded.push(url);
            resolve();
          }, IMAGE_DECODE_MS),
        ),
    };
    startApp({ preloader });
    await advance(IMAGE_DECODE_MS);
    expect(decoded).toEqual([expect.stringMatching(/\/media\/splash\.jpg$/)]);
    expect(controller.getSnapshot().startupConfig.hasImage).toBe(true);
    await advance(CONFIGURED_DURATION_MS - 50);
    expect(controller.getSnapshot().starting).toBe(true);
    await advance(50);
    // The duration counts from the decoded picture, not from the launch: 900 + 1500 = 2400 ms.
    expect(splashEndedAt).toBe(IMAGE_DECODE_MS + CONFIGURED_DURATION_MS);
  });
});

describe('restoring a stored session', () => {
  // Runs after the outer setup, which has just created the store and the routes. The disabled
  // configuration adds no showing time, so the splash ends once the restore is settled.
  beforeEach(() => {
    kv.values.set(SESSION_STORAGE_KEY, JSON.stringify(STORED));
    routes['/config'] = (res) => json(res, 200, { success: true, data: { startup_enabled: false } });
  });

  it('refreshes the user with the stored token and writes it back', async () => {
    routes['/auth/me'] = (res) =>
      json(res, 200, {
        success: true,
        data: { user: { id: 1, nickname: '新名' }, expires_at: '2027-01-01T00:00:00Z' },
      });
    startApp();
    await until(() => splashEndedAt !== null);
    const session = controller.getSnapshot().session;
    expect(session?.user.nickname).toBe('新名');
    expect(session?.token).toBe('tok-1');
    expect(controller.getSnapshot().notice).toBeNull();
    // The stored token goes with the user request but not with the configuration request.
    expect(server.requests.find((r) => r.url.endsWith('/auth/me'))?.headers.authorization).toBe(
      'Bearer tok-1',
    );
    expect(server.requests.find((r) => r.url.endsWith('/config'))?.headers.authorization).toBeUndefined();
    // The expiry is written back in ISO form with milliseconds, so the text differs from what the
    // server sent although the moment is the same.
    expect(storedRecord()).toMatchObject({ token: 'tok-1', expires_at: '2027-01-01T00:00:00.000Z' });
  });

  it('deletes the record and shows the login screen when the server answers 401', async () => {
    routes['/auth/me'] = (res) => json(res, 401, { success: false, message: '登录已失效' });
    startApp();
    await until(() => splashEndedAt !== null);
    expect(controller.getSnapshot().session).toBeNull();
    expect(storedRecord()).toBeUndefined();
    // What the refused user left on the device goes too.
    expect(signedOut).toEqual([1]);
  });

  it('keeps the session with the notice when the network fails', async () => {
    // Cutting the socket without a response is a network failure, not a refusal, so the old user
    // and the untouched record must survive.
    routes['/auth/me'] = (_res, req) => req.socket.destroy();
    startApp();
    await until(() => splashEndedAt !== null);
    expect(controller.getSnapshot().session?.user.nickname).toBe('旧名');
    expect(controller.getSnapshot().notice).toBe(RESTORE_NOTICE);
    expect(storedRecord()).toEqual(STORED);
  });

  // All three answer 200 with content that cannot be used. That proves nothing against the token,
  // so they are treated like a network failure and not like a 401.
  it.each([
    [
      'an answer of unexpected shape',
      (res: import('node:http').ServerResponse) => json(res, 200, { data: [1] }),
    ],
    [
      'a user that is not an object',
      (res: import('node:http').ServerResponse) => json(res, 200, { data: { user: 'x' } }),
    ],
    [
      'a body that is not JSON',
      (res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"success":tr');
      },
    ],
  ])('keeps the session with the notice on %s', async (_name, route) => {
    routes['/auth/me'] = route;
    startApp();
    await until(() => splashEndedAt !== null);
    expect(controller.getSnapshot().session?.token).toBe('tok-1');
    expect(controller.getSnapshot().notice).toBe(RESTORE_NOTICE);
    expect(storedRecord()).toEqual(STORED);
  });

  it('ends signed out and deletes a stored record that is not JSON', async () => {
    // Replaces the valid record from the setup. Broken content is deleted, whereas a store that
    // fails to read, as in the next test, keeps its record.
    kv.values.set(SESSION_STORAGE_KEY, '{broken');
    startApp();
    await until(() => splashEndedAt !== null);
    expect(controller.getSnapshot().session).toBeNull();
    expect(kv.values.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it('ends this start signed out when the store cannot be read, and keeps the record for the next', async () => {
    routes['/auth/me'] = (res) => json(res, 200, { success: true, data: { user: { id: 1 } } });
    kv.failReads = true;
    startApp();
    await until(() => splashEndedAt !== null);
    expect(controller.getSnapshot().session).toBeNull();
    expect(storedRecord()).toEqual(STORED);

    // The second start overwrites `controller`, and the final cleanup disposes only the latest
    // one, so the first must be disposed here.
    controller.dispose();
    kv.failReads = false;
    // Without this reset the next wait would return at once with the first run's time, before the
    // session is restored.
    splashEndedAt = null;
    startApp();
    await until(() => splashEndedAt !== null);
    expect(controller.getSnapshot().session?.token).toBe('tok-1');
  });
});

describe('session callbacks', () => {
  const session = new AppSession({
    token: 'tok-2',
    user: new AppUser({ id: 2, nickname: '阿岚' }),
    expiresAt: new Date('2027-03-01T00:00:00Z'),
  });

  beforeEach(async () => {
    routes['/config'] = (res) => json(res, 200, { success: true, data: { startup_enabled: false } });
    startApp();
    // No record is stored, so each test below begins signed out with the splash over.
    await until(() => splashEndedAt !== null);
  });

  it('onUserChanged does nothing while signed out', async () => {
    await controller.onUserChanged(new AppUser({ nickname: '谁' }));
    expect(controller.getSnapshot().session).toBeNull();
    expect(storedRecord()).toBeUndefined();
  });

  it('signs in, keeps token and expiry on a user change, and any 401 signs out', async () => {
    await controller.onSignedIn(session);
    expect(controller.getSnapshot()).toMatchObject({ session, notice: null, signInCount: 1 });

    // The new user carries no token or expiry; both must be taken over from the current session. A
    // profile change is not a sign-in, so the count stays at 1.
    await controller.onUserChanged(new AppUser({ id: 2, nickname: '新阿岚' }));
    const changed = controller.getSnapshot().session;
    expect(changed?.user.nickname).toBe('新阿岚');
    expect(changed?.token).toBe('tok-2');
    expect(changed?.expiresAt).toEqual(session.expiresAt);
    expect(storedRecord()).toMatchObject({ token: 'tok-2', expires_at: '2027-03-01T00:00:00.000Z' });
    expect(controller.getSnapshot().signInCount).toBe(1);

    routes['/profile'] = (res) => json(res, 401, { success: false });
    // The checks follow the rejection directly, so session, record and device data must be gone by
    // the time the caller sees the error.
    await expect(controller.apiClient.get('/profile')).rejects.toMatchObject({ statusCode: 401 });
    expect(controller.getSnapshot().session).toBeNull();
    expect(signedOut).toEqual([2]);
    expect(storedRecord()).toBeUndefined();
    expect(server.lastRequest.headers.authorization).toBe('Bearer tok-2');

    // The route still answers 401, hence the swallowed error; what matters is that the old token
    // is no longer sent.
    await controller.apiClient.get('/profile').catch(() => {});
    expect(server.lastRequest.headers.authorization).toBeUndefined();

    await controller.onSignedIn(session);
    expect(controller.getSnapshot().signInCount).toBe(2);
  });

  it('signs in for this run when the store cannot write', async () => {
    kv.failWrites = true;
    await controller.onSignedIn(session);
    // The same object is expected, so the session lives in memory even though nothing was saved.
    expect(controller.getSnapshot().session).toBe(session);
    expect(storedRecord()).toBeUndefined();
  });

  it('signs out even when the store cannot delete the record', async () => {
    await controller.onSignedIn(session);
    // Set only after the sign-in, so that there is a saved record whose deletion can fail.
    kv.failWrites = true;
    await controller.onSignOut();
    expect(controller.getSnapshot().session).toBeNull();
  });
});
