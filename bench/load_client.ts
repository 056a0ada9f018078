// One load-generating process of bench/server_instances.ts (several run at once, so the client side
// is not what limits the figures). Closed loop: each of `concurrency` lanes sends its next request
// as soon as the last one is answered, to the instances in turn, until the phase ends.
import http from 'node:http';
import { seededRandom, sendRequest, type BenchAnswer } from './common';

export interface LoadCommand {
  readonly id: number;
  readonly kind: 'get' | 'post';
  /** Ports of the instances on 127.0.0.1. */
  readonly ports: readonly number[];
  /** GET: the history's reader; POST: one per sending user. */
  readonly tokens: readonly string[];
  /** GET: cursors to page from (every 10th request takes the newest page instead). */
  readonly cursors: readonly string[];
  readonly pageSize: number;
  readonly durationMs: number;
  readonly concurrency: number;
  /** Keeps client_message_id values unique across phases and clients. */
  readonly keyPrefix: string;
  readonly seed: number;
}

export interface LoadResult {
  readonly id: number;
  readonly latencies: number[];
  readonly errors: number;
  readonly firstError: string | null;
  readonly elapsedMs: number;
}

const MESSAGES = [
  '你好呀',
  '今天加班到好晚，好累啊',
  '明天要面试了，好紧张',
  '中午吃了一碗很好吃的牛肉面',
  '晚安',
];

async function run(command: LoadCommand): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: command.concurrency });
  const random = seededRandom(command.seed);
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | null = null;
  let sent = 0;
  const started = performance.now();
  const end = started + command.durationMs;
  const lane = async (index: number) => {
    let turn = index;
    while (performance.now() < end) {
      const port = command.ports[turn % command.ports.length]!;
      turn += 1;
      const n = sent++;
      const t0 = performance.now();
      let request: Promise<BenchAnswer>;
      if (command.kind === 'get') {
        const path =
          n % 10 === 0
            ? `/api/app/v1/chat/messages?limit=${command.pageSize}`
            : `/api/app/v1/chat/messages?limit=${command.pageSize}&before_id=${command.cursors[Math.floor(random() * command.cursors.length)]}`;
        request = sendRequest(agent, port, 'GET', path, command.tokens[0]!);
      } else {
        const body = JSON.stringify({
          message: MESSAGES[n % MESSAGES.length],
          client_message_id: `${command.keyPrefix}-${n}`,
        });
        request = sendRequest(
          agent,
          port,
          'POST',
          '/api/app/v1/chat/messages',
          command.tokens[n % command.tokens.length]!,
          body,
        );
      }
      try {
        const answer = await request;
        latencies.push(performance.now() - t0);
        if (answer.status !== 200) {
          errors += 1;
          firstError ??= `${answer.status} ${answer.text.slice(0, 200)}`;
        }
      } catch (error) {
        errors += 1;
        firstError ??= (error as Error).message;
      }
    }
  };
  await Promise.all(Array.from({ length: command.concurrency }, (_, i) => lane(i)));
  agent.destroy();
  return { id: command.id, latencies, errors, firstError, elapsedMs: performance.now() - started };
}

process.on('message', (command: LoadCommand) => {
  run(command).then(
    (result) => process.send!(result),
    (error: unknown) =>
      process.send!({ id: command.id, latencies: [], errors: 1, firstError: String(error), elapsedMs: 0 }),
  );
});
