/*
 * Runs a real server on a hand-driven pool clock and reads its worker-thread counts through the
 * metrics route. The test signs in, makes one speech and one avatar request, then moves the clock
 * to just before and exactly onto the idle limit. The server sits in a file-level variable so that
 * the hook can close it even when an assertion fails.
 */
import jpeg from '@jimp/js-jpeg';
import { afterEach, expect, it } from 'vitest';
import { FakePoolClock } from '../fakes/clock';
import { startServer, TEST_CODE, type ServerFixture } from './server_fixture';

const TOKEN = 'metrics-token-0123456789abcdef';

let server: ServerFixture;
afterEach(async () => {
  await server?.close();
});

/** Worker threads of each pool, as /metrics tells an operator. */
async function threads(): Promise<Record<string, number>> {
  const answer = await server.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  const found: Record<string, number> = {};
  // With the m flag, ^ and $ match at every line: `chenglan_worker_threads{pool="avatar"} 1` gives
  // found.avatar = 1. A pool without such a line is left out, not counted as 0.
  for (const [, pool, count] of answer.body.matchAll(/^chenglan_worker_threads\{pool="(\w+)"\} (\d+)$/gm)) {
    found[pool!] = Number(count);
  }
  return found;
}

function smallJpeg(): string {
  const pixels = Buffer.alloc(16 * 16 * 4, 120);
  const bytes = Buffer.from(jpeg().encode({ width: 16, height: 16, data: pixels }, { quality: 90 }));
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

it('holds no synthesis or avatar worker while idle, starts one on the first request, ends it after an idle minute', async () => {
  const clock = new FakePoolClock();
  server = await startServer({ metricsToken: TOKEN }, { fixedCode: TEST_CODE, poolClock: clock });
  const token = await server.signIn();
  expect(await threads()).toEqual({ synthesis: 0, avatar: 0, sqlite_reader: 0 });

  const speech = await server.call('POST', '/voice/tts', { text: '你好' }, token);
  expect(speech.status).toBe(200);
  expect(await threads()).toMatchObject({ synthesis: 1, avatar: 0 });
  const avatar = await server.call('POST', '/profile/avatar', { avatar: smallJpeg() }, token);
  expect(avatar.status).toBe(200);
  expect(await threads()).toMatchObject({ synthesis: 1, avatar: 1 });

  // 59,000 + 1,000 = 60,000 ms: the two checks stand on either side of the limit.
  clock.advance(59_000);
  expect(await threads()).toMatchObject({ synthesis: 1, avatar: 1 });
  clock.advance(1_000);
  expect(await threads()).toMatchObject({ synthesis: 0, avatar: 0 });
  // And back on the next request.
  expect((await server.call('POST', '/voice/tts', { text: '再见' }, token)).status).toBe(200);
  expect(await threads()).toMatchObject({ synthesis: 1 });
});
