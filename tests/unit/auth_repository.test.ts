/*
 * Runs the repository through a real `ApiClient` against a local HTTP server, so both the bytes
 * sent and the parsing of answers are covered. One server, client and repository serve all tests.
 * A test therefore queues its answer with `reply` before it calls the repository, and reads
 * `lastRequest` only after the call has finished. The sign-in tests build a session from the
 * answer, while the refresh tests merge the answer into a session that already exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, ResponseFormatError } from '../../src/core/api_client';
import { AppSession, AppUser } from '../../src/features/auth/auth_models';
import { AuthRepository } from '../../src/features/auth/auth_repository';
import { LocalHttpServer } from '../fakes/local_http_server';

let server: LocalHttpServer;
let client: ApiClient;
let repository: AuthRepository;

beforeAll(async () => {
  server = await LocalHttpServer.start();
  // The base URL comes from the running server, so the server has to be started before the client
  // is built.
  client = new ApiClient({ baseUrl: server.baseUrl });
  repository = new AuthRepository(client);
});
afterAll(async () => {
  await server.close();
});

const USER = { id: 9, phone: '13800138000', phone_masked: '138****8000', role: 'user' };
/**
 * The nickname 旧 is absent from `USER`, so a refresh that merged the old user instead of replacing
 * it would be noticed. Months count from 0 in `Date.UTC`, so 5 means June and the expiry is
 * written as 2025-06-01T00:00:00.000Z.
 */
const STORED = new AppSession({
  token: 'stored-token',
  user: new AppUser({ id: 9, nickname: '旧' }),
  expiresAt: new Date(Date.UTC(2025, 5, 1)),
});

describe('sign-in requests', () => {
  it('sendCode posts its fields in order and ignores the answer', async () => {
    server.reply(200, { success: true, data: 'whatever' });
    await expect(repository.sendCode('86', '13800138000')).resolves.toBeUndefined();
    expect(server.lastRequest.method).toBe('POST');
    expect(server.lastRequest.url).toBe('/api/app/v1/auth/sms/send');
    // The body is compared as text, not as parsed JSON, so a change in field order fails as well.
    expect(server.lastRequest.body).toBe('{"country_code":"86","phone":"13800138000","scene":"login"}');
  });

  it('login posts code and device payload in order', async () => {
    server.reply(200, { success: true, data: { token: 't', user: USER } });
    // The code is the first argument here but the third field in the body. All three arguments are
    // strings, so a mix-up would compile and only the comparison below would show it.
    await repository.login('123456', '86', '13800138000');
    expect(server.lastRequest.url).toBe('/api/app/v1/auth/sms/login');
    expect(server.lastRequest.body).toBe(
      '{"country_code":"86","phone":"13800138000","code":"123456",' +
        '"device":{"platform":"android","client":"chenglan_app","app_version":"0.1.0"}}',
    );
  });

  // The session fields may sit under "data" or beside "success", and both shapes must give the
  // same session. An expiry that can't be read becomes null and does not fail the login.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'fields under "data"',
      { success: true, data: { token: 'abc', expires_at: '2025-02-01T00:00:00Z', user: USER } },
      { token: 'abc', expires_at: '2025-02-01T00:00:00.000Z', user: AppUser.fromJson(USER).toJson() },
    ],
    [
      'fields at the top level',
      { success: true, token: 'abc', expires_at: '2025-02-01T00:00:00Z', user: USER },
      { token: 'abc', expires_at: '2025-02-01T00:00:00.000Z', user: AppUser.fromJson(USER).toJson() },
    ],
    [
      'no user and an unreadable expiry',
      { success: true, data: { token: 'abc', expires_at: 'later' } },
      { token: 'abc', expires_at: null, user: new AppUser().toJson() },
    ],
  ])('login reads %s', async (_name, answer, stored) => {
    server.reply(200, answer);
    const session = await repository.login('123456', '86', '13800138000');
    expect(session.toJson()).toEqual(stored);
  });

  it.each([
    ['no token', { success: true, data: { user: USER } }],
    ['an empty token', { success: true, data: { token: '', user: USER } }],
    ['an empty body', ''],
  ])('login with %s fails with the fixed message', async (_name, answer) => {
    server.reply(200, answer);
    // `catch` turns the rejection into a plain value so that several checks can look at the same
    // error. If the login wrongly succeeded, the value would be a session and the `instanceof`
    // check would fail.
    const error = await repository.login('123456', '86', '13800138000').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // The server answered 200 in these cases, yet `statusCode` stays null: the failure lies in the
    // missing token, not in the HTTP status.
    expect(error).toMatchObject({ message: '登录返回异常，请稍后重试', statusCode: null, code: null });
  });

  it.each([
    ['"data" is a text', { success: true, data: 'token' }],
    ['"data" is an array', { success: true, data: [] }],
    ['"user" is a text', { success: true, data: { token: 't', user: 'bob' } }],
  ])('login refuses an answer whose %s', async (_name, answer) => {
    server.reply(200, answer);
    const error = await repository.login('123456', '86', '13800138000').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseFormatError);
    // A malformed answer has to stay distinct from an `ApiException`, so code that catches only
    // the latter will not handle it.
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('passes refusals on with the server message', async () => {
    server.reply(400, { success: false, message: '验证码错误', code: 'invalid_code' });
    await expect(repository.login('000000', '86', '13800138000')).rejects.toMatchObject({
      message: '验证码错误',
      statusCode: 400,
      code: 'invalid_code',
    });
  });
});

describe('refreshSession', () => {
  // The third column is the expected expiry. When the answer has none, the one from `STORED`
  // stays; 08:00 at +08:00 on 1 July becomes midnight UTC. The last two rows have no "user" key,
  // so the user is read from "data" itself or from the top level.
  it.each<[string, unknown, string | null, Record<string, unknown>]>([
    [
      'user and no expiry keeps the stored expiry',
      { success: true, data: { user: USER } },
      '2025-06-01T00:00:00.000Z',
      USER,
    ],
    [
      'a new expiry replaces it',
      { success: true, data: { user: USER, expires_at: '2025-07-01T08:00:00+08:00' } },
      '2025-07-01T00:00:00.000Z',
      USER,
    ],
    [
      '"data" as the bare user record',
      { success: true, data: { ...USER, nickname: '新' } },
      '2025-06-01T00:00:00.000Z',
      { ...USER, nickname: '新' },
    ],
    ['a bare user at the top level', { success: true, ...USER }, '2025-06-01T00:00:00.000Z', USER],
  ])('%s', async (_name, answer, expiresAt, user) => {
    server.reply(200, answer);
    // The Authorization header checked below comes from the client's own token, so it is set here
    // as well as being carried in the session.
    client.setToken(STORED.token);
    const refreshed = await repository.refreshSession(STORED);
    expect(server.lastRequest).toMatchObject({ method: 'GET', url: '/api/app/v1/auth/me', body: '' });
    expect(server.lastRequest.headers['authorization']).toBe('Bearer stored-token');
    expect(refreshed.toJson()).toEqual({
      token: 'stored-token',
      expires_at: expiresAt,
      user: AppUser.fromJson(user).toJson(),
    });
  });

  it('never takes a token from the answer and refuses a non-object user', async () => {
    // The answer offers a different token on purpose. The session must keep 'stored-token', while
    // the user from the same answer is still accepted.
    server.reply(200, { data: { token: 'other', user: USER } });
    expect((await repository.refreshSession(STORED)).token).toBe('stored-token');
    server.reply(200, { data: { user: 5 } });
    await expect(repository.refreshSession(STORED)).rejects.toBeInstanceOf(ResponseFormatError);
  });
});
