// App start in Chromium at a phone's size with 4× CPU throttling, against the built app and the
// reference server on 127.0.0.1, each run in a fresh browser profile (nothing cached, no session):
//   - first paint of the splash (first contentful paint, and the paint of the splash title),
//   - the login screen interactive (its phone field painted) after the splash's minimum time,
//   - the JS and CSS that had arrived by then: brotli size (as the build writes it), the share of the
//     JS never run by then (Chromium's block coverage), and every byte on the wire before the login
//     screen (as the browser negotiated it with the server).
// Each run then opens the app once more in the same profile, once its service worker is active (the
// repeat visit: the shell and its chunks come from the worker's cache), and does both visits again on
// a slow network, so first and repeat visits are measured side by side, interleaved.
// Figures go to docs/performance.md under "App start". Run alone with `npx tsx bench/startup.ts`.
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { defaultStartupSettings } from '../server/settings';
import { VIEWPORT, startApp } from '../tests/browser/harness';
import {
  buildAppForBench,
  describeMachine,
  isMainModule,
  loadAverage,
  met,
  today,
  writePerformanceSection,
} from './common';

const HEADING = '## App start';
const CPU_THROTTLE = 4;
const RUNS = 5;

const SPLASH_PAINT_BUDGET_MS = 500;
const LOGIN_JS_BUDGET_KB = 60;
const LOGIN_JS_UNUSED_BUDGET = 0.25;

interface RunFigures {
  readonly fcpMs: number;
  readonly splashTitleMs: number;
  readonly restoreStartMs: number;
  readonly loginMs: number;
  readonly assets: readonly string[];
  /** App files (page, scripts, styles, pictures) answered before the login screen showed. */
  readonly files: number;
  /** Of those, answered by the service worker from its cache. */
  readonly filesFromWorker: number;
  /** Bytes received before the login screen, headers included, and the encodings used. */
  readonly wireBytes: number;
  readonly encodings: readonly string[];
  /** Per JS file: its length and the bytes no code had run in by then. */
  readonly coverage: ReadonlyArray<{ url: string; bytes: number; unused: number }>;
}

/** Bytes of `source` that no range with a count above zero covers (V8's nested block ranges). */
function unusedBytes(
  source: string,
  functions: ReadonlyArray<{
    ranges: ReadonlyArray<{ startOffset: number; endOffset: number; count: number }>;
  }>,
): number {
  const used = new Uint8Array(source.length);
  const ranges = functions
    .flatMap((f) => f.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  // Outer ranges come first, so an inner range's count overrides its function's.
  for (const range of ranges) used.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
  let unused = 0;
  for (const flag of used) if (flag === 0) unused += 1;
  return unused;
}

/** Lighthouse's "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
} as const;

type NetworkKind = 'local' | 'slow';

export interface VisitSummary {
  readonly fcpMedianMs: number;
  readonly loginMedianMs: number;
  readonly loginMaxMs: number;
  readonly loginBeyondMinimumMedianMs: number;
  readonly filesMedian: number;
  readonly filesFromWorkerMedian: number;
}

export interface RepeatVisitFigures {
  readonly network: NetworkKind;
  readonly first: VisitSummary;
  readonly repeat: VisitSummary;
  /** Repeat visit's login time over the first visit's, per run: min / median / max. */
  readonly loginRatio: readonly [number, number, number];
  readonly fcpRatio: readonly [number, number, number];
}

export interface StartupBenchResult {
  readonly runs: number;
  readonly splashMinimumMs: number;
  readonly fcpMedianMs: number;
  readonly fcpMaxMs: number;
  readonly splashTitleMedianMs: number;
  readonly restoreStartMedianMs: number;
  readonly loginMedianMs: number;
  readonly loginMaxMs: number;
  /** Login painted minus (restore start + minimum): what the start costs beyond the minimum. */
  readonly loginBeyondMinimumMedianMs: number;
  readonly jsBrotliKb: number;
  readonly cssBrotliKb: number;
  readonly jsFiles: number;
  readonly cssFiles: number;
  /** Share of the JS bytes before the login screen that never ran by then (first visits). */
  readonly jsUnused: number;
  readonly wireKbMedian: number;
  readonly encodings: readonly string[];
  readonly visits: readonly RepeatVisitFigures[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Installed before any page script: notes the paints and the frame in which the login field shows. */
const PROBE = `(() => {
  const bench = (window.__startupBench = { fcp: null, splashTitle: null, login: null });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') bench.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.identifier === 'splash-title' && bench.splashTitle === null) bench.splashTitle = entry.renderTime || entry.loadTime;
    }).observe({ type: 'element', buffered: true });
  } catch {}
  const watch = () => {
    const field = document.querySelector('input[autocomplete="tel-national"]');
    if (field && !field.disabled) {
      // The next frame's callback runs once the frame showing the field has been produced.
      requestAnimationFrame(() => (bench.login = performance.now()));
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

async function newPhoneContext(app: Awaited<ReturnType<typeof startApp>>) {
  const context = await app.browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript({ content: PROBE });
  return context;
}

/** One navigation to the app, measured until the login screen is interactive. */
async function measureVisit(page: Page, baseUrl: string, network: NetworkKind): Promise<RunFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  if (network === 'slow') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  const answered: { url: string; fromWorker: boolean }[] = [];
  let counting = true;
  const onResponse = (response: Response) => {
    const url = new URL(response.url());
    if (!counting || url.origin !== baseUrl || url.pathname.startsWith('/api/')) return;
    answered.push({ url: url.pathname, fromWorker: response.fromServiceWorker() });
  };
  page.on('response', onResponse);
  const encodings = new Set<string>();
  const onEncoding = (response: Response) => {
    const encoding = response.headers()['content-encoding'];
    if (counting && encoding && /\.(js|css|html)(\?|$)|\/$/.test(response.url())) encodings.add(encoding);
  };
  page.on('response', onEncoding);
  try {
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __startupBench: { login: number | null } }).__startupBench.login !== null,
      undefined,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    counting = false;
    const coverage = await page.coverage.stopJSCoverage();
    const figures = await page.evaluate(() => {
      const bench = (
        window as unknown as { __startupBench: { fcp: number; splashTitle: number | null; login: number } }
      ).__startupBench;
      const restore = performance.getEntriesByName('chenglan-restore-start')[0];
      const assets = performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= bench.login)
        .map((entry) => entry.name)
        .filter((name) => /\.(js|css)(\?|$)/.test(name));
      // Bytes on the wire (headers and encoded bodies) of the page and of what arrived before the login.
      const wireBytes = [
        ...performance.getEntriesByType('navigation'),
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= bench.login),
      ].reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize, 0);
      return {
        fcpMs: bench.fcp,
        splashTitleMs: bench.splashTitle ?? Number.NaN,
        restoreStartMs: restore?.startTime ?? Number.NaN,
        loginMs: bench.login,
        assets,
        wireBytes,
      };
    });
    const wanted = new Set(figures.assets.filter((url) => /\.js(\?|$)/.test(url)));
    return {
      ...figures,
      files: answered.length,
      filesFromWorker: answered.filter((file) => file.fromWorker).length,
      encodings: [...encodings],
      coverage: coverage
        .filter((entry) => wanted.has(entry.url))
        .map((entry) => ({
          url: entry.url,
          bytes: entry.source?.length ?? 0,
          unused: unusedBytes(entry.source ?? '', entry.functions),
        })),
    };
  } finally {
    page.off('response', onResponse);
    page.off('response', onEncoding);
    await cdp.detach().catch(() => {});
  }
}

/** A fresh profile: the first visit, then, once the worker holds the app, the repeat visit. */
async function measureRun(
  app: Awaited<ReturnType<typeof startApp>>,
  network: NetworkKind,
): Promise<{ first: RunFigures; repeat: RunFigures }> {
  const context = await newPhoneContext(app);
  try {
    const page = await context.newPage();
    const first = await measureVisit(page, app.baseUrl, network);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const repeat = await measureVisit(page, app.baseUrl, network);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

function summarize(runs: readonly RunFigures[], minimum: number): VisitSummary {
  return {
    fcpMedianMs: median(runs.map((r) => r.fcpMs)),
    loginMedianMs: median(runs.map((r) => r.loginMs)),
    loginMaxMs: Math.max(...runs.map((r) => r.loginMs)),
    loginBeyondMinimumMedianMs: median(runs.map((r) => r.loginMs - (r.restoreStartMs + minimum))),
    filesMedian: median(runs.map((r) => r.files)),
    filesFromWorkerMedian: median(runs.map((r) => r.filesFromWorker)),
  };
}

function ratios(
  pairs: readonly { first: RunFigures; repeat: RunFigures }[],
  pick: (r: RunFigures) => number,
) {
  const values = pairs.map((pair) => pick(pair.repeat) / pick(pair.first));
  return [Math.min(...values), median(values), Math.max(...values)] as const;
}

export async function run(): Promise<StartupBenchResult> {
  const load = loadAverage();
  const { distDir, dispose } = await buildAppForBench('chenglan-bench-startup-');
  const app = await startApp({ settings: { distDir }, path: null });
  try {
    // One warm-up run so the server's first answers do not count.
    await measureRun(app, 'local');
    const pairs: Record<NetworkKind, { first: RunFigures; repeat: RunFigures }[]> = { local: [], slow: [] };
    // Interleaved, so a busy moment of the shared machine falls on both kinds of visit alike.
    for (let i = 0; i < RUNS; i++) {
      pairs.local.push(await measureRun(app, 'local'));
      pairs.slow.push(await measureRun(app, 'slow'));
    }
    const runs = pairs.local.map((pair) => pair.first);

    // Everything the login path needed, brotli-compressed as the build ships it.
    const assets = new Set(runs.flatMap((r) => r.assets));
    let js = 0;
    let css = 0;
    let jsFiles = 0;
    let cssFiles = 0;
    for (const url of assets) {
      const body = Buffer.from(await (await fetch(url)).arrayBuffer());
      const size = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
      if (/\.css(\?|$)/.test(url)) {
        css += size;
        cssFiles += 1;
      } else {
        js += size;
        jsFiles += 1;
      }
    }

    const minimum = app.settings.startup.durationMs ?? defaultStartupSettings.durationMs;
    const visits = (['local', 'slow'] as const).map((network): RepeatVisitFigures => ({
      network,
      first: summarize(
        pairs[network].map((pair) => pair.first),
        minimum,
      ),
      repeat: summarize(
        pairs[network].map((pair) => pair.repeat),
        minimum,
      ),
      loginRatio: ratios(pairs[network], (r) => r.loginMs),
      fcpRatio: ratios(pairs[network], (r) => r.fcpMs),
    }));
    const result: StartupBenchResult = {
      runs: RUNS,
      splashMinimumMs: minimum,
      fcpMedianMs: median(runs.map((r) => r.fcpMs)),
      fcpMaxMs: Math.max(...runs.map((r) => r.fcpMs)),
      splashTitleMedianMs: median(runs.map((r) => r.splashTitleMs)),
      restoreStartMedianMs: median(runs.map((r) => r.restoreStartMs)),
      loginMedianMs: median(runs.map((r) => r.loginMs)),
      loginMaxMs: Math.max(...runs.map((r) => r.loginMs)),
      loginBeyondMinimumMedianMs: median(runs.map((r) => r.loginMs - (r.restoreStartMs + minimum))),
      jsBrotliKb: js / 1024,
      cssBrotliKb: css / 1024,
      jsFiles,
      cssFiles,
      jsUnused: median(
        runs.map((r) => {
          const bytes = r.coverage.reduce((sum, file) => sum + file.bytes, 0);
          return bytes === 0 ? 0 : r.coverage.reduce((sum, file) => sum + file.unused, 0) / bytes;
        }),
      ),
      wireKbMedian: median(runs.map((r) => r.wireBytes)) / 1024,
      encodings: [...new Set(runs.flatMap((r) => r.encodings))],
      visits,
    };
    console.log(JSON.stringify(result, null, 2));
    for (const file of runs.at(-1)!.coverage) {
      console.log(
        `${file.url.split('/').pop()}: ${file.bytes} bytes, ${((100 * file.unused) / file.bytes).toFixed(1)} % not run`,
      );
    }
    writeSection(result, load);
    return result;
  } finally {
    await app.close();
    dispose();
  }
}

const NETWORK_NAMES: Record<NetworkKind, string> = { local: 'local', slow: 'slow 4G' };

function visitColumns(visits: readonly RepeatVisitFigures[]): string {
  return visits
    .map((v) => `${NETWORK_NAMES[v.network]}, first visit | ${NETWORK_NAMES[v.network]}, repeat visit`)
    .join(' | ');
}

function visitCells(visits: readonly RepeatVisitFigures[], cell: (v: VisitSummary) => string): string {
  return visits.map((v) => `${cell(v.first)} | ${cell(v.repeat)}`).join(' | ');
}

function ratioCells(
  visits: readonly RepeatVisitFigures[],
  pick: (v: RepeatVisitFigures) => readonly [number, number, number],
): string {
  return visits
    .map(
      (v) =>
        `— | ${pick(v)
          .map((x) => x.toFixed(2))
          .join(' / ')}`,
    )
    .join(' | ');
}

function files(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'}`;
}

function writeSection(r: StartupBenchResult, load: number): void {
  const section = `${HEADING}

Benchmark \`bench/startup.ts\`: the built app served by the reference server on 127.0.0.1 (no network
throttling; the server sends the build's brotli or gzip copies as the browser accepts); Chromium (headless,
software rendering) at 390 × 844 CSS pixels, device scale 2, ${CPU_THROTTLE}× CPU throttling from before navigation; ${r.runs} runs, each in a fresh browser profile
(empty cache, no stored session, so the login screen follows the splash), after one warm-up run. Times
are from navigation start. The server's splash configuration is the default: enabled, no picture,
minimum ${r.splashMinimumMs} ms counted from the start of the restore. Sizes are the JS and CSS files whose
download had finished when the login screen was painted, brotli-compressed as the build writes them; the
unused share is the part of those JS files in which no code had run by then (Chromium's block coverage).
Machine: ${describeMachine()},
load average ${load.toFixed(1)} before the run, measured ${today()}.

| Figure | Value | Budget |
|---|---|---|
| First paint of the splash (first contentful paint), median / max | ${r.fcpMedianMs.toFixed(0)} / ${r.fcpMaxMs.toFixed(0)} ms | ${met(r.fcpMaxMs <= SPLASH_PAINT_BUDGET_MS, `≤ ${SPLASH_PAINT_BUDGET_MS} ms`)} |
| Splash title painted, median | ${r.splashTitleMedianMs.toFixed(0)} ms | — |
| Restore started (splash minimum counts from here), median | ${r.restoreStartMedianMs.toFixed(0)} ms | — |
| Login screen interactive (phone field painted), median / max | ${r.loginMedianMs.toFixed(0)} / ${r.loginMaxMs.toFixed(0)} ms | — |
| Login beyond the splash minimum (restore start + ${r.splashMinimumMs} ms), median | ${r.loginBeyondMinimumMedianMs.toFixed(0)} ms | — |
| JS before the login screen, brotli (${files(r.jsFiles)}) | ${r.jsBrotliKb.toFixed(1)} KB | ${met(r.jsBrotliKb <= LOGIN_JS_BUDGET_KB, `≤ ${LOGIN_JS_BUDGET_KB} KB`)} |
| Of that JS, not run by the login screen (coverage, median) | ${(r.jsUnused * 100).toFixed(1)} % | ${met(r.jsUnused <= LOGIN_JS_UNUSED_BUDGET, `≤ ${LOGIN_JS_UNUSED_BUDGET * 100} %`)} |
| CSS before the login screen, brotli (${files(r.cssFiles)}) | ${r.cssBrotliKb.toFixed(1)} KB | — |
| Everything on the wire before the login screen, headers included (${r.encodings.join(', ') || 'uncompressed'}), median | ${r.wireKbMedian.toFixed(1)} KB | — |

The splash's first frame (default texts) is part of \`index.html\` and paints once the page's CSS has
arrived; the app's code (React in a chunk of its own, and the entry chunk) is fetched and evaluated only
after that frame is on screen, then takes the splash over without restarting its motion.
The signed-in shell, the chat and profile screens, the agreement sheet and the toast library are separate
chunks: the shell and tabs are fetched as soon as a session is found or a sign-in succeeds, the agreement
texts once the login screen has been idle for a moment, the toasts once the splash is over (or at the
first message). The Capacitor adapters are a chunk only the Android app loads. The brand picture comes
at the size it is shown (112, 224 or 336 px by \`srcset\`, 4 to 18 KB instead of the 135 KB source).
Of the JS before the login screen, React and ReactDOM alone are about 58 KB brotli, and about 72 % of
their chunk has not run when the login screen paints: with the login screen drawn by React, the JS
budget cannot be met by splitting; it would take a splash and login screen without React.

### First and repeat visit

Each run goes on in the same profile: once the service worker is active (it holds the whole app), the
app is opened once more, the repeat visit; the same pair of visits is also measured on a slow network
(Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), the runs of both kinds
interleaved. ${r.runs} runs of each; times from navigation start; "app files" are the page, scripts,
styles and pictures answered before the login screen showed, and how many of them the worker answered
from its cache.

| Figure | ${visitColumns(r.visits)} |
|---|${r.visits.map(() => '---|---|').join('')}
| First paint of the splash, median | ${visitCells(r.visits, (v) => `${v.fcpMedianMs.toFixed(0)} ms`)} |
| Login screen interactive, median / max | ${visitCells(r.visits, (v) => `${v.loginMedianMs.toFixed(0)} / ${v.loginMaxMs.toFixed(0)} ms`)} |
| Login beyond the splash minimum, median | ${visitCells(r.visits, (v) => `${v.loginBeyondMinimumMedianMs.toFixed(0)} ms`)} |
| App files from the worker / all, median | ${visitCells(r.visits, (v) => `${v.filesFromWorkerMedian} / ${v.filesMedian}`)} |
| Repeat ÷ first: first paint, min / median / max | ${ratioCells(r.visits, (v) => v.fcpRatio)} |
| Repeat ÷ first: login interactive, min / median / max | ${ratioCells(r.visits, (v) => v.loginRatio)} |

The splash's minimum time (${r.splashMinimumMs} ms from the start of the restore) bounds the login
screen on every visit; what the cache saves shows in the first paint and in the time beyond the minimum.
`;
  writePerformanceSection(HEADING, section);
}

if (isMainModule(import.meta.url)) {
  await run();
}
