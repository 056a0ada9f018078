/*
 * Measures what the server does and hands the figures to Prometheus at /metrics. Events such as a
 * finished request, a queue wait or an SMS send are pushed in through the methods of ServerMetrics
 * as they happen, while the gauges pull their values from MetricSources during a scrape. Those
 * sources arrive through a separate call after construction, so the gauges must cope with having
 * none yet. A scrape merges this server's registry with the one shared by the process, once the
 * bearer token has been checked.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { WORK_KINDS, type CostlyWork, type WorkKind, type WorkObserver } from '../shared/costly_work';
import type { PoolStats, StorageObserver } from '../storage/ports';
import type { SmsObserver } from '../accounts/sms_senders';
import { bearerToken } from '../accounts/sessions';
import { Refusal } from './refusal';
import type { StorageFault } from './storage_faults';

// The process's own figures (CPU, memory, event loop, GC) are one set per process, however many
// servers it holds (tests hold many): made at the first scrape, shared by every server after it.
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (processRegistry === null) {
    processRegistry = new Registry();
    // Must run once per registry: prom-client throws when a metric name is registered twice, which
    // is why the null check above guards it.
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/**
 * Callers measure in milliseconds, but the metric names end in _seconds and the buckets are in
 * seconds: 250 ms becomes 0.25 and is counted in the 0.25 bucket.
 */
const seconds = (ms: number) => ms / 1000;

/** What the metrics read when scraped: the work queues, the database's pool and its health. */
export interface MetricSources {
  readonly work: Readonly<Record<WorkKind, CostlyWork>>;
  /**
   * Null means there are no pool figures to report, and the pool gauge then sets nothing.
   */
  readonly poolStats: () => PoolStats | null;
  readonly fault: () => StorageFault | null;
  /** Worker threads running now, by pool (they start on demand and end when idle). */
  readonly threads: () => Readonly<Record<string, number>>;
}

/**
 * The server's figures in Prometheus's text format: requests by route and status, the costly work's
 * queues, waits, latency and failures, the database's pool and commit groups, and the process's own.
 */
export class ServerMetrics implements WorkObserver, StorageObserver, SmsObserver {
  readonly registry = new Registry();
  private readonly _requests: Histogram<'method' | 'route' | 'status'>;
  private readonly _waits: Histogram<'kind'>;
  private readonly _durations: Histogram<'kind'>;
  private readonly _failures: Counter<'kind'>;
  private readonly _refusals: Counter<'kind' | 'reason'>;
  private readonly _commitGroups: Histogram;
  private readonly _lockWaits: Histogram<'outcome'>;
  private readonly _smsSends: Counter<'sender' | 'outcome'>;
  /**
   * Stays null until readFrom is called; a scrape before that must still succeed, so the collect
   * functions below handle the null.
   */
  private _sources: MetricSources | null = null;

  constructor() {
    // Passing this list keeps the metrics out of prom-client's global registry, where a second
    // server in the same process would fail on the duplicate names.
    const registers = [this.registry];
    // The route label takes the pattern, not the requested URL, because each distinct combination
    // of labels becomes a stored series of its own. Buckets are upper bounds: an answer after 30
    // ms is first counted under 0.05.
    this._requests = new Histogram({
      name: 'chenglan_http_request_duration_seconds',
      help: 'Time from a request to its answer, by method, route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });
    this._waits = new Histogram({
      name: 'chenglan_work_queue_wait_seconds',
      help: 'Time a costly request waited for a worker or a connection, by kind of work.',
      labelNames: ['kind'],
      buckets: [0.001, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20],
      registers,
    });
    this._durations = new Histogram({
      name: 'chenglan_work_duration_seconds',
      help: 'Time the work itself took (synthesis, recognition, avatar decoding, a model reply), by kind.',
      labelNames: ['kind'],
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 60],
      registers,
    });
    this._failures = new Counter({
      name: 'chenglan_work_failures_total',
      help: 'Costly work that failed (a worker error, a service that refused or did not answer), by kind.',
      labelNames: ['kind'],
      registers,
    });
    this._refusals = new Counter({
      name: 'chenglan_work_refusals_total',
      help: 'Costly requests refused: in_flight (the account had its cap), budget (its hour was used up), busy (waited too long or too many waiting).',
      labelNames: ['kind', 'reason'],
      registers,
    });
    // These buckets count writes, not seconds, so the observed size is passed unconverted; a group
    // of 3 is first counted under 4.
    this._commitGroups = new Histogram({
      name: 'chenglan_database_commit_group_size',
      help: 'Writes committed together in one SQLite transaction.',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
      registers,
    });
    this._lockWaits = new Histogram({
      name: 'chenglan_database_lock_wait_seconds',
      help: 'Time a SQLite commit group waited for the write lock another process held, by outcome (acquired or given up).',
      labelNames: ['outcome'],
      buckets: [0.01, 0.05, 0.1, 0.5, 1, 2, 5, 10],
      registers,
    });
    this._smsSends = new Counter({
      name: 'chenglan_sms_sends_total',
      help: 'SMS codes handed to the sender, by sender (console, test, http, tencent) and outcome (sent, failed).',
      labelNames: ['sender', 'outcome'],
      registers,
    });
    // Inside collect() below, "this" is the gauge, so this arrow function carries the access to
    // the ServerMetrics instance. It reads the field at each scrape, which lets sources set after
    // construction take effect.
    const read = () => this._sources;
    const workGauge = (name: string, help: string, value: (work: CostlyWork) => number) =>
      new Gauge({
        name,
        help,
        labelNames: ['kind'],
        registers,
        collect() {
          const sources = read();
          // Without sources each kind is still set to 0, so the series exist from the first scrape
          // instead of appearing later.
          for (const kind of WORK_KINDS) this.set({ kind }, sources ? value(sources.work[kind]) : 0);
        },
      });
    workGauge(
      'chenglan_work_queued',
      'Costly requests waiting for a worker or a connection, by kind.',
      (work) => work.queued,
    );
    workGauge('chenglan_work_running', 'Costly requests being worked on, by kind.', (work) => work.running);
    workGauge(
      'chenglan_work_slots',
      'Workers (or connections to a service) of each kind of costly work.',
      (work) => work.slots,
    );
    new Gauge({
      name: 'chenglan_database_pool_connections',
      help: 'PostgreSQL connections of this instance: total, idle, and requests waiting for one.',
      labelNames: ['state'],
      registers,
      collect() {
        const stats = read()?.poolStats() ?? null;
        // Returning without a set leaves the gauge as it was: with no pool from the start, no
        // connection series shows up, rather than a misleading zero.
        if (stats === null) return;
        this.set({ state: 'total' }, stats.total);
        this.set({ state: 'idle' }, stats.idle);
        this.set({ state: 'waiting' }, stats.waiting);
      },
    });
    new Gauge({
      name: 'chenglan_worker_threads',
      help: 'Worker threads running now, by pool: started on demand, ended after an idle minute.',
      labelNames: ['pool'],
      registers,
      collect() {
        // Pools are labelled as the source names them. One missing from the record keeps the value
        // last set, so an idle pool has to be listed with 0 to read as 0.
        for (const [pool, threads] of Object.entries(read()?.threads() ?? {})) this.set({ pool }, threads);
      },
    });
    new Gauge({
      name: 'chenglan_database_fault',
      help: 'Whether the database is out of reach (unavailable) or out of room (full), as the requests found it.',
      labelNames: ['fault'],
      registers,
      collect() {
        const current = read()?.fault() ?? null;
        // Both labels are written at each scrape, so a fault that has passed drops back to 0. With
        // "full" current, unavailable reads 0 and full reads 1; with null, both read 0.
        for (const fault of ['unavailable', 'full'] as const) this.set({ fault }, current === fault ? 1 : 0);
      },
    });
  }

  /** Where the gauges read from at a scrape. */
  readFrom(sources: MetricSources): void {
    this._sources = sources;
  }

  request(method: string, route: string | null, status: number, ms: number): void {
    // Requests that matched no route share the single label "unmatched"; using their paths would
    // let arbitrary URLs create series without limit.
    this._requests.observe({ method, route: route ?? 'unmatched', status: String(status) }, seconds(ms));
  }

  waited(kind: WorkKind, ms: number): void {
    this._waits.observe({ kind }, seconds(ms));
  }

  refused(kind: WorkKind, reason: string): void {
    // The reason becomes a label value as it stands, so callers should keep to a small fixed set
    // such as the three named in the help text.
    this._refusals.inc({ kind, reason });
  }

  finished(kind: WorkKind, ms: number, ok: boolean): void {
    this._durations.observe({ kind }, seconds(ms));
    // Failed work is timed as well, so the duration histogram's count covers successes and
    // failures, and dividing failures by it gives the failure rate.
    if (!ok) this._failures.inc({ kind });
  }

  commitGroup(size: number): void {
    this._commitGroups.observe(size);
  }

  lockWaited(ms: number, acquired: boolean): void {
    this._lockWaits.observe({ outcome: acquired ? 'acquired' : 'given_up' }, seconds(ms));
  }

  smsSent(sender: string, delivered: boolean): void {
    this._smsSends.inc({ sender, outcome: delivered ? 'sent' : 'failed' });
  }

  /** The text of a scrape: this server's figures and the process's. */
  async text(): Promise<{ contentType: string; body: string }> {
    // The merge builds a new registry around the same metric objects, so the gauges' collect
    // functions run when metrics() is awaited. Names must not clash between the two registries;
    // the chenglan_ prefix keeps this server's apart from the process defaults.
    const merged = Registry.merge([this.registry, processMetrics()]);
    return { contentType: merged.contentType, body: await merged.metrics() };
  }
}

function digest(text: string): Buffer {
  // SHA-256 gives 32 bytes for any input, which timingSafeEqual needs: it throws when its two
  // buffers differ in length.
  return createHash('sha256').update(text).digest();
}

/**
 * GET /metrics, outside the app's API: only with `Authorization: Bearer <token>`, compared in constant
 * time (digests of equal length, so neither the token's text nor its length leaks); without a token
 * configured the path does not exist (404).
 */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: ServerMetrics,
  token: string | null,
): void {
  if (token === null) {
    // Not the app's page either: the path is simply not there.
    app.get('/metrics', (_request, reply) =>
      reply.status(404).type('text/plain; charset=utf-8').send('Not found'),
    );
    // Stops here because Fastify refuses a second GET handler for the same path.
    return;
  }
  // Hashed once at registration, so a changed token takes effect only when the route is registered
  // anew.
  const expected = digest(token);
  app.get('/metrics', async (request, reply) => {
    const given = bearerToken(request.headers.authorization);
    // The null check comes first, since a missing token cannot be hashed.
    if (given === null || !timingSafeEqual(digest(given), expected)) {
      // Set on the reply before the throw, because the error handler answers with this same reply
      // and the Refusal has no place for the header.
      reply.header('www-authenticate', 'Bearer');
      throw new Refusal(401, '未授权', 'unauthorized');
    }
    const { contentType, body } = await metrics.text();
    // The content type comes from the registry, since it names the text format the scraper has to
    // parse; no-store keeps caches from answering with old figures.
    return reply.header('cache-control', 'no-store').type(contentType).send(body);
  });
}
