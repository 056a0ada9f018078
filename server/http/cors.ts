import type { FastifyInstance } from 'fastify';
import { isApiPath, requestPath } from './request_path';

/**
 * The app in a WebView or on another origin calls with a bearer token and no cookies, so any origin
 * may read the API and the avatars; preflights are answered here.
 */
export function registerCors(app: FastifyInstance): void {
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
}
