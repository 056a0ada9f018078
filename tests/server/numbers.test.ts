/*
 * Checks that a phone number belongs to one account however it is written. The first suite works
 * through the HTTP API, signing in with many spellings and trying to move an account to a number
 * that is taken. The second builds a database in an older schema, with several accounts on one
 * number, runs the remaining migrations on it and then starts a server on the result. Both use the
 * same sign-in helper, which works on the shared server variable, so a server has to be started
 * first.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { chatMigrations } from '../../server/storage/sqlite_chat_schema';
import { SqliteChatStorage } from '../../server/storage/sqlite_chat';
import { coreMigrations, runMigrations } from '../../server/storage/sqlite_db';
import { serverMigrations } from '../../server/storage/sqlite';
import { memoryMigrations } from '../../server/storage/sqlite_memory';
import { SqliteSessionStorage } from '../../server/storage/sqlite_accounts';
import { openSession } from '../../server/accounts/sessions';
import { defaultSmsLimits } from '../../server/settings';
import { startServer, TEST_CODE, type ServerFixture } from './server_fixture';

let server: ServerFixture;
afterEach(async () => {
  await server?.close();
});

/** Limits out of the way: these tests sign the same number in many times. */
const unlimited = {
  smsResendSeconds: 0,
  smsLimits: { ...defaultSmsLimits, perNumberHour: 1000, perNumberDay: 1000, perAddressHour: 1000 },
};

const COUNTRY = '请选择正确的国家或地区';
const MAINLAND = '请输入正确大陆手机号';
const OTHER = '请输入正确手机号';

/**
 * Asks for a code and signs in with it, in the same spelling both times. A refusal is expected at
 * the sending step and returned as its message; once a code was sent, the login has to succeed.
 * Callers read `user` or `refused` according to the outcome they expect.
 */
async function signInAs(countryCode: string, phone: string) {
  const sent = await server.call('POST', '/auth/sms/send', {
    country_code: countryCode,
    phone,
    scene: 'login',
  });
  if (sent.status !== 200) return { refused: sent.body.message };
  const login = await server.call('POST', '/auth/sms/login', {
    country_code: countryCode,
    phone,
    code: TEST_CODE,
  });
  expect(login.status).toBe(200);
  return { token: login.body.data!.token as string, user: login.body.data!.user };
}

describe('one account per number', () => {
  it('signs every spelling of a number into its one account, or refuses it', async () => {
    // The default limits would refuse repeated codes for one number, and these groups send more
    // than a dozen.
    server = await startServer(unlimited);
    // Each group: the canonical number, then spellings that must reach the same account or be refused.
    const groups: [[string, string], [string, string, string | null][]][] = [
      [
        ['86', '13811112222'],
        [
          ['+86', '13811112222', null],
          ['0086', '13811112222', null],
          [' 86 ', '138 1111 2222', null],
          ['86', '138-1111-2222', null],
          ['86', '+86 138 1111 2222', null],
          ['86', '0086-13811112222', null],
          ['+86', '013811112222', null],
          ['861', '3811112222', COUNTRY],
          ['8', '613811112222', COUNTRY],
          ['086', '+852 13811112222', COUNTRY],
          ['852', '+8613811112222', COUNTRY],
          ['86', '8613811112222', MAINLAND],
          ['86', '1381111222２', MAINLAND],
          ['86', '(138)11112222', MAINLAND],
        ],
      ],
      [
        ['1', '2125550123'],
        [
          ['+1', '212-555-0123', null],
          ['001', '(212) 555-0123', OTHER],
          ['1', '+1 212 555 0123', null],
          ['12', '125550123', COUNTRY],
        ],
      ],
      [
        ['44', '7911123456'],
        [
          ['44', '07911 123456', null],
          ['0044', '+44 7911 123456', null],
          ['44', '791112345678', OTHER],
        ],
      ],
      [['852', '91234567'], [['+852', '9123 4567', null]]],
    ];
    // The canonical spelling signs in first and creates the account; the spellings that follow
    // must find that same one. A null refusal means "reaches the account", a text is the exact
    // message expected. The pair 861 and 3811112222 shows why the two parts are not simply joined:
    // the digits equal the canonical number, yet the country code is wrong.
    for (const [[countryCode, phone], spellings] of groups) {
      const first = await signInAs(countryCode, phone);
      expect(first.user).toMatchObject({ country_code: countryCode, phone });
      for (const [code, spelled, refusal] of spellings) {
        const again = await signInAs(code, spelled);
        if (refusal === null) {
          // Code and spelling stand on both sides so that a failure shows which case it was.
          expect([code, spelled, again.user]).toEqual([code, spelled, first.user]);
        } else {
          expect([code, spelled, again.refused]).toEqual([code, spelled, refusal]);
        }
      }
    }
    // One account for each group, so neither an accepted nor a refused spelling created another.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: groups.length });
    // The last sign-in wrote the number with a plus and a space, but the message went out to the
    // canonical form.
    expect(server.sms.sent.at(-1)).toMatchObject({ countryCode: '852', phone: '91234567' });
  });

  it('refuses a change to any spelling of a bound number, up to the last step', async () => {
    server = await startServer(unlimited);
    const holder = await signInAs('86', '13811112222');
    const mover = await signInAs('86', '13922223333');
    const sendNew = (country_code: string, phone: string) =>
      server.call('POST', '/profile/phone/send-new-code', { country_code, phone }, mover.token);
    // The first four are spellings of the holder's number and conflict with it. The fifth fails on
    // its country code before ownership matters. The last is the mover's own number with spaces,
    // which must be recognised as unchanged.
    const cases: [string, string, number, string][] = [
      ['86', '13811112222', 409, '该手机号已被其他账号绑定'],
      ['+86', '138 1111 2222', 409, '该手机号已被其他账号绑定'],
      ['0086', '+86-138-1111-2222', 409, '该手机号已被其他账号绑定'],
      ['86', '013811112222', 409, '该手机号已被其他账号绑定'],
      ['861', '3811112222', 400, COUNTRY],
      ['+86', '139 2222 3333', 400, '新手机号不能与当前手机号相同'],
    ];
    for (const [code, phone, status, message] of cases) {
      const answer = await sendNew(code, phone);
      expect([code, phone, answer.status, answer.body.message]).toEqual([code, phone, status, message]);
    }

    // A number that is free when its code is sent, and bound (in another spelling) before the change.
    await server.call('POST', '/profile/phone/send-old-code', {}, mover.token);
    expect((await sendNew('+86', '137 0000 4444')).status).toBe(200);
    // Signing in also sent codes, so a number can have several messages; the latest one counts.
    // The lookup uses the canonical number, whatever spelling the request had.
    const codeFor = (phone: string) => server.sms.sent.filter((m) => m.phone === phone).at(-1)!.code;
    // Read before the late sign-in below, which sends another code to the new number and would
    // then be the latest.
    const [oldCode, newCode] = [codeFor('13922223333'), codeFor('13700004444')];
    const late = await signInAs('0086', '13700004444');
    const change = await server.call(
      'POST',
      '/profile/phone/change',
      { country_code: '86', new_phone: '+8613700004444', old_code: oldCode, new_code: newCode },
      mover.token,
    );
    // Both codes were sent for this change, and the refusal still comes, because ownership is
    // checked again at the last step and not just when the code is sent.
    expect([change.status, change.body.message]).toEqual([409, '该手机号已被其他账号绑定']);
    const numbers = server.db.prepare('SELECT id, phone_e164 FROM users ORDER BY id').all();
    // The failed change left the three accounts as they were: the mover keeps the old number, and
    // the new one stays with the account that bound it first.
    expect(numbers).toEqual([
      { id: holder.user.id, phone_e164: '8613811112222' },
      { id: mover.user.id, phone_e164: '8613922223333' },
      { id: late.user.id, phone_e164: '8613700004444' },
    ]);
  });
});

describe('the migration to canonical numbers', () => {
  it('gives a shared number to the oldest account and keeps the others with their sessions and messages', async () => {
    // A database as the previous server left it: one person behind three spellings, and two numbers
    // that are fine once written canonically or not accepted at all.
    const db = new Database(':memory:');
    // Foreign keys are enforced while the migration runs too, so sessions and messages must go on
    // pointing at accounts that exist.
    db.pragma('foreign_keys = ON');
    // Stops at the first core migration, where users have no phone_e164 column yet. That is why
    // the insert below does not name it.
    runMigrations(db, [coreMigrations[0]!, ...chatMigrations, ...memoryMigrations]);
    const insert = db.prepare(
      'INSERT INTO users (country_code, phone, nickname, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The first three rows are one number in different spellings. The account with the earliest
    // creation time is the second row, so a migration that went by lowest id instead of age would
    // choose the wrong one.
    const stored: [string, string, string, number][] = [
      ['86', '13811112222', 'plain', 3000],
      ['0086', '13811112222', 'oldest', 1000],
      ['861', '3811112222', 'split', 2000],
      ['44', '07911123456', 'trunk zero', 4000],
      ['852', '123456789012', 'too long', 5000],
    ];
    const ids = stored.map(([code, phone, name, at]) =>
      Number(insert.run(code, phone, name, at, at).lastInsertRowid),
    );
    const [plain, oldest, split, trunk, tooLong] = ids as [number, number, number, number, number];
    const now = Date.parse('2030-01-01T08:00:00.000Z');
    const sessions = new SqliteSessionStorage(db);
    const tokens: string[] = [];
    // Opened one after another so that tokens line up with ids; the check at the end finds a token
    // by its account's position.
    for (const id of ids) tokens.push((await openSession(sessions, id, now)).token);
    const chat = new SqliteChatStorage(db);
    const at = new Date(now - 60_000);
    // Conversations go to the two accounts that are about to lose their number, as theirs are the
    // ones at risk.
    for (const id of [plain, split]) {
      await chat.appendDialogues(id, [
        { userContent: `hi ${id}`, userCreatedAt: at, replyContent: 'hello', replyCreatedAt: at },
      ]);
    }

    // Runs the full list on the same database, which adds the canonical column and sorts out who
    // keeps a number.
    runMigrations(db, serverMigrations);
    const rows = db.prepare('SELECT id, country_code, phone, phone_e164 FROM users ORDER BY id').all();
    // An account without a number gets an empty country code, "#" followed by its own id as phone,
    // and null as canonical form, so such rows still differ from each other. The British number
    // loses its leading zero and stays with its account.
    expect(rows).toEqual([
      { id: plain, country_code: '', phone: `#${plain}`, phone_e164: null },
      { id: oldest, country_code: '86', phone: '13811112222', phone_e164: '8613811112222' },
      { id: split, country_code: '', phone: `#${split}`, phone_e164: null },
      { id: trunk, country_code: '44', phone: '7911123456', phone_e164: '447911123456' },
      { id: tooLong, country_code: '', phone: `#${tooLong}`, phone_e164: null },
    ]);
    // The old spelling is kept as it was stored, next to its canonical form and the account that
    // now holds it. The number that is too long has neither, since it has no canonical form and
    // nobody else took it.
    expect(
      db
        .prepare(
          'SELECT user_id, country_code, phone, phone_e164, held_by FROM released_numbers ORDER BY user_id',
        )
        .all(),
    ).toEqual([
      {
        user_id: plain,
        country_code: '86',
        phone: '13811112222',
        phone_e164: '8613811112222',
        held_by: oldest,
      },
      {
        user_id: split,
        country_code: '861',
        phone: '3811112222',
        phone_e164: '8613811112222',
        held_by: oldest,
      },
      { user_id: tooLong, country_code: '852', phone: '123456789012', phone_e164: null, held_by: null },
    ]);

    server = await startServer(unlimited, { db, fixedCode: TEST_CODE });
    // Signing in with the number, in any spelling, reaches the oldest account.
    expect((await signInAs('86', '13811112222')).user).toMatchObject({ id: oldest, nickname: 'oldest' });
    // The spelling this account was stored under no longer signs in at all, so its owner cannot
    // end up in a new, empty account that way.
    expect((await signInAs('861', '3811112222')).refused).toBe(COUNTRY);
    expect((await signInAs('44', '7911123456')).user).toMatchObject({ id: trunk });
    // The others still work through the sessions they had, with their conversations, and show no number.
    for (const id of [plain, split]) {
      // The session was opened before the migration, and its token still has to lead to the same
      // account id.
      const token = tokens[ids.indexOf(id)]!;
      const me = await server.call('GET', '/auth/me', undefined, token);
      // The "#" value in the table is internal; the API shows empty strings in its place.
      expect(me.body.data!.user).toMatchObject({ id, country_code: '', phone: '', phone_masked: '' });
      const page = await server.call('GET', '/chat/messages?limit=10', undefined, token);
      expect(page.body.data!.messages.map((m: { content: string }) => m.content)).toContain(`hi ${id}`);
      const oldCode = await server.call('POST', '/profile/phone/send-old-code', {}, token);
      // There is no old number to send a code to, so the request ends with its own error code and
      // not with a message sent to the "#" value.
      expect([oldCode.status, oldCode.body.code]).toEqual([400, 'phone_unbound']);
    }
  });
});
