/*
 * Measures the server's GET throughput, p99 latency and resident memory on an existing database.
 * It opens a session and collects cursors directly from storage, closes it, then starts the server
 * as a child process on the same files and loads it through separate clients. With "prof" as the
 * second argument the child also records a CPU profile.
 */
import { spawn } from 'node:child_process';
import { SqliteStorage } from '../../server/storage/sqlite';
import { openSession } from '../../server/accounts/sessions';
import { encodeCursor } from '../../server/chat/store';
import { LoadClients } from '../server_instances';
import { freePort, sendRequest, percentile } from '../common';
const root = process.argv[2] ?? process.cwd();
const prof = process.argv[3] === 'prof';
const s = new SqliteStorage({ path: '/tmp/i43/m.db', mediaDir: '/tmp/i43/media' });
const token = (await openSession(s.sessions, 1, Date.now())).token;
/**
 * Leaves out the first 40 rows returned, as many as one page holds; a user with no more than that
 * yields no cursors.
 */
const seqs = (s.db.prepare('SELECT seq FROM chat_messages WHERE user_id = 1').pluck().all() as number[]).slice(40);
await s.close();
const port = await freePort();
const child = spawn(process.execPath, [...(prof ? ['--cpu-prof', '--cpu-prof-dir=/tmp/i43/prof'] : []), '--import', 'tsx', 'server/main.ts'], {
  cwd: root, env: { ...process.env, CHENGLAN_DB: '/tmp/i43/m.db', CHENGLAN_PORT: String(port), CHENGLAN_HOST: '127.0.0.1', CHENGLAN_MEDIA_DIR: '/tmp/i43/media', CHENGLAN_DIST_DIR: '/tmp/i43/nodist', CHENGLAN_LOG_LEVEL: 'error' }, stdio: ['ignore', 'ignore', 'inherit'] });
// Connection errors are swallowed because the port refuses requests until the server listens.
for (;;) { try { if ((await sendRequest(undefined, port, 'GET', '/api/app/v1/health', '')).status === 200) break; } catch {} await new Promise((r) => setTimeout(r, 100)); }
import { readFileSync } from "node:fs";
const rss = () => Number(readFileSync(`/proc/${child.pid}/status`, "utf8").match(/VmRSS:\s+(\d+)/)![1]) / 1024;
await new Promise((r) => setTimeout(r, 2000));
console.log('idle RSS MiB', rss().toFixed(0));
const clients = new LoadClients(4);
const cmd = { kind: 'get' as const, ports: [port], tokens: [token], cursors: seqs.map(encodeCursor), pageSize: 40, durationMs: 5000, concurrency: 16 };
// A shorter run whose results are dropped, so start-up costs stay out of the figures.
await clients.run({ ...cmd, durationMs: 1500 }, 'w');
for (let i = 0; i < 2; i++) {
  const res = await clients.run(cmd, 'r' + i);
  const lat = res.flatMap((r) => r.latencies);
  // The 5 is durationMs in seconds: 10,000 latencies print as 2000 GET/s.
  console.log("GET/s", (lat.length / 5).toFixed(0), "p99", percentile(lat, 99).toFixed(1), "errors", res.reduce((a, r) => a + r.errors, 0), res.find((r) => r.firstError)?.firstError);
}
console.log('loaded RSS MiB', rss().toFixed(0));
clients.close();
child.kill('SIGINT');
// Node writes the --cpu-prof file as the process exits.
await new Promise((r) => child.once('exit', r));
