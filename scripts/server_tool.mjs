// Runs an operator's command (`npm run backup`, `npm run process-deletions`,
// `npm run migrate-to-postgres`): from the TypeScript sources where the development tools are
// installed (tsx), else from the production bundle that `npm run build` writes into dist-server/, so
// the same command works on a machine installed with `npm ci --omit=dev`.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const tools = {
  backup: ['tools/backup.ts', 'dist-server/backup.js'],
  'process-deletions': ['tools/process_deletions.ts', 'dist-server/process_deletions.js'],
  'migrate-to-postgres': ['tools/migrate_to_postgres.ts', 'dist-server/migrate_to_postgres.js'],
};

const root = fileURLToPath(new URL('..', import.meta.url));
const name = process.argv[2];
const tool = tools[name];
if (tool === undefined) {
  console.error(`usage: node scripts/server_tool.mjs <${Object.keys(tools).join(' | ')}> [options]`);
  process.exit(2);
}
// The command's own options follow its name.
process.argv.splice(2, 1);

let tsx = null;
try {
  tsx = await import('tsx/esm/api');
} catch {
  // Installed without the development tools: the bundle it is.
}
if (tsx !== null) {
  tsx.register();
  await import(pathToFileURL(root + tool[0]).href);
} else if (existsSync(root + tool[1])) {
  await import(pathToFileURL(root + tool[1]).href);
} else {
  console.error(`${tool[1]} is missing: run npm run build first`);
  process.exit(1);
}
