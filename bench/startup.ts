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
// With CHENGLAN_BENCH_BASELINE_DIST naming another build (e.g. main's), that build is measured in the
// same run and browser, its runs interleaved with this build's, and "App start: before and after"
// compares the two round by round.
// Beside them, in the same browser and interleaved, the app with its splash turned off against a React
// hello page (bench/baselines/hello.tsx, a phone field and nothing else), first and repeat visits:
// "App start against a React hello page".
// Figures go to docs/performance.md under "App start". Run alone with `npx tsx bench/startup.ts`.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { compression } from 'vite-plugin-compression2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { defaultStartupSettings } from '../server/settings';
import { VIEWPORT, startApp } from '../tests/browser/harness';
import {
  buildAppForBench,
  buildBaselinePages,
  describeMachine,
  isMainModule,
  loadAverage,
  met,
  today,
  writePerformanceSection,
} from './common';

/**
 * Each heading serves twice: as the first line of the section text built below, and as the first
 * argument to `writePerformanceSection`. Change the constant rather than the text, so the two stay
 * equal.
 */
const HEADING = '## App start';
const HELLO_HEADING = '## App start against a React hello page';
const BEFORE_AFTER_HEADING = '## App start: before and after';
/**
 * Passed to `Emulation.setCPUThrottlingRate`, where 4 means the page's CPU runs four times slower.
 * The report texts print the same constant.
 */
const CPU_THROTTLE = 4;
/**
 * Number of measured rounds; warm-up runs come on top. With an odd number, each median is a figure
 * that was really measured, not the mean of two.
 */
const RUNS = 5;

/**
 * Held against the slowest first paint of the local first visits, not the median, so one slow run
 * is enough to miss it.
 */
const SPLASH_PAINT_BUDGET_MS = 500;
/**
 * In units of 1024 bytes, compared with the summed brotli size of the JS files.
 */
const LOGIN_JS_BUDGET_KB = 60;
/**
 * A fraction, shown as a percentage in the table (0.25 × 100 = 25 %). It is compared with the
 * median unused share over the runs.
 */
const LOGIN_JS_UNUSED_BUDGET = 0.25;
/**
 * Both hello budgets apply to the median of the per-round ratios, not to the ratio of the two
 * medians shown beside it in the table.
 */
const HELLO_FIRST_RATIO_BUDGET = 1.2;
const HELLO_REPEAT_RATIO_BUDGET = 1.3;

interface RunFigures {
  /**
   * Times here are milliseconds since the navigation started, as `performance.now()` and the
   * performance entries count them.
   */
  readonly fcpMs: number;
  /**
   * NaN when the page reported no element paint named `splash-title`, as on a page without a
   * splash.
   */
  readonly splashTitleMs: number;
  /**
   * Start time of the `chenglan-restore-start` entry that the page itself records; NaN when there
   * is none. The figures beyond the splash minimum are counted from here.
   */
  readonly restoreStartMs: number;
  /**
   * Taken one animation frame after the phone field was first found enabled, so it marks the field
   * being drawn rather than just being in the document.
   */
  readonly loginMs: number;
  /**
   * Full URLs of the JS and CSS whose download had ended by `loginMs`. `brotliSizes` fetches these
   * same URLs again later.
   */
  readonly assets: readonly string[];
  /** App files (page, scripts, styles, pictures) answered before the login screen showed. */
  readonly files: number;
  /** Of those, answered by the service worker from its cache. */
  readonly filesFromWorker: number;
  /** Bytes received before the login screen, headers included, and the encodings used. */
  readonly wireBytes: number;
  /**
   * Distinct `content-encoding` values seen on page, script and style responses; empty when none
   * of them carried the header.
   */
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
  // One flag per UTF-16 code unit of the source, which is how V8 counts its offsets. Everything
  // starts as unused, so text that no range mentions counts as not run.
  const used = new Uint8Array(source.length);
  // Sorted by start, and for equal starts the longer range first, so an enclosing range is painted
  // before those inside it. For a 100-unit script with range 0–100 run once and an inner 40–60
  // with count 0, the first fill sets all flags and the second clears 20, giving 20 unused. The
  // other order would lose the inner result.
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

/**
 * `local` leaves the network alone; `slow` makes `measureVisit` apply `SLOW_NETWORK`. CPU
 * throttling applies to both.
 */
type NetworkKind = 'local' | 'slow';

export interface VisitSummary {
  readonly fcpMedianMs: number;
  readonly loginMedianMs: number;
  readonly loginMaxMs: number;
  /**
   * Login time minus the restore start and the splash minimum. `compareWithHello` passes a minimum
   * of 0, so there it is simply the time from the restore start to the login screen.
   */
  readonly loginBeyondMinimumMedianMs: number;
  /**
   * Counted from the responses the browser reported, so it covers app files of any type, while
   * `assets` holds only JS and CSS.
   */
  readonly filesMedian: number;
  readonly filesFromWorkerMedian: number;
}

/**
 * The first and repeat visits of one build on one network. The ratios are formed inside each run
 * before they are summarized, so a machine that was slow for a whole run affects both sides of its
 * ratio.
 */
export interface RepeatVisitFigures {
  readonly network: NetworkKind;
  readonly first: VisitSummary;
  readonly repeat: VisitSummary;
  /** Repeat visit's login time over the first visit's, per run: min / median / max. */
  readonly loginRatio: readonly [number, number, number];
  /**
   * The same division for the first contentful paint; below 1 means the repeat visit painted
   * sooner.
   */
  readonly fcpRatio: readonly [number, number, number];
}

/** The first visits of one build, on the local network. */
export interface BuildFigures {
  readonly fcpMedianMs: number;
  /**
   * The slowest run; this is the figure the splash paint budget is checked against.
   */
  readonly fcpMaxMs: number;
  readonly splashTitleMedianMs: number;
  readonly restoreStartMedianMs: number;
  readonly loginMedianMs: number;
  readonly loginMaxMs: number;
  /** Login painted minus (restore start + minimum): what the start costs beyond the minimum. */
  readonly loginBeyondMinimumMedianMs: number;
  /**
   * Sum over the distinct JS files of all runs, each compressed by itself, divided by 1024.
   */
  readonly jsBrotliKb: number;
  readonly cssBrotliKb: number;
  readonly jsFiles: number;
  readonly cssFiles: number;
  /** Share of the JS bytes before the login screen that never ran by then (first visits). */
  readonly jsUnused: number;
  /**
   * Median over the runs of the summed `transferSize`, in units of 1024 bytes. Unlike the brotli
   * figures it includes headers and the page itself.
   */
  readonly wireKbMedian: number;
  readonly encodings: readonly string[];
}

/**
 * The inherited fields describe this build's first visits on the local network; the other network
 * and the repeat visits are found only in `visits`.
 */
export interface StartupBenchResult extends BuildFigures {
  readonly runs: number;
  readonly splashMinimumMs: number;
  readonly visits: readonly RepeatVisitFigures[];
  /**
   * Null when `CHENGLAN_BENCH_BASELINE_DIST` is not set; the before-and-after section is then not
   * written.
   */
  readonly baseline: BaselineComparison | null;
}

/** This build against a baseline build, first visits, round by round: min / median / max. */
export interface BaselineComparison {
  /**
   * The baseline's local first visits, reduced by the same `buildFigures` as this build's, so the
   * two columns of the table are comparable.
   */
  readonly before: BuildFigures;
  /** The baseline's first visits on the slow network. */
  readonly beforeSlow: VisitSummary;
  readonly afterSlow: VisitSummary;
  /**
   * In the ratios here this build is the numerator, so a value below 1 means it is faster than the
   * baseline.
   */
  readonly fcpRatio: readonly [number, number, number];
  readonly loginRatio: readonly [number, number, number];
  readonly slowLoginRatio: readonly [number, number, number];
  /** After minus before, login beyond the splash minimum, in ms. */
  readonly beyondMinimumDelta: readonly [number, number, number];
  /**
   * The same difference on the slow network; a negative value means this build needed less time
   * beyond the minimum.
   */
  readonly slowBeyondMinimumDelta: readonly [number, number, number];
}

/**
 * Sorts a copy, so the caller's list keeps its round order, on which the pairing by index depends.
 * For [5, 1, 3] it returns 3, for [1, 3, 5, 9] the mean of 3 and 5, which is 4, and for an empty
 * list NaN.
 */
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

/** A browser and the address of a server with the build to measure. */
interface Target {
  readonly browser: Browser;
  /**
   * A bare origin without a trailing slash: `measureVisit` compares it with `URL.origin`, and
   * `measureHelloRun` appends a path to it.
   */
  readonly baseUrl: string;
}

/**
 * Two visits made one after the other in the same browser profile. Lists of pairs hold one entry
 * per round, in round order.
 */
type RunPair = { first: RunFigures; repeat: RunFigures };

/**
 * Creates a separate browser context, which shares no cache, storage or service worker with the
 * others. The caller has to close it.
 */
async function newPhoneContext(target: Target) {
  const context = await target.browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // An init script runs in every new document of the context before the page's own scripts. Each
  // of the two visits therefore starts with a fresh `__startupBench`, and no paint is missed.
  await context.addInitScript({ content: PROBE });
  return context;
}

/** One navigation to the app, measured until the login screen is interactive. */
async function measureVisit(page: Page, baseUrl: string, network: NetworkKind): Promise<RunFigures> {
  // Throttling is not part of Playwright's page API, so it goes through a DevTools session. Each
  // visit opens its own and sets the conditions before it navigates.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  if (network === 'slow') {
    await cdp.send('Network.enable');
    // The protocol takes throughput in bytes per second, which is why the constants divide by 8:
    // 1.6 × 1024 × 1024 / 8 is about 209,715 bytes per second down, and 750 × 1024 / 8 is 96,000
    // up.
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  const answered: { url: string; fromWorker: boolean }[] = [];
  // Shared by both response handlers. Once it is false, files that arrive while the figures are
  // being collected no longer count.
  let counting = true;
  const onResponse = (response: Response) => {
    const url = new URL(response.url());
    // Leaves out other origins and the API calls, so that only app files are counted. The
    // comparison matches only when `baseUrl` is a bare origin; the hello runs pass a page address,
    // so their file counts stay 0, and nothing reads them.
    if (!counting || url.origin !== baseUrl || url.pathname.startsWith('/api/')) return;
    answered.push({ url: url.pathname, fromWorker: response.fromServiceWorker() });
  };
  page.on('response', onResponse);
  const encodings = new Set<string>();
  const onEncoding = (response: Response) => {
    const encoding = response.headers()['content-encoding'];
    // Scripts, styles and HTML by extension, with or without a query. The last alternative is for
    // the app's page, whose URL is the origin followed by a slash.
    if (counting && encoding && /\.(js|css|html)(\?|$)|\/$/.test(response.url())) encodings.add(encoding);
  };
  page.on('response', onEncoding);
  try {
    // Has to start before the navigation, or scripts that run early would be missing.
    // `resetOnNavigation: false` keeps the collected data when the page then navigates.
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    // Returns as soon as the navigation is committed, without waiting for the load event, because
    // the wait below decides when the visit is over.
    await page.goto(baseUrl, { waitUntil: 'commit' });
    // The page notes the login time itself, so the 50 ms polling only delays noticing it and does
    // not round the figure. If the field never shows, this throws after 60 seconds and the
    // `finally` block still cleans up.
    await page.waitForFunction(
      () => (window as unknown as { __startupBench: { login: number | null } }).__startupBench.login !== null,
      undefined,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    counting = false;
    // Coverage ends shortly after the login frame, not exactly on it, so code that ran in that
    // short gap counts as used.
    const coverage = await page.coverage.stopJSCoverage();
    // This function is serialized and run inside the page, so it cannot use variables or helpers
    // from this module; everything it needs comes from `window` and `performance`.
    const figures = await page.evaluate(() => {
      const bench = (
        window as unknown as { __startupBench: { fcp: number; splashTitle: number | null; login: number } }
      ).__startupBench;
      const restore = performance.getEntriesByName('chenglan-restore-start')[0];
      // A file still downloading when the login field was drawn is left out, even if its request
      // had started before. `responseEnd` and `bench.login` share the page's clock, so they can be
      // compared directly.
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
      // Only plain values cross back from the page. Playwright's own serialization keeps NaN,
      // which JSON would turn into null, so a missing mark stays recognizable as NaN.
      return {
        fcpMs: bench.fcp,
        splashTitleMs: bench.splashTitle ?? Number.NaN,
        restoreStartMs: restore?.startTime ?? Number.NaN,
        loginMs: bench.login,
        assets,
        wireBytes,
      };
    });
    // Coverage lists the scripts that ran until it was stopped. Matching by URL keeps only those
    // that had finished downloading before the login screen, so the unused share and the brotli
    // size speak of the same files.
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
    // The same page goes on to the repeat visit, so this visit's handlers are removed from it,
    // also when the visit failed.
    page.off('response', onResponse);
    page.off('response', onEncoding);
    // A failing detach, for instance because the page is already gone, is swallowed so that it
    // cannot replace the error that ended the visit.
    await cdp.detach().catch(() => {});
  }
}

/** A fresh profile: the first visit, then, once the worker holds the app, the repeat visit. */
async function measureRun(target: Target, network: NetworkKind): Promise<RunPair> {
  const context = await newPhoneContext(target);
  try {
    const page = await context.newPage();
    const first = await measureVisit(page, target.baseUrl, network);
    // `ready` resolves once a service worker is active for the page and otherwise stays pending,
    // so the measured build has to register one. Without this wait the repeat visit could begin
    // before the worker is able to answer requests.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Same page and context as the first visit, so the cache and the worker left by it are what
    // this one measures.
    const repeat = await measureVisit(page, target.baseUrl, network);
    return { first, repeat };
  } finally {
    // Closing the context drops its profile, so nothing carries over into the next run.
    await context.close();
  }
}

/**
 * Reduces one kind of visit over all rounds. With a login at 1,900 ms, a restore start at 300 ms
 * and a minimum of 1,500 ms, the time beyond the minimum is 1,900 − (300 + 1,500) = 100 ms. That
 * difference is formed per run, before the median is taken.
 */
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

/**
 * The order min, median, max is relied on elsewhere: the budget checks read index 1, and the
 * tables print the three values from left to right.
 */
function spread(values: readonly number[]): readonly [number, number, number] {
  return [Math.min(...values), median(values), Math.max(...values)];
}

/**
 * Divides within each run and only then summarizes. A first visit of 1,200 ms and a repeat of 600
 * ms give 0.5.
 */
function ratios(pairs: readonly RunPair[], pick: (r: RunFigures) => number) {
  return spread(pairs.map((pair) => pick(pair.repeat) / pick(pair.first)));
}

/** Round by round, `pick` of this build's first visit against the baseline's. */
function perRound(
  after: readonly RunPair[],
  before: readonly RunPair[],
  pick: (after: RunFigures, before: RunFigures) => number,
) {
  // Pairs the lists by index, so both must have had exactly one entry added per round. Reversing
  // the order inside a round does not disturb this, since each list still grows by one.
  return spread(after.map((pair, i) => pick(pair.first, before[i]!.first)));
}

/** Brotli sizes (quality 11, as the build writes them) of the files the login path needed. */
async function brotliSizes(urls: ReadonlySet<string>) {
  // Both sizes are byte totals; `buildFigures` turns them into KB.
  const sizes = { js: 0, css: 0, jsFiles: 0, cssFiles: 0 };
  for (const url of urls) {
    // Downloads the file again, so the server that delivered it must still be running. `fetch`
    // undoes any content encoding, so the compression below starts from the plain file whatever
    // the server sent.
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    const size = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
    // Whatever is not CSS counts as JS. This holds because `measureVisit` lets only `.js` and
    // `.css` URLs into `assets`.
    if (/\.css(\?|$)/.test(url)) {
      sizes.css += size;
      sizes.cssFiles += 1;
    } else {
      sizes.js += size;
      sizes.jsFiles += 1;
    }
  }
  return sizes;
}

async function buildFigures(runs: readonly RunFigures[], minimum: number): Promise<BuildFigures> {
  // The set is the union over all runs, so each file counts once, and a file that arrived in time
  // in only one run is still included.
  const { js, css, jsFiles, cssFiles } = await brotliSizes(new Set(runs.flatMap((r) => r.assets)));
  return {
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
        // The share is weighted by file size: 10,000 unused out of 100,000 and 30,000 out of
        // 60,000 give 40,000 / 160,000 = 0.25. A run without any matching script yields 0 instead
        // of dividing by zero.
        const bytes = r.coverage.reduce((sum, file) => sum + file.bytes, 0);
        return bytes === 0 ? 0 : r.coverage.reduce((sum, file) => sum + file.unused, 0) / bytes;
      }),
    ),
    wireKbMedian: median(runs.map((r) => r.wireBytes)) / 1024,
    encodings: [...new Set(runs.flatMap((r) => r.encodings))],
  };
}

/** The baseline build in a folder of its own, served by a second server on the same database kind. */
function copyBaseline(): { distDir: string; dispose: () => void } | null {
  const given = process.env.CHENGLAN_BENCH_BASELINE_DIST;
  // An unset or empty variable means there is no baseline, and all baseline steps are skipped.
  if (!given) return null;
  // The named folder is only read: a copy in a new temporary folder is what gets served, and
  // `dispose` deletes that copy. The caller has to call it.
  const distDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-startup-baseline-'));
  cpSync(given, distDir, { recursive: true });
  return { distDir, dispose: () => rmSync(distDir, { recursive: true, force: true }) };
}

/** The React hello page, built with brotli copies as the app is, into `<distDir>/bench-hello/`. */
function buildHelloPage(distDir: string): Promise<void> {
  // A threshold of 0 has even very small files compressed. At the default threshold the tiny HTML
  // page could go out uncompressed, which would tilt the comparison with the app.
  const brotli = compression({
    include: /\.(html|js)$/,
    threshold: 0,
    algorithms: [['br', { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }]],
  });
  // Written inside the app's own dist folder, so the same server delivers both pages and the
  // server is not a difference between them.
  return buildBaselinePages(join(distDir, 'bench-hello'), ['hello'], [brotli]);
}

export interface HelloComparison {
  readonly runs: number;
  readonly appFirst: VisitSummary;
  readonly appRepeat: VisitSummary;
  /**
   * From navigation start to the phone field being drawn, found by the same probe as in the app.
   */
  readonly helloFirstMedianMs: number;
  readonly helloRepeatMedianMs: number;
  /** App ÷ hello page, login interactive, round by round. */
  readonly firstRatio: readonly [number, number, number];
  readonly repeatRatio: readonly [number, number, number];
  /** With a baseline build: both builds without the splash, first visits, this ÷ baseline per round. */
  readonly againstBaseline: {
    /**
     * Each of these is min, median and max of this build's login time divided by the baseline's in
     * the same round.
     */
    readonly local: readonly [number, number, number];
    readonly slow: readonly [number, number, number];
    /**
     * These two pairs hold medians in the order local, slow; the table reads them by index.
     */
    readonly medians: {
      readonly before: readonly [number, number];
      readonly after: readonly [number, number];
    };
  } | null;
}

/** The hello page twice in one fresh profile: the first visit, then the repeat from the HTTP cache. */
async function measureHelloRun(target: Target): Promise<RunPair> {
  const context = await newPhoneContext(target);
  try {
    const page = await context.newPage();
    // The probe waits for an enabled input with `autocomplete="tel-national"`, so the hello page
    // must contain one, or the visit runs into its timeout.
    const url = `${target.baseUrl}/bench-hello/hello.html`;
    const first = await measureVisit(page, url, 'local');
    // Follows directly, with no wait for a service worker as in `measureRun`: what this visit can
    // reuse is the browser's HTTP cache.
    const repeat = await measureVisit(page, url, 'local');
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/**
 * Runs its own servers with the splash turned off, but measures in the browser it is given, so all
 * figures come from one browser process. `run` therefore calls it before closing the app that
 * browser belongs to.
 */
async function compareWithHello(
  distDir: string,
  browser: Browser,
  baselineDistDir: string | null,
): Promise<HelloComparison> {
  // Has to come before the measurements, and the folder must outlive this function's servers;
  // `run` deletes it only at the very end.
  await buildHelloPage(distDir);
  // No splash: the app's own start against the page's.
  const withoutSplash = (dir: string) =>
    startApp({
      settings: { distDir: dir, startup: { ...defaultStartupSettings, enabled: false } },
      path: null,
    });
  const app = await withoutSplash(distDir);
  const baselineApp = baselineDistDir ? await withoutSplash(baselineDistDir) : null;
  try {
    const target: Target = { browser, baseUrl: app.baseUrl };
    const baselineTarget: Target | null = baselineApp ? { browser, baseUrl: baselineApp.baseUrl } : null;
    // Warm-up visits whose results are dropped, one for each kind of page and server, so that
    // first answers do not enter the figures.
    await measureRun(target, 'local');
    await measureHelloRun(target);
    if (baselineTarget) await measureRun(baselineTarget, 'local');
    const appPairs: RunPair[] = [];
    const helloPairs: RunPair[] = [];
    // Despite the variable's name, `beforeLocal` holds local visits. Its counterpart for this
    // build is `appPairs`, which is why there is no matching `afterLocal` list.
    const slow: { after: RunPair[]; before: RunPair[]; beforeLocal: RunPair[] } = {
      after: [],
      before: [],
      beforeLocal: [],
    };
    for (let i = 0; i < RUNS; i++) {
      // The steps are functions, so building the list starts nothing. Without a baseline only the
      // first two exist, and the slow network is not measured here at all.
      const order = [
        async () => appPairs.push(await measureRun(target, 'local')),
        async () => helloPairs.push(await measureHelloRun(target)),
        ...(baselineTarget
          ? [
              async () => slow.beforeLocal.push(await measureRun(baselineTarget, 'local')),
              async () => slow.after.push(await measureRun(target, 'slow')),
              async () => slow.before.push(await measureRun(baselineTarget, 'slow')),
            ]
          : []),
      ];
      // Odd rounds run backwards, so no kind of visit always profits or suffers from its place in
      // the round.
      if (i % 2 === 1) order.reverse();
      // Strictly one after another: visits running at the same time would compete for the CPU and
      // distort each other.
      for (const step of order) await step();
    }
    const firstLogin = (pairs: readonly RunPair[]) => median(pairs.map((pair) => pair.first.loginMs));
    // Divides app by hello page within a round for the chosen visit. With 660 ms against 600 ms
    // the round gives 1.1.
    const ratio = (pick: (pair: RunPair) => RunFigures) =>
      spread(appPairs.map((pair, i) => pick(pair).loginMs / pick(helloPairs[i]!).loginMs));
    // The summaries get a minimum of 0 because these servers run without the splash.
    return {
      runs: RUNS,
      appFirst: summarize(
        appPairs.map((pair) => pair.first),
        0,
      ),
      appRepeat: summarize(
        appPairs.map((pair) => pair.repeat),
        0,
      ),
      helloFirstMedianMs: median(helloPairs.map((pair) => pair.first.loginMs)),
      helloRepeatMedianMs: median(helloPairs.map((pair) => pair.repeat.loginMs)),
      firstRatio: ratio((pair) => pair.first),
      repeatRatio: ratio((pair) => pair.repeat),
      againstBaseline: baselineTarget
        ? {
            local: perRound(appPairs, slow.beforeLocal, (a, b) => a.loginMs / b.loginMs),
            slow: perRound(slow.after, slow.before, (a, b) => a.loginMs / b.loginMs),
            medians: {
              before: [firstLogin(slow.beforeLocal), firstLogin(slow.before)],
              after: [firstLogin(appPairs), firstLogin(slow.after)],
            },
          }
        : null,
    };
  } finally {
    // Closes only the two servers' apps started here; the browser passed in stays with the caller.
    await baselineApp?.close();
    await app.close();
  }
}

/**
 * The baseline table is added only when both builds were measured without the splash. The file
 * count is shown for information and has no budget.
 */
function writeHelloSection(h: HelloComparison, load: number): void {
  const section = `${HELLO_HEADING}

The same start without the splash's minimum (the server's splash turned off), against a React 19 hello
page (\`bench/baselines/hello.tsx\`: one heading and a phone field, built by Vite with brotli copies and
served by the same server), both in the one browser at ${CPU_THROTTLE}× CPU on the local network, their runs
interleaved, ${h.runs} fresh profiles each: the first visit, then the repeat visit in the same profile (the app
from its service worker, the hello page from the HTTP cache). Ratios are taken round by round.
Machine: ${describeMachine()}, load average ${load.toFixed(1)} before the run, measured ${today()}.

| Figure | App | Hello page | App ÷ hello page, per round, min / median / max | Budget |
|---|---|---|---|---|
| Login screen interactive, first visit, median | ${h.appFirst.loginMedianMs.toFixed(0)} ms | ${h.helloFirstMedianMs.toFixed(0)} ms | ${triple(h.firstRatio, 2)} | ${met(h.firstRatio[1] <= HELLO_FIRST_RATIO_BUDGET, `≤ ${HELLO_FIRST_RATIO_BUDGET}×`)} |
| Login screen interactive, repeat visit, median | ${h.appRepeat.loginMedianMs.toFixed(0)} ms | ${h.helloRepeatMedianMs.toFixed(0)} ms | ${triple(h.repeatRatio, 2)} | ${met(h.repeatRatio[1] <= HELLO_REPEAT_RATIO_BUDGET, `≤ ${HELLO_REPEAT_RATIO_BUDGET}×`)} |
| App files before the login screen, first visit, median | ${h.appFirst.filesMedian} | — | — | — |
${
  h.againstBaseline
    ? `
Both without the splash, this build against ${process.env.CHENGLAN_BENCH_BASELINE_LABEL ?? 'the baseline build'}, first visits, interleaved in the same rounds:

| Login screen interactive, splash off | Before, median | After, median | After ÷ before, per round, min / median / max |
|---|---|---|---|
| local | ${h.againstBaseline.medians.before[0].toFixed(0)} ms | ${h.againstBaseline.medians.after[0].toFixed(0)} ms | ${triple(h.againstBaseline.local, 2)} |
| slow 4G | ${h.againstBaseline.medians.before[1].toFixed(0)} ms | ${h.againstBaseline.medians.after[1].toFixed(0)} ms | ${triple(h.againstBaseline.slow, 2)} |
`
    : ''
}`;
  writePerformanceSection(HELLO_HEADING, section);
}

export async function run(): Promise<StartupBenchResult> {
  // Read before the build and the visits, so that the reported figure shows how busy the machine
  // was without this benchmark's own work.
  const load = loadAverage();
  const { distDir, dispose } = await buildAppForBench('chenglan-bench-startup-');
  const baselineDist = copyBaseline();
  const app = await startApp({ settings: { distDir }, path: null });
  const baselineApp = baselineDist
    ? await startApp({ settings: { distDir: baselineDist.distDir }, path: null })
    : null;
  try {
    // Both builds in the one browser, each from its own server.
    const target: Target = { browser: app.browser, baseUrl: app.baseUrl };
    // Takes the browser from `app`, not from `baselineApp`, so that two browser processes cannot
    // become a difference between the builds.
    const baselineTarget: Target | null = baselineApp
      ? { browser: app.browser, baseUrl: baselineApp.baseUrl }
      : null;
    // One warm-up run so the servers' first answers do not count.
    await measureRun(target, 'local');
    if (baselineTarget) await measureRun(baselineTarget, 'local');
    // Filled once per round and network, so index i means the same round in every one of these
    // lists, as `perRound` requires.
    const pairs: Record<NetworkKind, RunPair[]> = { local: [], slow: [] };
    const baselinePairs: Record<NetworkKind, RunPair[]> = { local: [], slow: [] };
    // Interleaved, so a busy moment of the shared machine falls on every kind of visit and both
    // builds alike; which build goes first changes from round to round.
    for (let i = 0; i < RUNS; i++) {
      const order = [
        { target, into: pairs },
        ...(baselineTarget ? [{ target: baselineTarget, into: baselinePairs }] : []),
      ];
      if (i % 2 === 1) order.reverse();
      // Each build does its local and then its slow run before the other build has its turn.
      for (const { target: each, into } of order) {
        into.local.push(await measureRun(each, 'local'));
        into.slow.push(await measureRun(each, 'slow'));
      }
    }
    // The headline figures rest on these: this build, local network, first visit.
    const runs = pairs.local.map((pair) => pair.first);

    // Falls back to the default only when the app's settings carry no duration. The same minimum
    // is applied to the baseline's figures.
    const minimum = app.settings.startup.durationMs ?? defaultStartupSettings.durationMs;
    // The order matters: `visits[1]` is read as the slow network when the baseline comparison is
    // put together.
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
    // Negative when the login screen was drawn before the minimum had passed. With both builds
    // sharing one minimum, it cancels out of the difference between them.
    const beyond = (r: RunFigures) => r.loginMs - (r.restoreStartMs + minimum);
    const baseline: BaselineComparison | null = baselineTarget
      ? {
          before: await buildFigures(
            baselinePairs.local.map((pair) => pair.first),
            minimum,
          ),
          beforeSlow: summarize(
            baselinePairs.slow.map((pair) => pair.first),
            minimum,
          ),
          afterSlow: visits[1]!.first,
          fcpRatio: perRound(pairs.local, baselinePairs.local, (a, b) => a.fcpMs / b.fcpMs),
          loginRatio: perRound(pairs.local, baselinePairs.local, (a, b) => a.loginMs / b.loginMs),
          slowLoginRatio: perRound(pairs.slow, baselinePairs.slow, (a, b) => a.loginMs / b.loginMs),
          beyondMinimumDelta: perRound(pairs.local, baselinePairs.local, (a, b) => beyond(a) - beyond(b)),
          slowBeyondMinimumDelta: perRound(pairs.slow, baselinePairs.slow, (a, b) => beyond(a) - beyond(b)),
        }
      : null;
    // `buildFigures` fetches the files again, so the result has to be put together while the
    // servers are still up.
    const result: StartupBenchResult = {
      runs: RUNS,
      splashMinimumMs: minimum,
      ...(await buildFigures(runs, minimum)),
      visits,
      baseline,
    };
    console.log(JSON.stringify(result, null, 2));
    console.log(
      `first paint / title paint / login per run (ms): ${runs
        .map((r) => `${r.fcpMs.toFixed(0)}/${r.splashTitleMs.toFixed(0)}/${r.loginMs.toFixed(0)}`)
        .join(', ')}`,
    );
    // Per-file coverage is printed for the last run only, as a hint about which chunk holds the
    // unused code; the reported share uses all runs.
    for (const file of runs.at(-1)!.coverage) {
      console.log(
        `${file.url.split('/').pop()}: ${file.bytes} bytes, ${((100 * file.unused) / file.bytes).toFixed(1)} % not run`,
      );
    }
    // These sections are written before the hello comparison starts, so a failure there does not
    // lose the figures already measured.
    writeSection(result, load);
    if (baseline) writeBeforeAfterSection(result, baseline, load);
    // Its result goes to the console and the performance document, but is not part of what `run`
    // returns.
    const hello = await compareWithHello(distDir, app.browser, baselineDist?.distDir ?? null);
    console.log(JSON.stringify(hello, null, 2));
    writeHelloSection(hello, load);
    return result;
  } finally {
    // The servers stop first and the temporary folders are deleted afterwards, since the servers
    // deliver files from them. This also happens when a measurement failed.
    await baselineApp?.close();
    await app.close();
    baselineDist?.dispose();
    dispose();
  }
}

const NETWORK_NAMES: Record<NetworkKind, string> = { local: 'local', slow: 'slow 4G' };

/**
 * Two column titles per network, first then repeat. `visitCells` and `ratioCells` walk the same
 * list in the same order, so cells and titles line up.
 */
function visitColumns(visits: readonly RepeatVisitFigures[]): string {
  return visits
    .map((v) => `${NETWORK_NAMES[v.network]}, first visit | ${NETWORK_NAMES[v.network]}, repeat visit`)
    .join(' | ');
}

function visitCells(visits: readonly RepeatVisitFigures[], cell: (v: VisitSummary) => string): string {
  return visits.map((v) => `${cell(v.first)} | ${cell(v.repeat)}`).join(' | ');
}

/**
 * The ratio belongs to the repeat visit, so the first-visit column gets a dash. For one network
 * the result reads like "— | 0.48 / 0.50 / 0.55".
 */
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

/**
 * Only the numbers passed in are measured. The paragraphs about chunks, picture sizes and load
 * order are fixed text, so they need editing by hand when the app's loading changes.
 */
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
arrived; only once that frame is on screen are the login path's files fetched, side by side (the entry
chunk, the root and the UI framework, Preact through preact/compat, in a chunk of its own), and the
entry chunk starts the session restore before the root's code is evaluated. The one root then adopts the page's splash (its motion runs on) and draws the login
screen with the same components as every other screen. The signed-in shell with its tabs, the adapters
only the signed-in screens and the update check use, the agreement sheet (vaul) and the toasts' library
(sonner) are chunks of their own: the shell and its tabs
are fetched as soon as a stored session is found or a sign-in succeeds, the rest a second after the
splash in an idle moment (or at the first message, the first tap on an agreement). The Capacitor
adapters are a chunk only the Android app loads. The brand picture comes at the size it is shown (112,
224 or 336 px by \`srcset\`, 4 to 18 KB instead of the 135 KB source). What has not run by the time the
login screen shows is mostly code the screen must already hold when the user first taps (see "App start:
what is not run yet").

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

/**
 * Expects the order `spread` produces. Ratios are printed with two digits and millisecond
 * differences with none.
 */
function triple(values: readonly [number, number, number], digits: number): string {
  return values.map((x) => x.toFixed(digits)).join(' / ');
}

/**
 * Takes the "after" column from `r` and the "before" column from `c.before`, except on the slow
 * network, where both come from `c`. It is called only when a baseline was measured.
 */
function writeBeforeAfterSection(r: StartupBenchResult, c: BaselineComparison, load: number): void {
  // The label only affects the text; which build is measured is decided by the dist folder
  // variable.
  const label = process.env.CHENGLAN_BENCH_BASELINE_LABEL ?? 'the baseline build';
  const b = c.before;
  // Produces one table row. The rows are joined with single newlines, because a blank line would
  // end the Markdown table.
  const row = (name: string, before: string, after: string) => `| ${name} | ${before} | ${after} |`;
  const section = `${BEFORE_AFTER_HEADING}

The same benchmark on two builds in one run: "after" is this build, "before" is
${label}.
Each is served by a reference server of its own with the same settings; both are measured in the one
browser, their runs interleaved (which build goes first changes from round to round), ${r.runs} first visits
each on the local network and ${r.runs} on slow 4G, ${CPU_THROTTLE}× CPU. Ratios and differences are taken
round by round.
Machine: ${describeMachine()}, load average ${load.toFixed(1)} before the run, measured ${today()}.

| Figure | Before | After |
|---|---|---|
${[
  row(
    'First paint of the splash, median / max',
    `${b.fcpMedianMs.toFixed(0)} / ${b.fcpMaxMs.toFixed(0)} ms`,
    `${r.fcpMedianMs.toFixed(0)} / ${r.fcpMaxMs.toFixed(0)} ms`,
  ),
  row(
    'Restore started, median',
    `${b.restoreStartMedianMs.toFixed(0)} ms`,
    `${r.restoreStartMedianMs.toFixed(0)} ms`,
  ),
  row(
    'Login screen interactive, local, median / max',
    `${b.loginMedianMs.toFixed(0)} / ${b.loginMaxMs.toFixed(0)} ms`,
    `${r.loginMedianMs.toFixed(0)} / ${r.loginMaxMs.toFixed(0)} ms`,
  ),
  row(
    'Login beyond the splash minimum, local, median',
    `${b.loginBeyondMinimumMedianMs.toFixed(0)} ms`,
    `${r.loginBeyondMinimumMedianMs.toFixed(0)} ms`,
  ),
  row(
    'Login screen interactive, slow 4G, median / max',
    `${c.beforeSlow.loginMedianMs.toFixed(0)} / ${c.beforeSlow.loginMaxMs.toFixed(0)} ms`,
    `${c.afterSlow.loginMedianMs.toFixed(0)} / ${c.afterSlow.loginMaxMs.toFixed(0)} ms`,
  ),
  row(
    'Login beyond the splash minimum, slow 4G, median',
    `${c.beforeSlow.loginBeyondMinimumMedianMs.toFixed(0)} ms`,
    `${c.afterSlow.loginBeyondMinimumMedianMs.toFixed(0)} ms`,
  ),
  row(
    'JS before the login screen, brotli',
    `${b.jsBrotliKb.toFixed(1)} KB (${files(b.jsFiles)})`,
    `${r.jsBrotliKb.toFixed(1)} KB (${files(r.jsFiles)})`,
  ),
  row(
    'Of that JS, not run by the login screen',
    `${(b.jsUnused * 100).toFixed(1)} %`,
    `${(r.jsUnused * 100).toFixed(1)} %`,
  ),
  row(
    'CSS before the login screen, brotli',
    `${b.cssBrotliKb.toFixed(1)} KB (${files(b.cssFiles)})`,
    `${r.cssBrotliKb.toFixed(1)} KB (${files(r.cssFiles)})`,
  ),
  row(
    'Everything on the wire before the login screen, median',
    `${b.wireKbMedian.toFixed(1)} KB`,
    `${r.wireKbMedian.toFixed(1)} KB`,
  ),
].join('\n')}

| After against before, per round | min / median / max |
|---|---|
| First paint of the splash, after ÷ before | ${triple(c.fcpRatio, 2)} |
| Login screen interactive, local, after ÷ before | ${triple(c.loginRatio, 2)} |
| Login screen interactive, slow 4G, after ÷ before | ${triple(c.slowLoginRatio, 2)} |
| Login beyond the splash minimum, local, after − before | ${triple(c.beyondMinimumDelta, 0)} ms |
| Login beyond the splash minimum, slow 4G, after − before | ${triple(c.slowBeyondMinimumDelta, 0)} ms |
`;
  writePerformanceSection(BEFORE_AFTER_HEADING, section);
}

// The benchmark starts only when this module is launched directly; another script can import `run`
// without setting it off.
if (isMainModule(import.meta.url)) {
  await run();
}
