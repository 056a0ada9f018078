import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve, sep } from 'node:path';
import AjvCompiler, { type BuildCompilerFromPool } from '@fastify/ajv-compiler';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyHttpOptions,
} from 'fastify';
import { type Caller, type ServerWorkers } from './context';
import { Refusal, REFUSAL_KEYWORD, type SchemaRefusal, type SchemaRefusals } from './refusal';
import type { CoreContext } from './context';
import { registerAvatarMedia } from '../profile/media';
import { registerPages } from './pages';
import { bodyTooLargeMessage, registerRequestGuards } from './request_guards';
import { DEFAULT_BODY_LIMIT_BYTES } from '../../src/shared/api_facts';
import { RequestLog } from './request_log';
import { routeModules } from '../routes/index';
import { checkSharedSecret, loadServerSecret } from '../accounts/secret';
import { htmlFilesUnder, registerSecurityHeaders } from './security_headers';
import { bearerToken, hashToken } from '../accounts/sessions';
import type { ServerSettings } from '../settings';
import { ConsoleSmsSender, RecordingSmsSender, SmsCodes, type SmsSender } from '../accounts/sms';
import { openSqliteStorage, openStorage, type SqliteDatabase } from '../storage/open';
import type { Storage } from '../storage/ports';
import { StorageFaults, storageFullRefusal, unavailableRefusal } from './storage_faults';
import { isApiPath, requestPath } from './request_path';
import { registerTransport, transportOptions } from './transport';
import { registerMetricsRoute, ServerMetrics } from './metrics';
import { shareCostlyWork } from '../shared/costly_work';
import { AvatarPool } from '../profile/avatars';
import { SynthesisPool } from '../voice/worker_pool';
import type { PoolClock } from '../shared/idle_reaper';

export const apiPrefix = '/api/app/v1';
/** API answers from this size on are compressed when the client accepts it. */
export const compressFromBytes = 1024;
/** Files of the built app that have .br and .gz copies beside them (written by the build). */
const precompressedFile = /\.(html|js|mjs|css|json|svg|txt|webmanifest)(\.br|\.gz)?$/;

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

const unauthorized = () => new Refusal(401, '登录已失效，请重新登录', 'unauthorized');

/**
 * Body parts are checked without type coercion ("1" is not a number); query strings keep it. Errors
 * carry their schema (verbose), so a value's own refusal can be read from it.
 */
function strictBodyValidators(): BuildCompilerFromPool {
  const pool = AjvCompiler();
  return (externalSchemas, options) => {
    const withOptions = (extra: Record<string, unknown>) =>
      ({
        ...options,
        customOptions: {
          ...options?.customOptions,
          verbose: true,
          keywords: [REFUSAL_KEYWORD],
          // "An object or null", "a string or a number": one type, so one refusal.
          allowUnionTypes: true,
          ...extra,
        },
      }) as Parameters<BuildCompilerFromPool>[1];
    const loose = pool(externalSchemas, withOptions({}));
    const strict = pool(externalSchemas, withOptions({ coerceTypes: false }));
    return (route) => (route.httpPart === 'body' ? strict(route) : loose(route));
  };
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: {
    [REFUSAL_KEYWORD]?: SchemaRefusals;
    properties?: Record<string, ValidationIssue['parentSchema']>;
  };
}

/** The refusal the failing value's schema names for this failure, if it names one. */
function schemaRefusal(issue: ValidationIssue | undefined): SchemaRefusal | undefined {
  if (!issue) return undefined;
  const schema =
    issue.keyword === 'required'
      ? issue.parentSchema?.properties?.[String(issue.params.missingProperty)]
      : issue.parentSchema;
  const table = schema?.[REFUSAL_KEYWORD];
  return table?.[issue.keyword] ?? table?.['*'];
}

function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return '请求参数不正确';
  const name =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty ?? '')
      : issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (name === '') return '请求内容必须是 JSON 对象';
  switch (issue.keyword) {
    case 'required':
      return `缺少参数：${name}`;
    case 'type':
      return `参数类型不正确：${name}`;
    case 'maxLength':
    case 'minLength':
    case 'maxItems':
    case 'minItems':
      return `参数长度不正确：${name}`;
    default:
      return `参数取值不正确：${name}`;
  }
}

/** Every failure as status, Chinese message and code; bad input is never a 500. */
function describeError(
  error: FastifyError | Refusal | Error,
  request: FastifyRequest,
): {
  status: number;
  message: string;
  code: string;
} {
  if (error instanceof Refusal) return { status: error.statusCode, message: error.message, code: error.code };
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    const named = schemaRefusal((fastifyError.validation as ValidationIssue[])[0]);
    if (named) return { status: named.status ?? 400, message: named.message, code: named.code };
    return {
      status: 400,
      message: validationMessage(fastifyError.validation as ValidationIssue[]),
      code: 'invalid_request',
    };
  }
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        status: 413,
        message: bodyTooLargeMessage(request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT_BYTES),
        code: 'payload_too_large',
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: '请求格式不正确，请以 JSON 提交', code: 'unsupported_media_type' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: '请求内容不能为空', code: 'empty_body' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: '请求内容不是有效的 JSON', code: 'invalid_json' };
  }
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return { status, message: '请求无效，请检查后重试', code: 'bad_request' };
  if (status === 503) return { status, message: '澄岚服务器暂时不可用，请稍后再试', code: 'unavailable' };
  return { status: 500, message: '服务器开小差了，请稍后再试', code: 'internal_error' };
}

const missingBuildPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>澄岚</title></head>
<body style="font-family: sans-serif; padding: 2rem">
<h1>澄岚服务器已启动</h1>
<p>还没有构建前端页面：请先运行 <code>npm run build</code>（或直接 <code>npm start</code>），再刷新本页。</p>
<p>The app has not been built yet: run <code>npm run build</code>, then reload.</p>
</body></html>`;

/**
 * The reference server: the API under /api/app/v1, the built app at "/" and uploaded avatars under
 * /media/avatars/. Not yet listening; call listen() or inject().
 */
export function buildServer(settings: ServerSettings, deps: ServerDeps = {}): FastifyInstance {
  if (deps.storage === undefined && settings.databaseUrl !== null) {
    throw new Error('PostgreSQL storage is opened asynchronously: use createServer()');
  }
  checkSharedSecret(settings);
  const storage = deps.storage ?? openSqliteStorage(settings, deps.db);
  const now = deps.now ?? (() => new Date());

  const smsSender: SmsSender =
    deps.smsSender ?? (settings.smsMode === 'test' ? new RecordingSmsSender() : new ConsoleSmsSender());
  const testCode = settings.smsMode === 'test' ? settings.smsTestCode : null;
  const sms = new SmsCodes({
    store: storage,
    sender: smsSender,
    now,
    resendIntervalMs: settings.smsResendSeconds * 1000,
    limits: settings.smsLimits,
    secret: loadServerSecret(settings.dbPath, settings.secret),
    generateCode: deps.generateSmsCode ?? (testCode ? () => testCode : undefined),
  });

  // The session is looked up once per request, when it arrives (see registerRequestGuards); the
  // handlers then read it without waiting.
  const callers = new WeakMap<FastifyRequest, Caller>();
  const signedIn = async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw unauthorized();
    const found = await storage.sessions.findLive(hashToken(token), now().getTime());
    if (!found) throw unauthorized();
    callers.set(request, found);
  };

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
  const ctx: CoreContext = {
    storage,
    settings,
    faults,
    now,
    sms,
    work,
    workers,
    caller(request) {
      const known = callers.get(request);
      if (!known) throw unauthorized();
      return known;
    },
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

  app.setErrorHandler((caught: FastifyError, request, reply) => {
    // A database out of reach or out of room is the server's state, not this request's fault: 503 or
    // 507, logged once when it begins (see StorageFaults), not once per request.
    const fault = caught instanceof Refusal ? null : faults.note(caught);
    const error = fault === 'full' ? storageFullRefusal() : fault ? unavailableRefusal() : caught;
    const { status, message, code } = describeError(error, request);
    if (status >= 500 && !(error instanceof Refusal)) request.log.error({ err: error }, 'request failed');
    if (error instanceof Refusal && error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    return reply.status(status).send({ success: false, message, code });
  });

  // The app in a WebView or on another origin calls with a bearer token and no cookies, so any
  // origin may read the API.
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin === undefined) return;
    const path = requestPath(request.url);
    if (!isApiPath(path) && !path.startsWith('/media/')) return;
    reply.header('access-control-allow-origin', '*');
    // The app reads how long a limit still holds, to count the wait down on its send buttons.
    reply.header('access-control-expose-headers', 'Retry-After');
    if (request.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Accept, X-App-Version')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });

  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(requestPath(request.url))) reply.header('cache-control', 'no-store');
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
      registerRequestGuards(api, { prefix: apiPrefix, signedIn });
      for (const register of routeModules) await register(api, ctx);
    },
    { prefix: apiPrefix },
  );

  registerAvatarMedia(app, storage.avatars);
  registerMetricsRoute(app, metrics, settings.metricsToken);

  app.register(registerPages);

  const distDir = resolve(settings.distDir);
  const hasDist = existsSync(join(distDir, 'index.html'));
  registerSecurityHeaders(app, {
    settings,
    documents: hasDist ? htmlFilesUnder(distDir) : [missingBuildPage],
    isApiPath,
  });
  if (hasDist) {
    app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      cacheControl: false,
      // The .br or .gz copy when the browser accepts it, else the file itself.
      preCompressed: true,
      setHeaders: (reply, path) => {
        // Vite puts content hashes in the names under assets/; everything else may change.
        const hashed = path.startsWith(join(distDir, 'assets') + sep);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (precompressedFile.test(path)) reply.header('vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = requestPath(request.url);
    if (isApiPath(path)) {
      return reply.status(404).send({ success: false, message: '请求的接口不存在', code: 'not_found' });
    }
    // Browsers ask for it on their own; an absent icon is not an error worth a console line.
    if (path === '/favicon.ico') return reply.status(204).send();
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/media/');
    if (isPage && !lastSegment.includes('.')) {
      // Client-side routes all load the app.
      if (hasDist) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.status(503).type('text/html; charset=utf-8').send(missingBuildPage);
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // Runs once the requests in flight have been answered: then the workers and the pool (or file) can go.
  app.addHook('onClose', async () => {
    await Promise.all([workers.synthesis.close(), workers.avatar.close()]);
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
