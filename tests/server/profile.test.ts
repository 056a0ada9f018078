import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from '@jimp/js-jpeg';
import { afterEach, describe, expect, it } from 'vitest';
import { jpegFrameSize } from '../../server/profile/jpeg_header';
import { AvatarCodec, AvatarPool } from '../../server/profile/avatars';
import { CostlyWork } from '../../server/shared/costly_work';
import { storageEngines } from '../support/storage_engines';
import { onEngine, startServer, TEST_CODE, type ServerFixture } from './server_fixture';

let server: ServerFixture;
afterEach(async () => {
  await server?.close();
});

const PHONE = '13812348000';
const NEW_PHONE = '13900001111';

const codec = jpeg();

/** A real JPEG of one colour, padded with comment segments to `size` bytes when given. */
function jpegBytes(options: { width?: number; height?: number; red?: number; size?: number } = {}): Buffer {
  const { width = 16, height = 16, red = 200, size } = options;
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([red, 40, 90, 255], i);
  const encoded = Buffer.from(codec.encode({ width, height, data: pixels }, { quality: 90 }));
  if (size === undefined) return encoded;
  const segments: Buffer[] = [];
  let missing = size - encoded.length;
  while (missing > 0) {
    // A segment is its marker, its length and up to 65533 bytes; keep the last one at least 4 long.
    let total = Math.min(missing, 65537);
    if (missing - total > 0 && missing - total < 4) total -= 4;
    const segment = Buffer.alloc(total, 0x20);
    segment.set([0xff, 0xfe, (total - 2) >> 8, (total - 2) & 0xff]);
    segments.push(segment);
    missing -= total;
  }
  return Buffer.concat([encoded.subarray(0, 2), ...segments, encoded.subarray(2)]);
}
/** The red channel of a stored picture's first pixel. */
const firstRed = (bytes: Buffer) => codec.decode(bytes, { formatAsRGBA: true }).data[0]!;
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

describe.each(storageEngines)('$name engine', (engine) => {
  if (!onEngine(engine)) return;

  describe('profile fields', () => {
    it('answers the user record on GET and PATCH', async () => {
      server = await startServer();
      const token = await server.signIn();
      const profile = await server.call('GET', '/profile', undefined, token);
      expect(profile.body.data!.user).toMatchObject({
        phone: PHONE,
        phone_masked: '138****8000',
        nickname: '',
      });

      const patched = await server.call(
        'PATCH',
        '/profile',
        { nickname: '  小岚  ', email: ' lan@example.com ', gender: 'female', bio: '在海边' },
        token,
      );
      expect(patched.status).toBe(200);
      expect(patched.body.data!.user).toMatchObject({
        nickname: '小岚',
        display_name: '小岚',
        email: 'lan@example.com',
        gender: 'female',
        bio: '在海边',
      });
      const me = await server.call('GET', '/auth/me', undefined, token);
      expect(me.body.data!.user).toEqual(patched.body.data!.user);

      // Keys left out stay; empty texts clear.
      const partial = await server.call('PATCH', '/profile', { bio: '', gender: '' }, token);
      expect(partial.body.data!.user).toMatchObject({
        nickname: '小岚',
        email: 'lan@example.com',
        gender: '',
        bio: '',
      });
    });

    it('validates like the editor, first failure only', async () => {
      server = await startServer();
      const token = await server.signIn();
      const valid = { nickname: '岚', email: '', gender: '', bio: '' };
      const cases: [Record<string, string>, string | null][] = [
        [{ nickname: 'n'.repeat(30) }, null],
        [{ nickname: 'n'.repeat(31) }, '昵称最多30个字'],
        [{ nickname: ` ${'n'.repeat(30)} ` }, null],
        [{ nickname: '😀'.repeat(15) }, null],
        [{ nickname: '😀'.repeat(16) }, '昵称最多30个字'],
        [{ email: 'a@b.co' }, null],
        [{ email: 'a@b' }, '邮箱格式不正确'],
        [{ email: 'a@@b.co' }, '邮箱格式不正确'],
        [{ email: 'a b@c.co' }, '邮箱格式不正确'],
        [{ bio: '字'.repeat(120) }, null],
        [{ bio: '字'.repeat(121) }, '简介最多120个字'],
        [{ gender: 'male' }, null],
        [{ gender: 'other' }, '性别只能是不显示、女或男'],
        [{ nickname: 'n'.repeat(31), email: 'bad' }, '昵称最多30个字'],
        [{ email: 'bad', bio: '字'.repeat(121) }, '邮箱格式不正确'],
      ];
      for (const [fields, message] of cases) {
        const answer = await server.call('PATCH', '/profile', { ...valid, ...fields }, token);
        if (message === null) expect([fields, answer.status]).toEqual([fields, 200]);
        else expect([fields, answer.status, answer.body.message]).toEqual([fields, 400, message]);
      }
      const wrongType = await server.call('PATCH', '/profile', { nickname: 5 }, token);
      expect(wrongType.body).toMatchObject({ code: 'invalid_request', message: '参数类型不正确：nickname' });
    });
  });

  describe('avatar', () => {
    /** The names of the stored avatars, wherever the engine keeps them. */
    const avatarFiles = async () =>
      server.storage.engine === 'sqlite'
        ? readdirSync(join(server.mediaDir, 'avatars')).filter((name) => !name.startsWith('.'))
        : ((await server.rows('SELECT name FROM media_avatars')) as { name: string }[]).map(
            (row) => row.name,
          );

    it('stores its own re-encoding under a random name, serves it, replaces and resets it', async () => {
      server = await startServer();
      const token = await server.signIn();
      // Metadata of the upload (here a comment holding markup) never reaches the stored file.
      const upload = jpegBytes({ red: 40 });
      const tagged = Buffer.concat([
        upload.subarray(0, 2),
        Buffer.from([0xff, 0xfe, 0x00, 0x16]),
        Buffer.from('<script>1</script>;;;'.slice(0, 20)),
        upload.subarray(2),
      ]);
      const answer = await server.call('POST', '/profile/avatar', { avatar: dataUrl(tagged) }, token);
      expect(answer.status).toBe(200);
      const path = answer.body.data!.user.avatar as string;
      expect(path).toMatch(/^\/media\/avatars\/[0-9a-f]{32}\.jpg$/);

      const served = await server.app.inject({ method: 'GET', url: path });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.rawPayload.equals(tagged)).toBe(false);
      expect(served.rawPayload.includes('<script>')).toBe(false);
      expect(jpegFrameSize(served.rawPayload)).toEqual({ width: 16, height: 16 });
      // Baseline: the frame is SOF0.
      expect(served.rawPayload.includes(Buffer.from([0xff, 0xc0]))).toBe(true);
      expect(Math.abs(firstRed(served.rawPayload) - 40)).toBeLessThan(8);

      const second = await server.call(
        'POST',
        '/profile/avatar',
        { avatar: dataUrl(jpegBytes({ red: 220 })) },
        token,
      );
      const secondPath = second.body.data!.user.avatar as string;
      expect(secondPath).not.toBe(path);
      expect(await avatarFiles()).toEqual([secondPath.split('/').pop()]);
      const stored = (await server.storage.avatars.get(secondPath.split('/').pop()!))!.bytes;
      expect(Math.abs(firstRed(stored) - 220)).toBeLessThan(8);

      const reset = await server.call('POST', '/profile/avatar', { reset_avatar: true }, token);
      expect(reset.body.data!.user.avatar).toBe('');
      expect(await avatarFiles()).toEqual([]);
      expect((await server.app.inject({ method: 'GET', url: secondPath })).statusCode).toBe(404);
    });

    it('refuses what does not decode as a JPEG of at most 4096 × 4096 in 512 KB', async () => {
      server = await startServer();
      const token = await server.signIn();
      const real = jpegBytes();
      const base64 = real.toString('base64');
      const polyglot = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>'),
      ]);
      /** A real JPEG whose frame header claims another size. */
      const claiming = (width: number, height: number) => {
        const bytes = Buffer.from(real);
        const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
        bytes.writeUInt16BE(height, frame + 5);
        bytes.writeUInt16BE(width, frame + 7);
        return bytes;
      };
      const formatError = { message: '头像格式不正确', code: 'invalid_avatar' };
      const cases: [unknown, Record<string, string>][] = [
        [{ avatar: dataUrl(polyglot) }, formatError],
        [{ avatar: dataUrl(real.subarray(0, real.length >> 1)) }, formatError],
        [{ avatar: dataUrl(claiming(0, 16)) }, formatError],
        [
          { avatar: dataUrl(claiming(4097, 16)) },
          { message: '头像图片尺寸不能超过4096×4096', code: 'avatar_too_large' },
        ],
        [{ avatar: dataUrl(claiming(16, 5000)) }, { code: 'avatar_too_large' }],
        [{ avatar: `data:image/png;base64,${base64}` }, formatError],
        [{ avatar: base64 }, formatError],
        [{ avatar: `data:image/jpeg;base64,${base64.slice(0, -1)}` }, formatError],
        [{ avatar: `data:image/jpeg;base64, ${base64}` }, formatError],
        [{ avatar: `data:image/jpeg;base64,${base64.replace(/.$/, '!')}` }, formatError],
        [{ avatar: dataUrl(Buffer.from('GIF89a not a jpeg at all')) }, formatError],
        [{ avatar: dataUrl(jpegBytes({ size: 512 * 1024 + 1 })) }, { message: '头像图片不能超过512KB' }],
        [{}, { code: 'avatar_missing' }],
        [{ reset_avatar: false }, { code: 'avatar_missing' }],
        [{ reset_avatar: 'true' }, { code: 'invalid_request' }],
        [{ avatar: 42 }, { code: 'invalid_request' }],
      ];
      for (const [body, expected] of cases) {
        const answer = await server.call('POST', '/profile/avatar', body, token);
        expect([answer.status, answer.body]).toMatchObject([400, expected]);
      }
      expect(await avatarFiles()).toEqual([]);
      const largest = await server.call(
        'POST',
        '/profile/avatar',
        { avatar: dataUrl(jpegBytes({ size: 512 * 1024 })) },
        token,
      );
      expect(largest.status).toBe(200);
      expect(await avatarFiles()).toHaveLength(1);
    });

    it('takes a picture of the largest width without stalling other requests', async () => {
      server = await startServer();
      const token = await server.signIn();
      const upload = server.call(
        'POST',
        '/profile/avatar',
        { avatar: dataUrl(jpegBytes({ width: 4096, height: 1024 })) },
        token,
      );
      // While the picture decodes in its worker, the server keeps answering.
      let answeredMeanwhile = 0;
      let done = false;
      void upload.then(() => (done = true));
      while (!done) {
        expect((await server.call('GET', '/health')).status).toBe(200);
        answeredMeanwhile += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
      const answer = await upload;
      expect(answer.status).toBe(200);
      const stored = (await server.storage.avatars.get((await avatarFiles())[0]!))!.bytes;
      expect(jpegFrameSize(stored)).toEqual({ width: 4096, height: 1024 });
      expect(answeredMeanwhile).toBeGreaterThan(1);
    });
  });

  describe('change of number', () => {
    /** Random codes, so a swapped pair cannot pass by chance. */
    async function signedIn() {
      server = await startServer({}, {});
      const token = await server.signIn(PHONE);
      const requestCodes = async () => {
        expect((await server.call('POST', '/profile/phone/send-old-code', {}, token)).status).toBe(200);
        const sent = await server.call(
          'POST',
          '/profile/phone/send-new-code',
          { country_code: '86', phone: NEW_PHONE },
          token,
        );
        expect(sent.status).toBe(200);
        const codeFor = (phone: string) => server.sms.sent.filter((m) => m.phone === phone).at(-1)!.code;
        return { oldCode: codeFor(PHONE), newCode: codeFor(NEW_PHONE) };
      };
      const change = (old_code: string, new_code: string, new_phone = NEW_PHONE) =>
        server.call(
          'POST',
          '/profile/phone/change',
          { country_code: '86', new_phone, old_code, new_code },
          token,
        );
      return { token, requestCodes, change };
    }

    it('sends the old code to the bound number and binds the new number with both codes', async () => {
      const { token, requestCodes, change } = await signedIn();
      const { oldCode, newCode } = await requestCodes();
      expect(server.sms.sent.slice(-2).map((m) => [m.phone, m.scene])).toEqual([
        [PHONE, 'change_phone_old'],
        [NEW_PHONE, 'change_phone_new'],
      ]);
      const changed = await change(oldCode, newCode);
      expect(changed.status).toBe(200);
      expect(changed.body.data!.user).toMatchObject({ phone: NEW_PHONE, phone_masked: '139****1111' });
      expect((await server.call('GET', '/auth/me', undefined, token)).body.data!.user.phone).toBe(NEW_PHONE);
      // The codes are used up.
      expect((await change(oldCode, newCode, '13700002222')).body.code).toBe('sms_code_missing');
    });

    it('never accepts the codes swapped, and a wrong code costs only a try', async () => {
      const { requestCodes, change } = await signedIn();
      const { oldCode, newCode } = await requestCodes();
      const swapped = await change(newCode, oldCode);
      // Two different random codes; should they match, swapping would be indistinguishable.
      if (oldCode !== newCode) {
        expect(swapped.body).toMatchObject({ message: '旧手机号验证码错误，请重新输入' });
        const wrongNew = await change(oldCode, oldCode);
        expect(wrongNew.body).toMatchObject({ message: '新手机号验证码错误，请重新输入' });
      }
      expect((await change(oldCode, newCode)).status).toBe(200);
    });

    it('refuses a number bound to another account, and the current number', async () => {
      const { token, change } = await signedIn();
      server.sms.sent.length = 0;
      await server.signIn(NEW_PHONE);
      const sent = await server.call(
        'POST',
        '/profile/phone/send-new-code',
        { country_code: '86', phone: NEW_PHONE },
        token,
      );
      expect([sent.status, sent.body]).toEqual([
        409,
        { success: false, message: '该手机号已被其他账号绑定', code: 'phone_taken' },
      ]);
      // Without its codes, a change says nothing about who holds the number.
      expect((await change('123456', '654321')).body.message).toBe('请先获取旧手机号验证码');
      const same = await server.call(
        'POST',
        '/profile/phone/send-new-code',
        { country_code: '86', phone: PHONE },
        token,
      );
      expect(same.body).toMatchObject({ message: '新手机号不能与当前手机号相同' });
      const badCodes = await change('12345', '654321', '13700002222');
      expect(badCodes.body.message).toBe('请输入旧手机号和新手机号的6位验证码');
      const badNumber = await change('123456', '654321', '12700002222');
      expect(badNumber.body.message).toBe('请输入正确大陆手机号');
    });
  });

  describe('account deletion request', () => {
    it('records the request with its time and keeps the account usable', async () => {
      server = await startServer();
      const token = await server.signIn();
      const answer = await server.call('POST', '/account/delete-request', {}, token);
      expect(answer.body).toEqual({ success: true, data: { requested_at: '2030-01-01T08:00:00.000Z' } });
      const rows = await server.rows('SELECT user_id, reason, requested_at FROM account_deletion_requests');
      expect(rows).toEqual([
        { user_id: 1, reason: '', requested_at: Date.parse('2030-01-01T08:00:00.000Z') },
      ]);
      const profile = await server.call('GET', '/profile', undefined, token);
      expect(profile.status).toBe(200);
      expect(profile.body.data!.deletion_requested_at).toBe('2030-01-01T08:00:00.000Z');
    });

    it('profile answers say no request is pending before one is made', async () => {
      server = await startServer();
      const token = await server.signIn();
      const profile = await server.call('GET', '/profile', undefined, token);
      const patched = await server.call('PATCH', '/profile', { bio: '在' }, token);
      expect([profile.body.data!.deletion_requested_at, patched.body.data!.deletion_requested_at]).toEqual([
        null,
        null,
      ]);
    });
  });

  describe('texts with NUL characters', () => {
    it('stores profile texts, a deletion reason and device names without them', async () => {
      server = await startServer();
      const sent = await server.call('POST', '/auth/sms/send', { country_code: '86', phone: PHONE });
      expect(sent.status).toBe(200);
      const login = await server.call('POST', '/auth/sms/login', {
        country_code: '86',
        phone: PHONE,
        code: TEST_CODE,
        device: { platform: 'and\u0000roid', client: 'app\u0000', app_version: '\u00001.0' },
      });
      expect(login.status).toBe(200);
      const token = login.body.data!.token as string;
      const patched = await server.call(
        'PATCH',
        '/profile',
        { nickname: '小\u0000岚', bio: '海\u0000' },
        token,
      );
      expect(patched.status).toBe(200);
      expect(patched.body.data!.user).toMatchObject({ nickname: '小岚', bio: '海' });
      const asked = await server.call('POST', '/account/delete-request', { reason: '不\u0000用了' }, token);
      expect(asked.status).toBe(200);
      expect(await server.rows('SELECT reason FROM account_deletion_requests')).toEqual([
        { reason: '不用了' },
      ]);
      expect(await server.rows('SELECT platform, client, app_version FROM sessions')).toEqual([
        { platform: 'android', client: 'app', app_version: '1.0' },
      ]);
    });
  });

  describe('sessions after account changes', () => {
    const alive = async (token: string) =>
      (await server.call('GET', '/auth/me', undefined, token)).status === 200;

    it.each([
      ['a change of number', 'change'],
      ['a deletion request', 'delete'],
      ['a sign-out', 'logout'],
    ])('after %s, the device that asked stays signed in as it should', async (_name, action) => {
      server = await startServer({ smsResendSeconds: 0 });
      const acting = await server.signIn(PHONE);
      const otherDevice = await server.signIn(PHONE);
      const otherAccount = await server.signIn('13700002222');
      if (action === 'change') {
        await server.call('POST', '/profile/phone/send-old-code', {}, acting);
        await server.call(
          'POST',
          '/profile/phone/send-new-code',
          { country_code: '86', phone: NEW_PHONE },
          acting,
        );
        const body = { country_code: '86', new_phone: NEW_PHONE, old_code: TEST_CODE, new_code: TEST_CODE };
        expect((await server.call('POST', '/profile/phone/change', body, acting)).status).toBe(200);
      } else if (action === 'delete') {
        expect((await server.call('POST', '/account/delete-request', {}, acting)).status).toBe(200);
      } else {
        expect((await server.call('POST', '/auth/logout', {}, acting)).status).toBe(200);
      }
      const expected = action === 'logout' ? [false, true, true] : [true, false, true];
      expect([await alive(acting), await alive(otherDevice), await alive(otherAccount)]).toEqual(expected);
    });
  });
});

describe('the avatar decoder, shared by every account', () => {
  it('decodes one picture at a time per account, so another account is not held up behind it', async () => {
    server = await startServer();
    const heavy = await server.signIn(PHONE);
    const other = await server.signIn(NEW_PHONE);
    const large = dataUrl(jpegBytes({ width: 4096, height: 1024 }));
    const first = server.call('POST', '/profile/avatar', { avatar: large }, heavy);
    // The first upload is decoding (or queued): the account's next ones are turned away at once.
    const again = await Promise.all(
      [1, 2, 3].map(() => server.call('POST', '/profile/avatar', { avatar: large }, heavy)),
    );
    for (const answer of again) {
      expect([answer.status, answer.body.code, answer.body.message, answer.headers['retry-after']]).toEqual([
        429,
        'avatar_in_progress',
        '头像正在处理，请稍候',
        '2',
      ]);
    }
    const small = await server.call('POST', '/profile/avatar', { avatar: dataUrl(jpegBytes()) }, other);
    expect(small.status).toBe(200);
    expect((await first).status).toBe(200);
    expect(
      (await server.call('POST', '/profile/avatar', { avatar: dataUrl(jpegBytes()) }, heavy)).status,
    ).toBe(200);
  });

  it('refuses with 503 an upload that waited its limit for the decoder', async () => {
    const pool = new AvatarPool(1);
    const work = new CostlyWork({
      kind: 'avatar',
      slots: pool.size,
      inFlightPerAccount: 1,
      perAccountHour: 100,
      maxWaitMs: 50,
      maxQueued: 16,
      limits: { take: async (rule) => ({ bucket: rule.bucket, windowStart: 0 }), waitFor: async () => 0 },
      now: () => new Date(),
    });
    const decoder = new AvatarCodec(work, pool);
    const caller = (id: number) => ({ user: { id, created_at: 0 }, address: '127.0.0.1' });
    try {
      const busy = decoder.reencode(jpegBytes({ width: 4096, height: 1024 }), caller(1));
      const waiting = decoder.reencode(jpegBytes(), caller(2));
      await expect(waiting).rejects.toMatchObject({
        statusCode: 503,
        code: 'avatar_busy',
        retryAfterSeconds: 5,
      });
      await expect(busy).resolves.toBeInstanceOf(Uint8Array);
      await expect(decoder.reencode(jpegBytes(), caller(2))).resolves.toBeInstanceOf(Uint8Array);
    } finally {
      await pool.close();
    }
  });
});
