// The two small web pages of the chat menu, served beside the app under /pages/ with their style
// sheet and the brand picture. They carry no scripts and no inline styles, so the strictest policy
// fits them. The folder sits beside this module in the sources and beside the bundle in dist-server/.

import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const pagesDir = resolve(import.meta.dirname, 'pages');

export const pagesPolicy =
  "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export async function registerPages(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: pagesDir,
    prefix: '/pages/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply, path) => {
      // The picture never changes; the pages and their style sheet may.
      reply.header('cache-control', path.endsWith('.svg') ? 'public, max-age=86400' : 'no-cache');
      reply.header('content-security-policy', pagesPolicy);
      reply.header('referrer-policy', 'no-referrer');
    },
  });
}
