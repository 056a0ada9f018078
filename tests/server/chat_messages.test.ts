/*
 * Exercises reading, sending and deleting chat messages over the HTTP routes, repeating the whole
 * suite for each storage engine. Every test starts a fresh server with two signed-in users, so
 * histories begin empty and the second user can show that one caller's requests leave another's
 * data alone. Histories are either seeded straight into storage or built by sending messages, and
 * results are mostly read back through the GET route. Time comes from the server fixture and moves
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeCursor } from '../../server/chat/store';
import { checkPhone } from '../../server/accounts/phone';
import { storageEngines } from '../support/storage_engines';
import { startServer, TEST_CODE, type ServerFixture } from './server_fixture';

const PHONE_A = '13812348000';
const PHONE_B = '13812348001';
const DAY_MS = 24 * 60 * 60 * 1000;

let server: ServerFixture;
let tokenA: string;
let tokenB: string;

/**
 * Works only after the number has signed in, because signing in creates the account; for an
 * unknown number the lookup yields nothing and reading `id` throws.
 */
async function userId(phone: string): Promise<number> {
  return (await server.storage.users.findByNumber(checkPhone('86', phone)))!.id;
}

/** `count` dialogues for the user, numbered in their contents, one minute apart. */
async function seed(phone: string, count: number): Promise<void> {
  // A month before the time the fixture's server gives to new messages, so seeded entries are
  // older than sent ones.
  const start = Date.parse('2029-12-01T00:00:00.000Z');
  await server.storage.chat.appendDialogues(
    await userId(phone),
    Array.from({ length: count }, (_, i) => ({
      userContent: `问题 ${i}`,
      userCreatedAt: new Date(start + i * 60_000),
      replyContent: `回答 ${i}`,
      replyCreatedAt: new Date(start + i * 60_000 + 1000),
    })),
  );
}

/**
 * The default token is read at each call, so these helpers pick up the one that `beforeEach` has
 * just assigned.
 */
const get = (query: string, token = tokenA) => server.call('GET', `/chat/messages${query}`, undefined, token);
const send = (body: Record<string, unknown>, token = tokenA) =>
  server.call('POST', '/chat/messages', body, token);
const remove = (body: unknown, token = tokenA) => server.call('DELETE', '/chat/messages', body, token);

describe.each(storageEngines)('$name engine', (engine) => {
  // Returning here registers neither the hooks nor the tests below, so no server is started on an
  // engine that cannot run; the skipped test keeps the gap visible in the report.
  if (engine.missing !== '') {
    it.skip(`needs PostgreSQL, which is missing here: ${engine.missing}`, () => {});
    return;
  }

  beforeEach(async () => {
    server = await startServer({}, { fixedCode: TEST_CODE, engine });
    tokenA = await server.signIn(PHONE_A);
    tokenB = await server.signIn(PHONE_B);
  });

  afterEach(async () => {
    await server.close();
  });

  describe('GET /chat/messages', () => {
    it('pages from the newest end with the cursor until has_more is false', async () => {
      await seed(PHONE_A, 50); // 100 entries
      const contents: string[][] = [];
      let cursor: string | null = null;
      const flags: boolean[] = [];
      // The first request carries no cursor and each later one passes on the cursor just received.
      // A null cursor ends the loop, and it has to coincide with the page whose `has_more` is
      // false.
      do {
        const page = await get(cursor === null ? '' : `?before_id=${cursor}`);
        expect(page.status).toBe(200);
        contents.push(page.body.data!.messages.map((m: { content: string }) => m.content));
        flags.push(page.body.data!.has_more);
        cursor = page.body.data!.next_before_id;
      } while (cursor !== null);

      expect(contents.map((page) => page.length)).toEqual([40, 40, 20]);
      expect(flags).toEqual([true, true, false]);
      // Oldest first within each page; the pages read back to front make the whole history once.
      const all = [...contents].reverse().flat();
      expect(all).toEqual(Array.from({ length: 50 }, (_, i) => [`问题 ${i}`, `回答 ${i}`]).flat());
    });

    it('answers entries the app can key and date', async () => {
      await seed(PHONE_A, 1);
      const page = await get('');
      expect(page.headers['content-type']).toBe('application/json; charset=utf-8');
      const [question, answer] = page.body.data!.messages;
      expect(question).toEqual({
        id: `${question.dialogue_id}_user`,
        dialogue_id: question.dialogue_id,
        role: 'user',
        content: '问题 0',
        created_at: '2029-12-01T00:00:00.000Z',
      });
      expect(answer).toMatchObject({
        id: `${question.dialogue_id}_assistant`,
        role: 'assistant',
        content: '回答 0',
      });
    });

    // Whole numbers outside 1 to 100 are moved to the nearest bound instead of being refused, and
    // a limit without a value gives the default page of 40.
    it.each([
      ['?limit=0', 1],
      ['?limit=-5', 1],
      ['?limit=7', 7],
      ['?limit=1000', 100],
      ['?limit=', 40],
    ])('clamps the page size: %s gives %i', async (query, size) => {
      // 60 dialogues make 120 entries, more than the largest page, so the sizes seen come from the
      // limit and not from running out of data.
      await seed(PHONE_A, 60);
      expect((await get(query)).body.data!.messages).toHaveLength(size);
    });

    // Unlike a whole number out of range, a limit that is no whole number is an error. A cursor
    // must also be spelt exactly as the server would write it, so one that merely decodes to
    // something is not enough.
    it.each([
      ['?limit=abc'],
      ['?limit=2.5'],
      ['?before_id=!!!'],
      ['?before_id=YWJj'], // "abc"
      ['?before_id=MDEy'], // "012": not how this server writes one
      ['?before_id=MTIzA'], // "123" with stray bits
    ])('refuses bad paging parameters: %s', async (query) => {
      const answer = await get(query);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ success: false, code: 'invalid_paging' });
    });

    it('answers an empty page for a cursor before the first entry', async () => {
      await seed(PHONE_A, 3);
      // The cursor is exclusive: with 1 as the bound, an entry would need an id below 1 to appear.
      const answer = await get(`?before_id=${encodeCursor(1)}`);
      expect(answer.body.data).toEqual({ messages: [], has_more: false, next_before_id: null });
    });

    it('shows each caller only their own entries', async () => {
      await seed(PHONE_A, 3);
      await seed(PHONE_B, 2);
      expect((await get('', tokenB)).body.data!.messages.map((m: { content: string }) => m.content)).toEqual([
        '问题 0',
        '回答 0',
        '问题 1',
        '回答 1',
      ]);
      // Both users have entries with the same texts, so the count matters here: three dialogues
      // give 6 entries, and a leak from the other user would make it 10.
      expect((await get('')).body.data!.messages).toHaveLength(6);
    });

    it('needs a signed-in caller', async () => {
      // Calls the server directly, since the `get` helper would fill in a token.
      expect((await server.call('GET', '/chat/messages')).status).toBe(401);
    });
  });

  describe('POST /chat/messages', () => {
    it('stores the turn and the reply as one dialogue and answers it', async () => {
      const answer = await send({ message: '  你好  ', client_message_id: 'app_1' });
      expect(answer.status).toBe(200);
      const data = answer.body.data!;
      expect(data.response).not.toBe('');
      expect(data.created_at).toBe('2030-01-01T08:00:00.000Z');
      expect(data.messages.map((m: { id: string }) => m.id)).toEqual([
        `${data.dialogue_id}_user`,
        `${data.dialogue_id}_assistant`,
      ]);
      const history = (await get('')).body.data!.messages;
      // What the sender is answered equals what the history shows later, so the app can keep the
      // entries from the reply without fetching them again.
      expect(history).toEqual(data.messages);
      // The blanks around the message were removed before it was stored.
      expect(history[0].content).toBe('你好');
    });

    it('answers a repeated client_message_id with the same dialogue within 24 hours', async () => {
      const first = await send({ message: '你好', client_message_id: 'app_42' });
      // The retry comes 23:59:59 after the first send, one second inside the window.
      server.advance(DAY_MS - 1000);
      const retry = await send({ message: '你好', client_message_id: 'app_42' });
      expect(retry.body.data).toEqual(first.body.data);
      expect((await get('')).body.data!.messages).toHaveLength(2);

      // The same key from another user, or after the window, is a new send.
      const other = await send({ message: '你好', client_message_id: 'app_42' }, tokenB);
      expect(other.body.data!.dialogue_id).not.toBe(first.body.data!.dialogue_id);
      // Now 24:00:01 after the first send but only two seconds after the retry, so this also shows
      // that a retry does not extend the window.
      server.advance(2000);
      const later = await send({ message: '你好', client_message_id: 'app_42' });
      expect(later.body.data!.dialogue_id).not.toBe(first.body.data!.dialogue_id);
      // Two dialogues of two entries each: the first send and the one after the window. The retry
      // added nothing, and the other user's send is not in this history.
      expect((await get('')).body.data!.messages).toHaveLength(4);
    });

    it('sends again when the dialogue of a repeated key was deleted', async () => {
      const first = await send({ message: '你好', client_message_id: 'app_7' });
      await remove({ dialogue_ids: [first.body.data!.dialogue_id] });
      const again = await send({ message: '你好', client_message_id: 'app_7' });
      expect(again.status).toBe(200);
      // Just the new dialogue's two entries. Had the key still led to the deleted dialogue, the
      // history would be empty.
      expect((await get('')).body.data!.messages).toHaveLength(2);
    });

    // Length is counted in UTF-16 units after trimming. The padded row is 3,003 units as sent and
    // still passes, while an emoji takes two units, so 1,500 fit and 1,501 make 3,002.
    it.each([
      ['3000 units', 'x'.repeat(3000), 200, null],
      ['3000 units inside blanks', `  ${'岚'.repeat(3000)}\n`, 200, null],
      ['3001 units', 'x'.repeat(3001), 400, 'message_too_long'],
      ['1500 emoji (3000 units)', '😀'.repeat(1500), 200, null],
      ['1501 emoji (3002 units)', '😀'.repeat(1501), 400, 'message_too_long'],
      ['blank', ' \n\t ', 400, 'empty_message'],
      ['missing', undefined, 400, 'empty_message'],
      ['not text', { text: 'hi' }, 400, 'invalid_message'],
    ])('checks the message: %s', async (_name, message, status, code) => {
      const answer = await send({ message, client_message_id: 'app_1' });
      expect(answer.status).toBe(status);
      if (code !== null) {
        expect(answer.body).toMatchObject({ success: false, code });
        // At least one Chinese character, since the message is meant for the user while `code` is
        // for the app.
        expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
        // A refused message leaves no trace, not even the user's own turn.
        expect((await get('')).body.data!.messages).toHaveLength(0);
      }
    });

    // PostgreSQL cannot store U+0000 in text. Dropping it from a message loses nothing visible,
    // but dropping it from a key could make two different keys equal, so there it is an error.
    it('drops NUL characters from a message and refuses them in a key', async () => {
      const answer = await send({ message: '你\u0000好\u0000', client_message_id: 'app_nul' });
      expect(answer.status).toBe(200);
      expect((await get('')).body.data!.messages[0].content).toBe('你好');
      const badKey = await send({ message: '你好', client_message_id: 'app\u0000x' });
      expect(badKey.status).toBe(400);
      expect(badKey.body.code).toBe('invalid_client_message_id');
    });

    it('tells the caller the limit in Chinese', async () => {
      const answer = await send({ message: 'x'.repeat(3001) });
      expect(answer.body.message).toBe('最多可输入3000字');
    });
  });

  describe('DELETE /chat/messages', () => {
    it('deletes the caller’s dialogues among the ids, ignoring others’ silently', async () => {
      const mine = await send({ message: '第一句' });
      const kept = await send({ message: '第二句' });
      const theirs = await send({ message: '别人的话' }, tokenB);
      const theirId = theirs.body.data!.dialogue_id;

      // Ids may come as strings or numbers, and ones that match nothing are passed over. `deleted`
      // counts entries, not dialogues: one own dialogue gives 2.
      const answer = await remove({
        dialogue_ids: [mine.body.data!.dialogue_id, Number(theirId), 'nope', 99999],
      });
      expect(answer.status).toBe(200);
      expect(answer.body.data).toEqual({ deleted: 2 });
      expect((await get('')).body.data!.messages.map((m: { dialogue_id: string }) => m.dialogue_id)).toEqual([
        kept.body.data!.dialogue_id,
        kept.body.data!.dialogue_id,
      ]);
      expect((await get('', tokenB)).body.data!.messages).toHaveLength(2);

      // The other user's id was tried as a number above and is tried here as the string the server
      // hands out; neither form may reach their dialogue.
      expect((await remove({ dialogue_ids: [theirId] })).body.data).toEqual({ deleted: 0 });
      expect((await get('', tokenB)).body.data!.messages).toHaveLength(2);
    });

    // One item of the wrong kind refuses the whole request, even beside a usable id, whereas an
    // unknown string such as 'nope' above is ignored. The last row is one id over the limit.
    it.each([
      ['no list', {}, 'invalid_dialogue_ids'],
      ['not a list', { dialogue_ids: '1,2' }, 'invalid_dialogue_ids'],
      ['an object inside', { dialogue_ids: [1, { id: 2 }] }, 'invalid_dialogue_ids'],
      [
        'over 500 ids',
        { dialogue_ids: Array.from({ length: 501 }, (_, i) => i + 1) },
        'too_many_dialogue_ids',
      ],
    ])('refuses %s', async (_name, body, code) => {
      const answer = await remove(body);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ success: false, code });
    });

    it('accepts an empty list', async () => {
      // Nothing to delete counts as success, so a caller need not treat an empty selection
      // specially.
      expect((await remove({ dialogue_ids: [] })).body).toEqual({ success: true, data: { deleted: 0 } });
    });
  });
});
