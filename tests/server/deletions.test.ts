/*
 * Carries two accounts through the deletion job, on each storage engine that is enabled, and
 * checks that only the one whose request is old enough disappears. Both accounts are filled with
 * the same kinds of data, so what is removed from one can be compared with what survives in the
 * other. Time is moved by hand on the server's clock, and the job receives that same time as
 * `now`. The order is fixed: a dry run that must change nothing, the real run, a repeat that finds
 * nothing, then a fresh sign-up with the freed number.
 */
import jpeg from '@jimp/js-jpeg';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDeletionReport, processDeletions } from '../../server/accounts/deletions';
import { storageEngines } from '../support/storage_engines';
import { onEngine, startServer, type ServerFixture } from './server_fixture';

const DAY = 24 * 60 * 60 * 1000;
const LEAVING = '13812348000';
const STAYING = '13900001111';

let server: ServerFixture;
afterEach(async () => {
  await server?.close();
});

function avatarDataUrl(red: number): string {
  // Four bytes per pixel, 16 × 16 × 4 = 1024 in total. Only the red value varies, which gives the
  // two accounts different pictures.
  const pixels = Buffer.alloc(16 * 16 * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([red, 40, 90, 255], i);
  const bytes = Buffer.from(jpeg().encode({ width: 16, height: 16, data: pixels }, { quality: 90 }));
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/**
 * An account with three dialogues (one noted in memory), an avatar and a second session; answers its
 * token and avatar path.
 */
async function account(phone: string): Promise<{ token: string; avatar: string }> {
  await server.signIn(phone);
  // The first token is dropped but its session stays, and the second sign-in adds another. These
  // are the two sessions the job is later expected to remove.
  server.advance(61_000);
  const token = await server.signIn(phone);
  for (const message of ['你好', '我的猫叫年糕', '晚安']) {
    expect((await server.call('POST', '/chat/messages', { message }, token)).status).toBe(200);
  }
  const saved = await server.call(
    'POST',
    '/profile/avatar',
    { avatar: avatarDataUrl(phone === LEAVING ? 200 : 40) },
    token,
  );
  expect(saved.status).toBe(200);
  return { token, avatar: saved.body.data!.user.avatar as string };
}

const media = (path: string) => server.app.inject({ method: 'GET', url: path });

describe.each(storageEngines)('carrying out deletion requests, $name engine', (engine) => {
  // Leaving here declares no test for an engine that is not enabled in this run.
  if (!onEngine(engine)) return;

  it('removes a due account whole, leaves the others, and lets the number sign up afresh', async () => {
    server = await startServer();
    const leaving = await account(LEAVING);
    const staying = await account(STAYING);
    // A code of the leaving number still lying in the database.
    await server.call('POST', '/auth/sms/send', { country_code: '86', phone: LEAVING });
    expect((await server.call('POST', '/account/delete-request', {}, leaving.token)).status).toBe(200);
    server.advance(10 * DAY);
    // The other account asks too, but later: not due yet.
    expect((await server.call('POST', '/account/delete-request', {}, staying.token)).status).toBe(200);
    // The leaving account's request is now 10 + 6 = 16 days old and past the 15-day limit, while
    // the staying account's is 6 days old.
    server.advance(6 * DAY);
    const now = server.now();

    // Three dialogues hold a question and an answer each, hence 6 entries. The 3 codes are those
    // of two sign-ins plus the one requested separately above.
    const expected = {
      entries: 6,
      dialogues: 3,
      sessions: 2,
      codes: 3,
      'released numbers': 0,
      'deletion requests': 1,
      avatars: 1,
      'memory items': 1,
      'memory summaries': 0,
      accounts: 1,
    };
    // `now` was read once and goes to each run, so the dry run, the real one and the repeat judge
    // the same requests as due.
    const dry = await processDeletions(server.storage, { olderThanDays: 15, dryRun: true, now });
    expect(dry.accounts.map((a) => [a.userId, a.number, a.removed])).toEqual([
      [expect.any(Number), '+86 138****8000', expected],
    ]);
    expect(formatDeletionReport(dry)).toContain('would remove account');
    // Nothing changed: the account still answers, with its avatar.
    expect((await server.call('GET', '/profile', undefined, leaving.token)).status).toBe(200);
    expect((await media(leaving.avatar)).statusCode).toBe(200);

    const done = await processDeletions(server.storage, { olderThanDays: 15, dryRun: false, now });
    // The real run must report exactly what the dry run announced, so one `expected` serves both.
    // With a single due account the totals are the same numbers again.
    expect(done.accounts.map((a) => a.removed)).toEqual([expected]);
    expect(done.totals).toEqual(expected);
    const leavingId = done.accounts[0]!.userId;
    expect((await server.call('GET', '/profile', undefined, leaving.token)).status).toBe(401);
    expect((await media(leaving.avatar)).statusCode).toBe(404);
    // Queries the tables directly, since a row left behind would not show through the API once the
    // token is refused. The table's name is passed as the message, so a failure says where the row
    // remained.
    for (const table of [
      'users',
      'sessions',
      'chat_dialogues',
      'chat_messages',
      'account_deletion_requests',
      'memory_items',
      'memory_summaries',
    ]) {
      const column = table === 'users' ? 'id' : 'user_id';
      expect(await server.rows(`SELECT 1 FROM ${table} WHERE ${column} = ${leavingId}`), table).toEqual([]);
    }
    // Codes are stored by phone number and not by user, so the loop above cannot cover them. The
    // stored form is the country code followed by the number, without a plus sign.
    expect(await server.rows(`SELECT 1 FROM sms_codes WHERE phone_e164 = '86${LEAVING}'`)).toEqual([]);

    // The other account is as it was.
    const history = await server.call('GET', '/chat/messages', undefined, staying.token);
    expect(history.body.data!.messages).toHaveLength(6);
    const remembered = await server.call('GET', '/memory', undefined, staying.token);
    expect(remembered.body.data!.items).toHaveLength(1);
    expect((await media(staying.avatar)).statusCode).toBe(200);
    const profile = await server.call('GET', '/profile', undefined, staying.token);
    // The later request must still be pending: the run may neither carry it out early nor clear
    // it.
    expect(profile.body.data!.deletion_requested_at).not.toBeNull();

    // Again (cron): nothing left to do.
    const again = await processDeletions(server.storage, { olderThanDays: 15, dryRun: false, now });
    expect(again.accounts).toEqual([]);
    expect(formatDeletionReport(again)).toMatch(/: none$/);

    // The number signs up as a new account, with nothing of the old one.
    const sent = await server.call('POST', '/auth/sms/send', { country_code: '86', phone: LEAVING });
    expect(sent.status).toBe(200);
    // The newest message sent is the one just requested; earlier entries belong to the sign-ins
    // above.
    const code = server.sms.sent.at(-1)!.code;
    const login = await server.call('POST', '/auth/sms/login', { country_code: '86', phone: LEAVING, code });
    expect([login.status, login.body.data!.is_new_user, login.body.data!.user.avatar]).toEqual([
      200,
      true,
      '',
    ]);
    // A reused id would tie the new account to whatever still referred to the old one.
    expect(login.body.data!.user.id).not.toBe(leavingId);
    const fresh = login.body.data!.token as string;
    expect((await server.call('GET', '/chat/messages', undefined, fresh)).body.data!.messages).toEqual([]);
    expect(
      (await server.call('GET', '/profile', undefined, fresh)).body.data!.deletion_requested_at,
    ).toBeNull();
  });
});
