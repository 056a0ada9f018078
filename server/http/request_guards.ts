import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_BODY_LIMIT_BYTES, findApiFact } from '../../src/shared/api_facts';

const KiB = 1024;
const MiB = 1024 * KiB;

/** "64KB", "1MB", "4.5MB". */
export function formatLimit(bytes: number): string {
  if (bytes >= MiB) return `${Number((bytes / MiB).toFixed(1))}MB`;
  return `${Math.round(bytes / KiB)}KB`;
}

export function bodyTooLargeMessage(limit: number): string {
  return `请求内容过大，不能超过${formatLimit(limit)}`;
}

/** A route's key in the set of public ones: HEAD is answered by the GET route. */
function routeKey(method: string, url: string): string {
  const upper = method.toUpperCase();
  return `${upper === 'HEAD' ? 'GET' : upper} ${url}`;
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
 * none of their own. Both come from the API's facts (src/shared/api_facts.ts); a route the table
 * does not know is private and gets the default limit.
 */
export function registerRequestGuards(api: FastifyInstance, options: GuardOptions): void {
  const below = (url: string) => (url.startsWith(options.prefix) ? url.slice(options.prefix.length) : url);
  // Looked up in the table once per route, not at every request.
  const publicRoutes = new Set<string>();

  api.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const path = below(route.url);
    route.bodyLimit ??= findApiFact(methods[0]!, path)?.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
    for (const method of methods) {
      if (findApiFact(method, path)?.public) publicRoutes.add(routeKey(method, route.url));
    }
  });

  api.addHook('onRequest', async (request) => {
    const path = request.routeOptions.url;
    if (path !== undefined && publicRoutes.has(routeKey(request.method, path))) return;
    await options.signedIn(request);
  });
}
