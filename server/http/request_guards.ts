import type { FastifyInstance, FastifyRequest } from 'fastify';

const KiB = 1024;
const MiB = 1024 * KiB;

/** Body limit of every API route not listed in routeBodyLimits. */
export const DEFAULT_BODY_LIMIT = 64 * KiB;

/** Routes that carry files: a recording (3 MiB as Base64) and an avatar (512 KB as Base64), with room for the JSON. */
export const routeBodyLimits: Readonly<Record<string, number>> = {
  '/voice/asr': 4.5 * MiB,
  '/profile/avatar': 1 * MiB,
};

/** The requests anyone may make; every other API route needs a valid bearer token. */
export const publicRoutes: ReadonlySet<string> = new Set([
  'GET /health',
  'GET /config',
  'POST /auth/sms/send',
  'POST /auth/sms/login',
]);

export function bodyLimitFor(path: string): number {
  return routeBodyLimits[path] ?? DEFAULT_BODY_LIMIT;
}

/** "64KB", "1MB", "4.5MB". */
export function formatLimit(bytes: number): string {
  if (bytes >= MiB) return `${Number((bytes / MiB).toFixed(1))}MB`;
  return `${Math.round(bytes / KiB)}KB`;
}

export function bodyTooLargeMessage(limit: number): string {
  return `请求内容过大，不能超过${formatLimit(limit)}`;
}

function isPublic(method: string, path: string): boolean {
  return publicRoutes.has(`${method === 'HEAD' ? 'GET' : method} ${path}`);
}

export interface GuardOptions {
  /** The API's prefix, stripped from route paths. */
  readonly prefix: string;
  /** Fails with a 401 Refusal unless the request carries a live token; keeps its caller for the handler. */
  readonly signedIn: (request: FastifyRequest) => Promise<void>;
}

/**
 * Registered in the API's scope before its routes: each route gets its body limit, and every
 * private route checks the token when the request arrives, before its body is read or parsed,
 * so an anonymous request is 401 whatever it carries. This is the one check: the routes declare
 * none of their own, and a route not listed in publicRoutes is private.
 */
export function registerRequestGuards(api: FastifyInstance, options: GuardOptions): void {
  const below = (url: string) => (url.startsWith(options.prefix) ? url.slice(options.prefix.length) : url);

  api.addHook('onRoute', (route) => {
    route.bodyLimit ??= bodyLimitFor(below(route.url));
  });

  api.addHook('onRequest', async (request) => {
    const path = request.routeOptions.url;
    if (path !== undefined && isPublic(request.method, below(path))) return;
    await options.signedIn(request);
  });
}
