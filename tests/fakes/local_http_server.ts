import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent, e.g. "/api/app/v1/chat/messages?limit=20". */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export const API_PREFIX = '/api/app/v1';

/**
 * A real HTTP server on 127.0.0.1 (ephemeral port) for client and repository tests. It records
 * every request and answers with the handler set last (by default `{"success":true,"data":{}}`).
 */
export class LocalHttpServer {
  readonly requests: RecordedRequest[] = [];
  private _handler: Handler = (_req, res) => json(res, 200, { success: true, data: {} });
  private readonly _sockets = new Set<Socket>();
  private _received: Array<() => void> = [];

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<LocalHttpServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const instance = new LocalHttpServer(server, address.port);
    server.on('connection', (socket) => {
      instance._sockets.add(socket);
      socket.on('close', () => instance._sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        instance.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        const waiting = instance._received;
        instance._received = [];
        instance._handler(req, res, body);
        for (const resolve of waiting) resolve();
      });
    });
    return instance;
  }

  /** The API base URL on this server. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}${API_PREFIX}`;
  }

  get lastRequest(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request received');
    return last;
  }

  handle(handler: Handler): void {
    this._handler = handler;
  }

  /** Answers every request with this status and body (objects are sent as JSON). */
  reply(status: number, body: unknown, contentType = 'application/json; charset=utf-8'): void {
    this._handler = (_req, res) => {
      const payload = typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': contentType });
      res.end(payload);
    };
  }

  /** Resolves once the next request has been fully received. */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => this._received.push(resolve));
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

export function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

/** A port on 127.0.0.1 that nothing listens on (bound, then released). */
export async function deadPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}
