/*
 * Checks replies from an OpenAI-style endpoint at three levels: the provider on its own, the text
 * filters that clean a streamed reply, and the whole server with a model configured. A local HTTP
 * server plays the model; it is started afresh for each test with a default answer, which a test
 * replaces before sending its message. Requests recorded there show what was sent, and the reply
 * stream or the chat routes show what came back. Failures matter as much as answers: they must
 * keep the key out of their messages and leave nothing in the history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiPrefix } from '../../server/http/app';
import {
  OpenAiReplyProvider,
  PERSONA_SYSTEM_PROMPT,
  ReplyProviderError,
} from '../../server/chat/openai_provider';
import { PersonaReplyProvider } from '../../server/chat/persona';
import { createModels } from '../../server/chat/providers';
import type { ReplyStream } from '../../server/chat/reply_provider';
import { ThinkingDropper, TrimmedReplyText } from '../../server/chat/reply_text';
import { type ChatTurn } from '../../server/storage/ports';
import { deadPort, json, LocalHttpServer } from '../fakes/local_http_server';
import { startServer } from './server_fixture';

/**
 * Sent as the bearer token and then searched for in error messages, so it has to be a string that
 * would not turn up there by chance.
 */
const KEY = 'sk-test-secret-123';

let llm: LocalHttpServer;

/**
 * `content` is untyped so that a test can also send a value that is not text.
 */
function completion(content: unknown) {
  return {
    id: 'c1',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content } }],
  };
}

/** The pieces of a reply stream and its whole reply. */
async function read(stream: ReplyStream): Promise<{ pieces: string[]; whole: string }> {
  const pieces: string[] = [];
  for (;;) {
    const next = await stream.next();
    if (next.done) return { pieces, whole: next.value };
    pieces.push(next.value);
  }
}

const replyTo = (
  provider: { reply: (request: { history: ChatTurn[]; message: string }) => ReplyStream },
  history: ChatTurn[],
  message: string,
) => read(provider.reply({ history, message })).then((reply) => reply.whole);

/** An SSE body of chat-completion chunks, as OpenAI streams them. */
function streamed(...pieces: string[]): string {
  return (
    pieces
      .map((content) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`)
      .join('') + 'data: [DONE]\n\n'
  );
}

/**
 * Counts from the end by default, giving the latest request; it throws if the model was never
 * asked.
 */
function sentBody(index = -1): { model: string; messages: { role: string; content: string }[] } {
  return JSON.parse(llm.requests.at(index)!.body);
}

beforeEach(async () => {
  llm = await LocalHttpServer.start();
  llm.reply(200, completion('（轻轻点头）我在呢。'));
});

afterEach(async () => {
  await llm.close();
});

describe('OpenAiReplyProvider', () => {
  const provider = (options: { timeoutMs?: number; port?: number } = {}) =>
    new OpenAiReplyProvider({
      baseUrl: `http://127.0.0.1:${options.port ?? llm.port}/v1/`,
      model: 'persona-mini',
      apiKey: KEY,
      timeoutMs: options.timeoutMs,
    });

  it('posts the persona prompt, the last 20 turns and the message as a chat completion', async () => {
    const history: ChatTurn[] = Array.from({ length: 30 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `第 ${i} 句`,
    }));
    expect(await replyTo(provider(), history, '现在呢？')).toBe('（轻轻点头）我在呢。');

    const request = llm.lastRequest;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    const body = sentBody();
    expect(body.model).toBe('persona-mini');
    expect(body.messages[0]).toEqual({ role: 'system', content: PERSONA_SYSTEM_PROMPT });
    // Without the system prompt in front and the new message behind, turns 10 to 29 of the 30
    // remain, in their original order.
    expect(body.messages.slice(1, -1)).toEqual(history.slice(10));
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: '现在呢？' });
  });

  it('sends no Authorization header without a key', async () => {
    await replyTo(
      new OpenAiReplyProvider({ baseUrl: `http://127.0.0.1:${llm.port}/v1`, model: 'm' }),
      [],
      '你好',
    );
    expect(llm.lastRequest.headers.authorization).toBeUndefined();
  });

  it('drops inline reasoning from an answer in one piece', async () => {
    llm.reply(200, completion('<think>用户在打招呼</think>\n你好呀！'));
    // The line break after the reasoning survives: the provider removes the thinking but does not
    // trim the text.
    expect(await replyTo(provider(), [], '你好')).toBe('\n你好呀！');
  });

  it('asks for a stream and hands on each piece, reasoning dropped even when its tags are cut', async () => {
    llm.reply(
      200,
      streamed('<thi', 'nk>打个招呼', '吧</th', 'ink>你好', '呀！', '今天好吗？'),
      'text/event-stream',
    );
    const reply = await read(provider().reply({ history: [], message: '你好' }));
    expect(sentBody()).toMatchObject({ stream: true });
    // The first two pieces and most of the third are reasoning, so nothing is handed on until the
    // fourth, of which only the part after the closing tag is left.
    expect(reply.pieces).toEqual(['你好', '呀！', '今天好吗？']);
    expect(reply.whole).toBe('你好呀！今天好吗？');
  });

  it.each([
    ['leading and trailing blanks, blanks inside kept', ['  \n', '你好', '  ', '呀', ' \n '], '你好  呀'],
    ['U+0000 anywhere', ['你\u0000好', '\u0000'], '你好'],
  ])('streams the stored reply: %s', (_case, pieces, stored) => {
    const text = new TrimmedReplyText();
    // There is no closing call, so blanks must be held back until more text follows: the two
    // spaces come out together with '呀', while the final blanks never do.
    expect(pieces.map((piece) => text.push(piece)).join('')).toBe(stored);
  });

  it.each([
    ['a section in one piece', ['a<think>x</think>b'], 'ab'],
    ['tags cut across pieces', ['a<', 'think', '>x</thi', 'nk>b'], 'ab'],
    ['a "<" that begins no tag', ['1 <', ' 2'], '1 < 2'],
    ['thinking that never closes', ['a<think>still thinking'], 'a'],
    ['a possible tag at the very end', ['a<thi'], 'a<thi'],
  ])('drops thinking: %s', (_case, pieces, shown) => {
    const dropper = new ThinkingDropper();
    // `push` has to withhold whatever might be the start of a tag, and `end` releases it when the
    // stream stops: 'a<thi' comes out whole. Text inside a section that never closes is lost
    // instead, leaving 'a'.
    expect(pieces.map((piece) => dropper.push(piece)).join('') + dropper.end()).toBe(shown);
  });

  // The rows hold functions because the table is built before `beforeEach` has started the model
  // server; each one runs inside its test. A reply of blanks alone counts as empty.
  it.each([
    ['an error status', () => llm.reply(500, { error: { message: 'overloaded' } })],
    ['a body that is not JSON', () => llm.reply(200, '<html>busy</html>', 'text/html')],
    ['an empty reply', () => llm.reply(200, completion('   '))],
    ['no choices', () => llm.reply(200, { choices: [] })],
    ['content of the wrong kind', () => llm.reply(200, completion(42))],
  ])('fails on %s without revealing the key', async (_name, arrange) => {
    arrange();
    // Turns the rejection into a value. If the call succeeded, `failure` would be the reply text
    // and the type check below would fail.
    const failure = await replyTo(provider(), [], '你好').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReplyProviderError);
    expect(String((failure as Error).message)).not.toContain(KEY);
  });

  it('fails when nothing listens, with the connection error as its cause', async () => {
    const failure = await replyTo(provider({ port: await deadPort() }), [], '你好').catch(
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(ReplyProviderError);
    expect((failure as Error).message).toBe('language model unreachable');
    const codes: unknown[] = [];
    // `fetch` wraps connection errors in its own, so the code is looked for along the whole chain
    // of causes and not just on the first.
    for (let cause = (failure as Error).cause; cause instanceof Error; cause = cause.cause) {
      codes.push((cause as { code?: unknown }).code);
    }
    expect(codes).toContain('ECONNREFUSED');
  });

  it('gives up when the answer does not come within its limit', async () => {
    llm.handle(() => {
      /* never answers */
    });
    await expect(replyTo(provider({ timeoutMs: 30 }), [], '你好')).rejects.toThrow('timed out');
  });

  it('is chosen only when both endpoint and model are set, and then answers memory too', () => {
    expect(createModels({})).toEqual({ replies: expect.any(PersonaReplyProvider), completions: null });
    expect(createModels({ llmBaseUrl: 'http://127.0.0.1:1/v1' }).completions).toBeNull();
    const models = createModels({ llmBaseUrl: 'http://127.0.0.1:1/v1', llmModel: 'm' });
    expect(models.replies).toBeInstanceOf(OpenAiReplyProvider);
    // One and the same object serves both purposes, so chat and memory share its endpoint, model
    // and key.
    expect(models.completions).toBe(models.replies);
  });
});

describe('the server with a language model configured', () => {
  const start = () =>
    startServer({ llmBaseUrl: `http://127.0.0.1:${llm.port}/v1`, llmModel: 'persona-mini', llmApiKey: KEY });

  it('answers with the model’s reply and gives it the latest 20 entries as context', async () => {
    const server = await start();
    try {
      const token = await server.signIn();
      llm.handle((_req, res, body) => {
        const sent = JSON.parse(body) as { messages: { content: string }[] };
        // Echoes the last message it was sent, so each stored reply shows which message it belongs
        // to.
        json(res, 200, completion(`回应：${sent.messages.at(-1)!.content}`));
      });
      // Sent one after another, since the order of the history is what the test goes on to check.
      for (let i = 0; i < 12; i += 1)
        await server.call('POST', '/chat/messages', { message: `消息 ${i}` }, token);
      const answer = await server.call('POST', '/chat/messages', { message: '最后一句' }, token);
      expect(answer.body.data!.response).toBe('回应：最后一句');

      // 12 dialogues make 24 entries. Keeping the latest 20 drops the four from dialogues 0 and 1,
      // so the context starts at message 2 and ends with the reply to message 11.
      const context = sentBody().messages.slice(1, -1);
      expect(context).toHaveLength(20);
      expect(context[0]).toEqual({ role: 'user', content: '消息 2' });
      expect(context.at(-1)).toEqual({ role: 'assistant', content: '回应：消息 11' });
    } finally {
      await server.close();
    }
  });

  it('answers a re-send after the client timed out with the dialogue it stored meanwhile, once', async () => {
    const server = await start();
    try {
      const token = await server.signIn();
      // A real port is needed here so that `fetch` can open a connection and then abandon it.
      const port = await server.listen();
      // The model answers only once the app has given up waiting.
      let answerModel = () => undefined as void;
      // Keeps the response open and hands the test a function that completes it, so the test
      // decides when the model answers.
      llm.handle((_req, res) => {
        answerModel = () => json(res, 200, completion('我在呢。'));
      });
      const body = { message: '你在吗', client_message_id: 'local_1741400000000000' };
      const gaveUp = new AbortController();
      const first = fetch(`http://127.0.0.1:${port}${apiPrefix}/chat/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: gaveUp.signal,
      });
      // Aborting before the model has been asked could mean the server never received the message,
      // and there would be no answer left for it to store.
      await llm.nextRequest();
      gaveUp.abort();
      await expect(first).rejects.toThrow();
      answerModel();
      const history = async () =>
        (await server.call('GET', '/chat/messages', undefined, token)).body.data!.messages as {
          dialogue_id: string;
        }[];
      // Nobody is waiting for the abandoned request any more, so the history is polled until the
      // server has stored both entries.
      await vi.waitFor(async () => expect(await history()).toHaveLength(2));

      const retry = await server.call('POST', '/chat/messages', body, token);
      expect(retry.status).toBe(200);
      expect(retry.body.data!.dialogue_id).toBe((await history())[0]!.dialogue_id);
      expect(retry.body.data!.response).toBe('我在呢。');
      expect(await history()).toHaveLength(2);
      // The retry was answered from storage, without asking the model a second time.
      expect(llm.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['refuses', () => llm.reply(503, { error: 'unavailable' })],
    ['answers nothing usable', () => llm.reply(200, completion(''))],
  ])('answers 502 and stores nothing when the model %s', async (_name, arrange) => {
    const server = await start();
    try {
      const token = await server.signIn();
      arrange();
      const answer = await server.call(
        'POST',
        '/chat/messages',
        { message: '你好', client_message_id: 'app_1' },
        token,
      );
      expect(answer.status).toBe(502);
      expect(answer.body).toEqual({
        success: false,
        message: '澄岚暂时没有回应，请稍后再试',
        code: 'reply_unavailable',
      });
      // Not even the user's turn is kept. A stored half would show up as a message without a
      // reply, and the failed attempt must not claim the key that the retry below uses again.
      expect((await server.call('GET', '/chat/messages', undefined, token)).body.data!.messages).toEqual([]);

      // The same key works once the model is back.
      llm.reply(200, completion('我回来啦。'));
      const retry = await server.call(
        'POST',
        '/chat/messages',
        { message: '你好', client_message_id: 'app_1' },
        token,
      );
      expect(retry.body.data!.response).toBe('我回来啦。');
    } finally {
      await server.close();
    }
  });
});
