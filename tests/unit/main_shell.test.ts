/*
 * Checks when the app shell asks the server for its health and which banner follows. Checks start
 * at launch, at intervals, on the banner's own retries, on return to the foreground or online, and
 * after ordinary requests that the client reports through observe. Two clocks are in play: fake
 * timers fire the waits, while clockMs is the time the controller reads through now, and a test
 * moves each by hand. Requests use a real local server, so checksSettled must run before a result
 * is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api_client';
import {
  BANNER_NETWORK_UNSTABLE,
  BANNER_RETRY_LONGEST_MS,
  BANNER_SERVER_BUSY,
  BANNER_SERVER_UNAVAILABLE,
  bannerRetryDelayMs,
  FAILURE_CHECK_MIN_INTERVAL_MS,
  HEALTH_CHECK_INTERVAL_MS,
  MainShellController,
  PROFILE_TAB,
} from '../../src/app/main_shell_controller';
import { RESTORE_NOTICE } from '../../src/app/chenglan_app_controller';
import { FakeLifecycle } from '../fakes/lifecycle';
import { LocalHttpServer } from '../fakes/local_http_server';

let server: LocalHttpServer;
let lifecycle: FakeLifecycle;
/**
 * Filled by the wrapped healthCheck in startShell and emptied by checksSettled.
 */
let inFlight: Promise<void>[];
let controller: MainShellController;

/** Every health check the shell has started so far, finished. */
async function checksSettled(): Promise<void> {
  // A check that ends may lead to another, so this loops until none is left. splice(0) takes the
  // current ones out, so those started meanwhile are found in the next round.
  while (inFlight.length > 0) await Promise.allSettled(inFlight.splice(0));
}

let client: ApiClient;
let clockMs: number;
/** What the device says of its network. */
let online: boolean;

/**
 * Builds the shell anew on each call and also sets client, so that a test can send ordinary
 * requests through the same client the shell observes.
 */
function startShell(notice: string | null = null): MainShellController {
  client = new ApiClient({ baseUrl: server.baseUrl, onUnauthorized: () => {}, isOnline: () => online });
  // Stands between shell and client to record the promise of each check; the shell starts checks
  // without handing them to the test.
  const counted = {
    healthCheck: () => {
      const check = client.healthCheck();
      inFlight.push(check);
      return check;
    },
    observe: client.observe.bind(client),
  };
  controller = new MainShellController({
    client: counted,
    lifecycle,
    notice,
    // Read afresh on every call, so a test can move the time while the shell is running.
    now: () => clockMs,
    isOnline: () => online,
  });
  controller.start();
  return controller;
}

/**
 * Closes the connection without an answer, which the client reports as an error with a null
 * statusCode.
 */
const loseNetwork = () => server.handle((req) => req.socket.destroy());
/**
 * Counts the health requests apart, since some tests send other requests to the same server.
 */
const healthChecks = () => server.requests.filter((r) => r.url.endsWith('/health')).length;

/** The server gone, a request finds no server; the checks it starts at once have ended. */
async function requestFindsNoServer(path = '/chat/messages'): Promise<void> {
  loseNetwork();
  await expect(client.get(path)).rejects.toMatchObject({ statusCode: null });
  await checksSettled();
}
const serverAnswers = (status: number, body: unknown) => server.reply(status, body);

beforeEach(async () => {
  // Date is left real, as the shell takes its time from clockMs; the socket work of the server is
  // not held up by these four.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  server = await LocalHttpServer.start();
  lifecycle = new FakeLifecycle();
  inFlight = [];
  clockMs = 1_000_000;
  // Offline by default, so a lost connection gives the unstable-network text unless a test sets
  // online to true.
  online = false;
});

afterEach(async () => {
  controller.dispose();
  vi.useRealTimers();
  await server.close();
});

describe('MainShellController', () => {
  it('shows the root notice until the first check succeeds', async () => {
    startShell(RESTORE_NOTICE);
    // Read before the first check can have ended, so the notice comes from the constructor.
    expect(controller.getSnapshot().bannerText).toBe(RESTORE_NOTICE);
    await checksSettled();
    expect(controller.getSnapshot().bannerText).toBeNull();
    expect(server.lastRequest.url).toBe('/api/app/v1/health');
  });

  it('keeps a busy text through a silent network failure, and a retry replaces it', async () => {
    serverAnswers(503, { success: false, message: 'down' });
    startShell();
    await checksSettled();
    expect(controller.getSnapshot().bannerText).toBe(BANNER_SERVER_BUSY);

    loseNetwork();
    // The banner's own retries are silent too.
    await vi.advanceTimersByTimeAsync(bannerRetryDelayMs(1));
    await checksSettled();
    // The launch check and one retry: the silent failure did happen and still left the busy text
    // alone.
    expect(server.requests).toHaveLength(2);
    expect(controller.getSnapshot().bannerText).toBe(BANNER_SERVER_BUSY);
    await vi.advanceTimersByTimeAsync(HEALTH_CHECK_INTERVAL_MS);
    await checksSettled();
    expect(controller.getSnapshot().bannerText).toBe(BANNER_SERVER_BUSY);

    // A retry asked for by the user is not silent, so its outcome replaces the text already
    // showing.
    await controller.retry();
    expect(controller.getSnapshot().bannerText).toBe(BANNER_NETWORK_UNSTABLE);

    serverAnswers(200, { success: true, data: { status: 'ok' } });
    await controller.retry();
    expect(controller.getSnapshot().bannerText).toBeNull();
  });

  // Columns: device online, status (null for no answer), expected text. The device's own state
  // matters only when there is no answer; any error status here means busy.
  it.each([
    ['no answer, the device offline', false, null, BANNER_NETWORK_UNSTABLE],
    ['no answer, the device online', true, null, BANNER_SERVER_UNAVAILABLE],
    ['an error status, offline', false, 503, BANNER_SERVER_BUSY],
    ['an error status, online', true, 503, BANNER_SERVER_BUSY],
  ])('for %s says so', async (_name, deviceOnline, status, expected) => {
    // Set before the shell starts, because the launch check goes out at once.
    online = deviceOnline;
    if (status === null) loseNetwork();
    else serverAnswers(status, { success: false, message: 'busy' });
    startShell();
    await checksSettled();
    expect(controller.getSnapshot().bannerText).toBe(expected);
  });

  it('while the banner shows, asks again after 2, 4, 8, 16, 30, 30 s; the first answer ends it', async () => {
    online = true;
    loseNetwork();
    startShell();
    await checksSettled();
    const checks = () => server.requests.length;
    expect(checks()).toBe(1);
    // The wait doubles each time and is capped: after 16 s it would be 32, so 30 is used from then
    // on.
    const waits = [2_000, 4_000, 8_000, 16_000, 30_000, 30_000];
    expect(waits.map((_, i) => bannerRetryDelayMs(i + 1))).toEqual(waits);
    for (const [index, wait] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      // Index + 1 because the launch check is already counted; 1 ms before the wait is over, no
      // retry has gone out.
      expect(checks()).toBe(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      // The retry fails over a real socket while the fake clock stands still, so the next wait is
      // measured from here.
      await checksSettled();
      expect(checks()).toBe(index + 2);
      expect(controller.getSnapshot().bannerText).toBe(BANNER_SERVER_UNAVAILABLE);
    }
    // Back: the next retry finds it, within 30 s, and the retries stop.
    serverAnswers(200, { success: true, data: { status: 'ok' } });
    await vi.advanceTimersByTimeAsync(BANNER_RETRY_LONGEST_MS);
    await checksSettled();
    expect(controller.getSnapshot().bannerText).toBeNull();
    const after = checks();
    // Ends 1 ms before a full check interval, so that a request seen here would be a banner retry
    // still running.
    await vi.advanceTimersByTimeAsync(HEALTH_CHECK_INTERVAL_MS - 1);
    expect(checks()).toBe(after);

    // A new outage starts again at 2 s.
    loseNetwork();
    await controller.retry();
    await vi.advanceTimersByTimeAsync(bannerRetryDelayMs(1));
    await checksSettled();
    // One request from retry and one 2 s later. Had the wait stayed at 30 s, only the first would
    // have been counted.
    expect(checks()).toBe(after + 2);
  });

  it('shows a banner from a silent check when none is showing', async () => {
    startShell();
    await checksSettled();
    loseNetwork();
    await vi.advanceTimersByTimeAsync(HEALTH_CHECK_INTERVAL_MS);
    await checksSettled();
    // Silent checks keep a text that is showing, but they may put one up where there is none.
    expect(controller.getSnapshot().bannerText).toBe(BANNER_NETWORK_UNSTABLE);
  });

  // A refused login still proves that the server answers, so 401 shows nothing; a 200 whose body
  // says success false counts as busy.
  it.each([
    ['a 200 answer with "success" false', 200, { success: false }, BANNER_SERVER_BUSY],
    ['a 401 answer', 401, { success: false, message: '登录已失效' }, null],
  ])('for %s shows %j', async (_name, status, body, expected) => {
    serverAnswers(status, body);
    startShell();
    await checksSettled();
    expect(controller.getSnapshot().bannerText).toBe(expected);
  });

  it('checks at once when the app returns to the foreground', async () => {
    startShell();
    await checksSettled();
    // A proxy's page is not JSON, and the status alone has to lead to the busy text.
    serverAnswers(502, '<html>bad gateway</html>');
    lifecycle.fireResume();
    await checksSettled();
    // No fake time has passed since the launch check, so the second request comes from the resume.
    expect(server.requests).toHaveLength(2);
    expect(controller.getSnapshot().bannerText).toBe(BANNER_SERVER_BUSY);
  });

  it('checks at once when a request finds no server, at most every 5 s; any success hides the banner', async () => {
    startShell();
    await checksSettled();
    await requestFindsNoServer();
    // The launch check and the one started by the failed request.
    expect(healthChecks()).toBe(2);
    expect(controller.getSnapshot().bannerText).toBe(BANNER_NETWORK_UNSTABLE);

    // Within 5 s another failure (and the checks' own failures) start no further check.
    clockMs += FAILURE_CHECK_MIN_INTERVAL_MS - 1;
    await expect(client.get('/profile')).rejects.toMatchObject({ statusCode: null });
    await checksSettled();
    expect(healthChecks()).toBe(2);
    // Reaches exactly 5 s after the last such check, 1,005,000 against 1,000,000, and that is
    // enough.
    clockMs += 1;
    await expect(client.get('/profile')).rejects.toMatchObject({ statusCode: null });
    await checksSettled();
    expect(healthChecks()).toBe(3);

    // A refusal with a status is an answer, not a lost server: no check, banner stays.
    serverAnswers(500, { success: false, message: '出错了' });
    clockMs += FAILURE_CHECK_MIN_INTERVAL_MS;
    // The pause is over here, so the missing check is due to the status and not to the time.
    await expect(client.get('/profile')).rejects.toMatchObject({ statusCode: 500 });
    expect(healthChecks()).toBe(3);
    expect(controller.getSnapshot().bannerText).toBe(BANNER_NETWORK_UNSTABLE);

    serverAnswers(200, { success: true, data: {} });
    await client.get('/chat/messages');
    // The banner goes with the successful request itself, before the confirming check has ended.
    expect(controller.getSnapshot().bannerText).toBeNull();
    // A request that got through after the server was missing starts one check, which confirms it.
    await checksSettled();
    expect(healthChecks()).toBe(4);
    await client.get('/chat/messages');
    await checksSettled();
    // The second success follows an answer, not an outage, so it has nothing to confirm.
    expect(healthChecks()).toBe(4);
  });

  it('a failure too soon after the last such check is checked once the pause is over', async () => {
    startShell();
    await checksSettled();
    await requestFindsNoServer();
    // Back at once, by an answer: the banner goes.
    serverAnswers(200, { success: true, data: { status: 'ok' } });
    // The success also starts its confirming check, which is why the count is taken after
    // checksSettled.
    await client.get('/chat/messages');
    await checksSettled();
    expect(controller.getSnapshot().bannerText).toBeNull();
    const before = healthChecks();

    clockMs += 1_000;
    await requestFindsNoServer('/profile');
    // Only 1 s has passed since the last check started by a failure, so this one is put off.
    expect(healthChecks()).toBe(before);
    // The remaining 4 s of the pause; the put-off check runs on a timer, without a further request
    // to trigger it.
    await vi.advanceTimersByTimeAsync(FAILURE_CHECK_MIN_INTERVAL_MS - 1_000);
    await checksSettled();
    expect(healthChecks()).toBe(before + 1);
    expect(controller.getSnapshot().bannerText).toBe(BANNER_NETWORK_UNSTABLE);
  });

  it('checks at once when the browser says it is online again', async () => {
    startShell();
    await checksSettled();
    lifecycle.fireOnline();
    await checksSettled();
    // The second request is due to the online event alone, as no time was advanced.
    expect(server.requests).toHaveLength(2);
  });

  it('tells the screens once when the server is found again after it could not be reached', async () => {
    const backs: string[] = [];
    loseNetwork();
    startShell();
    // Registered before the launch check has settled, so an early signal would be caught too.
    controller.onServerBack(() => backs.push('back'));
    await checksSettled();
    lifecycle.fireOnline(); // the device has a network again, the server is still away
    await checksSettled();
    // Coming online starts a check, but that check still fails, and a network on the device is not
    // a server found.
    expect(backs).toEqual([]);

    serverAnswers(200, { success: true, data: { status: 'ok' } });
    lifecycle.fireOnline();
    // Two triggers in a row, and the screens must still be told once.
    lifecycle.fireResume();
    await checksSettled();
    expect(backs).toEqual(['back']);
    expect(controller.getSnapshot().bannerText).toBeNull();

    // A busy server was never missing: its return tells no one.
    serverAnswers(503, { success: false, message: 'busy' });
    // The 503 is an answer, so the success after it ends the busy banner without counting as a
    // return.
    await controller.retry();
    serverAnswers(200, { success: true, data: { status: 'ok' } });
    await controller.retry();
    expect(backs).toEqual(['back']);
  });

  it('switches tabs without touching the banner, and stops everything on dispose', async () => {
    startShell(RESTORE_NOTICE);
    controller.selectTab(PROFILE_TAB);
    expect(controller.getSnapshot()).toEqual({ selectedTab: PROFILE_TAB, bannerText: RESTORE_NOTICE });

    loseNetwork();
    // The launch check may still be open here; whatever it brings must not change the banner after
    // dispose.
    controller.dispose();
    await checksSettled();
    expect(controller.getSnapshot().bannerText).toBe(RESTORE_NOTICE);
    expect(lifecycle.listenerCount).toBe(0);
    // The interval and any banner retry are cleared, so nothing can start a check for a shell that
    // is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
