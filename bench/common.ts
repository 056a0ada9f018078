// Helpers shared by the benchmarks: where figures are written, how the machine is described,
// percentiles, the app built for a run, and the "run alone" check.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const PERFORMANCE_DOC = join(ROOT, 'docs', 'performance.md');

/** One-minute load average: the machine may be shared, so each section notes it. */
export function loadAverage(): number {
  return loadavg()[0]!;
}

/** "8 cores, Node v22.0.0", or with the CPU's model: "8 cores (model), Node v22.0.0". */
export function describeMachine(options: { readonly cores?: number; readonly model?: boolean } = {}): string {
  const cores = options.cores ?? cpus().length;
  const model = options.model ? ` (${cpus()[0]?.model.trim() ?? 'unknown CPU'})` : '';
  return `${cores} cores${model}, Node ${process.version}`;
}

/** The day of the measurement, as written under each section. */
export function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Nearest-rank percentile (`p` in 0..100); 0 for no values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** The budget column of a figure: "met (≤ 50 ms)" or "NOT met (≤ 50 ms)". */
export function met(ok: boolean, budget: string): string {
  return `${ok ? 'met' : 'NOT met'} (${budget})`;
}

/**
 * Replaces the section that starts with `heading` (up to the next "## " heading) in
 * docs/performance.md, or appends it when the document has none yet.
 */
export function writePerformanceSection(heading: string, section: string): void {
  let doc: string;
  try {
    doc = readFileSync(PERFORMANCE_DOC, 'utf8');
  } catch {
    doc = '# Performance\n';
  }
  const start = doc.indexOf(`${heading}\n`);
  let updated: string;
  if (start < 0) updated = `${doc.trimEnd()}\n\n${section}`;
  else {
    const after = doc.indexOf('\n## ', start + heading.length);
    updated = doc.slice(0, start) + section + (after < 0 ? '' : `\n${doc.slice(after + 1)}`);
  }
  writeFileSync(PERFORMANCE_DOC, updated.endsWith('\n') ? updated : `${updated}\n`);
}

/**
 * A production build of the app in a temporary folder; `dispose` removes it. CHENGLAN_BENCH_DIST
 * names a build to measure instead (a copy is used, so the benchmark may add files to it).
 */
export async function buildAppForBench(prefix: string): Promise<{ distDir: string; dispose: () => void }> {
  const distDir = mkdtempSync(join(tmpdir(), prefix));
  const given = process.env.CHENGLAN_BENCH_DIST;
  if (given) {
    cpSync(given, distDir, { recursive: true });
    return { distDir, dispose: () => rmSync(distDir, { recursive: true, force: true }) };
  }
  await build({ root: ROOT, logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
  return { distDir, dispose: () => rmSync(distDir, { recursive: true, force: true }) };
}

/** True when the module at `moduleUrl` is the script Node was started with. */
export function isMainModule(moduleUrl: string): boolean {
  return Boolean(process.argv[1]) && resolve(process.argv[1]!) === fileURLToPath(moduleUrl);
}
