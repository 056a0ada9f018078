import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiContract } from '../../src/core/api_contract';
import { apiPrefix, buildServer } from '../../server/http/app';
import { API_POLICY, inlineSources, MEDIA_POLICY } from '../../server/http/security_headers';
import { readSettings } from '../../server/settings';
import { exchange, requestText, type RawAnswer } from './raw_http';
import { storageEngines } from '../support/storage_engines';
import { onEngine, startServer, TEST_CODE, type ServerFixture } from './server_fixture';

const KiB = 1024;
const MiB = 1024 * KiB;
const privateRoutes = apiContract.filter((entry) => !entry.public);
/** Well-formed requests ask for the socket to be closed, so an exchange ends with its answer. */
const close = { Connection: 'close' } as const;

function expectEnvelope(answer: RawAnswer, status: number, code?: string): void {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  const body = JSON.parse(answer.body) as { success: unknown; message: unknown; code: unknown };
  expect(body.success).toBe(false);
  expect(typeof body.message).toBe('string');
  if (code !== undefined) expect(body.code).toBe(code);
  // The transport's own refusals carry the API's security headers too.
  expect(answer.headers).toMatchObject({
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': API_POLICY,
  });
}

describe('order of checks and body limits, over a real socket', () => {
  let server: ServerFixture;
  let port: number;
  let token: string;

  beforeAll(async () => {
    server = await startServer();
    token = await server.signIn();
    port = await server.listen();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(
    apiContract.filter((entry) => entry.public).map((entry) => [`${entry.method} ${entry.path}`, entry]),
  )('%s answers without a token', async (_name, entry) => {
    const answer = await server.call(entry.method, entry.path, entry.method === 'GET' ? undefined : {});
    expect(answer.status).not.toBe(401);
  });

  it.each(privateRoutes.map((entry) => [`${entry.method} ${entry.path}`, entry] as const))(
    '%s: 401 without a token before a 7 MiB body is read, and before bad JSON is parsed',
    async (_name, entry) => {
      const path = `${apiPrefix}${entry.path}`;
      // Only the head and the first bytes are sent: the answer must come without the rest.
      const big = await exchange(
        port,
        [
          requestText(entry.method, path, {
            'Content-Type': 'application/json',
            'Content-Length': 7 * MiB,
          }),
          '{"message":"',
        ],
        { waitMs: 3_000 },
      );
      expect(big.answers).toHaveLength(1);
      expectEnvelope(big.answers[0]!, 401, 'unauthorized');
      expect(big.answers[0]!.headers.connection).toBe('close');
      expect(big.closedByServer).toBe(true);

      const broken = await exchange(port, [
        requestText(
          entry.method,
          path,
          {
            'Content-Type': 'application/json',
            'Content-Length': 5,
            Authorization: 'Bearer not-a-live-token-at-all',
            ...close,
          },
          '{"a":',
        ),
      ]);
      expectEnvelope(broken.answers[0]!, 401, 'unauthorized');
    },
  );

  it.each([
    ['POST', '/voice/asr', 4.5 * MiB, '4.5MB'],
    ['POST', '/profile/avatar', 1 * MiB, '1MB'],
    ['POST', '/chat/messages', 64 * KiB, '64KB'],
    ['PATCH', '/profile', 64 * KiB, '64KB'],
    ['POST', '/auth/sms/login', 64 * KiB, '64KB'],
  ] as const)('%s %s: 413 over %d bytes, naming %s; not at the limit', async (method, path, limit, named) => {
    const send = async (bytes: number) => {
      // A JSON string of the given size in all: {"x":"aaa…"}.
      const body = `{"x":"${'a'.repeat(bytes - 8)}"}`;
      expect(Buffer.byteLength(body)).toBe(bytes);
      const result = await exchange(
        port,
        [
          requestText(
            method,
            `${apiPrefix}${path}`,
            {
              'Content-Type': 'application/json',
              'Content-Length': bytes,
              Authorization: `Bearer ${token}`,
              ...close,
            },
            body,
          ),
        ],
        { waitMs: 10_000 },
      );
      return result.answers[0]!;
    };
    const over = await send(limit + 1);
    expectEnvelope(over, 413, 'payload_too_large');
    expect(JSON.parse(over.body).message).toBe(`请求内容过大，不能超过${named}`);
    expect((await send(limit)).status).not.toBe(413);
  });

  it('a chunked body over the limit is cut off with 413 as well', async () => {
    const chunk = 'a'.repeat(16 * KiB);
    const parts = [
      requestText('POST', `${apiPrefix}/chat/messages`, {
        'Content-Type': 'application/json',
        'Transfer-Encoding': 'chunked',
        Authorization: `Bearer ${token}`,
      }),
      `${(12).toString(16)}\r\n{"message":"\r\n`,
      ...Array.from({ length: 5 }, () => `${chunk.length.toString(16)}\r\n${chunk}\r\n`),
    ];
    const result = await exchange(port, parts, { waitMs: 3_000 });
    expectEnvelope(result.answers[0]!, 413, 'payload_too_large');
  });
});

describe('slow and broken clients', () => {
  let server: ServerFixture;
  let port: number;

  beforeAll(async () => {
    server = await startServer({ requestTimeoutMs: 400, headersTimeoutMs: 200, maxConnectionsPerAddress: 4 });
    port = await server.listen();
  });
  afterAll(async () => {
    await server.close();
  });

  const health = () =>
    new Promise<number>((resolve, reject) => {
      const request = http.get(
        { host: '127.0.0.1', port, path: `${apiPrefix}/health`, agent: false },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      request.on('error', reject);
    });

  it.each([
    [
      'a socket that stops mid-body',
      [
        requestText(
          'POST',
          `${apiPrefix}/auth/sms/send`,
          { 'Content-Type': 'application/json', 'Content-Length': 100 },
          '{"phone":',
        ),
      ],
    ],
    ['headers that never end', [`GET ${apiPrefix}/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n`]],
    ['a socket that sends nothing', []],
  ] as const)('%s gets a 408 envelope and is closed', async (_name, parts) => {
    const result = await exchange(port, parts, { waitMs: 3_000 });
    expect(result.closedByServer).toBe(true);
    expectEnvelope(result.answers[0]!, 408, 'request_timeout');
    expect(result.answers[0]!.headers.connection).toBe('close');
    expect(await health()).toBe(200);
  });

  it.each([
    [
      'headers over 16 KiB',
      requestText('GET', `${apiPrefix}/health`, { 'X-Big': 'a'.repeat(20 * KiB) }),
      431,
      'headers_too_large',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'bad_request'],
    ['a malformed address', requestText('GET', `${apiPrefix}/%zz`, close), 400, 'bad_url'],
    [
      'an address over 8 KiB',
      requestText('GET', `${apiPrefix}/health?q=${'a'.repeat(9 * KiB)}`, close),
      414,
      'uri_too_long',
    ],
    ['an unknown API path', requestText('GET', `${apiPrefix}/nothing`, close), 404, 'not_found'],
    ['a CONNECT request', requestText('CONNECT', 'example.test:443'), 405, 'method_not_allowed'],
    [
      'both Content-Length and chunked',
      requestText(
        'POST',
        `${apiPrefix}/auth/sms/send`,
        { 'Content-Length': 2, 'Transfer-Encoding': 'chunked' },
        '{}',
      ),
      400,
      'bad_request',
    ],
  ] as const)(
    'after a good answer on the same socket, %s is refused in the envelope and the next request works',
    async (_name, bad, status, code) => {
      const result = await exchange(port, [requestText('GET', `${apiPrefix}/health`), bad], {
        waitMs: 3_000,
      });
      expect(result.answers[0]!.status).toBe(200);
      expectEnvelope(result.answers[1]!, status, code);
      expect(await health()).toBe(200);
    },
  );

  it.each(['br', 'gzip', 'deflate', 'zstd', 'compress', 'identity, gzip', 'x-unknown'])(
    'refuses a body with Content-Encoding %s with 415 before reading it',
    async (encoding) => {
      // Only the head and the first bytes are sent: a body that is never read is never inflated.
      const result = await exchange(
        port,
        [
          requestText('POST', `${apiPrefix}/auth/sms/send`, {
            'Content-Type': 'application/json',
            'Content-Encoding': encoding,
            'Content-Length': 4 * MiB,
          }),
          Buffer.alloc(1024, 0x1b),
        ],
        { waitMs: 3_000 },
      );
      expectEnvelope(result.answers[0]!, 415, 'unsupported_media_type');
      expect(result.closedByServer).toBe(true);
    },
  );

  it.each(['identity', 'IDENTITY', ' Identity '])(
    'reads a body whose Content-Encoding is %j',
    async (coding) => {
      const body = JSON.stringify({ country_code: '86', phone: '1' });
      const result = await exchange(port, [
        requestText(
          'POST',
          `${apiPrefix}/auth/sms/send`,
          {
            'Content-Type': 'application/json',
            'Content-Encoding': coding,
            'Content-Length': body.length,
            ...close,
          },
          body,
        ),
      ]);
      expect(result.answers[0]!.status).toBe(400);
      expect(JSON.parse(result.answers[0]!.body).code).toBe('invalid_phone');
    },
  );

  it('answers an absolute-form target like the path alone, headers and envelope included', async () => {
    const auth = { Authorization: `Bearer ${await server.signIn()}`, ...close };
    const known = await exchange(port, [requestText('GET', `http://example.test${apiPrefix}/profile`, auth)]);
    expect(known.answers[0]!.status).toBe(200);
    expect(known.answers[0]!.headers).toMatchObject({
      'cache-control': 'no-store',
      'content-security-policy': API_POLICY,
    });
    const unknown = await exchange(port, [
      requestText('GET', `http://example.test${apiPrefix}/nothing`, close),
    ]);
    expectEnvelope(unknown.answers[0]!, 404, 'not_found');
  });

  it('refuses connections beyond the cap per address with a 429 envelope, and takes new ones once some close', async () => {
    const { connect } = await import('node:net');
    const open = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<import('node:net').Socket>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    try {
      const refused = await exchange(port, [requestText('GET', `${apiPrefix}/health`)], { waitMs: 3_000 });
      expect(refused.closedByServer).toBe(true);
      expectEnvelope(refused.answers[0]!, 429, 'too_many_connections');
    } finally {
      for (const socket of open) socket.destroy();
    }
    await expect.poll(health).toBe(200);
  });
});

describe.each(storageEngines)('a client that half-closes after its request, on $name', (engine) => {
  if (!onEngine(engine)) return;

  it('gets its answer, one that needs the database included', async () => {
    const server = await startServer();
    try {
      const port = await server.listen();
      const auth = { Authorization: `Bearer ${await server.signIn()}` };
      const result = await exchange(port, [requestText('GET', `${apiPrefix}/auth/me`, auth)], {
        end: true,
        waitMs: 5_000,
      });
      expect(result.answers.map((answer) => answer.status)).toEqual([200]);
      expect(result.closedByServer).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('trusting a reverse proxy', () => {
  const serve = async (trustProxy: boolean) => {
    const mediaDir = mkdtempSync(join(tmpdir(), 'chenglan-proxy-test-'));
    const app = buildServer({
      ...readSettings({ CHENGLAN_DB: ':memory:' }),
      mediaDir,
      distDir: join(mediaDir, 'none'),
      trustProxy,
    });
    app.get('/test/ip', async (request) => request.ip);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const result = await exchange(port, [
      requestText('GET', '/test/ip', { 'X-Forwarded-For': '203.0.113.7', Connection: 'close' }),
    ]);
    await app.close();
    rmSync(mediaDir, { recursive: true, force: true });
    return result.answers[0]!.body;
  };

  it('request.ip is the forwarded address only when the setting says so', async () => {
    expect(await serve(false)).toBe('127.0.0.1');
    expect(await serve(true)).toBe('203.0.113.7');
  });
});

describe('security headers', () => {
  const root = mkdtempSync(join(tmpdir(), 'chenglan-headers-test-'));
  const distDir = join(root, 'dist');
  const script = 'window.__started = performance.now();';
  let server: ServerFixture;

  beforeAll(async () => {
    mkdirSync(join(distDir, 'pages'), { recursive: true });
    writeFileSync(
      join(distDir, 'index.html'),
      `<!doctype html><html><head><script>${script}</script><script type="module" src="/assets/app.js"></script></head>` +
        '<body><div style="width: 1px">x</div></body></html>',
    );
    // A page the build brought along has its inline script allowed too.
    writeFileSync(join(distDir, 'pages', 'about.html'), '<!doctype html><script>about()</script>');
    server = await startServer({
      distDir,
      behindHttps: true,
      appServerOrigin: 'https://api.chenglan.example',
      startup: { ...readSettings({}).startup, imageUrl: 'https://cdn.chenglan.example/splash.png' },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (url: string) => server.app.inject({ method: 'GET', url });
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it("the app's pages: a policy with the inline scripts' hashes, the configured origins, and no unsafe-eval", async () => {
    for (const url of ['/', '/some/client/route']) {
      const page = await get(url);
      const policy = String(page.headers['content-security-policy']);
      const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d] as const));
      expect(directives.get('script-src')).toBe(`script-src 'self' ${hash(script)} ${hash('about()')}`);
      expect(directives.get('style-src-attr')).toBe(`style-src-attr 'unsafe-hashes' ${hash('width: 1px')}`);
      expect(directives.get('connect-src')).toBe("connect-src 'self' https://api.chenglan.example");
      expect(directives.get('img-src')).toBe(
        "img-src 'self' data: blob: https://api.chenglan.example https://cdn.chenglan.example",
      );
      for (const fixed of [
        "default-src 'self'",
        "media-src 'self' blob:",
        "worker-src 'self' blob:",
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'self'",
      ])
        expect(policy).toContain(fixed);
      expect(policy).not.toContain('unsafe-eval');
      expect(page.headers).toMatchObject({
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'strict-transport-security': 'max-age=31536000',
        'x-frame-options': 'DENY',
      });
      expect(page.headers['permissions-policy']).toMatch(/^microphone=\(self\), camera=\(\)/);
    }
  });

  it('media is sandboxed, the API loads nothing, and HSTS is off unless the server is behind HTTPS', async () => {
    expect(
      (await get('/media/avatars/0123456789abcdef0123456789abcdef.jpg')).headers['content-security-policy'],
    ).toBe(MEDIA_POLICY);
    const api = await get(`${apiPrefix}/health`);
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");

    const plain = await startServer();
    try {
      const answer = await plain.app.inject({ method: 'GET', url: `${apiPrefix}/health` });
      expect(answer.headers['strict-transport-security']).toBeUndefined();
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    } finally {
      await plain.close();
    }
  });

  it('hashes what the browser runs: line endings folded, entities of attributes decoded, src scripts left out', () => {
    const found = inlineSources(
      '<script>a();\r\nb();</script><script src="/x.js">ignored()</script>' +
        '<p style="color: red; content: &quot;x&quot;"></p><template><script>t()</script></template>',
    );
    expect(found.scripts).toEqual(['a();\nb();', 't()']);
    expect(found.styleAttributes).toEqual(['color: red; content: "x"']);
  });
});

describe('the request log', () => {
  const lines: string[] = [];
  let server: ServerFixture;

  afterEach(async () => {
    await server?.close();
  });

  it('has one line per request with method, route, status and time, and never a token, code, number or body', async () => {
    server = await startServer(
      {},
      { fixedCode: TEST_CODE, logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } },
    );
    const phone = '13912345678';
    const token = await server.signIn(phone);
    await server.call('GET', `/chat/messages?limit=5&token=${token}&phone=${phone}`, undefined, token);
    await server.call('POST', '/chat/messages', { message: `我的号码是${phone}，验证码${TEST_CODE}` }, token);
    await server.call('PATCH', '/profile', { nickname: phone }, token);
    await server.call('GET', `/${phone}`);

    const requests = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((l) => l.msg === 'request');
    expect(requests.map((l) => [l.method, l.route, l.status])).toEqual([
      ['POST', `${apiPrefix}/auth/sms/send`, 200],
      ['POST', `${apiPrefix}/auth/sms/login`, 200],
      ['GET', `${apiPrefix}/chat/messages`, 200],
      ['POST', `${apiPrefix}/chat/messages`, 200],
      ['PATCH', `${apiPrefix}/profile`, 200],
      ['GET', null, 404],
    ]);
    for (const line of requests) expect(typeof line.ms).toBe('number');
    const all = lines.join('\n');
    for (const secret of [token, TEST_CODE, phone, '12345678', '我的号码']) expect(all).not.toContain(secret);
  });
});

describe('start-up failures', () => {
  it('name the path that could not be used', () => {
    const root = mkdtempSync(join(tmpdir(), 'chenglan-startup-test-'));
    try {
      // A file where a folder should be: refused even for root.
      const blocker = join(root, 'not-a-folder');
      writeFileSync(blocker, '');
      const settings = { ...readSettings({}), mediaDir: join(root, 'media'), distDir: join(root, 'none') };
      expect(() => buildServer({ ...settings, dbPath: join(blocker, 'chenglan.db') })).toThrow(
        `cannot use the database file ${join(blocker, 'chenglan.db')}`,
      );
      expect(() =>
        buildServer({ ...settings, dbPath: ':memory:', mediaDir: join(blocker, 'media') }),
      ).toThrow(`cannot create the media folder ${join(blocker, 'media', 'avatars')}`);
      expect(() => readSettings({ CHENGLAN_DB: join(blocker, 'db', 'chenglan.db') })).toThrow(
        `cannot create the database folder ${join(blocker, 'db')}`,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
