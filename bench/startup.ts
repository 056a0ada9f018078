// App start in Chromium at a phone's size with 4× CPU throttling, against the built app and the
// reference server on 127.0.0.1, each run in a fresh browser profile (nothing cached, no session):
//   - first paint of the splash (first contentful paint, and the paint of the splash title),
//   - the login screen interactive (its phone field painted) after the splash's minimum time,
//   - the JS and CSS that had arrived by then: brotli size (as the build writes it), the share of the
//     JS never run by then (Chromium's block coverage), and every byte on the wire before the login
//     screen (as the browser negotiated it with the server).
// Figures go to docs/performance.md under "App start". Run alone with `npx tsx bench/startup.ts`.
import { brotliCompressSync, constants as zlib } from 'node:zlib';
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
  /** Bytes received before the login screen, headers included, and the encodings used. */
  readonly wireBytes: number;
  readonly encodings: readonly string[];
  /** Per JS file: its length and the bytes no code had run in by then. */
  readonly coverage: ReadonlyArray<{ url: string; bytes: number; unused: number }>;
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
  /** Share of the JS bytes before the login screen that never ran by then. */
  readonly jsUnused: number;
  readonly wireKbMedian: number;
  readonly encodings: readonly string[];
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

async function measureOnce(app: Awaited<ReturnType<typeof startApp>>): Promise<RunFigures> {
  const context = await app.browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    let wireBytes = 0;
    const encodings = new Set<string>();
    page.on('requestfinished', (request) => {
      void request.sizes().then(
        (sizes) => (wireBytes += sizes.responseHeadersSize + sizes.responseBodySize),
        () => {},
      );
      void request.response().then((response) => {
        const encoding = response?.headers()['content-encoding'];
        if (encoding && /\.(js|css|html)(\?|$)|\/$/.test(request.url())) encodings.add(encoding);
      });
    });
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto(app.baseUrl, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __startupBench: { login: number | null } }).__startupBench.login !== null,
      undefined,
      {
        timeout: 30_000,
        polling: 50,
      },
    );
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
      return {
        fcpMs: bench.fcp,
        splashTitleMs: bench.splashTitle ?? Number.NaN,
        restoreStartMs: restore?.startTime ?? Number.NaN,
        loginMs: bench.login,
        assets,
      };
    });
    // Requests that ended before the login screen are all in by now.
    await page.waitForTimeout(50);
    const wanted = new Set(figures.assets.filter((url) => /\.js(\?|$)/.test(url)));
    return {
      ...figures,
      wireBytes,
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
    await context.close();
  }
}

export async function run(): Promise<StartupBenchResult> {
  const load = loadAverage();
  const { distDir, dispose } = await buildAppForBench('chenglan-bench-startup-');
  const app = await startApp({ settings: { distDir }, path: null });
  try {
    // One warm-up run so the server's first answers do not count.
    await measureOnce(app);
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(app));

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
arrived; the app's code (one chunk) is fetched and evaluated only after that frame is on screen, then takes
the splash over without restarting its motion.
The signed-in shell, the chat and profile screens, the agreement sheet and the toast library are separate
chunks: the shell and tabs are fetched as soon as a session is found or a sign-in succeeds, the agreement
texts once the login screen has been idle for a moment, the toasts once the splash is over (or at the
first message).
`;
  writePerformanceSection(HEADING, section);
}

if (isMainModule(import.meta.url)) {
  await run();
}
