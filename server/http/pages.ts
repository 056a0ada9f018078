// The two small web pages of the chat menu, served beside the app under /pages/. They carry no
// scripts and no inline styles, so the strictest policy fits them.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const pagesDir = resolve(import.meta.dirname, 'pages');
const brandSvg = resolve(import.meta.dirname, '../../assets/images/tideleaf-avatar.svg');

export const pagesPolicy =
  "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export async function registerPages(app: FastifyInstance): Promise<void> {
  const brand = readFileSync(brandSvg);
  app.get('/pages/brand.svg', async (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', pagesPolicy)
      .send(brand),
  );
  await app.register(fastifyStatic, {
    root: pagesDir,
    prefix: '/pages/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('cache-control', 'no-cache');
      reply.header('content-security-policy', pagesPolicy);
      reply.header('referrer-policy', 'no-referrer');
    },
  });
}
