import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AvatarStorage } from '../storage/ports';

/** Avatars get a new random name on every change, so an address never goes stale. */
export const avatarCacheControl = 'public, max-age=31536000, immutable';

/**
 * Serves /media/avatars/<name>.jpg: from the folder when the engine keeps files, else from the
 * storage, with the same caching either way.
 */
export function registerAvatarMedia(app: FastifyInstance, avatars: AvatarStorage): void {
  if (avatars.folder !== null) {
    app.register(fastifyStatic, {
      root: avatars.folder,
      prefix: '/media/avatars/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: (reply) => reply.header('cache-control', avatarCacheControl),
    });
    return;
  }

  app.get<{ Params: { name: string } }>('/media/avatars/:name', async (request, reply) => {
    const avatar = await avatars.get(request.params.name);
    if (!avatar) return reply.callNotFound();
    // The name stands for its bytes, so it makes a strong validator.
    const etag = `"${request.params.name.slice(0, -'.jpg'.length)}"`;
    reply
      .header('cache-control', avatarCacheControl)
      .header('etag', etag)
      .header('last-modified', avatar.storedAt.toUTCString());
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.type('image/jpeg').send(avatar.bytes);
  });
}
