/*
 * Imports the listed modules in turn in one process and prints the resident memory each adds;
 * dependencies shared with an earlier entry count there, so the order matters.
 */
import { readFileSync } from 'node:fs';
const rss = () => Number(readFileSync('/proc/self/status', 'utf8').match(/VmRSS:\s+(\d+)/)![1]) / 1024;
let last = rss(); console.log('start', last.toFixed(0));
for (const m of ['fastify', 'better-sqlite3', 'pg', 'prom-client', '@fastify/compress', '@fastify/static', 'jimp', '@jimp/core', 'espeak-ng', '@breezystack/lamejs', 'typebox', '../../server/profile/avatar_codec.ts', '../../server/voice/synthesis.ts', '../../server/http/app.ts']) {
  // gc exists only under --expose-gc.
  await import(m); (globalThis as any).gc?.();
  const now = rss(); console.log(m, '+' + (now - last).toFixed(1)); last = now;
}
