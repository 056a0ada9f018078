/*
 * Drives ApiClient over real sockets against one local HTTP server shared by all tests here. A
 * test that calls that server first sets its answer, then checks the request the server recorded,
 * or the value or ApiException the caller gets. Time limits are tested by faking only setTimeout
 * and clearTimeout, so sockets and setImmediate keep running while the test moves the clock. Body
 * decoding and payload picking are also checked directly, without a request.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ApiClient,
  ApiException,
  DEFAULT_GET_TIMEOUT_MS,
  decodeBody,
  payloadOf,
} from '../../src/core/api_client';
import { appVersion } from '../../src/core/app_config';
import { LocalHttpServer, deadPort, json } from '../fakes/local_http_server';
import { apiFacts } from '../../src/shared/api_facts';

let server: LocalHttpServer;

beforeAll(async () => {
  server = await LocalHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
// Runs after failed tests too; otherwise a faked clock would stay in place and timers in later
// tests would never fire.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Adds a slash to the base URL although the request paths begin with one, so the URL test also
 * shows that the two are joined without doubling it.
 */
function client(onUnauthorized?: () => Promise<void>): ApiClient {
  return new ApiClient({ baseUrl: `${server.baseUrl}/`, onUnauthorized });
}

/**
 * Turns a rejection into a value whose fields can be compared. A promise that resolves gives null,
 * which fails the instance check, so an unexpected success cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('requests', () => {
  it('builds the URL under the base path, keeps only present query values, sends fixed headers', async () => {
    server.reply(200, { success: true });
    await client().get('/chat/messages', {
      limit: '20',
      before_id: null,
      after: undefined,
      empty: '',
      q: 'a b&c',
    });
    const request = server.lastRequest;
    expect(request.method).toBe('GET');
    // null, undefined and the empty string are dropped from the query. The rest is form-encoded:
    // 'a b&c' becomes a+b%26c, so its ampersand cannot start another parameter.
    expect(request.url).toBe('/api/app/v1/chat/messages?limit=20&q=a+b%26c');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-app-version']).toBe(appVersion);
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.body).toBe('');
  });

  it('sends "{}" for a POST without data and JSON text for PATCH and DELETE', async () => {
    server.reply(200, {});
    const api = client();
    await api.post('/auth/logout');
    expect(server.lastRequest.body).toBe('{}');
    expect(server.lastRequest.headers['content-type']).toBe('application/json; charset=utf-8');
    await api.patch('/profile', { nickname: '小岚' });
    expect(server.lastRequest).toMatchObject({ method: 'PATCH', body: '{"nickname":"小岚"}' });
    await api.delete('/chat/messages', { ids: ['1', '2'] });
    expect(server.lastRequest).toMatchObject({ method: 'DELETE', body: '{"ids":["1","2"]}' });
  });

  // An empty token counts as no token: the header is left out altogether, not sent as a bare
  // "Bearer ".
  it.each([
    ['tok_123', 'Bearer tok_123'],
    ['', undefined],
    [null, undefined],
  ])('token %j gives Authorization %j', async (token, header) => {
    server.reply(200, {});
    const api = client();
    api.setToken(token);
    await api.get('/auth/me');
    expect(server.lastRequest.headers['authorization']).toBe(header);
    expect(server.lastRequest.url).not.toContain('tok_');
  });
});

describe('answers', () => {
  // Callers get an object whatever JSON came: an array, a string or null is wrapped under `data`,
  // and an empty or blank body becomes {}.
  it.each([
    ['an object envelope', '{"success":true,"data":{"a":1}}', { success: true, data: { a: 1 } }],
    ['an empty body', '', {}],
    ['a blank body', ' \n ', {}],
    ['an array', '[1,2]', { data: [1, 2] }],
    ['a string', '"ok"', { data: 'ok' }],
    ['null', 'null', { data: null }],
  ])('a 200 answer with %s returns the envelope', async (_name, body, envelope) => {
    server.reply(200, body);
    await expect(client().get('/x')).resolves.toEqual(envelope);
  });

  // `success: false` fails even under status 200. A message that is present is kept, even when
  // empty, and 42 becomes '42'; a missing or null one gives a text ending in the status. A body
  // that is not JSON gets a fixed text, which differs between 502 and the 404 and 200 rows. Codes
  // come out as text, so 403 reads '403'.
  it.each([
    ['success false under 200 without message', 200, '{"success":false}', '请求失败：200', null],
    ['success false with an empty message', 200, '{"success":false,"message":""}', '', null],
    ['403 with a numeric code', 403, '{"success":false,"message":"无权访问","code":403}', '无权访问', '403'],
    ['400 with a non-text message', 400, '{"message":42,"code":"bad_input"}', '42', 'bad_input'],
    ['500 JSON without message', 500, '{"success":false,"message":null}', '请求失败：500', null],
    ['HTML 502', 502, '<html><body>Bad Gateway</body></html>', '服务器暂时不可用，请稍后再试', null],
    ['HTML 404', 404, '<html><body>Not Found</body></html>', '服务器返回格式异常，请稍后再试', null],
    ['non-JSON 200', 200, 'OK', '服务器返回格式异常，请稍后再试', null],
  ])('%s fails with its message, status and code', async (_name, status, body, message, code) => {
    // The 500 row sends JSON labelled text/html and still expects the JSON wording, so the label
    // alone must not make an answer count as malformed.
    server.reply(status, body, status >= 500 || body.startsWith('<') ? 'text/html' : 'application/json');
    const error = await failure(client().get('/x'));
    expect({ message: error.message, statusCode: error.statusCode, code: error.code }).toEqual({
      message,
      statusCode: status,
      code,
    });
  });

  it('payloadOf reads "data" when it is an object, else the envelope', () => {
    expect(payloadOf({ data: { a: 1 } })).toEqual({ a: 1 });
    // An array under `data` is no payload object, so the whole envelope comes back and its other
    // fields, here `a`, stay within reach.
    expect(payloadOf({ data: [1], a: 2 })).toEqual({ data: [1], a: 2 });
    expect(payloadOf({ token: 't' })).toEqual({ token: 't' });
  });
});

describe('401', () => {
  it.each([
    ['{"success":false}', '登录已失效，请重新登录', null],
    ['{"success":false,"message":"会话已过期","code":"token_expired"}', '会话已过期', 'token_expired'],
    ['<html>401</html>', '服务器返回格式异常，请稍后再试', null],
  ])('%s runs onUnauthorized to completion before failing', async (body, message, code) => {
    server.reply(401, body);
    const events: string[] = [];
    const api = client(async () => {
      // Gives up one turn of the event loop before recording. A client that called the callback
      // without awaiting it would reject first, and the order below would be reversed.
      await new Promise((resolve) => setImmediate(resolve));
      events.push('signed out');
    });
    api.setToken('tok');
    const error = await failure(api.get('/auth/me').finally(() => events.push('failed')));
    expect(events).toEqual(['signed out', 'failed']);
    expect({ message: error.message, statusCode: error.statusCode, code: error.code }).toEqual({
      message,
      statusCode: 401,
      code,
    });
  });
});

describe('transport failures', () => {
  // Both rows meet the same refused connection; isOnline only chooses the wording. Status and code
  // are null because no HTTP answer arrived.
  it.each([
    ['with the device offline, as no network', false, '当前网络不可用，请检查网络后重试'],
    ['with the device online, as the server away', true, '暂时无法连接服务器，请稍后重试'],
  ])('a refused connection reads, %s, without status', async (_name, online, message) => {
    const api = new ApiClient({
      baseUrl: `http://127.0.0.1:${await deadPort()}/api/app/v1`,
      isOnline: () => online,
    });
    const error = await failure(api.get('/health'));
    expect([error.message, error.statusCode, error.code]).toEqual([message, null, null]);
  });

  it('an answer cut off mid-body reads as the server being unreachable', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Only 13 of the promised 100 bytes are sent. The socket is destroyed in the write's
      // callback, so that the headers and the start of the body go out before the cut.
      res.write('{"success":tr', () => res.socket?.destroy());
    });
    const error = await failure(client().get('/x'));
    expect([error.message, error.statusCode]).toEqual(['无法连接澄岚服务器，请稍后重试', null]);
  });

  it('a connection closed before any answer reads as the server being unreachable', async () => {
    server.handle((req) => req.socket.destroy());
    const error = await failure(client().post('/x'));
    expect(error.message).toBe('无法连接澄岚服务器，请稍后重试');
  });

  it.each([
    ['a GET with the default limit', (api: ApiClient) => api.get('/slow'), DEFAULT_GET_TIMEOUT_MS],
    ['the health check', (api: ApiClient) => api.healthCheck(), apiFacts.getHealth.timeoutMs],
    ['a POST with an explicit limit', (api: ApiClient) => api.post('/slow', {}, 200), 200],
  ])('%s times out after its limit', async (_name, call, limit) => {
    server.handle(() => {}); // never answers
    // Faked before the call, so that the client's own limit is set on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const received = server.nextRequest();
    const settled = vi.fn();
    // `settled` is called on either outcome, and the error is thrown again so that `failure` can
    // still read it from `pending`.
    const pending = call(client()).then(settled, (e: unknown) => {
      settled();
      throw e;
    });
    // The rejection comes while the clock is being advanced, before `failure` is listening.
    // Without this empty handler it would be reported as unhandled; `pending` itself still
    // rejects.
    pending.catch(() => {});
    // The clock moves only once the server has the request, so the wait under test is for the
    // answer and not for the connection.
    await received;
    // Stops 1 ms short and then adds it: with a limit of 200, nothing may have settled at 199 and
    // the failure must be there at 200.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure(pending);
    expect([error.message, error.statusCode]).toEqual(['网络连接超时，请稍后重试', null]);
  });

  // The headers arrive at once and only the body hangs, so a limit cleared on receiving the
  // headers would leave this call waiting forever.
  it('the limit also covers a body that stalls', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"success":');
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const received = server.nextRequest();
    const pending = client().get('/x', {}, 1_000);
    pending.catch(() => {});
    await received;
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await failure(pending)).message).toBe('网络连接超时，请稍后重试');
  });
});

describe('body charset', () => {
  // 0x80, 0x85 and 0x9f tell true Latin-1 from windows-1252, which TextDecoder uses for the label
  // "latin1": there 0x80 would become the euro sign, here it must stay U+0080.
  const latin1Bytes = Uint8Array.from([0x41, 0x80, 0x85, 0x9f, 0xa0, 0xe9, 0xff]);
  const latin1Text = 'A\u0080\u0085\u009f\u00a0\u00e9\u00ff';

  // Without a charset, JSON is read as UTF-8, while plain text or a missing content type is read
  // as Latin-1. A named charset wins over both, and may be quoted or in capitals.
  it.each([
    ['application/json', new TextEncoder().encode('澄岚'), '澄岚'],
    ['application/json; charset="UTF-8"', new TextEncoder().encode('澄岚'), '澄岚'],
    ['text/plain', latin1Bytes, latin1Text],
    [null, latin1Bytes, latin1Text],
    ['application/json; charset=ISO-8859-1', latin1Bytes, latin1Text],
    ['text/html; charset=latin1', latin1Bytes, latin1Text],
    ['text/plain; charset=utf-8', new TextEncoder().encode('岚'), '岚'],
  ])('%s decodes byte for byte', (contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  it('reads a Latin-1 JSON answer and a UTF-8 JSON answer over the wire', async () => {
    // Built from raw bytes because 0x80 0xe9 is not valid UTF-8: the expected text can only come
    // from following the charset in the header.
    const latinBody = Buffer.concat([
      Buffer.from('{"message":"'),
      Buffer.from([0x80, 0xe9]),
      Buffer.from('"}'),
    ]);
    server.reply(200, latinBody, 'application/json; charset=iso-8859-1');
    await expect(client().get('/x')).resolves.toEqual({ message: '\u0080\u00e9' });

    server.handle((_req, res) => json(res, 200, { success: true, data: { nickname: '澄岚🌊' } }));
    await expect(client().get('/x')).resolves.toEqual({ success: true, data: { nickname: '澄岚🌊' } });
  });
});

describe('how long a refusal says its limit holds', () => {
  // Only a plain count of seconds is read; the date form, a negative number and a missing header
  // give null. The body's text says 46 seconds in every row, yet ' 60 ' must give 60, so the
  // number comes from the header.
  it.each([
    ['46', 46],
    [' 60 ', 60],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['-1', null],
    [null, null],
  ])('Retry-After %j reads %j', async (header, seconds) => {
    server.handle((_req, res) =>
      res
        .writeHead(429, {
          'content-type': 'application/json',
          ...(header === null ? {} : { 'retry-after': header }),
        })
        .end('{"success":false,"message":"验证码发送过于频繁，请46秒后再试"}'),
    );
    const refused = await failure(client().post('/auth/sms/send', {}));
    expect(refused.retryAfterSeconds).toBe(seconds);
  });
});

describe('a request answered as a stream', () => {
  const fact = apiFacts.sendChatMessage;
  /** Opens an event stream and hands the test its answer, to write to as it likes. */
  const streaming = () => {
    // A holder object, because the response exists only once the request has arrived: the test
    // keeps the holder and finds `res` filled in later.
    const opened: { res: ServerResponse | null } = { res: null };
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      opened.res = res;
    });
    return opened;
  };
  /** Lets I/O run (real tasks, no clock) until `condition` holds. */
  const arrived = async (condition: () => boolean) => {
    // setImmediate is not among the faked timers, so this loop lets socket events through even
    // while the test's clock stands still.
    while (!condition()) await new Promise((resolve) => setImmediate(resolve));
  };

  it('hands on the text as it comes; its time limit is on silence, not on the whole', async () => {
    const opened = streaming();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const texts: string[] = [];
    const settled = vi.fn();
    const pending = client()
      .stream(fact, { message: '你好' }, (text) => void texts.push(text), { silenceMs: 1_000 })
      .finally(settled);
    await arrived(() => opened.res !== null);
    for (const piece of [': a\n\n', ': b\n\n']) {
      opened.res!.write(piece);
      // Waits until the client has handed on the piece before moving the clock, since its arrival
      // is what restarts the limit. The texts are joined because one write may arrive in several
      // chunks.
      await arrived(() => texts.join('').includes(piece));
      // Two waits of 900 ms make 1,800 ms in all, well over the limit of 1,000, yet no single
      // silence reaches it.
      await vi.advanceTimersByTimeAsync(900);
      expect(settled).not.toHaveBeenCalled();
    }
    opened.res!.end();
    // null means that the answer was a stream and has been handed on through the callback; an
    // answer in JSON resolves to its envelope instead.
    expect(await pending).toBeNull();
    expect(texts.join('')).toBe(': a\n\n: b\n\n');
    expect(server.lastRequest.headers.accept).toBe('text/event-stream');
  });

  it('gives up after the silence limit with the time-out text', async () => {
    const opened = streaming();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const texts: string[] = [];
    const pending = client().stream(fact, {}, (text) => void texts.push(text), { silenceMs: 1_000 });
    pending.catch(() => {});
    await arrived(() => opened.res !== null);
    opened.res!.write(': a\n\n');
    // The first piece must be in before the clock moves, so that the time-out comes from silence
    // in the middle of a stream and not from a missing answer.
    await arrived(() => texts.length > 0);
    await vi.advanceTimersByTimeAsync(1_000);
    const error = await failure(pending);
    expect([error.message, error.statusCode]).toEqual(['网络连接超时，请稍后重试', null]);
  });

  it('stops reading once told it has what it needs, and passes on what the reader throws', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': a\n\n');
    });
    // The server never ends this answer, so the call can resolve only because the callback
    // returned true.
    expect(await client().stream(fact, {}, () => true, { silenceMs: 1000 })).toBeNull();
    const thrown = new Error('bad event');
    await expect(
      client().stream(
        fact,
        {},
        () => {
          throw thrown;
        },
        { silenceMs: 1000 },
      ),
    ).rejects.toBe(thrown);
  });

  // The server may answer a stream request with plain JSON. It then goes through the same steps as
  // any request: the 401 runs the sign-out callback once and fails, and the 200 returns its
  // envelope.
  it('reads a JSON answer as a request does: a 401 signs out first', async () => {
    const signOut = vi.fn(async () => undefined);
    server.reply(401, { success: false, message: '登录已失效，请重新登录' });
    const error = await failure(client(signOut).stream(fact, {}, () => undefined, { silenceMs: 1000 }));
    expect(error.statusCode).toBe(401);
    expect(signOut).toHaveBeenCalledTimes(1);
    server.reply(200, { success: true, data: { response: '好' } });
    expect(await client().stream(fact, {}, () => undefined, { silenceMs: 1000 })).toEqual({
      success: true,
      data: { response: '好' },
    });
  });
});
