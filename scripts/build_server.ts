// The production bundle of the server, written by `npm run build` into dist-server/: the server,
// its worker threads and the operator's commands, each one ES module of this code base's own
// sources. Packages stay where `npm ci --omit=dev` puts them (node_modules): better-sqlite3's native
// addon, espeak-ng's WebAssembly and every other file a package reads beside its code are found as
// when running from the sources. The menu's pages are copied beside the bundle, where the server
// looks for them. `node dist-server/main.js` (`npm run server:prod`) then runs without tsx.
import { cpSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

// --outdir elsewhere: the test that runs the bundle from a tree installed without dev dependencies.
const outdir = resolve(
  parseArgs({ options: { outdir: { type: 'string', default: 'dist-server' } } }).values.outdir,
);
const root = resolve(import.meta.dirname, '..');

/** Output name → source. The worker names are the ones the pools load beside the server's module. */
const entryPoints = {
  main: 'server/main.ts',
  tts_worker: 'server/voice/tts_worker.ts',
  avatar_worker: 'server/profile/avatar_worker.ts',
  sqlite_reader: 'server/storage/sqlite_reader.ts',
  backup: 'tools/backup.ts',
  process_deletions: 'tools/process_deletions.ts',
  migrate_to_postgres: 'tools/migrate_to_postgres.ts',
};

rmSync(outdir, { recursive: true, force: true });
const result = await build({
  entryPoints,
  absWorkingDir: root,
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node26',
  packages: 'external',
  sourcemap: 'linked',
  // Stack traces name the source files and functions.
  keepNames: true,
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
});
cpSync(join(root, 'server/http/pages'), join(outdir, 'pages'), { recursive: true });

const bytes = Object.entries(result.metafile.outputs)
  .filter(([file]) => !file.endsWith('.map'))
  .reduce((sum, [, output]) => sum + output.bytes, 0);
console.log(
  `server bundle: ${Object.keys(entryPoints).length} modules in ${outdir}, ${(bytes / 1024).toFixed(0)} KB`,
);
