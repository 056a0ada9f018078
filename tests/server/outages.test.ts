/*
 * Makes the storage fail on purpose and checks what clients and the log are told: PostgreSQL
 * stopped, PostgreSQL stalled, a SQLite file that may not grow, and the outage tracker alone on a
 * fake clock. A storage failure has to come out as a status and an error code, with one error line
 * in the log per outage. The PostgreSQL tests share a cluster, an app, a token and a log, so each
 * brings the database back and waits for /health before it ends. One more suite checks that a
 * PostgreSQL setup without the shared key is refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiPrefix, buildServer, createServer } from '../../server/http/app';
import { OUTAGE_SETTLE_MS, StorageFaults } from '../../server/http/storage_faults';
import { readSettings } from '../../server/settings';
import { startThrowawayCluster, type ThrowawayCluster } from '../support/postgres_cluster';
import { postgresMissing, postgresUrl } from '../support/storage_engines';
import { startServer, TEST_CODE, type ServerFixture } from './server_fixture';

/** The time limit of a statement and of a wait for a connection, short for the test. */
const QUERY_TIMEOUT_MS = 1_000;
/** How long a refused request may take at most: its time limit, plus the connection wait before it. */
const ANSWER_WITHIN_MS = 2 * QUERY_TIMEOUT_MS + 1_500;
/**
 * Has to be set, because createServer rejects a PostgreSQL setup that lacks CHENGLAN_SECRET.
 */
const SECRET = 'the-same-secret-on-every-instance-0123456789';

interface LogLine {
  readonly level: number;
  readonly msg: string;
}

/**
 * The logger writes each entry as one line of JSON, which is parsed straight into the caller's
 * array. The caller keeps that array and can read it at any time.
 */
function capturingLogger(lines: LogLine[]) {
  return {
    level: 'info',
    stream: { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) },
  };
}

/**
 * Pino numbers error as 50 and fatal as 60, so info (30) and warn (40) drop out.
 */
const errorLines = (lines: readonly LogLine[]) => lines.filter((line) => line.level >= 50);

describe('PostgreSQL out of reach', () => {
  // Returning here leaves the hooks below unregistered, so no cluster is started; the skipped test
  // carries the reason into the report.
  if (postgresUrl === null) {
    it.skip(`needs PostgreSQL, which is missing here: ${postgresMissing}`, () => {});
    return;
  }

  // A cluster of its own: the one the other tests share keeps running.
  let cluster: ThrowawayCluster;
  let app: FastifyInstance;
  let token: string;
  let dir: string;
  const log: LogLine[] = [];

  // Sends the request through inject, without a network socket, and reports an error status as a
  // result instead of throwing. The app and token are read at call time, after beforeAll has set
  // them.
  const call = async (method: 'GET' | 'PATCH', path: string, body?: Record<string, unknown>) => {
    const started = performance.now();
    const answer = await app.inject({
      method,
      url: `${apiPrefix}${path}`,
      headers: { authorization: `Bearer ${token}` },
      ...(body ? { payload: body } : {}),
    });
    return {
      status: answer.statusCode,
      code: answer.json<{ code?: string }>().code,
      retryAfter: answer.headers['retry-after'],
      ms: performance.now() - started,
    };
  };
  // A database that has just come back may need a moment before it accepts connections, hence the
  // polling. It gives up after 20 seconds, inside the 60 seconds a test may take.
  const untilHealthy = async () => {
    await expect
      .poll(async () => (await call('GET', '/health')).status, { timeout: 20_000, interval: 200 })
      .toBe(200);
  };

  beforeAll(async () => {
    cluster = await startThrowawayCluster();
    dir = mkdtempSync(join(tmpdir(), 'chenglan-outage-test-'));
    const settings = readSettings({
      CHENGLAN_DB: join(dir, 'chenglan.db'),
      CHENGLAN_MEDIA_DIR: join(dir, 'media'),
      CHENGLAN_DIST_DIR: join(dir, 'none'),
      CHENGLAN_DATABASE_URL: cluster.url,
      CHENGLAN_DATABASE_POOL_SIZE: '4',
      CHENGLAN_DATABASE_QUERY_TIMEOUT_MS: String(QUERY_TIMEOUT_MS),
      CHENGLAN_SECRET: SECRET,
      CHENGLAN_SMS_MODE: 'test',
      CHENGLAN_SMS_TEST_CODE: TEST_CODE,
    });
    app = await createServer(settings, { logger: capturingLogger(log) });
    // Signing in needs the database, so it happens while the cluster is up; both tests then reuse
    // the token.
    const number = { country_code: '86', phone: '13812348000' };
    await app.inject({ method: 'POST', url: `${apiPrefix}/auth/sms/send`, payload: number });
    const login = await app.inject({
      method: 'POST',
      url: `${apiPrefix}/auth/sms/login`,
      payload: { ...number, code: TEST_CODE },
    });
    token = login.json<{ data: { token: string } }>().data.token;
  }, 60_000);
  // The optional calls cover a beforeAll that failed before it set app or cluster. The app closes
  // first, so its connections end while the database still runs.
  afterAll(async () => {
    await app?.close();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After while stopped, logs the outage once, and recovers without a restart', async () => {
    // Emptied in place, because the logger writes to this same array; a new array would stay
    // empty.
    log.length = 0;
    cluster.stopServer();
    try {
      const answers = [];
      // One after another, so the outage is met six separate times.
      for (let i = 0; i < 6; i++) answers.push(await call('GET', '/auth/me'));
      for (const answer of answers) {
        expect([answer.status, answer.code, answer.retryAfter]).toEqual([503, 'unavailable', '5']);
        // The limit is 2 × 1,000 + 1,500 = 3,500 ms.
        expect(answer.ms).toBeLessThan(ANSWER_WITHIN_MS);
      }
      const health = await call('GET', '/health');
      expect([health.status, health.code, health.retryAfter]).toEqual([503, 'unhealthy', '5']);
      // Seven requests were refused by now, yet only the first failure may log an error.
      expect(errorLines(log).map((line) => line.msg)).toEqual(['database unavailable']);
    } finally {
      // Restarted even when an expectation failed, since the next test uses the same cluster.
      cluster.startServer();
    }
    await untilHealthy();
    expect((await call('GET', '/auth/me')).status).toBe(200);
    expect(log.some((line) => line.msg === 'database back')).toBe(true);
  }, 60_000);

  it('answers 503 within the time limit while stalled, and commits nothing after it answered', async () => {
    cluster.pause();
    let answers;
    try {
      // Six requests at once against a pool of four connections, so some may wait for a connection
      // before their statement can run.
      answers = await Promise.all(
        Array.from({ length: 6 }, () => call('PATCH', '/profile', { nickname: '卡住了' })),
      );
    } finally {
      // Resumed before the answers are checked, so a failure does not leave the cluster stalled
      // for the next steps.
      cluster.resume();
    }
    for (const answer of answers) {
      expect([answer.status, answer.code]).toEqual([503, 'unavailable']);
      expect(answer.ms).toBeLessThan(ANSWER_WITHIN_MS);
    }
    await untilHealthy();
    const profile = await app.inject({
      method: 'GET',
      url: `${apiPrefix}/profile`,
      headers: { authorization: `Bearer ${token}` },
    });
    // The nickname must still be the one from before the stall. Had a refused PATCH been committed
    // once the server resumed, the text it sent would show here.
    expect(profile.json<{ data: { user: { nickname: string } } }>().data.user.nickname).toBe('');
    expect((await call('PATCH', '/profile', { nickname: '回来了' })).status).toBe(200);
  }, 60_000);
});

describe('a full disk under SQLite', () => {
  let server: ServerFixture;
  const log: LogLine[] = [];
  afterEach(async () => {
    await server?.close();
  });

  it('answers writes 507 and /health 503 until a write succeeds again', async () => {
    server = await startServer({}, { fixedCode: TEST_CODE, logger: capturingLogger(log) });
    const token = await server.signIn();
    const send = (message: string) => server.call('POST', '/chat/messages', { message }, token);
    // No page beyond those the file has: SQLite's own "database or disk is full".
    const pages = server.db.pragma('page_count', { simple: true }) as number;
    // The present page count becomes the cap, so a write fails as soon as it needs one more page.
    server.db.pragma(`max_page_count = ${pages}`);
    let refused;
    // The first messages may still fit into free space within existing pages, so long ones are
    // sent until one is refused. If 500 all succeed, the loop ends and the next expectation fails.
    for (let i = 0; i < 500 && refused === undefined; i++) {
      const answer = await send(`第${i}条：${'满'.repeat(500)}`);
      if (answer.status !== 200) refused = answer;
    }
    expect(refused).toBeDefined();
    expect([refused!.status, refused!.body.code, refused!.body.message]).toEqual([
      507,
      'storage_full',
      '服务器存储空间不足，请稍后再试',
    ]);
    // Long again, because a short message might still fit into space left in a page.
    expect((await send(`再试一次：${'满'.repeat(500)}`)).status).toBe(507);
    // Reads still work, but the app is told the server is not well.
    expect((await server.call('GET', '/chat/messages', undefined, token)).status).toBe(200);
    expect((await server.call('GET', '/health')).status).toBe(503);
    // Two refused writes and an unhealthy answer still make one error line.
    expect(errorLines(log).map((line) => line.msg)).toEqual(['database storage full']);

    server.db.pragma('max_page_count = 1073741823');
    expect((await server.call('GET', '/health')).status).toBe(200);
    expect((await send('空间回来了')).status).toBe(200);
    expect(log.some((line) => line.msg === 'database back')).toBe(true);
  });
});

describe('instances sharing PostgreSQL', () => {
  it('refuse to start without the shared key, naming the setting and the guide', async () => {
    // The rejection must name the key, not a failed connection to this address.
    const settings = {
      ...readSettings({ CHENGLAN_DB: ':memory:' }),
      databaseUrl: 'postgres://chenglan@127.0.0.1:1/chenglan',
    };
    await expect(createServer(settings)).rejects.toThrow(/CHENGLAN_SECRET.*docs\/deploy\.md/);
    expect(() => buildServer(settings, { storage: {} as never })).toThrow(/CHENGLAN_SECRET/);
  });
});

describe('the outage log', () => {
  it('gives one outage one line when it begins and one when it ends, however its connections fail on the way back', () => {
    let clock = 0;
    const lines: string[] = [];
    // The tracker reads the time from this function, so adding to clock moves time on without
    // waiting.
    const faults = new StorageFaults(() => clock);
    // Both levels push to one list, which therefore shows the order of beginning and end.
    faults.useLog({
      error: (_fields, message) => lines.push(message),
      info: (_fields, message) => lines.push(message),
    });
    const lost = Object.assign(new Error('Connection terminated unexpectedly'), {});
    // 57P01 is PostgreSQL's code for an administrator's shutdown. The error above has no code at
    // all, and both must count as the database being unavailable.
    const stale = Object.assign(new Error('terminating connection due to administrator command'), {
      code: '57P01',
    });
    faults.note(lost);
    faults.note(lost);
    clock += 8_000;
    faults.readSucceeded();
    // Pooled connections made before the outage fail as they are used again.
    clock += 500;
    // The outage began at 0 and ended at 8,000. This failure at 8,500 is still reported to the
    // caller, but it adds no line because the recovery is only 500 ms old.
    expect(faults.note(stale)).toBe('unavailable');
    faults.readSucceeded();
    expect(lines).toEqual(['database unavailable', 'database back']);
    // Long after, a failure is a new outage.
    clock += OUTAGE_SETTLE_MS;
    faults.note(lost);
    expect(lines.at(-1)).toBe('database unavailable');
    expect(faults.current).toBe('unavailable');
  });
});
