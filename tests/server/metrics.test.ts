/*
 * Checks the metrics endpoint: that it is absent without a configured token, that it refuses wrong
 * credentials, and that its numbers follow real requests. Text from a scrape goes through a small
 * strict parser that turns it into maps of samples and types. The last test controls a fake worker
 * by hand, holding one synthesis so that another has to queue, and scrapes before and after they
 * end. Each test starts its own server in a shared variable, which the hook below closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWorkers } from '../fakes/workers';
import { startServer, TEST_CODE, type ServerFixture } from './server_fixture';

const TOKEN = 'metrics-token-0123456789abcdef';

let server: ServerFixture;
afterEach(async () => {
  // The optional call covers a first test that fails before its server has started.
  await server?.close();
});

const scrape = (authorization?: string) =>
  server.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: authorization === undefined ? {} : { authorization },
  });

/** Waits on the server's state, with room for a loaded machine. */
const settles = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/** Samples by name and labels, from Prometheus's text format; fails on a line it does not know. */
function parseExposition(text: string): { samples: Map<string, number>; types: Map<string, string> } {
  const samples = new Map<string, number>();
  const types = new Map<string, string>();
  const helped = new Set<string>();
  // Lines are read in order, and the checks further down look at what has been seen so far, so a
  // sample that comes before its HELP or TYPE line fails.
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const comment = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.+)$/.exec(line);
    if (comment) {
      if (comment[1] === 'TYPE') types.set(comment[2]!, comment[3]!);
      else helped.add(comment[2]!);
      continue;
    }
    // Prometheus reads NaN in any case (prom-client writes "Nan").
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{[^}]*\})? (-?[0-9.e+-]+|[Nn]a[Nn]|\+Inf|-Inf)$/.exec(line);
    if (!sample) throw new Error(`not a sample line: ${line}`);
    // A histogram declares its type under the bare name, while its samples carry a suffix:
    // chenglan_work_duration_seconds_count belongs to chenglan_work_duration_seconds. The full
    // name is accepted as well, for a metric whose own name ends that way.
    const family = sample[1]!.replace(/_(bucket|sum|count)$/, '');
    expect(types.has(sample[1]!) || types.has(family), `a TYPE line before ${sample[1]}`).toBe(true);
    expect(helped.has(sample[1]!) || helped.has(family), `a HELP line before ${sample[1]}`).toBe(true);
    // Labels stay in the key exactly as written, so a lookup must repeat their order and quoting.
    samples.set(`${sample[1]}${sample[2] ?? ''}`, Number(sample[3]));
  }
  return { samples, types };
}

describe('GET /metrics', () => {
  it('does not exist without CHENGLAN_METRICS_TOKEN', async () => {
    server = await startServer();
    // Even a well-formed bearer header gets 404, as if the route were unknown.
    expect((await scrape(`Bearer ${TOKEN}`)).statusCode).toBe(404);
  });

  it('answers only its bearer token, and never logs it', async () => {
    const lines: string[] = [];
    server = await startServer(
      { metricsToken: TOKEN },
      { fixedCode: TEST_CODE, logger: { level: 'info', stream: { write: (line) => void lines.push(line) } } },
    );
    // Near misses: no header, a scheme without a token, one character too many, one too few, and
    // the right token without its scheme. The answer is the same for each.
    for (const authorization of [
      undefined,
      'Bearer',
      `Bearer ${TOKEN}x`,
      `Bearer ${TOKEN.slice(1)}`,
      TOKEN,
    ]) {
      const answer = await scrape(authorization);
      expect([answer.statusCode, answer.json().code, answer.headers['www-authenticate']]).toEqual([
        401,
        'unauthorized',
        'Bearer',
      ]);
    }
    expect((await scrape(`Bearer ${TOKEN}`)).statusCode).toBe(200);
    // Without this an empty log would pass the next check and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    // Searching for the tail, not the whole token, also catches a log line holding one of the
    // altered tokens above, since they contain that tail too.
    expect(lines.join('\n')).not.toContain(TOKEN.slice(4));
  });

  it('shows requests by route and status, the queues of the costly work, the commits and the process', async () => {
    const fake = new FakeWorkers(1);
    server = await startServer({ metricsToken: TOKEN }, { fixedCode: TEST_CODE, workers: fake.workers });
    const token = await server.signIn();
    await server.call('GET', '/health');
    await server.call('GET', '/nothing-here');
    // One synthesis runs on the only worker, a second waits for it.
    const first = server.call('POST', '/voice/tts', { text: '第一段' }, token);
    // The second request is sent once the first is held by the worker, which settles which of the
    // two runs and which waits.
    await settles(() => fake.held.length).toBe(1);
    const other = await server.signIn('13812348001');
    const second = server.call('POST', '/voice/tts', { text: '第二段' }, other);
    await expect
      .poll(async () => (await scrape(`Bearer ${TOKEN}`)).body)
      .toContain('chenglan_work_queued{kind="synthesis"} 1');

    const answer = await scrape(`Bearer ${TOKEN}`);
    expect(answer.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    const { samples, types } = parseExposition(answer.body);
    expect(samples.get('chenglan_work_running{kind="synthesis"}')).toBe(1);
    expect(samples.get('chenglan_work_slots{kind="synthesis"}')).toBe(1);
    expect(samples.get('chenglan_work_queued{kind="avatar"}')).toBe(0);
    // The label holds the full route with its prefix, though the call passed just the short path.
    // The unknown path below is counted as "unmatched", so made-up URLs do not each add a series.
    expect(
      samples.get(
        'chenglan_http_request_duration_seconds_count{method="GET",route="/api/app/v1/health",status="200"}',
      ),
    ).toBe(1);
    expect(
      samples.get(
        'chenglan_http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}',
      ),
    ).toBe(1);
    // Sign-ins wrote through the commit groups.
    expect(samples.get('chenglan_database_commit_group_size_count')).toBeGreaterThan(0);
    expect(samples.get('chenglan_database_fault{fault="unavailable"}')).toBe(0);
    expect(types.get('process_cpu_user_seconds_total')).toBe('counter');
    expect(types.get('nodejs_eventloop_lag_seconds')).toBe('gauge');

    fake.finish('第一段');
    // Finishing the first frees the one worker for the second, so the job at index 0 is now the
    // second one, and that is the one made to fail.
    await settles(() => fake.held.length).toBe(1);
    fake.held[0]!.fail('engine failure');
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(500);
    const after = parseExposition((await scrape(`Bearer ${TOKEN}`)).body).samples;
    // Both jobs count as having waited, including the one that started at once, and both count in
    // the durations, including the failed one. The failure counter alone tells them apart.
    expect(after.get('chenglan_work_queue_wait_seconds_count{kind="synthesis"}')).toBe(2);
    expect(after.get('chenglan_work_duration_seconds_count{kind="synthesis"}')).toBe(2);
    expect(after.get('chenglan_work_failures_total{kind="synthesis"}')).toBe(1);
  });
});
