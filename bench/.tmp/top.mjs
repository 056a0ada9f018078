/*
 * Reads the largest CPU profile in the directory, adds up the sampled self time by function and
 * then by package, and prints the top 15 packages and top 40 functions as shares of the total.
 */
import { readFileSync, readdirSync } from 'node:fs';
const dir = '/tmp/i43/prof';
const files = readdirSync(dir).map((f) => [f, readFileSync(`${dir}/${f}`).length]).sort((a, b) => b[1] - a[1]);
const p = JSON.parse(readFileSync(`${dir}/${files[0][0]}`, 'utf8'));
const self = new Map(); const byId = new Map(p.nodes.map((n) => [n.id, n]));
const dt = p.timeDeltas; const counts = new Map();
// Each sample names the node on top of the stack, so its time delta, in microseconds, counts as
// that function's self time.
p.samples.forEach((id, i) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
let total = 0;
for (const [id, t] of counts) { const n = byId.get(id); const cf = n.callFrame; const key = `${cf.functionName || '(anon)'} ${cf.url.replace(/.*node_modules\//, '').replace(/.*wt\/i43\//, '')}:${cf.lineNumber}`; self.set(key, (self.get(key) ?? 0) + t); total += t; }
// aggregate by package
const pkg = new Map();
for (const [k, t] of self) { const m = k.match(/ ([^ :]*)/)[1]; const name = m.startsWith('@') ? m.split('/').slice(0,2).join('/') : m.split('/')[0]; pkg.set(name, (pkg.get(name) ?? 0) + t); }
console.log('total ms', (total / 1000).toFixed(0));
for (const [k, t] of [...pkg].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log((t / total * 100).toFixed(1) + '%', k);
console.log('---');
for (const [k, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log((t / total * 100).toFixed(1) + '%', k);
