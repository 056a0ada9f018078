import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiContract, type ApiEndpoint } from '../../src/core/api_contract';
import { apiPrefix } from '../../server/http/app';
import { openSession } from '../../server/accounts/sessions';
import { exchange, type RawAnswer } from './raw_http';
import { startServer, type ServerFixture } from './server_fixture';

const REQUESTS = 3_000;
const PARALLEL = 16;
const SEED = 0x5eed_10a;

/** mulberry32: the same run every time. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof generator>;

const WORDS = [
  '',
  ' ',
  '86',
  '+86',
  '0086',
  '13812348000',
  '246810',
  '你好',
  'null',
  '<script>',
  '%00',
  '\u0000',
  '😀',
  '\ud800',
];

function randomText(r: Random): string {
  switch (r.int(5)) {
    case 0:
      return r.pick(WORDS);
    case 1:
      return 'x'.repeat(r.pick([1, 299, 300, 301, 3001, 20_000]));
    case 2:
      return Array.from({ length: r.int(40) }, () => String.fromCharCode(r.int(0x3000))).join('');
    case 3:
      return String(r.int(10 ** 12));
    default:
      return `data:image/jpeg;base64,${'/9j/'.repeat(r.int(50))}`;
  }
}

function randomValue(r: Random, depth = 0): unknown {
  switch (r.int(depth > 2 ? 5 : 8)) {
    case 0:
      return randomText(r);
    case 1:
      return r.pick([0, -1, 1.5, 1e308, Number.MAX_SAFE_INTEGER, 40, 101]);
    case 2:
      return r.chance(0.5);
    case 3:
      return null;
    case 4:
      return randomText(r);
    case 5:
      return Array.from({ length: r.int(6) }, () => randomValue(r, depth + 1));
    case 6:
      return Object.fromEntries(
        Array.from({ length: r.int(4) }, () => [randomText(r), randomValue(r, depth + 1)]),
      );
    default:
      return { platform: randomValue(r, depth + 1), client: randomValue(r, depth + 1) };
  }
}

function randomBody(r: Random, entry: ApiEndpoint | null): string | Buffer | null {
  switch (r.int(10)) {
    case 0:
      return null;
    case 1:
      return r.pick([
        '',
        '{',
        '{"a":',
        'nul',
        '[1,2',
        '"\\ud800"',
        '{"__proto__":{"x":1}}',
        '{"constructor":{"prototype":{}}}',
      ]);
    case 2:
      return JSON.stringify(r.pick([[], 1, 'text', true, null]));
    case 3:
      return Buffer.from(Array.from({ length: r.int(200) }, () => r.int(256)));
    default: {
      const keys = entry ? [...entry.bodyKeys] : [];
      const body: Record<string, unknown> = {};
      for (const key of keys) if (r.chance(0.8)) body[key] = randomValue(r);
      if (r.chance(0.3)) body[randomText(r)] = randomValue(r);
      return JSON.stringify(body);
    }
  }
}

function encodeQuery(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate: sent as the bytes of one, which is not UTF-8.
    return '%ED%A0%80';
  }
}

function randomPath(r: Random, entry: ApiEndpoint | null): string {
  if (entry) {
    let path = `${apiPrefix}${entry.path}`;
    if (r.chance(0.3)) {
      const keys = entry.queryKeys.length > 0 ? entry.queryKeys : ['x'];
      const query = keys.map((key) => `${key}=${encodeQuery(String(randomValue(r)))}`);
      path += `?${query.join('&')}`;
    }
    if (r.chance(0.05)) path += r.pick(['/', '//', '/..', '%2F', '?', '#x']);
    return path;
  }
  const segments = Array.from({ length: 1 + r.int(4) }, () =>
    r.pick([
      'chat',
      'messages',
      'auth',
      '..',
      '%2e%2e',
      '%zz',
      '%',
      'profile',
      '13812348000',
      '🙂',
      'a'.repeat(300),
    ]),
  );
  return `${apiPrefix}/${segments.join('/')}`;
}

function randomHeaders(r: Random): string[] {
  const headers: string[] = [];
  if (r.chance(0.5)) headers.push(`X-App-Version: ${r.pick(['0.1.0', '', '9'.repeat(500)])}`);
  if (r.chance(0.3)) headers.push(`Accept: ${r.pick(['application/json', '*/*', 'text/html', ''])}`);
  if (r.chance(0.05))
    headers.push(r.pick(['Bad Header: 1', 'X-Nul: a\u0000b', ': empty', 'X-Big: ' + 'b'.repeat(20_000)]));
  if (r.chance(0.05)) headers.push(`Origin: ${r.pick(['https://evil.example', 'null'])}`);
  return headers;
}

interface Outcome {
  readonly label: string;
  readonly answers: RawAnswer[];
  readonly method: string;
}

describe('a bounded fuzz run over every route', () => {
  let server: ServerFixture;
  let port: number;
  let token: string;
  const disposable: string[] = [];

  beforeAll(async () => {
    server = await startServer({ requestTimeoutMs: 1_000, headersTimeoutMs: 500 });
    token = await server.signIn('13812348000');
    // Sign-out and deletion requests spend their tokens; they get their own.
    const userId = (server.db.prepare('SELECT id FROM users').get() as { id: number }).id;
    const now = Date.parse('2030-01-01T08:00:00.000Z');
    for (let i = 0; i < 300; i += 1)
      disposable.push((await openSession(server.storage.sessions, userId, now)).token);
    port = await server.listen();
  });
  afterAll(async () => {
    await server.close();
  });

  it(`${REQUESTS} requests with a fixed seed: no 500, and every refusal in the envelope`, async () => {
    const r = generator(SEED);
    const requests = Array.from({ length: REQUESTS }, () => {
      const entry = r.chance(0.85) ? r.pick(apiContract) : null;
      const method =
        r.chance(0.8) && entry
          ? entry.method
          : r.pick(['GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'OPTIONS', 'HEAD', 'BREW']);
      const path = randomPath(r, entry);
      const spends = entry?.path === '/auth/logout';
      const auth = r.pick([
        spends ? disposable.pop() : token,
        spends ? disposable.pop() : token,
        null,
        'not-a-token',
        'x'.repeat(600),
      ]);
      const lines = [
        `${method} ${path} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Connection: close',
        ...randomHeaders(r),
      ];
      if (auth) lines.push(r.chance(0.9) ? `Authorization: Bearer ${auth}` : `Authorization: ${auth}`);
      const body = randomBody(r, entry);
      if (body !== null) {
        const type = r.chance(0.8)
          ? 'application/json'
          : r.pick([
              'text/plain',
              'application/json; charset=latin1',
              'multipart/form-data',
              'application/x-www-form-urlencoded',
              '',
            ]);
        if (type) lines.push(`Content-Type: ${type}`);
        const length = Buffer.byteLength(body);
        // Now and then a length that does not match what is sent.
        lines.push(
          r.chance(0.98)
            ? `Content-Length: ${length}`
            : `Content-Length: ${r.pick([length + 10, Math.max(0, length - 3), -1])}`,
        );
      }
      const head = `${lines.join('\r\n')}\r\n\r\n`;
      return {
        label: `${method} ${path.slice(0, 80)}`,
        method,
        parts: body === null ? [head] : [head, body],
      };
    });

    const outcomes: Outcome[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < requests.length) {
          const request = requests[next++]!;
          const result = await exchange(port, request.parts, { waitMs: 5_000 });
          outcomes.push({ label: request.label, answers: result.answers, method: request.method });
        }
      }),
    );

    const statuses = new Map<number, number>();
    const faults: string[] = [];
    for (const outcome of outcomes) {
      if (outcome.answers.length === 0) faults.push(`${outcome.label}: no answer`);
      for (const answer of outcome.answers) {
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 500) faults.push(`${outcome.label}: 500 ${answer.body}`);
        if (answer.status < 400 || outcome.method === 'HEAD') continue;
        let body: { success?: unknown; message?: unknown; code?: unknown } = {};
        try {
          body = JSON.parse(answer.body) as typeof body;
        } catch {
          // left empty: reported below
        }
        const envelope =
          /^application\/json/.test(answer.headers['content-type'] ?? '') &&
          body.success === false &&
          typeof body.message === 'string' &&
          typeof body.code === 'string';
        if (!envelope)
          faults.push(
            `${outcome.label}: ${answer.status} outside the envelope: ${answer.body.slice(0, 200)}`,
          );
      }
    }
    if (process.env.CHENGLAN_FUZZ_REPORT) {
      // eslint-disable-next-line no-console -- the report asked for is printed
      console.log(
        `fuzz: ${outcomes.length} requests`,
        Object.fromEntries([...statuses].sort(([a], [b]) => a - b)),
      );
    }
    expect(faults.slice(0, 20)).toEqual([]);
    expect(outcomes).toHaveLength(REQUESTS);

    // The server still serves, and the token that was used throughout still works.
    expect((await server.call('GET', '/health')).status).toBe(200);
    expect((await server.call('GET', '/auth/me', undefined, token)).status).toBe(200);
  });
});
