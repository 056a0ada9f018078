import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiPrefix } from '../../server/http/app';
import {
  OpenAiReplyProvider,
  PERSONA_SYSTEM_PROMPT,
  ReplyProviderError,
} from '../../server/chat/openai_provider';
import { PersonaReplyProvider } from '../../server/chat/persona';
import { createReplyProvider } from '../../server/chat/providers';
import { type ChatTurn } from '../../server/storage/ports';
import { deadPort, json, LocalHttpServer } from '../fakes/local_http_server';
import { startServer } from './server_fixture';

const KEY = 'sk-test-secret-123';

let llm: LocalHttpServer;

function completion(content: unknown) {
  return {
    id: 'c1',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content } }],
  };
}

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
    expect(await provider().reply(history, '现在呢？')).toBe('（轻轻点头）我在呢。');

    const request = llm.lastRequest;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    const body = sentBody();
    expect(body.model).toBe('persona-mini');
    expect(body.messages[0]).toEqual({ role: 'system', content: PERSONA_SYSTEM_PROMPT });
    expect(body.messages.slice(1, -1)).toEqual(history.slice(10));
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: '现在呢？' });
  });

  it('sends no Authorization header without a key', async () => {
    await new OpenAiReplyProvider({ baseUrl: `http://127.0.0.1:${llm.port}/v1`, model: 'm' }).reply(
      [],
      '你好',
    );
    expect(llm.lastRequest.headers.authorization).toBeUndefined();
  });

  it('drops inline reasoning and surrounding blanks', async () => {
    llm.reply(200, completion('<think>用户在打招呼</think>\n  你好呀！  '));
    expect(await provider().reply([], '你好')).toBe('你好呀！');
  });

  it.each([
    ['an error status', () => llm.reply(500, { error: { message: 'overloaded' } })],
    ['a body that is not JSON', () => llm.reply(200, '<html>busy</html>', 'text/html')],
    ['an empty reply', () => llm.reply(200, completion('   '))],
    ['no choices', () => llm.reply(200, { choices: [] })],
    ['content of the wrong kind', () => llm.reply(200, completion(42))],
  ])('fails on %s without revealing the key', async (_name, arrange) => {
    arrange();
    const failure = await provider()
      .reply([], '你好')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReplyProviderError);
    expect(String((failure as Error).message)).not.toContain(KEY);
  });

  it('fails when nothing listens, with the connection error as its cause', async () => {
    const failure = await provider({ port: await deadPort() })
      .reply([], '你好')
      .catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(ReplyProviderError);
    expect((failure as Error).message).toBe('language model unreachable');
    const codes: unknown[] = [];
    for (let cause = (failure as Error).cause; cause instanceof Error; cause = cause.cause) {
      codes.push((cause as { code?: unknown }).code);
    }
    expect(codes).toContain('ECONNREFUSED');
  });

  it('gives up when the answer does not come within its limit', async () => {
    llm.handle(() => {
      /* never answers */
    });
    await expect(provider({ timeoutMs: 30 }).reply([], '你好')).rejects.toThrow('timed out');
  });

  it('is chosen only when both endpoint and model are set', () => {
    expect(createReplyProvider({})).toBeInstanceOf(PersonaReplyProvider);
    expect(createReplyProvider({ llmBaseUrl: 'http://127.0.0.1:1/v1' })).toBeInstanceOf(PersonaReplyProvider);
    expect(createReplyProvider({ llmBaseUrl: 'http://127.0.0.1:1/v1', llmModel: 'm' })).toBeInstanceOf(
      OpenAiReplyProvider,
    );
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
        json(res, 200, completion(`回应：${sent.messages.at(-1)!.content}`));
      });
      for (let i = 0; i < 12; i += 1)
        await server.call('POST', '/chat/messages', { message: `消息 ${i}` }, token);
      const answer = await server.call('POST', '/chat/messages', { message: '最后一句' }, token);
      expect(answer.body.data!.response).toBe('回应：最后一句');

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
      const port = await server.listen();
      // The model answers only once the app has given up waiting.
      let answerModel = () => undefined as void;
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
      await llm.nextRequest();
      gaveUp.abort();
      await expect(first).rejects.toThrow();
      answerModel();
      const history = async () =>
        (await server.call('GET', '/chat/messages', undefined, token)).body.data!.messages as {
          dialogue_id: string;
        }[];
      await vi.waitFor(async () => expect(await history()).toHaveLength(2));

      const retry = await server.call('POST', '/chat/messages', body, token);
      expect(retry.status).toBe(200);
      expect(retry.body.data!.dialogue_id).toBe((await history())[0]!.dialogue_id);
      expect(retry.body.data!.response).toBe('我在呢。');
      expect(await history()).toHaveLength(2);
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
