// Several instances on one PostgreSQL database, as behind a load balancer: each with its own pool,
// sharing nothing else but the secret.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import jpegCodec from '@jimp/js-jpeg';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPrefix, createServer } from '../../server/http/app';
import { readSettings } from '../../server/settings';
import { json, LocalHttpServer } from '../fakes/local_http_server';
import { createTestSchema, postgresMissing, postgresUrl } from '../support/storage_engines';

const CODE = '135790';
const PHONE = '13812348000';
const CODES_PER_NUMBER_HOUR = 3;

interface Instance {
  readonly app: FastifyInstance;
  readonly origin: string;
}

let dir: string;
let schema: Awaited<ReturnType<typeof createTestSchema>>;
let llm: LocalHttpServer;
let a: Instance;
let b: Instance;
/**
 * Bearer token that `call` adds to each request once it is set. It is unset during the first
 * sign-in in `beforeAll`, and the sign-out test swaps it for another account's, so a test that
 * changes it has to put the old value back for the tests after it.
 */
let token: string;

/** Each instance names its connections (the address's application_name wins over the server's). */
function instanceUrl(name: string): string {
  const url = new URL(schema.url);
  url.searchParams.set('application_name', `${schema.name}-${name}`);
  return url.toString();
}

/**
 * Starts a complete server on a free local port. Both instances get the same schema, secret,
 * limits and language model but their own pool, media directory and database file path, so
 * whatever one sees of the other's work has to come through PostgreSQL. `schema` and `llm` must be
 * set first, because the settings read both.
 */
async function startInstance(name: string): Promise<Instance> {
  const settings = readSettings({
    CHENGLAN_DATABASE_URL: instanceUrl(name),
    CHENGLAN_DATABASE_POOL_SIZE: '4',
    CHENGLAN_DB: join(dir, `unused-${name}.db`),
    CHENGLAN_SECRET: 'the-same-secret-on-every-instance-0123456789',
    CHENGLAN_SMS_RESEND_SECONDS: '0',
    CHENGLAN_SMS_PER_NUMBER_HOUR: String(CODES_PER_NUMBER_HOUR),
    CHENGLAN_MEDIA_DIR: join(dir, `media-${name}`),
    CHENGLAN_DIST_DIR: join(dir, 'no-dist'),
    CHENGLAN_SMS_MODE: 'test',
    CHENGLAN_SMS_TEST_CODE: CODE,
    CHENGLAN_LLM_BASE_URL: `http://127.0.0.1:${llm.port}/v1`,
    CHENGLAN_LLM_MODEL: 'persona-test',
  });
  const app = await createServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, origin: `http://127.0.0.1:${address.port}` };
}

// Answers are read freely in assertions.
/* eslint-disable @typescript-eslint/no-explicit-any */
async function call(
  to: Instance,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  /* eslint-enable @typescript-eslint/no-explicit-any */
  const response = await fetch(`${to.origin}${apiPrefix}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * The language model holds its answers until `count` requests wait (so those sends race past every
 * early check), then answers them all; or, with `manual`, until `release` is called.
 */
function holdReplies(count: number, manual = false): { arrived: Promise<void>; release(): void } {
  const waiting: ServerResponse[] = [];
  let arrive: () => void;
  // The executor runs at once, so `arrive` is assigned before the handler below can call it. Later
  // calls to it have no effect, since a promise settles once.
  const arrived = new Promise<void>((done) => (arrive = done));
  const release = () => {
    // `splice(0)` empties the list while handing over its contents, so a second release cannot
    // answer the same response twice, and counting towards `count` starts again from zero.
    for (const held of waiting.splice(0)) {
      json(held, 200, { choices: [{ index: 0, message: { role: 'assistant', content: '嗯，我在。' } }] });
    }
  };
  llm.handle((_req, res) => {
    waiting.push(res);
    // With `count` 2 the first request leaves one response waiting and returns; the second makes
    // it two, and both are answered together. If the second did not come, the first would stay
    // open.
    if (waiting.length < count) return;
    arrive();
    if (!manual) release();
  });
  return { arrived, release };
}

/** Connections of one instance's pool to the database. */
async function connectionsOf(name: string): Promise<number> {
  // A connection of its own, outside both pools: it is not counted under an instance's name, and
  // it still works after that instance has closed its pool.
  const client = new pg.Client(postgresUrl!);
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string }>(
      'SELECT count(*) FROM pg_stat_activity WHERE application_name = $1',
      [`${schema.name}-${name}`],
    );
    return Number(rows[0]!.count);
  } finally {
    await client.end();
  }
}

describe.skipIf(postgresUrl === null)('two instances on one PostgreSQL database', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chenglan-instances-'));
    schema = await createTestSchema();
    llm = await LocalHttpServer.start();
    holdReplies(1);
    // Both start at once: the migrations take turns under the advisory lock.
    [a, b] = await Promise.all([startInstance('a'), startInstance('b')]);
    expect((await call(a, 'POST', '/auth/sms/send', { country_code: '86', phone: PHONE })).status).toBe(200);
    const login = await call(a, 'POST', '/auth/sms/login', { country_code: '86', phone: PHONE, code: CODE });
    token = login.body.data.token;
  });

  afterAll(async () => {
    await Promise.all([a?.app.close(), b?.app.close()]);
    await llm?.close();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs in through A, sends through B and pages through A', async () => {
    holdReplies(1);
    const sent = await call(b, 'POST', '/chat/messages', { message: '你好', client_message_id: 'app_1' });
    expect(sent.status).toBe(200);
    const page = await call(a, 'GET', '/chat/messages?limit=40');
    expect(page.body.data.messages).toEqual(sent.body.data.messages);
    expect((await call(b, 'GET', '/health')).status).toBe(200);
  });

  it('makes one dialogue of one client_message_id sent to A and B at once', async () => {
    const before = (await call(a, 'GET', '/chat/messages?limit=100')).body.data.messages.length;
    // Neither send gets a reply until both have reached the model, so neither instance can have
    // found the other's stored dialogue beforehand. If one answered without asking the model, the
    // other would wait until the test timed out.
    holdReplies(2);
    const body = { message: '在吗', client_message_id: 'app_twice' };
    const [fromA, fromB] = await Promise.all([
      call(a, 'POST', '/chat/messages', body),
      call(b, 'POST', '/chat/messages', body),
    ]);
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromB.body.data).toEqual(fromA.body.data);
    const after = (await call(b, 'GET', '/chat/messages?limit=100')).body.data.messages;
    // One user message and one reply. Two stored dialogues would have added four.
    expect(after).toHaveLength(before + 2);
  });

  it('counts the codes a number gets through A and B against one limit', async () => {
    const send = (to: Instance) =>
      call(to, 'POST', '/auth/sms/send', { country_code: '86', phone: '13900002222' });
    // Counted per instance this would be two for A and one for B, and the next send, through B,
    // would pass. With a shared count it is the fourth against a limit of three. The sends run one
    // after another, so the order is fixed.
    for (const to of [a, b, a]) expect((await send(to)).status).toBe(200);
    const refused = await send(b);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('sms_number_limit');
    // A code sent through B signs in through A: the digests share one secret and one table.
    const login = await call(a, 'POST', '/auth/sms/login', {
      country_code: '86',
      phone: '13900002222',
      code: CODE,
    });
    expect(login.status).toBe(200);
  });

  it('signs out through A for B as well', async () => {
    // Signing out ends the session behind the current token, so this test does it with a second
    // account and keeps the shared one for the tests that follow.
    const saved = token;
    expect(
      (await call(b, 'POST', '/auth/sms/send', { country_code: '86', phone: '13700003333' })).status,
    ).toBe(200);
    token = (
      await call(b, 'POST', '/auth/sms/login', { country_code: '86', phone: '13700003333', code: CODE })
    ).body.data.token;
    expect((await call(b, 'GET', '/auth/me')).status).toBe(200);
    expect((await call(a, 'POST', '/auth/logout', {})).status).toBe(200);
    expect((await call(b, 'GET', '/auth/me')).status).toBe(401);
    token = saved;
  });

  it('serves an avatar uploaded through A from B with the same caching', async () => {
    const pixels = Buffer.alloc(8 * 8 * 4, 200);
    const jpeg = Buffer.from(jpegCodec().encode({ width: 8, height: 8, data: pixels }, { quality: 90 }));
    const upload = await call(a, 'POST', '/profile/avatar', {
      avatar: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    });
    const path: string = upload.body.data.user.avatar;
    expect(path).toMatch(/^\/media\/avatars\/[0-9a-f]{32}\.jpg$/);
    // B's media directory is not the one A has, so B's answer has to come from something the two
    // share. Media paths sit outside the API prefix and are fetched here without a token.
    const [fromA, fromB] = await Promise.all([fetch(`${a.origin}${path}`), fetch(`${b.origin}${path}`)]);
    const bodies: Buffer[] = [];
    for (const answer of [fromA, fromB]) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      bodies.push(Buffer.from(await answer.arrayBuffer()));
    }
    // The server's own re-encoding, the same bytes from either instance.
    expect(bodies[0]!.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(bodies[1]).toEqual(bodies[0]);
    // A's ETag is presented to B: a 304 needs both instances to give the same tag to the same
    // picture, as a client moved between them by a load balancer would need.
    const revalidated = await fetch(`${b.origin}${path}`, {
      headers: { 'if-none-match': fromA.headers.get('etag')! },
    });
    expect(revalidated.status).toBe(304);
    expect((await fetch(`${b.origin}/media/avatars/${'0'.repeat(32)}.jpg`)).status).toBe(404);
  });

  it('answers the requests in flight before it stops, then closes its pool', async () => {
    const held = holdReplies(1, true);
    const inFlight = call(a, 'POST', '/chat/messages', { message: '晚安', client_message_id: 'app_last' });
    // Waiting for the request to reach the model makes sure the send is under way when the close
    // begins; otherwise A might stop before it had accepted the request.
    await held.arrived;
    expect(await connectionsOf('a')).toBeGreaterThan(0);
    // A is asked to stop with the send half done: its reply is still on the way.
    const closing = a.app.close();
    held.release();
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    await closing;
    await expect(fetch(`${a.origin}${apiPrefix}/health`)).rejects.toThrow();
    // PostgreSQL may list a backend for a moment after its client has gone, so the count is polled
    // until it drops to zero.
    await expect.poll(() => connectionsOf('a')).toBe(0);
    expect(await connectionsOf('b')).toBeGreaterThan(0);
    const page = await call(b, 'GET', '/chat/messages?limit=2');
    expect(page.body.data.messages.map((m: { content: string }) => m.content)).toEqual([
      '晚安',
      '嗯，我在。',
    ]);
  });
});

if (postgresUrl === null) {
  describe('two instances on one PostgreSQL database', () => {
    it.skip(`needs PostgreSQL, which is missing here: ${postgresMissing}`, () => {});
  });
}
