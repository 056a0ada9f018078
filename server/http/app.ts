import type { Server } from 'node:http';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyHttpOptions } from 'fastify';
import type { ServerContext } from './context';
import { registerAvatarMedia } from '../profile/media';
import { registerPages } from './pages';
import { registerRequestGuards } from './request_guards';
import { DEFAULT_BODY_LIMIT_BYTES } from '../../src/shared/api_facts';
import { RequestLog } from './request_log';
import { routeModules } from '../routes/index';
import { checkSharedSecret } from '../accounts/secret';
import type { ServerSettings } from '../settings';
import type { SmsSender } from '../accounts/sms';
import { openSqliteStorage, openStorage, type SqliteDatabase } from '../storage/open';
import type { Storage } from '../storage/ports';
import { StorageFaults } from './storage_faults';
import { isApiPath, requestPath } from './request_path';
import { registerTransport, transportOptions } from './transport';
import { registerMetricsRoute, ServerMetrics } from './metrics';
import { shareCostlyWork } from '../shared/costly_work';
import { AvatarPool } from '../profile/avatars';
import { SynthesisPool } from '../voice/worker_pool';
import type { PoolClock } from '../shared/idle_reaper';
import { buildServices, type ServerWorkers } from '../services';
import { registerErrorHandler, strictBodyValidators } from './errors';
import { registerCors } from './cors';
import { registerAppFiles } from './app_files';
import { SessionCallers } from './callers';

export const apiPrefix = '/api/app/v1';
/** API answers from this size on are compressed when the client accepts it. */
export const compressFromBytes = 1024;

export interface ServerDeps {
  /** An open SQLite database to use instead of opening settings.dbPath; the caller keeps ownership. */
  readonly db?: SqliteDatabase;
  /** Storage opened by the caller (see createServer); the server closes it when it closes. */
  readonly storage?: Storage;
  readonly now?: () => Date;
  readonly smsSender?: SmsSender;
  readonly generateSmsCode?: () => string;
  /** Fastify's logger; off unless given. One line per request, never its headers or body. */
  readonly logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** Where failures of the database are counted (createServer passes the one its pool reports to). */
  readonly faults?: StorageFaults;
  /** Close open connections at once on close (tests); otherwise idle ones only. */
  readonly forceCloseConnections?: boolean;
  /** Stand-ins for the worker pools (tests); the server closes them when it closes. */
  readonly workers?: Partial<ServerWorkers>;
  /** The clock by which the worker pools end idle threads (tests move it on). */
  readonly poolClock?: PoolClock;
}

/** Routes that answer without the database, so their success says nothing about it. */
const storageFreeRoutes: ReadonlySet<string> = new Set([`${apiPrefix}/config`, `${apiPrefix}/health`]);

/**
 * The reference server: the API under /api/app/v1, the built app at "/" and uploaded avatars under
 * /media/avatars/. Not yet listening; call listen() or inject(). Here is the wiring only: the
 * services come from ../services.ts, the answers to failures from ./errors.ts.
 */
export function buildServer(settings: ServerSettings, deps: ServerDeps = {}): FastifyInstance {
  if (deps.storage === undefined && settings.databaseUrl !== null) {
    throw new Error('PostgreSQL storage is opened asynchronously: use createServer()');
  }
  checkSharedSecret(settings);
  const storage = deps.storage ?? openSqliteStorage(settings, deps.db);
  const now = deps.now ?? (() => new Date());

  const faults = deps.faults ?? new StorageFaults();
  const metrics = new ServerMetrics();
  const workers: ServerWorkers = {
    synthesis:
      deps.workers?.synthesis ??
      new SynthesisPool({ size: settings.work.synthesisWorkers, clock: deps.poolClock }),
    avatar: deps.workers?.avatar ?? new AvatarPool(settings.work.avatarWorkers, { clock: deps.poolClock }),
  };
  const work = shareCostlyWork({
    settings: settings.work,
    workers: { synthesis: workers.synthesis.size, avatar: workers.avatar.size },
    limits: storage.limits,
    now,
    observer: metrics,
  });
  const services = buildServices({
    settings,
    storage,
    now,
    work,
    workers,
    smsObserver: metrics,
    smsSender: deps.smsSender,
    generateSmsCode: deps.generateSmsCode,
    log: (error, what) => app.log.warn({ err: error }, what),
  });
  storage.observe(metrics);
  metrics.readFrom({
    work,
    poolStats: () => storage.poolStats(),
    fault: () => faults.current,
    threads: () => ({
      synthesis: workers.synthesis.threads ?? 0,
      avatar: workers.avatar.threads ?? 0,
      sqlite_reader: storage.readerThreads(),
    }),
  });
  const callers = new SessionCallers(storage, now);
  const ctx: ServerContext = {
    storage,
    settings,
    faults,
    now,
    services,
    caller: (request) => callers.caller(request),
  };

  const options: FastifyHttpOptions<Server> = {
    logger:
      typeof deps.logger === 'object'
        ? { ...deps.logger, redact: ['req.headers.authorization', 'req.headers.cookie'] }
        : (deps.logger ?? false),
    logController: new RequestLog(),
    bodyLimit: DEFAULT_BODY_LIMIT_BYTES,
    forceCloseConnections: deps.forceCloseConnections ? true : 'idle',
    schemaController: { compilersFactory: { buildValidator: strictBodyValidators() } },
    ...transportOptions(settings),
  };
  const app = Fastify(options);
  faults.useLog(app.log);
  registerTransport(app, settings);

  // Only JSON bodies are accepted.
  app.removeContentTypeParser('text/plain');
  registerErrorHandler(app, faults);
  registerCors(app);

  app.addHook('onSend', async (request, reply) => {
    // An event stream says no-store itself, with no-transform besides.
    if (isApiPath(requestPath(request.url)) && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
  });

  app.addHook('onResponse', async (request, reply) => {
    metrics.request(request.method, request.routeOptions.url ?? null, reply.statusCode, reply.elapsedTime);
  });

  // An answered request that reached the database says it is back; one that wrote, that it has room.
  app.addHook('onResponse', async (request, reply) => {
    if (faults.current === null || reply.statusCode >= 300 || reply.statusCode < 200) return;
    const route = request.routeOptions.url;
    if (route === undefined || !isApiPath(route) || storageFreeRoutes.has(route)) return;
    if (request.method === 'GET' || request.method === 'HEAD') faults.readSucceeded();
    else faults.writeSucceeded();
  });

  app.register(
    async (api) => {
      // Within the API's scope only: the app's files come compressed from the build.
      await api.register(fastifyCompress, { threshold: compressFromBytes, encodings: ['br', 'gzip'] });
      registerRequestGuards(api, { prefix: apiPrefix, signedIn: callers.signedIn });
      for (const register of routeModules) await register(api, ctx);
    },
    { prefix: apiPrefix },
  );

  registerAvatarMedia(app, storage.avatars);
  registerMetricsRoute(app, metrics, settings.metricsToken);
  app.register(registerPages);
  registerAppFiles(app, settings);

  // Runs once the requests in flight have been answered: then the workers and the pool (or file) can go.
  app.addHook('onClose', async () => {
    await Promise.all([workers.synthesis.close(), workers.avatar.close(), services.memory.close()]);
    await storage.close();
  });

  return app;
}

/** buildServer over the storage the settings name (PostgreSQL needs an async start). */
export async function createServer(
  settings: ServerSettings,
  deps: ServerDeps = {},
): Promise<FastifyInstance> {
  if (deps.storage) return buildServer(settings, deps);
  checkSharedSecret(settings);
  const faults = deps.faults ?? new StorageFaults();
  // A pooled connection lost while idle is part of the same outage the requests see.
  const storage = await openStorage(settings, { db: deps.db, onError: (error) => faults.note(error) });
  try {
    return buildServer(settings, { ...deps, storage, faults });
  } catch (error) {
    await storage.close();
    throw error;
  }
}
