/*
 * Checks how speech synthesis and avatar decoding are shared out when some accounts ask for far
 * more than others. Fake workers hold each job until the test finishes it, so a test decides when
 * a slot frees and can read from `fake.started` who was served next. Requests are sent without
 * awaiting them, since their answers come only after their jobs are finished. Between steps the
 * tests poll the started jobs or the queue length from the metrics, because acting before a
 * request has arrived would make the order a matter of chance.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPrefix } from '../../server/http/app';
import { defaultWorkSettings, type ServerSettings, type WorkSettings } from '../../server/settings';
import { FakeWorkers } from '../fakes/workers';
import { startServer, TEST_CODE, type Answer, type ServerFixture } from './server_fixture';

const HOUR = 60 * 60 * 1000;
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';
const FLOODER = '198.51.100.1';
const BYSTANDER = '203.0.113.9';

let server: ServerFixture;
afterEach(async () => {
  await server?.close();
});

/**
 * Spreads the defaults first because `work` is passed as one whole object; a test names just the
 * limit it changes.
 */
const work = (changes: Partial<WorkSettings>) => ({ work: { ...defaultWorkSettings, ...changes } });
/** Waits on the server's state, with room for a loaded machine. */
const settles = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/** A long text no request before asked for (no cache, no shared rendering). */
const longText = (n: number) =>
  `第${n}段：${'今天的风有点凉，出门记得多穿一件外套。'.repeat(14)}`.slice(0, 300);
/**
 * The promise settles only with the answer. Awaiting it before the fake worker is told to finish
 * would hang the test, unless the request is refused.
 */
const speak = (token: string, text: string, from: string) =>
  server.call('POST', '/voice/tts', { text }, token, from);
const refusal = (answer: Answer) => [
  answer.status,
  answer.body.code,
  answer.body.message,
  answer.headers['retry-after'],
];

/** Requests of a kind waiting for a worker, as the metrics show them. */
async function queued(kind: 'synthesis' | 'avatar'): Promise<number> {
  const answer = await server.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  // The `m` flag lets `^` and `$` match at single lines of the metrics text, and the captured
  // digits are the queue length for this kind.
  return Number(new RegExp(`^chenglan_work_queued\\{kind="${kind}"\\} (\\d+)$`, 'm').exec(answer.body)![1]);
}

/** A server whose workers are fakes of `size` slots, its queues read through the metrics. */
async function serve(size: number, settings: Partial<ServerSettings> = {}): Promise<FakeWorkers> {
  const fake = new FakeWorkers(size);
  server = await startServer(
    { metricsToken: METRICS_TOKEN, ...settings },
    { fixedCode: TEST_CODE, workers: fake.workers },
  );
  return fake;
}

/** The status of a synthesis once its fake worker has started and finished it. */
async function finished(fake: FakeWorkers, answer: Promise<Answer>, text: string): Promise<number> {
  // A job can be finished only after it has started, so this waits first. Each call needs a text
  // not used before in the test, or the wait would be satisfied by an earlier job.
  await settles(() => fake.started).toContain(text);
  fake.finish(text);
  return (await answer).status;
}

/** A picture's header: the avatar checks read its size from it; the fake workers decode nothing. */
function jpegHeader(width: number, height: number): string {
  // Each dimension is split into a high and a low byte: 320 becomes 1 and 64, 4096 becomes 16 and
  // 0. Values must therefore stay below 65536.
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  const components = [0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  const bytes = Buffer.from([0xff, 0xd8, ...frame, ...components, 0xff, 0xd9]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

describe('fair shares of the costly work', () => {
  it('takes three syntheses of one account at once and refuses its fourth, while others are served', async () => {
    const fake = await serve(2);
    const flooder = await server.signIn('13812348000');
    const bystander = await server.signIn('13812348001');
    const taken = [1, 2, 3].map((n) => speak(flooder, longText(n), FLOODER));
    await settles(() => fake.started.length).toBe(2);
    const fourth = await speak(flooder, longText(4), FLOODER);
    expect(refusal(fourth)).toEqual([429, 'tts_too_many', '语音合成请求过多，请稍后再试', '1']);
    // Two texts hold the workers and the third waits. The refused fourth must not appear in the
    // queue.
    await settles(() => queued('synthesis')).toBe(1);
    const mine = speak(bystander, '你好', BYSTANDER);
    await settles(() => queued('synthesis')).toBe(2);
    fake.finish(longText(1));
    await settles(() => fake.started.length).toBe(3);
    // The bystander came after the flooder's third text but is served before it.
    expect(fake.started[2]).toBe('你好');
    fake.finish('你好');
    expect((await mine).status).toBe(200);
    fake.finish(longText(2));
    // The third text took the worker the bystander left, so once the second is finished it is the
    // only one still held.
    await settles(() => fake.held.length).toBe(1);
    fake.finish(longText(3));
    expect((await Promise.all(taken)).map((answer) => answer.status)).toEqual([200, 200, 200]);
    // Its answers in, the account may ask again.
    const again = speak(flooder, longText(5), FLOODER);
    await settles(() => fake.held.length).toBe(1);
    fake.finish(longText(5));
    expect((await again).status).toBe(200);
  });

  it('serves a short text at the next free worker, ahead of the long ones other accounts queued first', async () => {
    const fake = await serve(1);
    const floods = [await server.signIn('13812348000'), await server.signIn('13812348002')];
    const bystander = await server.signIn('13812348001');
    // The first account sends texts 1 to 3 and the second 11 to 13, each from an address of its
    // own. The numbers later tell whose text was started.
    const sent = floods.flatMap((token, account) =>
      [1, 2, 3].map((n) => speak(token, longText(account * 10 + n), `198.51.100.${account + 1}`)),
    );
    // Six requests on one worker: one is running and five wait.
    await settles(() => queued('synthesis')).toBe(5);
    const mine = speak(bystander, '你好', BYSTANDER);
    await settles(() => queued('synthesis')).toBe(6);
    fake.finish(fake.held[0]!.input);
    await settles(() => fake.started.length).toBe(2);
    expect(fake.started[1]).toBe('你好');
    fake.finish('你好');
    expect((await mine).status).toBe(200);
    // The two floods then take turns, a text of each in turn.
    for (let i = 2; i < 7; i++) {
      await settles(() => fake.started.length).toBe(i + 1);
      fake.finish(fake.held[0]!.input);
    }
    const order = fake.started.filter((text) => text !== '你好').map((text) => /^第(\d+)段/.exec(text)![1]);
    // The first long text, from the first account, is cut off because it started before there was
    // a queue. From then on the accounts alternate, beginning with the second: 11, 2, 12, 3, 13
    // reads as b, a, b, a, b.
    expect(order.slice(1).map((n) => (Number(n) > 10 ? 'b' : 'a'))).toEqual(['b', 'a', 'b', 'a', 'b']);
    expect((await Promise.all(sent)).every((answer) => answer.status === 200)).toBe(true);
  });

  it('keeps one of three workers for short texts, so long ones never hold them all', async () => {
    const fake = await serve(3);
    const floods = [await server.signIn('13812348000'), await server.signIn('13812348002')];
    const sent = floods.flatMap((token, account) =>
      [1, 2].map((n) => speak(token, longText(account * 10 + n), `198.51.100.${account + 1}`)),
    );
    await settles(() => queued('synthesis')).toBe(2);
    // Four long texts were sent and two wait although the third worker is idle. That idle worker
    // is what lets the short text below start without a job being finished first.
    expect(fake.started).toHaveLength(2);
    const mine = speak(await server.signIn('13812348001'), '你好', BYSTANDER);
    await settles(() => fake.started).toContain('你好');
    fake.finish('你好');
    expect((await mine).status).toBe(200);
    await fake.finishAll(5);
    expect((await Promise.all(sent)).every((answer) => answer.status === 200)).toBe(true);
  });

  it('drops a waiting synthesis whose client reset its connection, and frees its place', async () => {
    const fake = await serve(1);
    // These requests go over a real port because the test needs client sockets it can reset.
    const port = await server.listen();
    const busy = speak(await server.signIn('13812348000'), '占着', FLOODER);
    // The only worker must be taken before the three requests are sent, or one of them would start
    // instead of waiting.
    await settles(() => fake.started).toEqual(['占着']);
    const token = await server.signIn('13812348001');
    const gone = Array.from({ length: 3 }, (_, n) => {
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${apiPrefix}/voice/tts`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      });
      // Resetting the socket makes the request emit an error, and without a listener Node would
      // raise it as an uncaught exception.
      request.on('error', () => {});
      request.end(JSON.stringify({ text: `走了${n}` }));
      return request;
    });
    // The reset has to wait until the server has queued the three requests; otherwise it would
    // test a connection that broke before the work was accepted.
    await settles(() => queued('synthesis')).toBe(3);
    // A FIN could be a client that only half-closed, which still gets its answer; a reset is a goodbye.
    for (const request of gone) request.socket!.resetAndDestroy();
    await settles(() => queued('synthesis')).toBe(0);
    // Its three places are free again.
    const next = speak(token, '回来了', BYSTANDER);
    await settles(() => queued('synthesis')).toBe(1);
    fake.finish('占着');
    // The exact list shows that none of the three abandoned texts reached the worker.
    await settles(() => fake.started).toEqual(['占着', '回来了']);
    fake.finish('回来了');
    expect([(await busy).status, (await next).status]).toEqual([200, 200]);
  });

  it('refuses an account over its hourly budget until the hour is over, and not the others', async () => {
    const fake = await serve(2, work({ synthesisPerAccountHour: 2 }));
    const flooder = await server.signIn('13812348000');
    const bystander = await server.signIn('13812348001');
    // Old accounts: each counts alone.
    server.advance(25 * HOUR);
    const done = (answer: Promise<Answer>, text: string) => finished(fake, answer, text);
    expect(await done(speak(flooder, '一', FLOODER), '一')).toBe(200);
    server.advance(30 * 60 * 1000);
    expect(await done(speak(flooder, '二', FLOODER), '二')).toBe(200);
    // Sent without `finished`, since a refused text never starts and waiting for it would time
    // out.
    const over = await speak(flooder, '三', FLOODER);
    // The first synthesis was 30 minutes ago, so 30 more remain of its hour: 30 × 60 = 1800
    // seconds, the same wait the message gives in minutes.
    expect(refusal(over)).toEqual([429, 'tts_limit', '语音合成次数已达上限，请30分钟后再试', '1800']);
    // The same address, another account: its own budget.
    expect(await done(speak(bystander, '四', FLOODER), '四')).toBe(200);
    server.advance(30 * 60 * 1000);
    // The same text is accepted now that the first request is an hour old.
    expect(await done(speak(flooder, '三', FLOODER), '三')).toBe(200);
  });

  it('counts the new accounts of one address together, and each old account alone', async () => {
    const fake = await serve(2, work({ synthesisPerAccountHour: 2 }));
    const accounts = [await server.signIn('13812348000'), await server.signIn('13812348002')];
    const elsewhere = await server.signIn('13812348001');
    const done = (answer: Promise<Answer>, text: string) => finished(fake, answer, text);
    // Two addresses of one IPv6 /64 are one address.
    expect(await done(speak(accounts[0]!, '一', '2001:db8:1:2::7'), '一')).toBe(200);
    // Both addresses share the prefix `2001:db8:1:2`. One synthesis from each account uses up the
    // common budget of 2, so each account is refused at its second request.
    expect(await done(speak(accounts[1]!, '二', '2001:db8:1:2::8'), '二')).toBe(200);
    expect((await speak(accounts[1]!, '三', '2001:db8:1:2::8')).body.code).toBe('tts_limit');
    expect((await speak(accounts[0]!, '三', '2001:db8:1:2::7')).body.code).toBe('tts_limit');
    expect(await done(speak(elsewhere, '四', BYSTANDER), '四')).toBe(200);
    // A day on, each account is old and has its own hour, from any address.
    server.advance(25 * HOUR);
    // Texts alternate between the accounts, two each. Four pass from one address where two were
    // the limit before, and the next is the first account's third.
    for (const [i, text] of ['五', '六', '七', '八'].entries()) {
      expect(await done(speak(accounts[i % 2]!, text, '2001:db8:1:2::7'), text)).toBe(200);
    }
    expect((await speak(accounts[0]!, '九', '2001:db8:1:2::7')).body.code).toBe('tts_limit');
  });

  it('decodes a small avatar at the next free decoder while twenty accounts upload large ones', async () => {
    const fake = await serve(2);
    const floods: Promise<Answer>[] = [];
    for (let i = 0; i < 20; i++) {
      const token = await server.signIn(`1381234${String(8100 + i)}`);
      // Every upload comes from its own account and address, so no limit per account or address
      // gets in the way. The differing heights keep the pictures distinct.
      floods.push(
        server.call(
          'POST',
          '/profile/avatar',
          { avatar: jpegHeader(4096, 4000 + i) },
          token,
          `198.51.${i}.1`,
        ),
      );
    }
    // Two of the twenty hold the decoders and 18 wait; the small picture makes it 19.
    await settles(() => queued('avatar')).toBe(18);
    const bystander = await server.signIn('13812348001');
    const mine = server.call(
      'POST',
      '/profile/avatar',
      { avatar: jpegHeader(320, 320) },
      bystander,
      BYSTANDER,
    );
    await settles(() => queued('avatar')).toBe(19);
    fake.finish(fake.held[0]!.input);
    await settles(() => fake.started.length).toBe(3);
    // Freeing one decoder must start the small picture third, ahead of the 18 large ones that
    // queued before it.
    expect(fake.started[2]).toBe('avatar:320x320');
    fake.finish('avatar:320x320');
    expect((await mine).status).toBe(200);
    // The 21 are the twenty large pictures and the small one.
    await fake.finishAll(21);
    expect((await Promise.all(floods)).every((answer) => answer.status === 200)).toBe(true);
  });
});
