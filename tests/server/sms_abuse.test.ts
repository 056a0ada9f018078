import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey } from '../../server/accounts/limits';
import { loadServerSecret, secretFileName } from '../../server/accounts/secret';
import { defaultSmsLimits, readSettings, type SmsLimitSettings } from '../../server/settings';
import { storageEngines } from '../support/storage_engines';
import { onEngine, startServer, TEST_CODE, type ServerFixture } from './server_fixture';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const PHONE = '13812348000';

/**
 * Undefined until a test first starts a server, hence the optional call in the hook below.
 */
let server: ServerFixture;
const scratch: string[] = [];
afterEach(async () => {
  await server?.close();
  // `splice(0)` empties the list as it hands the directories over, so the next test does not
  // remove them again.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const limits = (changes: Partial<SmsLimitSettings>) => ({ smsLimits: { ...defaultSmsLimits, ...changes } });
const send = (phone = PHONE, from?: string) =>
  server.call('POST', '/auth/sms/send', { country_code: '86', phone, scene: 'login' }, undefined, from);
const login = (code: string, phone = PHONE, from?: string) =>
  server.call('POST', '/auth/sms/login', { country_code: '86', phone, code }, undefined, from);
/** Mainland numbers 139 0000 0000 + i. */
const nth = (i: number) => `139${String(i).padStart(8, '0')}`;
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe.each(storageEngines)('$name engine', (engine) => {
  // Must run while the describe block is being collected, because it registers the hooks that
  // select the engine, or the skipped test when the engine is missing.
  if (!onEngine(engine)) return;

  describe('SMS limits', () => {
    it('sends a number at most one code a minute, five an hour and ten a day; refusals count for nothing', async () => {
      server = await startServer();
      const refusal = async () => {
        const answer = await send();
        return [answer.status, answer.body.code, answer.body.message, answer.headers['retry-after']];
      };
      // Each round sends at a full minute and is refused 30 seconds later. The next send succeeds
      // 60 seconds after the last accepted one, so the refusal did not restart the wait. After
      // five rounds the clock stands at 5 minutes.
      for (let i = 0; i < 5; i++) {
        expect((await send()).status).toBe(200);
        server.advance(30 * SECOND);
        expect(await refusal()).toEqual([429, 'sms_too_frequent', '验证码发送过于频繁，请30秒后再试', '30']);
        server.advance(30 * SECOND);
      }
      // Five sent in the first five minutes: the hour's window closes 55 minutes from now.
      expect(await refusal()).toEqual([
        429,
        'sms_number_limit',
        '该手机号获取验证码次数过多，请55分钟后再试',
        '3300',
      ]);
      expect((await send(nth(1))).status).toBe(200);
      // One second short of the hour the window is still closed; the next second opens it, exactly
      // 60 minutes after the first code.
      server.advance(55 * MINUTE - SECOND);
      expect((await send()).status).toBe(429);
      server.advance(SECOND);
      for (let i = 0; i < 5; i++) {
        expect((await send()).status).toBe(200);
        server.advance(MINUTE);
      }
      // These five went out at minutes 60 to 64, so the clock goes from 65 to 125 minutes. The
      // second hourly window is over by then, leaving the daily limit as the one that refuses.
      server.advance(HOUR);
      // Ten in the day that began with the first code, 2 h 5 min ago.
      const [status, code, message] = await refusal();
      // 21 h 55 min of the day remain, which the message rounds up to 22 hours.
      expect([status, code, message]).toEqual([
        429,
        'sms_number_limit',
        '该手机号今天获取验证码次数已达上限，请22小时后再试',
      ]);
      // 22 h less 5 min lands exactly 24 hours after the first code.
      server.advance(22 * HOUR - 5 * MINUTE);
      expect((await send()).status).toBe(200);
    });

    it('sends one client address at most 30 codes an hour across numbers, an IPv6 client per /64', async () => {
      server = await startServer();
      // A different number each time keeps the per-number limits out of play. The clock does not
      // move, so the refusal below names the full 60 minutes.
      for (let i = 0; i < 30; i++) expect((await send(nth(i), '203.0.113.7')).status).toBe(200);
      const refused = await send(nth(30), '203.0.113.7');
      expect([refused.status, refused.body.code, refused.body.message]).toEqual([
        429,
        'sms_address_limit',
        '当前网络获取验证码次数过多，请60分钟后再试',
      ]);
      // The IPv4-mapped form falls under the same count as the plain address. The same number then
      // succeeds from another address, so its two refusals cost it nothing.
      expect((await send(nth(30), '::ffff:203.0.113.7')).status).toBe(429);
      expect((await send(nth(30), '198.51.100.1')).status).toBe(200);
      server.advance(HOUR);
      expect((await send(nth(31), '203.0.113.7')).status).toBe(200);

      // The hook closes just the server held in `server`, so the first one is closed before the
      // variable is reused.
      await server.close();
      server = await startServer(limits({ perAddressHour: 2 }));
      // The first two share the /64 2001:db8:1:2 and fill its limit of two. The third is that
      // prefix written with leading zeros; the last differs in the fourth group and has a count of
      // its own.
      expect((await send(nth(1), '2001:db8:1:2::1')).status).toBe(200);
      expect((await send(nth(2), '2001:db8:1:2:abcd:ef::9')).status).toBe(200);
      expect((await send(nth(3), '2001:0db8:0001:0002::ffff')).body.code).toBe('sms_address_limit');
      expect((await send(nth(3), '2001:db8:1:3::1')).status).toBe(200);
    });

    // Equal keys share one count. An IPv6 key is the first four groups after `::` is expanded,
    // without leading zeros or the zone name; a mapped IPv4 address becomes plain IPv4.
    it.each([
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:db8:aa:bb:cc:dd:ee:ff', '2001:db8:aa:bb::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ])('counts %s as %s', (address, key) => {
      expect(addressKey(address)).toBe(key);
    });

    it('keeps the last fifth of the global budget for numbers that signed in before', async () => {
      // With a budget of 10, new numbers may use 8: the sign-in and seven sends fill that, and the
      // eighth new number is refused. The returning number takes the 9th and 10th. A resend wait
      // of zero lets it send repeatedly while the clock stands still.
      server = await startServer({ ...limits({ perMinute: 10 }), smsResendSeconds: 0 });
      const returning = nth(100);
      await server.signIn(returning);
      // A flood of new numbers from many networks uses up the other four fifths (the sign-in took one).
      for (let i = 0; i < 7; i++) expect((await send(nth(i), `198.51.${i}.1`)).status).toBe(200);
      expect((await send(nth(7), '198.51.7.1')).body.code).toBe('sms_busy');
      expect((await send(returning, '198.51.8.1')).status).toBe(200);
      expect((await send(returning, '198.51.8.1')).status).toBe(200);
      const spent = await send(returning, '198.51.8.1');
      expect([spent.status, spent.body.code]).toEqual([429, 'sms_busy']);
      server.advance(MINUTE);
      expect((await send(nth(7), '198.51.7.1')).status).toBe(200);
    });

    it('sends one network (IPv4 /24, IPv6 /48) at most its hourly codes across its addresses', async () => {
      server = await startServer(limits({ perPrefixHour: 3 }));
      for (const from of ['198.51.100.1', '198.51.100.2', '::ffff:198.51.100.3']) {
        expect((await send(nth(Number(from.slice(-1))), from)).status).toBe(200);
      }
      const refused = await send(nth(4), '198.51.100.4');
      expect([refused.status, refused.body.code]).toEqual([429, 'sms_address_limit']);
      expect((await send(nth(4), '198.51.101.4')).status).toBe(200);
      // The three addresses lie in different /64s and share just the /48 2001:db8:1, so the
      // per-address count cannot explain the refusal that follows.
      for (const [i, from] of ['2001:db8:1::1', '2001:db8:1:2::1', '2001:db8:1:ffff::9'].entries()) {
        expect((await send(nth(10 + i), from)).status).toBe(200);
      }
      expect((await send(nth(13), '2001:0db8:0001:abcd::1')).body.code).toBe('sms_address_limit');
      expect((await send(nth(13), '2001:db8:2::1')).status).toBe(200);
    });

    it('keeps a global budget of codes a minute', async () => {
      // Three new numbers fit into a budget of three: at this size nothing is held back for
      // returning numbers.
      server = await startServer(limits({ perMinute: 3 }));
      for (let i = 0; i < 3; i++) expect((await send(nth(i), `198.51.100.${i}`)).status).toBe(200);
      server.advance(59 * SECOND);
      const refused = await send(nth(3), '198.51.100.3');
      expect([refused.status, refused.body.code, refused.body.message]).toEqual([
        429,
        'sms_busy',
        '验证码服务繁忙，请1秒后再试',
      ]);
      server.advance(SECOND);
      expect((await send(nth(3), '198.51.100.3')).status).toBe(200);
    });

    it('locks a number for the rest of the hour after ten wrong codes, spread over fresh codes', async () => {
      // The empty options object replaces the default one and with it the fixed code, so codes are
      // random and are read from the recorded messages.
      server = await startServer({}, {});
      const lastCode = () => server.sms.sent.at(-1)!.code;
      await send();
      for (let i = 0; i < 5; i++) await login(wrong(lastCode()));
      // The right code is refused after five wrong ones. This refusal does not add to the number's
      // wrong tries: five more wrong guesses are needed below to reach ten.
      expect((await login(lastCode())).body.code).toBe('sms_code_locked');
      server.advance(MINUTE);
      await send();
      for (let i = 0; i < 4; i++) expect((await login(wrong(lastCode()))).body.code).toBe('sms_code_invalid');
      // Both limits are reached here, the code's fifth and the number's tenth, and the number's
      // lock is what gets reported. Its hour began with the first wrong guess a minute ago, so 59
      // minutes remain.
      const tenth = await login(wrong(lastCode()));
      const locked = [429, 'sms_number_locked', '该手机号验证码错误次数过多，请59分钟后再试'];
      expect([tenth.status, tenth.body.code, tenth.body.message]).toEqual(locked);
      // The right code, a fresh code and a change of number to it are all refused until the hour is over.
      server.advance(MINUTE);
      const late = await login(lastCode());
      expect([late.status, late.body.code, late.body.message]).toEqual([
        429,
        'sms_number_locked',
        '该手机号验证码错误次数过多，请58分钟后再试',
      ]);
      expect((await send()).body.code).toBe('sms_number_locked');
      // A second account asks to move to the locked number, showing that the lock holds outside
      // the login route as well.
      const other = await server.signIn(nth(1));
      const sendNew = await server.call(
        'POST',
        '/profile/phone/send-new-code',
        { country_code: '86', phone: PHONE },
        other,
      );
      expect(sendNew.body.code).toBe('sms_number_locked');
      // 1 + 1 + 58 minutes complete the hour since the first wrong guess.
      server.advance(58 * MINUTE);
      await send();
      expect((await login(lastCode())).status).toBe(200);
    });

    it('compares at most its hourly guesses from one address across numbers, right ones not counted', async () => {
      server = await startServer(limits({ wrongPerAddressHour: 4 }), {});
      const from = '198.51.100.7';
      const codes = new Map<string, string>();
      for (const i of [1, 2, 3]) {
        await send(nth(i), from);
        codes.set(nth(i), server.sms.sent.at(-1)!.code);
      }
      expect((await login(codes.get(nth(1))!, nth(1), from)).status).toBe(200);
      for (const i of [2, 2, 3, 3]) {
        expect((await login(wrong(codes.get(nth(i))!), nth(i), from)).body.code).toBe('sms_code_invalid');
      }
      const refused = await login(wrong(codes.get(nth(3))!), nth(3), from);
      expect([
        refused.status,
        refused.body.code,
        refused.body.message,
        refused.headers['retry-after'],
      ]).toEqual([429, 'sms_address_locked', '当前网络验证码错误次数过多，请60分钟后再试', '3600']);
      // Even the right code waits out the hour from there; the refused guess counted against no number.
      expect((await login(codes.get(nth(2))!, nth(2), from)).body.code).toBe('sms_address_locked');
      expect((await login(codes.get(nth(3))!, nth(3), '198.51.100.8')).status).toBe(200);
      expect(
        await server.rows(`SELECT count FROM rate_limits WHERE bucket = 'sms:wrong:86${nth(3)}'`),
      ).toEqual([{ count: 2 }]);
      server.advance(HOUR);
      expect((await login(codes.get(nth(2))!, nth(2), from)).body.code).toBe('sms_code_expired');
    });

    it('compares concurrent guesses, the right code among them, at most five to a code and ten to a number', async () => {
      server = await startServer();
      const outcomes: string[] = [];
      for (let round = 0; round < 3; round++) {
        server.advance(MINUTE);
        await send();
        // The wrong guesses run from 100000 to 100029 and cannot equal the fixed code, so guess 15
        // is the single right one in each round.
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) => login(i === 15 ? TEST_CODE : String(100000 + i))),
        );
        outcomes.push(...answers.map((answer) => answer.body.code ?? 'signed_in'));
      }
      // The bound below is four "invalid" answers for each of three codes, as a fifth wrong guess
      // answers "locked", plus one sign-in.
      const count = (code: string) => outcomes.filter((outcome) => outcome === code).length;
      // A guess compared and wrong is "invalid", or "locked" when it was the code's fifth or the number's tenth.
      expect(count('sms_code_invalid') + count('signed_in')).toBeLessThanOrEqual(3 * 4 + 1);
      // The stored counters are checked too, since answers alone would not show a code counted
      // past five.
      const tries = (await server.rows('SELECT failed_attempts FROM sms_codes')) as {
        failed_attempts: number;
      }[];
      for (const row of tries) expect(row.failed_attempts).toBeLessThanOrEqual(5);
      const wrongTries = tries.reduce((sum, row) => sum + row.failed_attempts, 0);
      expect(wrongTries).toBeLessThanOrEqual(10);
    });

    it('counts every new-number request of an account, a bound number\u2019s too', async () => {
      server = await startServer({ smsResendSeconds: 0 });
      const token = await server.signIn(PHONE);
      await server.signIn(nth(0));
      const sendNew = (phone: string) =>
        server.call('POST', '/profile/phone/send-new-code', { country_code: '86', phone }, token);
      // Five requests for a taken number and five for free ones make ten, so the taken ones must
      // count for the eleventh to be refused.
      for (let i = 0; i < 5; i++) expect((await sendNew(nth(0))).body.code).toBe('phone_taken');
      for (let i = 1; i <= 5; i++) expect((await sendNew(nth(i))).status).toBe(200);
      // The eleventh says nothing about the number any more.
      const refused = await sendNew(nth(0));
      expect([refused.status, refused.body.code, refused.body.message]).toEqual([
        429,
        'phone_change_limit',
        '获取新手机号验证码次数过多，请60分钟后再试',
      ]);
      expect((await sendNew(nth(9))).status).toBe(429);
      server.advance(HOUR);
      // 409 is the "taken" answer again: the new window lets the request reach that check.
      expect((await sendNew(nth(0))).status).toBe(409);
    });

    it('gives the counts back when a code could not be delivered', async () => {
      // With limits of one, a single count left behind by the failed send would refuse the retry.
      server = await startServer(limits({ perNumberHour: 1, perAddressHour: 1, perMinute: 1 }));
      // Bound to its sender so that it still works when put back after the stub.
      const deliver = server.sms.send.bind(server.sms);
      server.sms.send = async () => {
        throw new Error('gateway down');
      };
      const failed = await send();
      expect([failed.status, failed.body.code]).toEqual([502, 'sms_send_failed']);
      server.sms.send = deliver;
      // The clock has not moved, so the resend wait was given back as well. The refusal of a
      // second number then shows that a delivered code does count.
      expect((await send()).status).toBe(200);
      expect((await send(nth(1))).status).toBe(429);
    });
  });

  describe('codes at rest', () => {
    it('stores a keyed digest of each code, under CHENGLAN_SECRET when it is set', async () => {
      const secret = 'k'.repeat(40);
      server = await startServer({ secret }, {});
      await send();
      const { code } = server.sms.sent.at(-1)!;
      const rows = await server.rows('SELECT phone_e164, code_hash FROM sms_codes');
      // Number and scene are hashed with the code, so equal codes for two numbers have different
      // digests.
      const expected = createHmac('sha256', secret).update(`86${PHONE}:login:${code}`).digest('hex');
      expect(rows).toEqual([{ phone_e164: `86${PHONE}`, code_hash: expected }]);
      expect((await login(code)).status).toBe(200);
    });
  });
});

describe('the server secret', () => {
  it('makes a secret once beside the database, private to its owner, and reads it back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'chenglan-secret-'));
    // Registered before the first assertion, so a failing test still has its directory removed.
    scratch.push(dir);
    const dbPath = join(dir, 'app.db');
    const first = loadServerSecret(dbPath, undefined);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(join(dir, secretFileName)).mode & 0o777).toBe(0o600);
    expect(loadServerSecret(dbPath, undefined).equals(first)).toBe(true);
    // A throw-away database gets a throw-away key; a configured one wins over the file.
    expect(loadServerSecret(':memory:', undefined).equals(loadServerSecret(':memory:', undefined))).toBe(
      false,
    );
    expect(loadServerSecret(dbPath, 's'.repeat(32)).toString()).toBe('s'.repeat(32));

    // A secret file that is too short raises an error naming its path; it is not replaced by a new
    // secret.
    writeFileSync(join(dir, secretFileName), 'short\n');
    expect(() => loadServerSecret(dbPath, undefined)).toThrow(join(dir, secretFileName));
    expect(() => readSettings({ CHENGLAN_SECRET: 'too short' })).toThrow(/CHENGLAN_SECRET/);
  });
});
