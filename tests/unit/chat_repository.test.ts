/*
 * Runs the real repository and API client against an HTTP server started in the test process, so
 * both the requests on the wire and the reading of the answers are checked. One server, client and
 * repository serve the whole run: a test sets the answer with reply() or handle(), makes the call,
 * and then looks at server.lastRequest. An answer stays set until it is replaced, so one reply()
 * can serve several requests in a row. The last group builds repositories of its own, with a
 * features lookup that says whether the server streams.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, ResponseFormatError } from '../../src/core/api_client';
import { ChatMessage, ChatRole } from '../../src/features/chat/chat_models';
import { ChatRepository } from '../../src/features/chat/chat_repository';
import type { ServerResponse } from 'node:http';
import { ServerFeatures } from '../../src/core/server_features';
import { json, LocalHttpServer } from '../fakes/local_http_server';

let server: LocalHttpServer;
let client: ApiClient;
let repository: ChatRepository;
/**
 * The repository's clock, fixed so that an id made from the time can be predicted.
 */
const NOW = new Date(Date.UTC(2025, 2, 7, 1, 5, 0, 123));

beforeAll(async () => {
  server = await LocalHttpServer.start();
  client = new ApiClient({ baseUrl: server.baseUrl });
  repository = new ChatRepository(client, () => NOW);
});
afterAll(async () => {
  await server.close();
});

describe('loadMessages', () => {
  it('asks for the newest page with only the limit, then older pages with the cursor', async () => {
    server.reply(200, { success: true, data: { messages: [] } });
    await repository.loadMessages(null);
    expect(server.lastRequest.method).toBe('GET');
    expect(server.lastRequest.url).toBe('/api/app/v1/chat/messages?limit=40');
    // An empty cursor means the same as null: the newest page, with no before_id in the URL.
    await repository.loadMessages('');
    expect(server.lastRequest.url).toBe('/api/app/v1/chat/messages?limit=40');
    await repository.loadMessages('m 12');
    // The cursor is encoded as a query parameter, which turns its space into a plus sign.
    expect(server.lastRequest.url).toBe('/api/app/v1/chat/messages?limit=40&before_id=m+12');
  });

  it('reads entries leniently, skips non-objects and keeps the order', async () => {
    // Numbers are taken as text, so id 7 becomes '7' and content 12 becomes '12'. The role must
    // match exactly: 'USER' in capitals and a missing role both give the assistant. The number,
    // the text and the null between the entries are skipped, which leaves three of six.
    server.reply(200, {
      success: true,
      data: {
        messages: [
          { id: 7, dialogue_id: 3, role: 'user', content: '你好', created_at: '2025-03-07 09:05:00' },
          42,
          '文本',
          { id: 'b', role: 'USER', content: 12, created_at: 'not a time' },
          null,
          { id: 'c' },
        ],
        has_more: true,
        next_before_id: 7,
      },
    });
    // An unreadable time falls back to the real current time, not to NOW, so the lower bound is
    // taken just before the call.
    const before = Date.now();
    const page = await repository.loadMessages(null);
    expect(page.messages.map((m) => m.id)).toEqual(['7', 'b', 'c']);
    const [first, second, third] = page.messages as [ChatMessage, ChatMessage, ChatMessage];
    expect(first).toMatchObject({ dialogueId: '3', role: ChatRole.user, content: '你好' });
    // A time without a zone is read as local time. The month counts from zero here, so 2 is March.
    expect(first.createdAt).toEqual(new Date(2025, 2, 7, 9, 5, 0));
    expect(second).toMatchObject({ role: ChatRole.assistant, content: '12', dialogueId: null });
    expect(second.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(third).toMatchObject({ role: ChatRole.assistant, content: '' });
    expect(page.hasMore).toBe(true);
    expect(page.nextBeforeId).toBe('7');
  });

  // A list that is missing or null is an empty page, not an error. Only the boolean true sets
  // hasMore; the text "true" and the number 1 do not. When "data" is null the fields are read from
  // the top level, which is why has_more counts in the third row.
  it.each([
    ['no "messages" key', { success: true, data: {} }, false],
    [
      '"messages" null, has_more the text "true"',
      { success: true, data: { messages: null, has_more: 'true' } },
      false,
    ],
    ['top-level fields when "data" is null', { success: true, data: null, has_more: true }, true],
    ['has_more 1', { success: true, data: { has_more: 1 } }, false],
  ])('gives an empty page for %s', async (_name, body, hasMore) => {
    server.reply(200, body);
    const page = await repository.loadMessages(null);
    expect(page.messages).toEqual([]);
    expect(page.hasMore).toBe(hasMore);
    expect(page.nextBeforeId).toBeNull();
  });

  // A container of the wrong type is an error, unlike the missing or null ones above.
  it.each([
    ['a "data" that is a list', { success: true, data: [1] }],
    ['a "data" that is text', { success: true, data: 'x' }],
    ['a "messages" that is an object', { success: true, data: { messages: { id: 1 } } }],
  ])('fails with a format error on %s', async (_name, body) => {
    server.reply(200, body);
    // Turns the rejection into a value so that two checks can look at the same error. If the call
    // succeeded, the page would fail the first of them.
    const failure = await repository.loadMessages(null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ResponseFormatError);
    // The two error classes must stay unrelated, so that code handling an ApiException does not
    // also catch an unreadable answer.
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  it('passes refusals on unchanged', async () => {
    server.reply(500, { success: false, message: '服务器忙', code: 'busy' });
    await expect(repository.loadMessages(null)).rejects.toMatchObject({
      message: '服务器忙',
      statusCode: 500,
    });
  });

  it('gives entries without id a time-based id', () => {
    // The id is made of the digits of whatever number the second argument returns.
    const message = ChatMessage.fromJson({ content: 'x' }, () => 1_700_000_000_123_456);
    expect(message.id).toBe('1700000000123456');
  });
});

describe('sendMessage', () => {
  it('posts the text under its key, and takes the stored pair from the answer', async () => {
    const user = {
      id: '981_user',
      dialogue_id: '981',
      role: 'user',
      content: '早上好',
      created_at: '2025-03-07T01:04:59Z',
    };
    server.reply(200, {
      success: true,
      data: {
        dialogue_id: 981,
        response: '（微笑）你好',
        created_at: '2025-03-07T01:05:00Z',
        messages: [user, { ...user, id: '981_assistant', role: 'assistant', content: '（微笑）你好' }],
        ignored: 1,
      },
    });
    // The spy still calls the real method, so the request reaches the server. It is needed because
    // the timeout is an option of the client and cannot be seen in what the server receives.
    const request = vi.spyOn(client, 'request');
    const sent = await repository.sendMessage('早上好', 'local_1741400000000000');
    expect(request.mock.calls[0]?.[0].timeoutMs).toBe(90_000);
    // The client is shared with the tests that follow, so the spy must not stay on it.
    request.mockRestore();
    expect(server.lastRequest.method).toBe('POST');
    expect(server.lastRequest.url).toBe('/api/app/v1/chat/messages');
    // Compared as text, so the order of the two fields matters as well.
    expect(server.lastRequest.body).toBe('{"message":"早上好","client_message_id":"local_1741400000000000"}');
    expect(sent.reply).toMatchObject({ id: '981_assistant', dialogueId: '981', role: ChatRole.assistant });
    expect(sent.reply.content).toBe('（微笑）你好');
    expect(sent.reply.createdAt).toEqual(new Date(Date.UTC(2025, 2, 7, 1, 5)));
    // The entry names its dialogue as the text '981' while the answer has the number 981; the two
    // still count as the same dialogue.
    expect(sent.user).toMatchObject({
      id: '981_user',
      dialogueId: '981',
      role: ChatRole.user,
      content: '早上好',
    });
    expect(sent.user!.createdAt).toEqual(new Date(Date.UTC(2025, 2, 7, 1, 4, 59)));
  });

  // The user's entry is taken only when it belongs to the dialogue of the answer: here the entry
  // is of dialogue 7 and the answer of 981, so it is passed over just like a missing list.
  it.each([
    ['without "messages"', {}],
    ['with entries of another dialogue', { messages: [{ id: '7_user', dialogue_id: '7', role: 'user' }] }],
  ])('has no stored user entry %s', async (_name, extra) => {
    server.reply(200, { success: true, data: { dialogue_id: '981', response: '好', ...extra } });
    expect((await repository.sendMessage('好', 'k')).user).toBeNull();
  });

  it('without a dialogue id gives a time-based id and no dialogue', async () => {
    server.reply(200, { success: true, data: { response: null } });
    const sent = await repository.sendMessage('在吗', 'k');
    // With no dialogue to build the id from, the clock's milliseconds take its place, and a null
    // response becomes empty text.
    expect(sent.reply).toMatchObject({ id: `${NOW.getTime()}_assistant`, dialogueId: null, content: '' });
    expect(sent.user).toBeNull();
  });

  it('fails with a format error when "data" is not an object', async () => {
    server.reply(200, { success: true, data: 5 });
    await expect(repository.sendMessage('x', 'k')).rejects.toBeInstanceOf(ResponseFormatError);
  });
});

describe('deleteDialogues', () => {
  it('makes no request for an empty set', async () => {
    // The list of requests grows over the whole run, so the test compares it with its length
    // before the call.
    const count = server.requests.length;
    await expect(repository.deleteDialogues(new Set())).resolves.toBe(0);
    expect(server.requests.length).toBe(count);
  });

  // A number, or text that reads as one, is taken from "deleted" first. The values true and 'x' do
  // not qualify, so "deleted_count" is used, and with neither the result is the number of ids
  // asked for, here 2.
  it.each([
    [{ deleted: 3 }, 3],
    [{ deleted: '3' }, 3],
    [{ deleted: true, deleted_count: 4 }, 4],
    [{ deleted: 'x', deleted_count: '5' }, 5],
    [{}, 2],
  ])('reads the count from %j', async (data, expected) => {
    server.reply(200, { success: true, data });
    await expect(repository.deleteDialogues(new Set(['12', '9']))).resolves.toBe(expected);
    expect(server.lastRequest.method).toBe('DELETE');
    expect(server.lastRequest.body).toBe('{"dialogue_ids":["12","9"]}');
  });
});

describe('a send where the server streams its reply', () => {
  /** The server's /config says it streams; each send answers the events the test writes. */
  let streaming: ChatRepository;
  beforeAll(() => {
    // The third argument is the features lookup; its first value, true, says that the server
    // streams.
    streaming = new ChatRepository(client, () => NOW, { get: async () => new ServerFeatures(true, []) });
  });

  // Gives a handler that writes each string separately, so a test can break an event in the
  // middle.
  const events =
    (...lines: string[]) =>
    (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
      for (const line of lines) res.write(line);
      res.end();
    };
  const done = {
    dialogue_id: '981',
    response: '我在呢。',
    created_at: '2025-03-07T01:05:00Z',
    messages: [],
  };

  it('asks for the stream, hands on each piece, and takes the stored reply from done', async () => {
    // The opening comment line gives no piece. The second delta is split inside its event name, so
    // the pieces come out right only if text is joined across chunks before its lines are read.
    server.handle(
      events(
        ': stream open\n\n',
        'event: delta\ndata: {"text":"我在"}\n\n',
        'event: de',
        'lta\ndata: {"text":"呢。"}\n\n',
        `event: done\ndata: ${JSON.stringify(done)}\n\n`,
      ),
    );
    const pieces: string[] = [];
    const sent = await streaming.sendMessage('你在吗', 'local_1', { onText: (text) => pieces.push(text) });
    expect(server.lastRequest.headers.accept).toBe('text/event-stream');
    expect(server.lastRequest.body).toBe('{"message":"你在吗","client_message_id":"local_1"}');
    expect(pieces).toEqual(['我在', '呢。']);
    // The id is built from the dialogue id in the done event; the deltas carry text only.
    expect(sent.reply).toMatchObject({ id: '981_assistant', dialogueId: '981', content: '我在呢。' });
  });

  // An error event comes after the headers have gone out, so the failure has status 200 and its
  // reason is in the code and message. A stream that just ends has no status at all, which leaves
  // open whether the message was stored. A refusal before the stream keeps its own HTTP status.
  it.each([
    [
      'an error event: its message, nothing stored',
      events(
        'event: delta\ndata: {"text":"我"}\n\n',
        'event: error\ndata: {"code":"reply_unavailable","message":"澄岚暂时没有回应，请稍后再试"}\n\n',
      ),
      { message: '澄岚暂时没有回应，请稍后再试', statusCode: 200, code: 'reply_unavailable' },
    ],
    [
      'a stream that ends without done: cut off, it may have been stored',
      events('event: delta\ndata: {"text":"我"}\n\n'),
      { message: '无法连接澄岚服务器，请稍后重试', statusCode: null },
    ],
    [
      'a refusal before the stream: the JSON answer',
      (_req: unknown, res: ServerResponse) =>
        json(res, 429, { success: false, message: '消息发送过于频繁，请稍后再试' }),
      { message: '消息发送过于频繁，请稍后再试', statusCode: 429 },
    ],
  ])('fails on %s', async (_case, handler, failure) => {
    server.handle(handler);
    await expect(streaming.sendMessage('你在吗', 'k', { onText: () => undefined })).rejects.toMatchObject(
      failure,
    );
  });

  it('reads a JSON answer of a server that does not stream after all', async () => {
    // The stream was asked for, but the answer is read by what it turns out to be, so the same
    // data works as plain JSON.
    server.reply(200, { success: true, data: done });
    const sent = await streaming.sendMessage('你在吗', 'k', { onText: () => undefined });
    expect(sent.reply.content).toBe('我在呢。');
  });

  it('asks for JSON as before where the server does not offer the stream', async () => {
    server.reply(200, { success: true, data: done });
    // Passing onText is not enough to ask for a stream; the features lookup must offer it too.
    const plain = new ChatRepository(client, () => NOW, { get: async () => ServerFeatures.none });
    await plain.sendMessage('你在吗', 'k', { onText: () => undefined });
    expect(server.lastRequest.headers.accept).toBe('application/json');
  });
});
