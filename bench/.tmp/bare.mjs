/*
 * Prints the resident memory and thread count of a process running a one-route Fastify server, two
 * seconds after it starts listening.
 */
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
const app = Fastify(); app.get('/', async () => ({ ok: true })); await app.listen({ port: 0 });
await new Promise((r) => setTimeout(r, 2000));
console.log('bare fastify RSS MiB', (Number(readFileSync('/proc/self/status', 'utf8').match(/VmRSS:\s+(\d+)/)[1]) / 1024).toFixed(0), 'threads', readFileSync('/proc/self/status', 'utf8').match(/Threads:\s+(\d+)/)[1]);
await app.close();
