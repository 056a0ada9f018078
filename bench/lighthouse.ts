// Lighthouse's mobile audit (its default: a phone's screen, simulated slow 4G and 4× CPU) of the
// app's start page, the login screen of a first visit: the performance, accessibility and SEO
// scores, 3 runs, median. With CHENGLAN_BENCH_BASELINE_DIST naming another build (e.g. main's),
// that build is audited in the same run and browser, the two builds' runs interleaved (which goes
// first changes from round to round), and the scores are compared round by round.
// Figures go to docs/performance.md under "Lighthouse". Run alone with `npx tsx bench/lighthouse.ts`.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium, startReferenceServer, type ReferenceServer } from '../tests/browser/harness';
import {
  buildAppForBench,
  describeMachine,
  freePort,
  isMainModule,
  loadAverage,
  median,
  met,
  minMedianMax,
  today,
  writePerformanceSection,
} from './common';

const HEADING = '## Lighthouse';
const ROUNDS = 3;
const BASELINE_LABEL = process.env.CHENGLAN_BENCH_BASELINE_LABEL ?? 'the baseline build';
const CATEGORIES = ['performance', 'accessibility', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];

interface Audit {
  /** Scores out of 100. */
  readonly scores: Record<Category, number>;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  /** Accessibility and SEO audits that did not pass, by id. */
  readonly failed: readonly string[];
  readonly version: string;
}

async function audit(port: number, url: string): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const score = (category: Category) => Math.round((lhr.categories[category]?.score ?? 0) * 100);
  const failed = new Set<string>();
  for (const category of ['accessibility', 'seo'] as const) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const item = lhr.audits[ref.id];
      if (ref.weight > 0 && item !== undefined && item.score !== null && item.score < 1) failed.add(ref.id);
    }
  }
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    scores: { performance: score('performance'), accessibility: score('accessibility'), seo: score('seo') },
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    failed: [...failed],
    version: lhr.lighthouseVersion,
  };
}

interface Side {
  readonly name: string;
  readonly server: ReferenceServer;
  readonly audits: Audit[];
}

function summary(side: Side): string {
  const pick = (f: (a: Audit) => number) => median(side.audits.map(f));
  const failed = [...new Set(side.audits.flatMap((a) => a.failed))];
  return (
    `| ${side.name} | ${pick((a) => a.scores.performance)} | ${pick((a) => a.scores.accessibility)} | ` +
    `${pick((a) => a.scores.seo)} | ${pick((a) => a.fcpMs).toFixed(0)} ms | ${pick((a) => a.lcpMs).toFixed(0)} ms | ` +
    `${pick((a) => a.tbtMs).toFixed(0)} ms | ${failed.length === 0 ? 'none' : failed.map((id) => `\`${id}\``).join(', ')} |`
  );
}

export async function run(): Promise<void> {
  const load = loadAverage();
  const { distDir, dispose } = await buildAppForBench('chenglan-bench-lighthouse-');
  const given = process.env.CHENGLAN_BENCH_BASELINE_DIST;
  const baselineDir = given ? mkdtempSync(join(tmpdir(), 'chenglan-bench-lighthouse-baseline-')) : null;
  if (given && baselineDir) cpSync(given, baselineDir, { recursive: true });
  const sides: Side[] = [{ name: 'This build', server: await startReferenceServer({ distDir }), audits: [] }];
  if (baselineDir)
    sides.push({ name: 'Before', server: await startReferenceServer({ distDir: baselineDir }), audits: [] });
  // Lighthouse drives the browser through its debugging port; each audit clears the origin's storage.
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) side.audits.push(await audit(port, `${side.server.baseUrl}/`));
    }
  } finally {
    await browser.close();
    for (const side of sides) await side.server.close();
    dispose();
    if (baselineDir) rmSync(baselineDir, { recursive: true, force: true });
  }

  const mine = sides[0]!;
  const scoreOf = (category: Category) => median(mine.audits.map((a) => a.scores[category]));
  let section = `${HEADING}

Benchmark \`bench/lighthouse.ts\`: Lighthouse ${mine.audits[0]!.version} (its mobile defaults: a phone's screen,
simulated slow 4G and 4× CPU) on the app's start page, the login screen of a first visit (storage
cleared before each audit), the build served by the reference server on 127.0.0.1, in Debian's Chromium
(headless); ${ROUNDS} audits of each build, median. Scores out of 100.${
    sides.length > 1 ? ` "Before" is ${BASELINE_LABEL}, audited in the same run, the audits interleaved.` : ''
  }
Machine: ${describeMachine()}, load average ${load.toFixed(1)} before the run, measured ${today()}.

| Build | Performance | Accessibility | SEO | First contentful paint | Largest contentful paint | Total blocking time | Audits not passed |
|---|---|---|---|---|---|---|---|
${sides.map(summary).join('\n')}

| Figure | Value | Budget |
|---|---|---|
| Accessibility, median | ${scoreOf('accessibility')} | ${met(scoreOf('accessibility') === 100, '100')} |
| SEO, median | ${scoreOf('seo')} | ${met(scoreOf('seo') === 100, '100')} |
`;
  if (sides.length > 1) {
    const before = sides[1]!;
    const ratios = mine.audits.map((a, i) => a.scores.performance / before.audits[i]!.scores.performance);
    section += `| Performance, this build ÷ before, per round, min / median / max | ${minMedianMax(ratios, 2)} | ${met(
      median(ratios) >= 1,
      'not lower',
    )} |\n`;
  }
  writePerformanceSection(HEADING, section);
  console.log(section);
}

if (isMainModule(import.meta.url)) await run();
