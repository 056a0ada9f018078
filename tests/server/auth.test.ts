import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { storageEngines } from '../support/storage_engines';
import { onEngine, startServer, TEST_CODE, type ServerFixture } from './server_fixture';

const MINUTE = 60_000;
const CODE_LIFETIME = 5 * MINUTE;
const RESEND_INTERVAL = MINUTE;
const SESSION_LIFETIME = 30 * 24 * 60 * MINUTE;
const PHONE = '13812348000';

let server: ServerFixture;
afterEach(async () => {
  await server?.close();
});

const send = (phone = PHONE, extra: Record<string, unknown> = {}) =>
  server.call('POST', '/auth/sms/send', { country_code: '86', phone, scene: 'login', ...extra });
const login = (code: string, phone = PHONE) =>
  server.call('POST', '/auth/sms/login', {
    country_code: '86',
    phone,
    code,
    device: { platform: 'android', client: 'chenglan_app', app_version: '0.1.0' },
  });
const lastCode = () => server.sms.sent.at(-1)!.code;
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe.each(storageEngines)('$name engine', (engine) => {
  if (!onEngine(engine)) return;

  describe('SMS sign-in', () => {
    it('creates the account on first sign-in and answers token, expiry and user', async () => {
      server = await startServer({}, {});
      expect((await send()).body).toMatchObject({ success: true });
      const code = lastCode();
      expect(code).toMatch(/^\d{6}$/);

      const answer = await login(code);
      expect(answer.status).toBe(200);
      const data = answer.body.data!;
      expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(data.expires_at).toBe(
        new Date(Date.parse('2030-01-01T08:00:00.000Z') + SESSION_LIFETIME).toISOString(),
      );
      expect(data.expires_at.endsWith('Z')).toBe(true);
      expect(data.user).toMatchObject({
        phone: PHONE,
        phone_masked: '138****8000',
        country_code: '86',
        role: 'user',
        nickname: '',
        display_name: '138****8000',
        email: '',
        gender: '',
        bio: '',
        avatar: '',
      });
      expect(data.is_new_user).toBe(true);

      // Only the digest of the token is kept.
      const stored = await server.rows('SELECT token_hash, platform FROM sessions');
      expect(stored).toEqual([
        { token_hash: createHash('sha256').update(data.token).digest('hex'), platform: 'android' },
      ]);
      expect(JSON.stringify(await server.rows('SELECT * FROM sms_codes'))).not.toContain(code);

      const me = await server.call('GET', '/auth/me', undefined, data.token);
      expect(me.body.data).toEqual({ user: data.user, expires_at: data.expires_at });
    });

    it('signs the same number into the same account again', async () => {
      server = await startServer();
      const first = await server.call('GET', '/auth/me', undefined, await server.signIn());
      server.advance(RESEND_INTERVAL);
      await send();
      const second = await login(TEST_CODE);
      expect(second.body.data!.is_new_user).toBe(false);
      expect(second.body.data!.user.id).toBe(first.body.data!.user.id);
    });

    it('refuses a wrong code and locks the code after five wrong tries', async () => {
      server = await startServer({}, {});
      await send();
      const code = lastCode();
      for (let attempt = 1; attempt <= 4; attempt++) {
        expect((await login(wrongCode(code))).body).toEqual({
          success: false,
          message: '验证码错误，请重新输入',
          code: 'sms_code_invalid',
        });
      }
      const fifth = await login(wrongCode(code));
      expect(fifth.status).toBe(400);
      expect(fifth.body.code).toBe('sms_code_locked');
      expect((await login(code)).body).toMatchObject({ message: '验证码错误次数过多，请重新获取' });
    });

    it('lets a code live five minutes', async () => {
      server = await startServer();
      await send();
      server.advance(CODE_LIFETIME - 1000);
      expect((await login(TEST_CODE)).status).toBe(200);

      server.advance(RESEND_INTERVAL);
      await send();
      server.advance(CODE_LIFETIME);
      expect((await login(TEST_CODE)).body).toEqual({
        success: false,
        message: '验证码已过期，请重新获取',
        code: 'sms_code_expired',
      });
    });

    it('uses a code once, and only for its own number', async () => {
      server = await startServer();
      expect((await login(TEST_CODE)).body.code).toBe('sms_code_missing');
      await send();
      expect((await login(TEST_CODE, '13900001111')).body.code).toBe('sms_code_missing');
      expect((await login(TEST_CODE)).status).toBe(200);
      expect((await login(TEST_CODE)).body.code).toBe('sms_code_missing');
    });

    it('sends one code per number per minute, and a new code replaces the old one', async () => {
      server = await startServer({}, {});
      await send();
      const first = lastCode();
      server.advance(20_000);
      const again = await send();
      expect(again.status).toBe(429);
      expect(again.body).toEqual({
        success: false,
        message: '验证码发送过于频繁，请40秒后再试',
        code: 'sms_too_frequent',
      });
      expect((await send('13900001111')).status).toBe(200);

      server.advance(RESEND_INTERVAL - 20_000);
      expect((await send()).status).toBe(200);
      const second = server.sms.sent.filter((m) => m.phone === PHONE).at(-1)!.code;
      if (first !== second) expect((await login(first)).body.code).toBe('sms_code_invalid');
      expect((await login(second)).status).toBe(200);
    });

    it('checks the number, the code format and the scene', async () => {
      server = await startServer();
      const cases: [Record<string, unknown>, string, string][] = [
        [{ phone: '12812348000' }, '请输入正确大陆手机号', 'invalid_phone'],
        [{ phone: '1381234800' }, '请输入正确大陆手机号', 'invalid_phone'],
        [{ country_code: '852', phone: '123' }, '请输入正确手机号', 'invalid_phone'],
        [{ country_code: 'abc' }, '请选择正确的国家或地区', 'invalid_country_code'],
        [{ scene: 'register' }, '不支持的验证码用途', 'invalid_scene'],
      ];
      for (const [fields, message, code] of cases) {
        const answer = await send(PHONE, fields);
        expect([answer.status, answer.body]).toEqual([400, { success: false, message, code }]);
      }
      expect((await send('91234567', { country_code: '852' })).status).toBe(200);
      const badFormat = await login('12345');
      expect(badFormat.body).toMatchObject({ message: '请输入6位验证码', code: 'invalid_code_format' });
    });
  });

  describe('sessions', () => {
    it('revokes the token on logout and leaves other sessions alone', async () => {
      server = await startServer({ smsResendSeconds: 0 });
      const first = await server.signIn();
      const second = await server.signIn();
      expect((await server.call('POST', '/auth/logout', {}, first)).body).toEqual({
        success: true,
        data: {},
      });
      expect((await server.call('GET', '/auth/me', undefined, first)).status).toBe(401);
      expect((await server.call('POST', '/auth/logout', {}, first)).status).toBe(401);
      expect((await server.call('GET', '/auth/me', undefined, second)).status).toBe(200);
    });

    it('ends a session after thirty days', async () => {
      server = await startServer();
      const token = await server.signIn();
      server.advance(SESSION_LIFETIME - 1000);
      expect((await server.call('GET', '/profile', undefined, token)).status).toBe(200);
      server.advance(1000);
      expect((await server.call('GET', '/profile', undefined, token)).body).toEqual({
        success: false,
        message: '登录已失效，请重新登录',
        code: 'unauthorized',
      });
    });

    it('answers 401 on every private endpoint without a valid token', async () => {
      server = await startServer();
      const valid = await server.signIn();
      const privateEndpoints: [string, string][] = [
        ['GET', '/auth/me'],
        ['POST', '/auth/logout'],
        ['GET', '/profile'],
        ['PATCH', '/profile'],
        ['POST', '/profile/avatar'],
        ['POST', '/profile/phone/send-old-code'],
        ['POST', '/profile/phone/send-new-code'],
        ['POST', '/profile/phone/change'],
        ['POST', '/account/delete-request'],
      ];
      const badHeaders: (Record<string, string> | undefined)[] = [
        undefined,
        { authorization: 'Bearer not-a-token-of-ours-at-all' },
        { authorization: valid },
        { authorization: `Basic ${valid}` },
        { authorization: `Bearer ${valid}x` },
      ];
      for (const [method, path] of privateEndpoints) {
        for (const headers of badHeaders) {
          const response = await server.app.inject({
            method: method as 'GET',
            url: `/api/app/v1${path}`,
            headers,
            ...(method === 'GET' ? {} : { payload: {} }),
          });
          expect([method, path, response.statusCode, response.json()]).toEqual([
            method,
            path,
            401,
            { success: false, message: '登录已失效，请重新登录', code: 'unauthorized' },
          ]);
        }
      }
    });
  });
});

describe('bad input', () => {
  it('answers 400 with a Chinese message, never a 500', async () => {
    server = await startServer();
    const json = { 'content-type': 'application/json' };
    const cases: [string, Record<string, string>, string, string][] = [
      ['{"phone": ', json, 'invalid_json', '请求内容不是有效的 JSON'],
      ['', json, 'empty_body', '请求内容不能为空'],
      ['[]', json, 'invalid_request', '请求内容必须是 JSON 对象'],
      ['"13812348000"', json, 'invalid_request', '请求内容必须是 JSON 对象'],
      ['{"country_code": "86", "phone": 13812348000}', json, 'invalid_request', '参数类型不正确：phone'],
      [
        '{"country_code": 86, "phone": "13812348000"}',
        json,
        'invalid_request',
        '参数类型不正确：country_code',
      ],
      ['{"phone": "13812348000"}', json, 'invalid_request', '缺少参数：country_code'],
      [
        '{"country_code": "86", "phone": "13812348000", "scene": ["login"]}',
        json,
        'invalid_request',
        '参数类型不正确：scene',
      ],
      [
        '{"__proto__": {"x": 1}, "country_code": "86", "phone": "13812348000"}',
        json,
        'invalid_json',
        '请求内容不是有效的 JSON',
      ],
    ];
    for (const [payload, headers, code, message] of cases) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/app/v1/auth/sms/send',
        headers,
        payload,
      });
      expect([payload, response.statusCode, response.json()]).toEqual([
        payload,
        400,
        { success: false, message, code },
      ]);
    }
    const device = await login(TEST_CODE).then(() =>
      server.call('POST', '/auth/sms/login', {
        country_code: '86',
        phone: PHONE,
        code: TEST_CODE,
        device: 'android',
      }),
    );
    expect(device.body).toMatchObject({ code: 'invalid_request', message: '参数类型不正确：device' });
  });

  it('refuses other content types with 415', async () => {
    server = await startServer();
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/app/v1/auth/sms/send',
      headers: { 'content-type': 'text/plain' },
      payload: 'phone=13812348000',
    });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({
      success: false,
      message: '请求格式不正确，请以 JSON 提交',
      code: 'unsupported_media_type',
    });
  });

  it('refuses an avatar body over its 1 MB limit with 413', async () => {
    server = await startServer();
    const token = await server.signIn();
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/app/v1/profile/avatar',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ avatar: `data:image/jpeg;base64,${'A'.repeat(9 * 1024 * 1024)}` }),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({
      success: false,
      message: '请求内容过大，不能超过1MB',
      code: 'payload_too_large',
    });
  });

  it('answers unknown API paths with the envelope', async () => {
    server = await startServer();
    for (const path of ['/nothing-here', '/auth/sms']) {
      const answer = await server.call('GET', path);
      expect([answer.status, answer.body]).toEqual([
        404,
        { success: false, message: '请求的接口不存在', code: 'not_found' },
      ]);
    }
    const wrongMethod = await server.call('DELETE', '/auth/me', {});
    expect(wrongMethod.status).toBe(404);
  });
});

describe('health and config', () => {
  it('answers health, and the startup settings as config', async () => {
    server = await startServer({
      startup: {
        enabled: false,
        imageUrl: '/media/splash.jpg',
        title: '早安',
        subtitle: '今天也在',
        durationMs: 2000,
      },
    });
    expect((await server.call('GET', '/health')).body).toMatchObject({
      success: true,
      data: { status: 'ok' },
    });
    expect((await server.call('GET', '/config')).body).toEqual({
      success: true,
      data: {
        startup_enabled: false,
        startup_image_url: '/media/splash.jpg',
        startup_title: '早安',
        startup_subtitle: '今天也在',
        startup_duration_ms: 2000,
        // No recogniser is configured here.
        asr_available: false,
        asr_formats: ['m4a', 'ogg', 'webm'],
        reply_stream: true,
        tts_voices: [
          { id: '502001', name: '澄岚' },
          { id: '502002', name: '清禾' },
          { id: '502003', name: '远舟' },
        ],
      },
    });
  });

  it('lets any origin call the API with a bearer token', async () => {
    server = await startServer();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/app/v1/auth/me',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('Authorization');
  });
});
