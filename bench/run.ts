// Runs every benchmark in turn (each also runs alone: npx tsx bench/<name>.ts).
// Each module exports run(), which measures and records its figures in docs/performance.md.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const benchmarks = [
  'startup',
  'lighthouse',
  'chat_list',
  'voice',
  'reply_stream',
  'voice_activity',
  'voice_call',
  'avatar',
  'server_chat_messages',
  'server_instances',
  'sqlite_writes',
  'sqlite_backup',
  'migrate_to_postgres',
  'server_tts',
  'chat_search',
  'embedded_default',
];
const only = process.argv.slice(2);

for (const name of benchmarks) {
  if (only.length > 0 && !only.includes(name)) continue;
  const file = join(here, `${name}.ts`);
  if (!existsSync(file)) continue;
  console.log(`\n=== ${name} ===`);
  const module = (await import(pathToFileURL(file).href)) as { run?: () => Promise<unknown> };
  if (typeof module.run !== 'function') throw new Error(`${name}.ts exports no run()`);
  await module.run();
}
