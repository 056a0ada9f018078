/*
 * Runs search, paging around an entry and the account export against a real server, once for each
 * storage engine that can run. Before each test a fresh server signs in two accounts, and seed
 * then writes dialogues straight into storage, without asking for replies. The second account
 * often holds similar texts, so a leak between accounts would show in counts or ids. wholeHistory
 * reads everything back through the public paging and is the yardstick for the order and
 * completeness of the other answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataExport, EXPORT_BATCH_ENTRIES } from '../../server/accounts/data_export';
import { Value } from 'typebox/value';
import { exportDocument } from '../../server/routes/answers';
import { checkPhone } from '../../server/accounts/phone';
import { encodeCursor } from '../../server/chat/store';
import { storageEngines } from '../support/storage_engines';
import { onEngine, startServer, type ServerFixture } from './server_fixture';

const PHONE_A = '13812348000';
const PHONE_B = '13812348001';

let server: ServerFixture;
let tokenA: string;
let tokenB: string;

async function userId(phone: string): Promise<number> {
  // The account must exist already, which the sign-ins in beforeEach see to; the exclamation mark
  // checks nothing at run time.
  return (await server.storage.users.findByNumber(checkPhone('86', phone)))!.id;
}

/** `count` dialogues, one minute apart; the one at `markAt` (if given) says `mark`. */
async function seed(phone: string, count: number, mark?: { at: number; text: string }): Promise<void> {
  // Dialogue i is said at start plus i minutes and answered one second later, so number 50 stands
  // at 00:50:00 and 00:50:01. Without a mark, mark?.at is undefined and equals no index, so each
  // text is the numbered one.
  const start = Date.parse('2029-12-01T00:00:00.000Z');
  await server.storage.chat.appendDialogues(
    await userId(phone),
    Array.from({ length: count }, (_, i) => ({
      userContent: i === mark?.at ? mark.text : `问题 ${i}`,
      userCreatedAt: new Date(start + i * 60_000),
      replyContent: `回答 ${i}`,
      replyCreatedAt: new Date(start + i * 60_000 + 1000),
    })),
  );
}

/**
 * The default token is read at each call, not when the function is made, so it is the one from the
 * latest beforeEach.
 */
const get = (path: string, token = tokenA) => server.call('GET', path, undefined, token);
/**
 * Only q is encoded; extra is appended as it stands and must bring its own leading “&”.
 */
const search = (q: string, extra = '', token = tokenA) =>
  get(`/chat/search?q=${encodeURIComponent(q)}${extra}`, token);
const ids = (entries: { id: string }[]) => entries.map((entry) => entry.id);

/** Every entry id of the user's history, oldest first, through the app's own paging. */
async function wholeHistory(token = tokenA): Promise<string[]> {
  const all: string[] = [];
  let before = '';
  for (;;) {
    const page = await get(`/chat/messages?limit=100${before === '' ? '' : `&before_id=${before}`}`, token);
    // Each further page is older than those before it, yet runs oldest first inside, so whole
    // pages go in at the front.
    all.unshift(...ids(page.body.data!.messages));
    if (!page.body.data!.has_more) return all;
    before = page.body.data!.next_before_id;
  }
}

describe.each(storageEngines)('$name engine', (engine) => {
  // Leaving here registers none of the hooks and tests below for an engine that cannot be used.
  if (!onEngine(engine)) return;

  beforeEach(async () => {
    server = await startServer();
    tokenA = await server.signIn(PHONE_A);
    tokenB = await server.signIn(PHONE_B);
  });

  afterEach(async () => {
    await server.close();
  });

  it('finds a word said 300 entries ago and shows the conversation in place, both ways', async () => {
    await seed(PHONE_A, 200, { at: 50, text: '那天我们聊到了 Kyoto 的红叶' });
    await seed(PHONE_B, 5, { at: 1, text: '别人的 kyoto 红叶' });
    // Searched in lower case while the entry says “Kyoto”, so the match must ignore case. The
    // other account's entry would match too and must not appear.
    const found = await search('kyoto');
    expect(found.status).toBe(200);
    expect(found.body.data).toMatchObject({ has_more: false, next_before_id: null });
    const [hit] = found.body.data!.results;
    expect(found.body.data!.results).toHaveLength(1);
    expect(hit).toMatchObject({ role: 'user', content: '那天我们聊到了 Kyoto 的红叶' });

    const history = await wholeHistory();
    // 200 dialogues make 400 entries, and the user entry of dialogue 50 has index 100, which
    // leaves 300 from it to the end, itself included.
    expect(history.length - history.indexOf(hit.id)).toBe(300);
    const around = await get(`/chat/messages?around_id=${hit.id}`);
    const page = around.body.data!;
    expect(page.messages).toHaveLength(40);
    // The page holds 19 older entries, the hit and 20 newer ones, here the indexes 81 to 120 of
    // the history.
    expect(ids(page.messages).indexOf(hit.id)).toBe(19);
    expect(page).toMatchObject({ has_more: true, has_newer: true });

    // Older pages with before_id and newer ones with after_id meet the whole history exactly once.
    const seen = ids(page.messages);
    // Both loops stop on null. Cursors come from the outer edges of what has been seen, so older
    // pages are put in front and newer ones at the end.
    for (let before = page.next_before_id; before !== null;) {
      const older = (await get(`/chat/messages?before_id=${before}`)).body.data!;
      seen.unshift(...ids(older.messages));
      before = older.has_more ? older.next_before_id : null;
    }
    for (let after = page.next_after_id; after !== null;) {
      // 279 entries are newer than the first page; at 33 a time that is eight full pages and a
      // last one of 15, so a partial final page is covered too.
      const newer = (await get(`/chat/messages?after_id=${after}&limit=33`)).body.data!;
      // A page read with after_id speaks only of the newer side: it carries neither has_more nor
      // next_before_id.
      expect(Object.keys(newer).sort()).toEqual(['has_newer', 'messages', 'next_after_id']);
      seen.push(...ids(newer.messages));
      after = newer.has_newer ? newer.next_after_id : null;
    }
    expect(seen).toEqual(history);
  });

  it('pages through results with before_id, newest first, in the user’s entries only', async () => {
    await seed(PHONE_A, 30);
    await seed(PHONE_B, 30);
    const results: { id: string; content: string }[] = [];
    let cursor = '';
    // The loop has no condition of its own and ends on has_more. The 30 matches come as 8, 8, 8
    // and 6, hence four pages; the replies say “回答” and do not match.
    for (let pages = 1; ; pages += 1) {
      const page = await search('问题', `&limit=8${cursor === '' ? '' : `&before_id=${cursor}`}`);
      expect(page.body.data!.results.length).toBeLessThanOrEqual(8);
      results.push(...page.body.data!.results);
      if (!page.body.data!.has_more) {
        expect(pages).toBe(4);
        break;
      }
      cursor = page.body.data!.next_before_id;
    }
    expect(results.map((r) => r.content)).toEqual(Array.from({ length: 30 }, (_, i) => `问题 ${29 - i}`));
    // Both accounts were seeded with the same texts, so the contents alone could not reveal a
    // foreign entry. The ids can.
    const mine = new Set(await wholeHistory());
    expect(results.every((r) => mine.has(r.id))).toBe(true);
  });

  // Spaces, the full-width one included, are trimmed before the length is judged: 50 characters
  // with a space on each side pass. An entry id such as “999999_user” is well formed for around_id
  // and gives 404, while after_id takes only cursors and gives 400. An empty code in a row means
  // success, with no code to compare.
  it.each([
    ['no query', '/chat/search', 400, 'empty_query'],
    ['a blank query', `/chat/search?q=${encodeURIComponent('  \u3000 ')}`, 400, 'empty_query'],
    ['51 characters', `/chat/search?q=${encodeURIComponent('字'.repeat(51))}`, 400, 'query_too_long'],
    ['50 characters, trimmed', `/chat/search?q=${encodeURIComponent(` ${'字'.repeat(50)} `)}`, 200, ''],
    ['a cursor this server never made', '/chat/search?q=abc&before_id=xyz', 400, 'invalid_paging'],
    [
      'two cursors at once',
      `/chat/messages?before_id=${encodeCursor(5)}&after_id=${encodeCursor(2)}`,
      400,
      'invalid_paging',
    ],
    ['an entry id of another form', '/chat/messages?around_id=local_123', 400, 'invalid_paging'],
    ['an entry that does not exist', '/chat/messages?around_id=999999_user', 404, 'message_not_found'],
    ['an after_id that is no cursor', '/chat/messages?after_id=12_user', 400, 'invalid_paging'],
  ])('answers %s with %i %s', async (_name, path, status, code) => {
    const answer = await get(path);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (code !== '') expect(answer.body.code).toBe(code);
  });

  it('never shows another account’s entry around its id', async () => {
    await seed(PHONE_B, 3);
    const theirs = (await get('/chat/messages', tokenB)).body.data!.messages[0].id;
    // The answer is the same 404 as for an id that does not exist, so it does not tell that the
    // entry is there. The owner's request below shows that the id itself is good.
    expect((await get(`/chat/messages?around_id=${theirs}`)).status).toBe(404);
    expect((await get(`/chat/messages?around_id=${theirs}`, tokenB)).status).toBe(200);
  });

  describe('GET /account/export', () => {
    it('holds the profile and every entry, oldest first, written in batches', async () => {
      // Gives two and a half batches of entries, at two entries a dialogue, so the export has to
      // join full batches and a partial one. With a batch of 100 it would be 125 dialogues.
      const dialogues = Math.ceil((EXPORT_BATCH_ENTRIES * 2.5) / 2);
      await seed(PHONE_A, dialogues);
      await seed(PHONE_B, 4);
      const answer = await server.app.inject({
        method: 'GET',
        url: '/api/app/v1/account/export',
        headers: { authorization: `Bearer ${tokenA}` },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['content-disposition']).toBe(
        'attachment; filename="chenglan-export-2030-01-01.json"',
      );
      const document = answer.json();
      expect(document).toMatchObject({
        format: 'chenglan-export',
        version: 1,
        exported_at: '2030-01-01T08:00:00.000Z',
        profile: { id: await userId(PHONE_A), phone: PHONE_A },
        message_count: dialogues * 2,
      });
      expect(ids(document.messages)).toEqual(await wholeHistory());
      // The schema check catches a field that is missing or of the wrong type, which toMatchObject
      // above would let through if it is not listed there.
      expect(Value.Check(exportDocument, document), 'the document answers its schema').toBe(true);
      expect(document.messages[1]).toMatchObject({ role: 'assistant', content: '回答 0' });
    });

    it('holds an empty conversation as an empty list, and needs a token', async () => {
      const answer = await server.app.inject({
        method: 'GET',
        url: '/api/app/v1/account/export',
        headers: { authorization: `Bearer ${tokenB}` },
      });
      expect(answer.json()).toMatchObject({ messages: [], message_count: 0 });
      expect((await server.call('GET', '/account/export')).status).toBe(401);
    });

    it('runs one export per account at a time', async () => {
      const exports = new DataExport({ storage: server.storage, now: () => new Date() });
      const a = await userId(PHONE_A);
      // The stream is opened but not read, so this export is still running when the second one is
      // asked for.
      const first = await exports.open(a);
      await expect(exports.open(a)).rejects.toMatchObject({ statusCode: 429, code: 'export_in_progress' });
      (await exports.open(await userId(PHONE_B))).destroy();
      first.destroy();
      // A destroyed stream emits close a little later, not within destroy(). The account is
      // expected to be free only once that has happened.
      await new Promise((resolve) => first.once('close', resolve));
      const again = await exports.open(a);
      let text = '';
      for await (const chunk of again) text += String(chunk);
      expect(JSON.parse(text)).toMatchObject({ message_count: 0 });
    });
  });
});
