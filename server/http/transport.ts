import { STATUS_CODES, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyHttpOptions,
  FastifyRequest,
} from 'fastify';
import { Refusal } from './refusal';
import { API_POLICY, HSTS } from './security_headers';
import { originForm } from './request_path';
import type { ServerSettings } from '../settings';

/** Longer addresses are refused with 414 (Node refuses a request line past its 16 KiB header limit with 431). */
export const MAX_URL_LENGTH = 8 * 1024;
/** How long a refused socket may stay open for its peer to read the answer before it is destroyed. */
export const REFUSED_SOCKET_LINGER_MS = 1_000;

type TransportSettings = Pick<
  ServerSettings,
  | 'requestTimeoutMs'
  | 'headersTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnectionsPerAddress'
  | 'trustProxy'
  | 'behindHttps'
>;

/** The security headers of every API answer, for the refusals written outside Fastify's hooks. */
export function refusalSecurityHeaders(settings: Pick<ServerSettings, 'behindHttps'>): [string, string][] {
  return [
    ['cache-control', 'no-store'],
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'no-referrer'],
    ['content-security-policy', API_POLICY],
    ...(settings.behindHttps ? [['strict-transport-security', HSTS] as [string, string]] : []),
  ];
}

interface RawRefusal {
  readonly status: number;
  readonly message: string;
  readonly code: string;
}

/** What Node's HTTP parser or its timers refused, as the envelope's status, message and code. */
function describeClientError(code: string | undefined): RawRefusal {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: '请求超时，请检查网络后重试', code: 'request_timeout' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: '请求头过大', code: 'headers_too_large' };
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return { status: 413, message: '请求内容过大', code: 'payload_too_large' };
    default:
      return { status: 400, message: '请求格式不正确', code: 'bad_request' };
  }
}

/** A whole HTTP/1.1 answer with the envelope, for sockets Fastify has no reply for. */
export function rawRefusal(
  refusal: RawRefusal,
  securityHeaders: readonly [string, string][],
  extraHeaders: readonly string[] = [],
): string {
  const body = JSON.stringify({ success: false, message: refusal.message, code: refusal.code });
  return [
    `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...securityHeaders.map(([name, value]) => `${name}: ${value}`),
    ...extraHeaders,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Sends the answer, half-closes, and destroys the socket once its peer had a moment to read. */
function refuseSocket(socket: Socket, answer: string): void {
  const timer = setTimeout(() => socket.destroy(), REFUSED_SOCKET_LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.end(answer);
}

type HttpSocket = Socket & { _httpMessage?: ServerResponse | null };

/**
 * Answers what the parser or the request timer refused. An answer to an earlier request on the same
 * socket (pipelining) goes out whole first; the refusal follows it and closes the socket.
 */
function clientErrorHandler(requestTimeoutMs: number, securityHeaders: readonly [string, string][]) {
  return function (this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
      socket.destroy();
      return;
    }
    const refusal = describeClientError(error.code);
    const refuse = () => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      this.log.info(
        { status: refusal.status, reason: error.code ?? 'unknown' },
        'request refused by the parser',
      );
      refuseSocket(socket, rawRefusal(refusal, securityHeaders));
    };
    // Node keeps the answer being written on the socket.
    const current = (socket as HttpSocket)._httpMessage;
    if (!current || current.writableFinished || !current.req.complete) {
      // Nothing under way, or what is under way answers the request that failed: once its headers
      // are out, nothing more can be said.
      if (current?.headersSent) socket.destroy();
      else refuse();
      return;
    }
    current.once('finish', refuse);
    const timer = setTimeout(() => socket.destroy(), requestTimeoutMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
}

function frameworkErrors(securityHeaders: readonly [string, string][]) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
    const message = status === 414 ? '请求地址过长' : '请求地址不正确';
    if (!request.raw.complete) reply.header('connection', 'close');
    // Fastify's own line is not written for these: the request never reached a route.
    request.log.info({ method: request.method, route: null, status, ms: 0 }, 'request');
    for (const [name, value] of securityHeaders) reply.header(name, value);
    void reply
      .code(status)
      .send({ success: false, message, code: status === 414 ? 'uri_too_long' : 'bad_url' });
  };
}

/**
 * Fastify's constructor options for timeouts and the refusals Fastify and Node make themselves.
 * Node checks the request and header timeouts on an interval; it is kept well below them so a
 * slow client is cut off close to its limit.
 */
export function transportOptions(settings: TransportSettings): Partial<FastifyHttpOptions<Server>> {
  const shortest = Math.min(settings.requestTimeoutMs, settings.headersTimeoutMs);
  const securityHeaders = refusalSecurityHeaders(settings);
  return {
    // Absolute-form targets ("GET http://host/api/…") are answered like origin-form ones: every hook,
    // route and header rule sees the path alone.
    rewriteUrl: (request) => originForm(request.url ?? '/'),
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(shortest / 10))),
    },
    // A hop count as a function: Fastify's types leave numbers out.
    trustProxy:
      typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    clientErrorHandler: clientErrorHandler(settings.requestTimeoutMs, securityHeaders),
    frameworkErrors: frameworkErrors(securityHeaders),
    // Requests that arrive while the server closes get the envelope from the hook below instead.
    return503OnClosing: false,
  };
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

function peerKey(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Counts open sockets per peer address; one over the cap gets a 429 envelope and is closed. */
function capConnectionsPerAddress(
  app: FastifyInstance,
  cap: number,
  securityHeaders: readonly [string, string][],
): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return;
    const key = peerKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= cap) {
      app.log.warn({ status: 429, open: count }, 'connection refused: too many from one address');
      refuseSocket(
        socket,
        rawRefusal(
          { status: 429, message: '连接过多，请稍后再试', code: 'too_many_connections' },
          securityHeaders,
          ['Retry-After: 1'],
        ),
      );
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/** Any Content-Encoding but identity (in any case): refused before a byte of the body is read. */
function isEncoded(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const codings = (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '');
  return codings.some((coding) => coding !== 'identity');
}

/** The methods any path of this server answers. */
const ALLOWED_METHODS = 'GET, HEAD, POST, PATCH, DELETE, OPTIONS';

/**
 * CONNECT asks for a tunnel, which this server never opens; Node would drop the socket without a
 * byte, so it gets the envelope instead.
 */
function refuseConnect(app: FastifyInstance, securityHeaders: readonly [string, string][]): void {
  app.server.on('connect', (_request, socket: Socket) => {
    app.log.info({ status: 405, reason: 'CONNECT' }, 'request refused: method not allowed');
    const refuse = () =>
      refuseSocket(
        socket,
        rawRefusal(
          { status: 405, message: '不支持该请求方法', code: 'method_not_allowed' },
          securityHeaders,
          [`Allow: ${ALLOWED_METHODS}`],
        ),
      );
    // An answer to an earlier request on the same socket goes out whole first.
    const current = (socket as HttpSocket)._httpMessage;
    if (current && !current.writableFinished) current.once('finish', refuse);
    else refuse();
  });
}

/** The hooks of the transport: long addresses, compressed bodies, requests and answers during shutdown, bodies left unread. */
export function registerTransport(app: FastifyInstance, settings: TransportSettings): void {
  capConnectionsPerAddress(app, settings.maxConnectionsPerAddress, refusalSecurityHeaders(settings));
  refuseConnect(app, refusalSecurityHeaders(settings));
  // A client that half-closes its side once the request is sent still gets its answer: without this,
  // Node ends the socket at the client's FIN and an answer that takes a moment (a query to
  // PostgreSQL) is lost.
  (app.server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.addHook('onRequest', async (request) => {
    if (request.url.length > MAX_URL_LENGTH) throw new Refusal(414, '请求地址过长', 'uri_too_long');
    if (closing) throw new Refusal(503, '澄岚服务器正在重启，请稍后再试', 'shutting_down');
    // The app never compresses what it sends; inflating a stranger's body is work for them to give us.
    const encoding = request.headers['content-encoding'];
    if (isEncoded(encoding)) {
      throw new Refusal(415, '请求内容不能压缩，请直接以 JSON 提交', 'unsupported_media_type');
    }
    // "identity" in any spelling is no coding at all; what reads the body later must not see it.
    if (encoding !== undefined) delete request.headers['content-encoding'];
  });

  app.addHook('onSend', async (request, reply) => {
    // An answer given before the body was read (401, 413, 404) closes the connection, so Node does
    // not read and throw away a body nobody wants just to keep the socket. On shutdown, answers
    // still in flight end theirs too: a keep-alive socket (a proxy keeps many) would otherwise hold
    // the server open after its last request.
    if (closing || !request.raw.complete) reply.header('connection', 'close');
  });
}
