/*
 * Drives the memory feature through the HTTP API on each listed storage engine, first with the
 * offline persona and then against a local HTTP server that plays the language model. A test sends
 * chat messages or writes an item down, then looks for the effect in the memory list, a reply, the
 * account export or the system prompt the model received. The beforeEach hooks put a newly started
 * server and a signed-in token into shared variables, which the helpers read. Deletion is checked
 * from several sides: by item, by user, by dialogue, and in what later replies still know.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERSONA_SYSTEM_PROMPT } from '../../server/chat/openai_provider';
import { checkPhone } from '../../server/accounts/phone';
import { json, LocalHttpServer } from '../fakes/local_http_server';
import { storageEngines } from '../support/storage_engines';
import { startServer, TEST_CODE, type ServerFixture } from './server_fixture';

const PHONE_A = '13812348000';
const PHONE_B = '13812348001';

interface Item {
  id: string;
  text: string;
  source: string;
  dialogue_id: string | null;
  created_at: string;
}

let server: ServerFixture;
let token: string;

/**
 * The default for `as` is evaluated at each call, so it picks up the token the current beforeEach
 * stored. The status check inside makes a refused message fail here, not later as a puzzling
 * missing memory.
 */
const send = async (message: string, as = token) => {
  const answer = await server.call('POST', '/chat/messages', { message }, as);
  expect(answer.status).toBe(200);
  return answer.body.data as { dialogue_id: string; response: string };
};
const items = async (as = token) => {
  const answer = await server.call('GET', '/memory', undefined, as);
  expect(answer.status).toBe(200);
  return answer.body.data!.items as Item[];
};
/**
 * Joins origin and text, as in "said:我住在杭州", so a single array comparison checks who recorded an
 * item, what it says and where it stands in the list.
 */
const texts = async (as = token) => (await items(as)).map((item) => `${item.source}:${item.text}`);

describe.each(storageEngines)('memory on the $name engine', (engine) => {
  // Registers one skipped test to carry the reason, then returns before the suites below are
  // declared, so their hooks do not run for an engine that cannot be opened.
  if (engine.missing !== '') {
    it.skip(`needs PostgreSQL, which is missing here: ${engine.missing}`, () => {});
    return;
  }

  describe('with the offline persona', () => {
    beforeEach(async () => {
      server = await startServer({}, { fixedCode: TEST_CODE, engine });
      token = await server.signIn(PHONE_A);
    });
    afterEach(() => server.close());

    it('keeps what the user said, newest word per subject, and recalls it 30 messages later', async () => {
      const told = await send('我的猫叫年糕');
      // Thirty dialogues store sixty entries between the statement and the question about it, so
      // the answer has to come from memory and not from the latest turns.
      for (let i = 0; i < 30; i += 1) await send(`今天去了第 ${i} 家店`);
      expect((await send('你还记得我的猫叫什么吗')).response).toContain('年糕');

      await send('我的猫改名叫团子了');
      // The renaming is stored in the wording of a plain statement and takes the place of the old
      // name. A one-element list also shows that the small talk and the question left no items.
      expect(await texts()).toEqual(['said:我的猫叫团子']);
      const [renamed] = await items();
      // The replaced item must point to the dialogue that renamed the cat. Deleting a dialogue
      // forgets what was noted from it, so a stale link would tie the new name to the wrong one.
      expect(renamed!.dialogue_id).not.toBe(told.dialogue_id);
      expect((await send('你还记得我的猫叫什么吗')).response).not.toContain('年糕');

      await send('以后叫我小林就好');
      expect((await send('你好')).response).toContain('小林');
    });

    it('is the caller’s own: added, listed newest first, forgotten one by one or all at once', async () => {
      const other = await server.signIn(PHONE_B);
      const added = await server.call('POST', '/memory', { text: '  我对花生过敏 ' }, token);
      expect(added.body.data!.item).toMatchObject({
        text: '我对花生过敏',
        source: 'added',
        dialogue_id: null,
      });
      // Puts a second between the two items, so that "newest first" has one right answer and does
      // not hang on a tie.
      server.advance(1000);
      await send('我住在杭州');
      expect(await texts()).toEqual(['said:我住在杭州', 'added:我对花生过敏']);
      expect(await items(other)).toEqual([]);

      const id = added.body.data!.item.id as string;
      // Another user's item, a malformed id and a number without an item must get the same answer,
      // so a caller cannot learn from it which ids exist.
      for (const [path, as] of [
        [`/memory/${id}`, other],
        ['/memory/not-an-id', token],
        ['/memory/99999999', token],
      ] as const) {
        const refused = await server.call('DELETE', path, undefined, as);
        expect(refused.status, path).toBe(404);
        expect(refused.body).toMatchObject({ code: 'memory_not_found', message: '这条记忆已不存在' });
      }
      expect((await server.call('DELETE', `/memory/${id}`, undefined, token)).status).toBe(200);
      expect(await texts()).toEqual(['said:我住在杭州']);

      await server.call('POST', '/memory', { text: '我叫小林' }, other);
      // The count is 1 because the item written down was already deleted above and the other
      // user's item is not counted.
      expect((await server.call('DELETE', '/memory', undefined, token)).body.data).toEqual({ forgotten: 1 });
      expect(await items()).toEqual([]);
      expect(await texts(other)).toEqual(['added:我叫小林']);

      // White space alone counts as empty, since the text is trimmed as shown above, and 101
      // characters are already too many.
      for (const [text, code] of [
        [' \n ', 'empty_memory'],
        ['长'.repeat(101), 'memory_too_long'],
      ]) {
        const refused = await server.call('POST', '/memory', { text }, token);
        expect(refused.status).toBe(400);
        expect(refused.body.code).toBe(code);
      }
      expect((await server.call('GET', '/memory')).status).toBe(401);
    });

    it('forgets what was noted from a deleted dialogue, and only that', async () => {
      // Each send makes a dialogue with one fact in it. Deleting the first must take the name
      // along and leave the home.
      const name = await send('我叫小林');
      await send('我住在上海');
      await server.call('DELETE', '/chat/messages', { dialogue_ids: [name.dialogue_id] }, token);
      expect(await texts()).toEqual(['said:我住在上海']);
      expect((await send('你还记得我叫什么吗')).response).not.toContain('小林');
    });

    it('is in the export', async () => {
      await send('我喜欢爬山');
      const exported = await server.app.inject({
        method: 'GET',
        url: '/api/app/v1/account/export',
        headers: { authorization: `Bearer ${token}` },
      });
      // One message counts as two, the user's entry and the reply to it.
      expect(exported.json()).toMatchObject({
        message_count: 2,
        memory: [{ text: '我喜欢爬山', source: 'said' }],
        memory_summary: '',
      });
    });
  });

  describe('with a language model', () => {
    let llm: LocalHttpServer;
    /** What the stand-in proposes after a reply, and the summary it writes. */
    let proposals: string[];
    const SUMMARY = '用户最近在准备一场考试。';

    beforeEach(async () => {
      llm = await LocalHttpServer.start();
      proposals = [];
      // Kinds of request are told apart by their system prompt: a reply starts with the persona, a
      // summary request mentions 概括, and whatever remains is taken as a request for proposals. The
      // persona test uses startsWith because remembered items and a summary may be added to that
      // prompt.
      llm.handle((_req, res, body) => {
        const system = (JSON.parse(body) as { messages: { content: string }[] }).messages[0]!.content;
        const content = system.startsWith(PERSONA_SYSTEM_PROMPT)
          ? '嗯嗯，我在听。'
          : system.includes('概括')
            ? SUMMARY
            : JSON.stringify({ items: proposals });
        json(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content } }] });
      });
      // The model server has to be listening first, because its port is part of the base URL given
      // here.
      server = await startServer(
        { llmBaseUrl: `http://127.0.0.1:${llm.port}/v1`, llmModel: 'persona-mini' },
        { fixedCode: TEST_CODE, engine },
      );
      token = await server.signIn(PHONE_A);
    });
    afterEach(async () => {
      // Closed before the model it calls, so the server does not outlive the address it was
      // configured with.
      await server.close();
      await llm.close();
    });

    /** The system prompt and the turns of the last reply the model was asked for. */
    const lastReply = () => {
      // Summary and proposal requests land in the same list, so its last element need not be a
      // reply; the search runs backwards for one with the persona's prompt.
      const body = [...llm.requests]
        .map((request) => JSON.parse(request.body) as { messages: { content: string }[] })
        .findLast((sent) => sent.messages[0]!.content.startsWith(PERSONA_SYSTEM_PROMPT))!;
      return { system: body.messages[0]!.content, turns: body.messages.slice(1).map((m) => m.content) };
    };

    it('carries an item past the 20 entries sent, with the summary of what they dropped, until forgotten', async () => {
      await send('我的猫叫年糕');
      // With the cat message this makes 27 dialogues. By the last one 52 entries lie behind it,
      // far more than the 20 sent, so the name can reach the model through the system prompt
      // alone.
      for (let i = 0; i < 26; i += 1) await send(`第 ${i} 句闲聊`);
      const twentySeventh = lastReply();
      expect(twentySeventh.turns.join()).not.toContain('年糕');
      expect(twentySeventh.system).toContain('我的猫叫年糕');

      const userId = (await server.storage.users.findByNumber(checkPhone('86', PHONE_A)))!.id;
      // The summary is written apart from the reply, so the test polls storage until it is there.
      // Sending the next message earlier could produce a prompt without it.
      await vi.waitFor(async () => expect((await server.storage.memory.summary(userId)).text).toBe(SUMMARY));
      await send('还有一件事');
      expect(lastReply().system).toContain(SUMMARY);

      const [cat] = await items();
      await server.call('DELETE', `/memory/${cat!.id}`, undefined, token);
      await send('再说一句');
      expect(lastReply().system).not.toContain('年糕');

      await server.call('DELETE', '/memory', undefined, token);
      await send('最后一句');
      // Equality is stricter than a missing word: no item, no summary and no heading for them may
      // remain after the persona's text.
      expect(lastReply().system).toBe(PERSONA_SYSTEM_PROMPT);
    });

    it('keeps the model’s valid proposals, never over what the user said', async () => {
      // One proposal should survive. The second contradicts the name the user gives in the very
      // same message, the third is a question and the fourth is 120 characters long.
      proposals = ['我对花生过敏', '我叫小王', '你喜欢什么？', '我'.repeat(120)];
      await send('我叫小林，我对花生过敏，吃了会起疹子');
      // Proposals arrive after the reply, hence the wait for the good one. The full list is then
      // compared sorted, as order is not the point here.
      await vi.waitFor(async () => expect(await texts()).toContain('model:我对花生过敏'));
      expect((await texts()).sort()).toEqual(['model:我对花生过敏', 'said:我叫小林']);
    });
  });
});
