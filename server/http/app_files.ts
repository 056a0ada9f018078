// The built app at "/" (with the policies its pages need), and the answer to any path no route has.
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';
import { isApiPath, requestPath } from './request_path';
import { htmlFilesUnder, registerSecurityHeaders } from './security_headers';

/** Files of the built app that have .br and .gz copies beside them (written by the build). */
const precompressedFile = /\.(html|js|mjs|css|json|svg|txt|webmanifest)(\.br|\.gz)?$/;

const missingBuildPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>澄岚</title></head>
<body style="font-family: sans-serif; padding: 2rem">
<h1>澄岚服务器已启动</h1>
<p>还没有构建前端页面：请先运行 <code>npm run build</code>（或直接 <code>npm start</code>），再刷新本页。</p>
<p>The app has not been built yet: run <code>npm run build</code>, then reload.</p>
</body></html>`;

/**
 * Serves CHENGLAN_DIST_DIR at "/" (hashed assets cached for a year, everything else revalidated;
 * the pre-compressed copies when accepted), client-side routes with its index.html, and a page that
 * says how to build the app when there is none. Unknown API paths get the envelope's 404.
 */
export function registerAppFiles(app: FastifyInstance, settings: ServerSettings): void {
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
}
