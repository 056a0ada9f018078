import { createServer, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './server_fixture';
import { createPool, openPostgresStorage, PostgresStorage } from '../../server/storage/postgres';
import { postgresMigrations } from '../../server/storage/postgres_schema';
import { asciiCtypeWarning } from '../../server/storage/postgres_chat';
import { checkPhone } from '../../server/accounts/phone';
import { deadPort } from '../fakes/local_http_server';
import { createTestSchema, postgresMissing, postgresUrl } from '../support/storage_engines';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A TCP server that accepts connections and never says a word, like a database host that hangs. */
async function silentServer(): Promise<{ port: number; server: Server }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => sockets.add(socket));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  );
  return { port: (server.address() as { port: number }).port, server };
}

describe('PostgreSQL engine', () => {
  it.skipIf(postgresUrl === null)(
    'migrates a fresh database once when instances start together',
    async () => {
      const schema = await createTestSchema();
      cleanups.push(() => schema.drop());
      const storages = await Promise.all(
        Array.from({ length: 4 }, () => openPostgresStorage({ url: schema.url, poolSize: 2 })),
      );
      for (const storage of storages) cleanups.push(() => storage.close());
      const { rows } = await storages[0]!.pool.query<{ id: string }>(
        'SELECT id FROM schema_migrations ORDER BY id',
      );
      expect(rows.map((row) => row.id)).toEqual(postgresMigrations.map((m) => m.id).sort());
    },
  );

  it.skipIf(postgresUrl === null)(
    'finds Chinese text under a C LC_CTYPE too, and warns that it is not indexed',
    async () => {
      const name = `test_c_${Date.now().toString(36)}`;
      const admin = new pg.Client(postgresUrl!);
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 LC_CTYPE 'C' LC_COLLATE 'C'`);
      cleanups.push(async () => {
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
        await admin.end();
      });
      const url = new URL(postgresUrl!);
      url.pathname = `/${name}`;
      const warnings: string[] = [];
      const storage = await openPostgresStorage({
        url: url.toString(),
        poolSize: 2,
        warn: (text) => warnings.push(text),
      });
      cleanups.push(() => storage.close());
      expect(warnings).toEqual([asciiCtypeWarning]);
      const { user } = await storage.users.findOrCreate(checkPhone('86', '13800138000'), 0);
      await storage.chat.appendDialogues(user.id, [
        {
          userContent: '周末去吃了牛肉面，Hello 世界',
          userCreatedAt: new Date(0),
          replyContent: '好',
          replyCreatedAt: new Date(1),
        },
      ]);
      for (const query of ['牛肉面', '面，H', 'hello', '世界'])
        expect((await storage.chat.search(user.id, query, 20, null)).entries, query).toHaveLength(1);
    },
  );

  if (postgresUrl === null)
    it.skip(`migrations need PostgreSQL, which is missing here: ${postgresMissing}`, () => {});

  it('fails the health check within its bound when the database does not answer', async () => {
    const { port } = await silentServer();
    const storage = new PostgresStorage(createPool(`postgres://chenglan@127.0.0.1:${port}/chenglan`, 2));
    // Closed after the silent server drops its sockets, so the pool is not left waiting for them.
    cleanups.unshift(() => storage.close());
    await expect(storage.ping(100)).rejects.toThrow(/longer than 100 ms/);
  });

  it('names the database it could not use at start, without the password', async () => {
    const url = `postgres://chenglan:s3cret-pw@127.0.0.1:${await deadPort()}/chenglan`;
    const failure = openPostgresStorage({ url, poolSize: 1 });
    await expect(failure).rejects.toThrow(
      /^PostgreSQL at postgres:\/\/chenglan:\*\*\*@127\.0\.0\.1:\d+\/chenglan could not be used/,
    );
    await expect(failure).rejects.not.toThrow(/s3cret/);
  });
});

describe('GET /health', () => {
  it('answers 503 in the envelope when the database check fails', async () => {
    const server = await startServer();
    cleanups.push(() => server.close());
    expect((await server.call('GET', '/health')).status).toBe(200);
    server.storage.ping = () => Promise.reject(new Error('gone'));
    const answer = await server.call('GET', '/health');
    expect(answer.status).toBe(503);
    expect(answer.body).toMatchObject({
      success: false,
      code: 'unhealthy',
      message: '澄岚服务器暂时不可用，请稍后再试',
    });
  });
});
