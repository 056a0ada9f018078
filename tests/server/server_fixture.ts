import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { apiPrefix, buildServer, type ServerDeps } from '../../server/http/app';
import { openDatabase } from '../../server/storage/sqlite_db';
import { readSettings, type ServerSettings } from '../../server/settings';
import { RecordingSmsSender } from '../../server/accounts/sms';
import type { Storage } from '../../server/storage/ports';
import type { PostgresStorage } from '../../server/storage/postgres';
import { SqliteStorage } from '../../server/storage/sqlite';
import type { TestEngine } from '../support/storage_engines';

export const TEST_CODE = '246810';

export interface ServerFixture {
  readonly app: FastifyInstance;
  /** The accounts' database. */
  readonly db: Database.Database;
  readonly storage: Storage;
  readonly sms: RecordingSmsSender;
  readonly mediaDir: string;
  /** Rows of a read-only query in SQL both engines speak. */
  rows(sql: string): Promise<unknown[]>;
  /** Moves the server's clock. */
  advance(ms: number): void;
  /** The server's clock. */
  now(): Date;
  call(
    method: InjectOptions['method'],
    path: string,
    body?: unknown,
    token?: string,
    /** The client's address as the server sees it (127.0.0.1 by default). */
    from?: string,
  ): Promise<Answer>;
  /** Listens on 127.0.0.1 (a free port) for tests over real sockets; answers the port. */
  listen(): Promise<number>;
  /** Signs in through the SMS flow and answers the token. */
  signIn(phone?: string, countryCode?: string): Promise<string>;
  close(): Promise<void>;
}

// Answers are read freely in assertions.
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface Answer {
  readonly status: number;
  readonly body: { success: boolean; message?: string; code?: string; data?: Record<string, any> };
  readonly headers: Record<string, unknown>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

let defaultEngine: TestEngine | undefined;

/**
 * Within the calling describe block, servers start on `engine` unless a test names another. False
 * (with a skipped test that says why) when the engine cannot run here.
 */
export function onEngine(engine: TestEngine): boolean {
  if (engine.missing !== '') {
    it.skip(`needs PostgreSQL, which is missing here: ${engine.missing}`, () => {});
    return false;
  }
  beforeAll(() => {
    defaultEngine = engine;
  });
  afterAll(() => {
    defaultEngine = undefined;
  });
  return true;
}

/**
 * A server over an in-memory database (or a fresh storage of `engine`) with a movable clock; codes
 * are random unless fixed.
 */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  options: {
    fixedCode?: string;
    db?: Database.Database;
    logger?: ServerDeps['logger'];
    engine?: TestEngine;
    /** Stand-ins for the worker pools. */
    workers?: ServerDeps['workers'];
    poolClock?: ServerDeps['poolClock'];
    /** Send codes through the sender the settings name instead of recording them. */
    configuredSender?: boolean;
  } = {
    fixedCode: TEST_CODE,
  },
): Promise<ServerFixture> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'chenglan-server-test-'));
  const settings: ServerSettings = {
    ...readSettings({ CHENGLAN_DB: ':memory:' }),
    mediaDir,
    distDir: join(mediaDir, 'no-dist'),
    ...overrides,
  };
  let clock = Date.parse('2030-01-01T08:00:00.000Z');
  const engine = options.engine ?? defaultEngine;
  const opened = engine ? await engine.open(mediaDir) : null;
  const sqlite = opened ? opened.db : (options.db ?? openDatabase(':memory:', []));
  const storage =
    opened?.storage ??
    new SqliteStorage({ db: sqlite!, mediaDir, lockTimeoutMs: settings.databaseQueryTimeoutMs });
  const sms = new RecordingSmsSender();
  const app = buildServer(settings, {
    storage,
    now: () => new Date(clock),
    smsSender: options.configuredSender ? undefined : sms,
    generateSmsCode: options.fixedCode ? () => options.fixedCode! : undefined,
    logger: options.logger,
    workers: options.workers,
    poolClock: options.poolClock,
  });
  await app.ready();

  const call: ServerFixture['call'] = async (method, path, body, token, from) => {
    const response = await app.inject({
      method,
      url: `${apiPrefix}${path}`,
      ...(from === undefined ? {} : { remoteAddress: from }),
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
    return { status: response.statusCode, body: response.json(), headers: response.headers };
  };

  return {
    app,
    get db(): Database.Database {
      if (sqlite === null) throw new Error('this server runs on PostgreSQL: read it through `storage`');
      return sqlite;
    },
    storage,
    sms,
    mediaDir,
    advance: (ms) => {
      clock += ms;
    },
    now: () => new Date(clock),
    call,
    async rows(sql) {
      if (sqlite !== null) return sqlite.prepare(sql).all();
      return (await (storage as PostgresStorage).pool.query(sql)).rows;
    },
    async listen() {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('not listening');
      return address.port;
    },
    async signIn(phone = '13812348000', countryCode = '86') {
      const sent = await call('POST', '/auth/sms/send', { country_code: countryCode, phone, scene: 'login' });
      if (sent.status !== 200) throw new Error(`send failed: ${JSON.stringify(sent.body)}`);
      const code = sms.sent.at(-1)!.code;
      const login = await call('POST', '/auth/sms/login', { country_code: countryCode, phone, code });
      if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
      return login.body.data!.token as string;
    },
    async close() {
      await app.close();
      if (opened) await opened.dispose();
      else sqlite!.close();
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}
