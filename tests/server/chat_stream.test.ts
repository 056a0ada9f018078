import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiPrefix } from '../../server/http/app';
import { NO_REPLY_MESSAGE } from '../../server/chat/service';
import { MESSAGE_MAX_LENGTH } from '../../src/shared/limits';
import { StandInModel, type ModelAnswer } from '../fakes/stand_in_model';
import { EventStreamReader } from '../support/event_stream_reader';
import { storageEngines } from '../support/storage_engines';
import { startServer, TEST_CODE, type ServerFixture } from './server_fixture';

// The streamed send through the real server on a socket, with a model that writes when the test says.

let model: StandInModel;
let server: ServerFixture;
let port: number;
let token: string;

beforeAll(async () => {
  model = await StandInModel.start();
});

afterAll(async () => {
  await model.close();
});

/** Posts a message asking for the stream, as the app does (compression welcome). */
function post(
  body: unknown,
  options: { token?: string | null; signal?: AbortSignal } = {},
): Promise<Response> {
  // Left out, the token is the signed-in one; null sends no Authorization header at all. A string
  // body goes out as it is, so a test can send text it has serialised itself.
  const bearer = options.token === undefined ? token : options.token;
  return fetch(`http://127.0.0.1:${port}${apiPrefix}/chat/messages`, {
    method: 'POST',
    headers: {
      accept: 'text/event-stream',
      'accept-encoding': 'br, gzip',
      'content-type': 'application/json',
      ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: options.signal,
  });
}

const history = async () =>
  (await server.call('GET', '/chat/messages', undefined, token)).body.data!.messages as {
    id: string;
    dialogue_id: string;
    role: string;
    content: string;
  }[];

describe.each(storageEngines)('a streamed reply on the $name engine', (engine) => {
  if (engine.missing !== '') {
    // The skipped test keeps the engine visible in the results together with the reason it did not
    // run.
    it.skip(`needs PostgreSQL, which is missing here: ${engine.missing}`, () => {});
    return;
  }

  beforeEach(async () => {
    // The model outlives each test, so a script left from the one before would answer the next.
    // Calling script without an argument puts the default answer back.
    model.script();
    server = await startServer(
      // A request timeout far shorter than the reply: it must not cut the stream.
      {
        llmBaseUrl: model.baseUrl,
        llmModel: 'stand-in',
        requestTimeoutMs: 300,
        headersTimeoutMs: 300,
        replyStreamKeepAliveMs: 100,
      },
      { fixedCode: TEST_CODE, engine },
    );
    token = await server.signIn();
    port = await server.listen();
  });

  afterEach(async () => {
    await server.close();
  });

  it('gives each piece as the model writes it, then done with the stored dialogue', async () => {
    // Only a placeholder until the script runs and stores the real resolve function in it; calling
    // it then lets the model write on.
    let second = () => undefined as void;
    model.script(async (answer) => {
      answer.write('（轻轻点头）\n');
      answer.write('我在呢。');
      await new Promise<void>((resolve) => (second = resolve));
      answer.write('今天过得怎么样？');
      answer.end();
    });
    const response = await post({ message: '你在吗', client_message_id: 'local_1' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // The request welcomes br and gzip, yet the stream must come uncompressed, since a compressor
    // may hold small pieces back. The two headers below ask proxies not to buffer or change it
    // either.
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('x-accel-buffering')).toBe('no');
    expect(response.headers.get('cache-control')).toBe('no-store, no-transform');
    const events = new EventStreamReader(response);
    // Both pieces arrive while the model still holds the rest back, longer than the request timeout,
    // with comment lines keeping the quiet stream alive.
    expect(await events.nextEvent()).toEqual({
      event: 'delta',
      data: JSON.stringify({ text: '（轻轻点头）' }),
    });
    // The model wrote the line break at the end of its first piece, but it arrives at the head of
    // the second. White space at the end of a piece waits until more text follows, and the
    // finished reply still has it in the middle.
    expect(await events.nextEvent()).toEqual({
      event: 'delta',
      data: JSON.stringify({ text: '\n我在呢。' }),
    });
    // Four comment lines 100 ms apart: the stream has outlived the 300 ms request timeout.
    const quietSince = performance.now();
    for (let comments = 0; comments < 4;) if ((await events.next())?.event === 'comment') comments += 1;
    expect(performance.now() - quietSince).toBeGreaterThan(300);
    second();
    expect(await events.nextEvent()).toEqual({
      event: 'delta',
      data: JSON.stringify({ text: '今天过得怎么样？' }),
    });
    const done = await events.nextEvent();
    expect(done?.event).toBe('done');
    // Nothing may follow done, and the server must end the stream by itself, or rest() would not
    // return.
    expect(await events.rest()).toEqual([]);

    const data = JSON.parse(done!.data) as { dialogue_id: string; response: string; messages: unknown[] };
    expect(data.response).toBe('（轻轻点头）\n我在呢。今天过得怎么样？');
    // The entries in done equal those of the history, so a client can take them over as they are.
    expect(data.messages).toEqual(await history());
    expect((await history()).map((entry) => [entry.dialogue_id, entry.role, entry.content])).toEqual([
      [data.dialogue_id, 'user', '你在吗'],
      [data.dialogue_id, 'assistant', data.response],
    ]);
    expect(model.answers.at(-1)!.body.stream).toBe(true);
  });

  it.each([
    [
      'the model breaks off mid-way',
      (answer: ModelAnswer) => {
        answer.write('我在');
        // The short delay gives the piece already written time to leave before the connection
        // breaks.
        setTimeout(() => answer.fail(), 20);
      },
    ],
    [
      'the model writes nothing but thinking',
      (answer: ModelAnswer) => {
        answer.write('<think>先想一想');
        // What stands inside the think tags is not part of the reply, and the two spaces after
        // them are not enough to count as one.
        answer.write('</think>  ');
        answer.end();
      },
    ],
  ])('answers error and stores nothing when %s', async (_case, script) => {
    model.script(script);
    const events = new EventStreamReader(await post({ message: '你好', client_message_id: 'local_2' }));
    const all = await events.rest();
    expect(all.at(-1)).toEqual({
      event: 'error',
      data: JSON.stringify({ code: 'reply_unavailable', message: NO_REPLY_MESSAGE }),
    });
    // Pieces may have been shown before the failure, so their number is left open; only their kind
    // is checked.
    expect(all.slice(0, -1).every((event) => event.event === 'delta')).toBe(true);
    expect(await history()).toEqual([]);
  });

  it('stops the model and stores nothing when the caller hangs up mid-way', async () => {
    // The script never ends its answer, so the model is still busy when the caller leaves.
    model.script((answer) => answer.write('我在呢，'));
    const hangUp = new AbortController();
    // Asked for before the message is posted, so that the model's answer cannot begin unnoticed.
    const asked = model.nextAnswer();
    const events = new EventStreamReader(await post({ message: '你在吗' }, { signal: hangUp.signal }));
    expect((await events.nextEvent())?.event).toBe('delta');
    hangUp.abort();
    const answer = await asked;
    // The hang-up has to travel from the caller through the server to the model, so the test waits
    // for the model's side to close before it looks at the history.
    await answer.gone;
    expect(answer.abandoned()).toBe(true);
    expect(await history()).toEqual([]);
  });

  it('answers a repeated key of a stored dialogue with its done at once, asking the model once', async () => {
    const body = { message: '你在吗', client_message_id: 'local_3' };
    const first = await new EventStreamReader(await post(body)).rest();
    const asked = model.answers.length;
    const repeat = await new EventStreamReader(await post(body)).rest();
    // The repeat gives exactly the done event of the first run, with the same dialogue, and no
    // pieces before it.
    expect(repeat).toEqual([first.at(-1)]);
    expect(repeat[0]!.event).toBe('done');
    expect(model.answers.length).toBe(asked);
    expect(await history()).toHaveLength(2);
  });

  // The third column is the token option of post: null sends none, undefined the signed-in one.
  // The body of 70,000 characters is about 210,000 bytes in UTF-8, as each takes three, and is
  // refused for its size with 413, not as a long message.
  it.each([
    ['no token', { message: '你好' }, null, 401, 'unauthorized'],
    ['an empty message', { message: '  ' }, undefined, 400, 'empty_message'],
    [
      'a message past the limit',
      { message: '好'.repeat(MESSAGE_MAX_LENGTH + 1) },
      undefined,
      400,
      'message_too_long',
    ],
    [
      'a body past the limit',
      JSON.stringify({ message: '好'.repeat(70_000) }),
      undefined,
      413,
      'payload_too_large',
    ],
  ] as const)('refuses %s in JSON before any stream', async (_case, body, bearer, status, code) => {
    const asked = model.answers.length;
    const response = await post(body, { token: bearer });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toMatchObject({ success: false, code });
    // An unchanged count shows that the refusal came before the model was asked.
    expect(model.answers.length).toBe(asked);
  });

  it('holds its turn until it ends: a third stream of the account meanwhile is refused in JSON', async () => {
    const held: ModelAnswer[] = [];
    // These answers are started and kept open. Each one holds a turn of the account until the test
    // ends it.
    model.script((answer) => {
      held.push(answer);
      answer.write('我在，');
    });
    const open = [await post({ message: '一' }), await post({ message: '二' })];
    const readers = open.map((response) => new EventStreamReader(response));
    // A first piece from both readers proves that both turns are taken before the third message is
    // sent.
    for (const reader of readers) expect((await reader.nextEvent())?.event).toBe('delta');
    const third = await post({ message: '三' });
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).not.toBeNull();
    expect(await third.json()).toMatchObject({ success: false, code: 'reply_too_many' });
    // One ends: its turn is free again.
    held[0]!.end();
    // Reading to done waits until the first stream is over; a fourth message sent sooner might
    // still meet two taken turns.
    expect((await readers[0]!.rest()).at(-1)?.event).toBe('done');
    model.script();
    expect((await new EventStreamReader(await post({ message: '四' })).rest()).at(-1)?.event).toBe('done');
    // The second reply is finished and read out too, so no open stream is left when the server
    // closes.
    held[1]!.end();
    await readers[1]!.rest();
  });

  it('answers JSON as before without the stream in Accept', async () => {
    model.script((answer) => {
      answer.write('我在');
      answer.write('呢。');
      answer.end();
    });
    // No Accept header for events is given here, so the pieces come back joined in one answer.
    const answer = await server.call('POST', '/chat/messages', { message: '你在吗' }, token);
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ response: '我在呢。' });
  });
});
