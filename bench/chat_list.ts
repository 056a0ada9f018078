// The chat list in Chromium at a phone's size: the app's chat screen on its own list, the same screen
// built on each prototype engine (bench/chat_list_prototypes/, CHENGLAN_CHAT_LIST), and minimal lists
// of the same history on @tanstack/react-virtual (its dynamic-size example), react-virtuoso and
// virtua's VList (bench/baselines/). History of 5,000 entries of mixed lengths (persona replies with
// cues) served by the reference server and loaded page by page through "加载更早的对话"; then, in one
// browser and one run, interleaved over several rounds:
//   - 5 s of synthetic scroll gestures at 12,000, 6,000 and 2,000 px/s with 4× CPU throttling, and at
//     6,000 px/s without, each round over a part of the list no page has shown before,
//   - frame times (p50/p95/p99), dropped frames and long tasks of each page, and the ratios;
// then three traced runs per page, interleaved (style, layout and paint per frame), and for the app's screens:
// inserting older pages with the anchor restored, the JS heap, the rows in the DOM. Figures go to
// docs/performance.md under "Chat list" (a full run only). Run alone with `npx tsx bench/chat_list.ts`;
// CHENGLAN_BENCH_ROUNDS, CHENGLAN_BENCH_CONDITIONS and CHENGLAN_BENCH_APP_LISTS narrow a trial run.
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { SqliteChatStorage } from '../server/storage/sqlite_chat';
import { seedConversation } from '../server/seed';
import { VIEWPORT, startApp, startReferenceServer } from '../tests/browser/harness';
import { signIn } from '../tests/browser/sign_in';
import {
  ROOT,
  buildAppForBench,
  buildBaselinePages,
  describeMachine,
  isMainModule,
  loadAverage,
  met,
  percentile,
  today,
  writePerformanceSection,
} from './common';

const HEADING = '## Chat list';
/** The section of a run beside another build of the app. */
const BEFORE_AFTER_HEADING = '## Chat list beside the build before';
const PHONE = '13800138001';
const LOADED_ENTRIES = 5000;
const MEASURED_INSERTS = 10;
const PAGE_SIZE = 40;
/** Fewer rounds or conditions for trying a change (the document is written only by a full run). */
const ROUNDS = Number(process.env.CHENGLAN_BENCH_ROUNDS ?? 5);
const ONLY_CONDITIONS = process.env.CHENGLAN_BENCH_CONDITIONS?.split(',');
const RUN_SECONDS = 5;
const VSYNC_MS = 1000 / 60;

const INSERT_BUDGET_MS = 50;
const HEAP_BUDGET_MB = 60;
/** The budget: the app's p95 no worse than the better baseline's, at every speed at 4×. */
const RATIO_BUDGET = 1.0;
/** Style, layout and paint per frame at most this much above the better baseline's. */
const WORK_BUDGET = 1.2;

interface Condition {
  readonly key: string;
  readonly cpu: number;
  readonly speed: number;
}

const ALL_CONDITIONS: readonly Condition[] = [
  { key: '4x-6000', cpu: 4, speed: 6000 },
  { key: '4x-2000', cpu: 4, speed: 2000 },
  { key: '1x-6000', cpu: 1, speed: 6000 },
  { key: '4x-12000', cpu: 4, speed: 12000 },
];
const CONDITIONS = ALL_CONDITIONS.filter((c) => !ONLY_CONDITIONS || ONLY_CONDITIONS.includes(c.key));

/** The app's own list, the app's screen on each prototype engine, and the minimal baseline lists. */
type SubjectName = string;
const BASELINES = ['tanstack', 'virtuoso', 'virtua'] as const;
const PROTOTYPES_DIR = join(ROOT, 'bench', 'chat_list_prototypes');
/**
 * The app's chat screen built on each engine under bench/chat_list_prototypes/ (CHENGLAN_CHAT_LIST);
 * CHENGLAN_BENCH_APP_LISTS names some of them, or none when empty.
 */
const PROTOTYPES: readonly string[] = (
  process.env.CHENGLAN_BENCH_APP_LISTS?.split(',') ??
  (existsSync(PROTOTYPES_DIR) ? readdirSync(PROTOTYPES_DIR).sort() : [])
).filter((name) => name !== '' && existsSync(join(PROTOTYPES_DIR, name, 'chat_message_list.tsx')));
/**
 * CHENGLAN_BENCH_BASELINE_DIST names another build of the app (e.g. main's): its chat screen is a page of
 * the run too, on a server of its own, and the figures go to a section of their own, this build beside it.
 */
const BASELINE_DIST = process.env.CHENGLAN_BENCH_BASELINE_DIST ?? null;
const BASELINE_LABEL = process.env.CHENGLAN_BENCH_BASELINE_LABEL ?? 'the baseline build';
const APP_SUBJECTS: readonly SubjectName[] = [
  'app',
  ...PROTOTYPES.map((name) => `app-${name}`),
  ...(BASELINE_DIST === null ? [] : ['before']),
];
const SUBJECTS: readonly SubjectName[] = [...APP_SUBJECTS, ...BASELINES];
function subjectLabel(name: SubjectName): string {
  if (name === 'app') return 'the app\u2019s chat screen (its own list)';
  if (name === 'before') return `the app\u2019s chat screen, ${BASELINE_LABEL}`;
  if (name.startsWith('app-')) return `the app\u2019s chat screen on ${name.slice(4)}`;
  return name === 'tanstack'
    ? 'minimal list on @tanstack/react-virtual'
    : name === 'virtuoso'
      ? 'minimal list on react-virtuoso'
      : 'minimal list on virtua (VList)';
}

interface Subject {
  readonly name: SubjectName;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The scrolling element and one row, as CSS selectors. */
  readonly list: string;
  readonly row: string;
}

interface RunFigures {
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
  /** Share of the vsyncs of the run that produced no frame. */
  readonly dropped: number;
  readonly longTasks: number;
  readonly longTaskMs: number;
  readonly frames: number;
  readonly maxRows: number;
}

interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/** What only the app's screens are measured on (each engine the screen is built on). */
interface AppFigures {
  readonly insertMedianMs: number;
  readonly insertMaxMs: number;
  readonly insertMaxOffsetPx: number;
  readonly heapMb: number;
  readonly maxRowsInDom: number;
  readonly listHeightPx: number;
}

/** Main-thread work of one traced run, per frame, and the elements in the list per row in the DOM. */
interface FrameWork {
  readonly frames: number;
  readonly mainMs: number;
  readonly styleMs: number;
  readonly layoutMs: number;
  readonly paintMs: number;
  readonly dirtyObjects: number;
  readonly elementsPerRow: number;
}

export interface ChatListBenchResult {
  readonly entries: number;
  readonly rounds: number;
  /** Per condition, per page: one figure set per round. */
  readonly runs: Record<string, Record<SubjectName, RunFigures[]>>;
  readonly apps: Record<SubjectName, AppFigures>;
  /** Per page, one traced run per traced round at the trace's condition (rounds interleaved). */
  readonly work: Record<SubjectName, FrameWork[]>;
}

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0] ?? 0, median: median ?? 0, max: sorted.at(-1) ?? 0 };
}

/** Presses "加载更早的对话" `times` times from the list's top, as fast as the page allows. */
function loadPages(page: Page, times: number): Promise<number> {
  return page.evaluate(async (count) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const list = document.querySelector<HTMLElement>('.chat-list')!;
    let pressed = 0;
    for (let i = 0; i < count; i++) {
      list.scrollTop = 0;
      await frame();
      const button = [...document.querySelectorAll<HTMLButtonElement>('.chat-load-earlier button')].find(
        (b) => b.textContent === '加载更早的对话',
      );
      if (!button) break;
      button.click();
      pressed += 1;
      while (document.querySelector('.chat-load-earlier button')?.textContent === '加载中...') await frame();
      // Past the anchor's second restore.
      await new Promise((done) => setTimeout(done, 250));
    }
    return pressed;
  }, times);
}

/** One older page from the list's top: response end → anchor row back in place and painted. */
function measureInsert(page: Page): Promise<{ ms: number; offsetPx: number }> {
  return page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const list = document.querySelector<HTMLElement>('.chat-list')!;
    list.scrollTop = 0;
    await frame();
    await frame();
    const listTop = list.getBoundingClientRect().top;
    const rows = [...document.querySelectorAll<HTMLElement>('.chat-row')]
      .map((row) => ({ id: row.dataset.messageId!, top: row.getBoundingClientRect().top - listTop }))
      .filter((row) => row.top >= 0)
      .sort((a, b) => a.top - b.top);
    const anchor = rows[0]!;
    const topOf = () => {
      const row = document.querySelector<HTMLElement>(`.chat-row[data-message-id="${anchor.id}"]`);
      return row ? row.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
    };
    performance.clearResourceTimings();
    const heightBefore = list.scrollHeight;
    const button = document.querySelector<HTMLButtonElement>('.chat-load-earlier button')!;
    button.click();
    for (;;) {
      await frame();
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/chat/messages') && e.name.includes('before_id')) as
        PerformanceResourceTiming | undefined;
      // Restored only once the older rows are in: the list has grown.
      if (!entry || entry.responseEnd === 0 || list.scrollHeight <= heightBefore) continue;
      const top = topOf();
      if (top !== null && Math.abs(top - anchor.top) <= 1) {
        const restoredAt = performance.now();
        // Let the second restore pass and check that nothing moved.
        await new Promise((done) => setTimeout(done, 200));
        return { ms: restoredAt - entry.responseEnd, offsetPx: Math.abs((topOf() ?? Infinity) - anchor.top) };
      }
    }
  });
}

/**
 * One run: the list placed at `fraction` of its range, then `RUN_SECONDS` of synthetic scroll
 * gestures downwards (the browser's own input path) at `speed` px/s, every frame recorded.
 */
async function measureRun(subject: Subject, condition: Condition, fraction: number): Promise<RunFigures> {
  const { page, cdp } = subject;
  const distance = condition.speed * RUN_SECONDS;
  await page.bringToFront();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  try {
    await page.evaluate(
      ([selector, at, travel]) => {
        const list = document.querySelector<HTMLElement>(selector)!;
        list.scrollTop = Math.round(at * Math.max(0, list.scrollHeight - list.clientHeight - travel));
      },
      [subject.list, fraction, distance] as const,
    );
    await page.waitForTimeout(800);
    await page.evaluate(
      ([listSelector, rowSelector]) => {
        const list = document.querySelector<HTMLElement>(listSelector)!;
        const state = {
          intervals: [] as number[],
          longTasks: [] as number[],
          maxRows: 0,
          started: false,
          last: 0,
          running: true,
          observer: null as PerformanceObserver | null,
        };
        (window as unknown as { __listBench: typeof state }).__listBench = state;
        list.addEventListener('scroll', () => (state.started = true), { once: true, passive: true });
        state.observer = new PerformanceObserver((entries) => {
          if (!state.started || !state.running) return;
          for (const entry of entries.getEntries()) state.longTasks.push(entry.duration);
        });
        state.observer.observe({ type: 'longtask' });
        const tick = (now: number) => {
          if (!state.running) return;
          if (state.started) {
            if (state.last !== 0) state.intervals.push(now - state.last);
            state.last = now;
            state.maxRows = Math.max(state.maxRows, document.querySelectorAll(rowSelector).length);
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
      [subject.list, subject.row] as const,
    );
    // The pointer rests outside the page on every page alike (the app's was used to sign in).
    await page.mouse.move(-50, -50);
    const box = (await page.locator(subject.list).boundingBox())!;
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * 0.8),
      yDistance: -distance,
      speed: condition.speed,
      gestureSourceType: 'mouse',
    });
    const raw = await page.evaluate(() => {
      const state = (
        window as unknown as {
          __listBench: {
            intervals: number[];
            longTasks: number[];
            maxRows: number;
            running: boolean;
            observer: PerformanceObserver | null;
          };
        }
      ).__listBench;
      state.running = false;
      state.observer?.disconnect();
      return { intervals: state.intervals, longTasks: state.longTasks, maxRows: state.maxRows };
    });
    const total = raw.intervals.reduce((sum, interval) => sum + interval, 0);
    const vsyncs = Math.max(1, Math.round(total / VSYNC_MS));
    return {
      p50: percentile(raw.intervals, 50),
      p95: percentile(raw.intervals, 95),
      p99: percentile(raw.intervals, 99),
      dropped: Math.max(0, 1 - raw.intervals.length / vsyncs),
      longTasks: raw.longTasks.length,
      longTaskMs: raw.longTasks.reduce((sum, ms) => sum + ms, 0),
      frames: raw.intervals.length,
      maxRows: raw.maxRows,
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

const TRACE_CONDITION: Condition = { key: '4x-12000', cpu: 4, speed: 12000 };
/** Traced runs per page, interleaved like the measured rounds. */
const TRACED_ROUNDS = Math.min(ROUNDS, 3);
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string; readonly beginData?: { readonly dirtyObjects?: number } };
}

/**
 * One run of `subject` under Chromium's tracing: main-thread time in style, layout and paint per
 * frame, and the layout objects dirtied per frame, on the renderer thread that did the most work
 * (the page being scrolled; the others sit idle in the background).
 */
async function measureWork(browser: Browser, subject: Subject, fraction: number): Promise<FrameWork> {
  await browser.startTracing(subject.page, { categories: TRACE_CATEGORIES });
  let figures: RunFigures;
  let buffer: Buffer;
  try {
    figures = await measureRun(subject, TRACE_CONDITION, fraction);
  } finally {
    buffer = await browser.stopTracing();
  }
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && e.name === 'RunTask' && mainThreads.has(thread))
      busy.set(thread, (busy.get(thread) ?? 0) + (e.dur ?? 0));
  }
  const main = [...busy.entries()].sort((x, y) => y[1] - x[1])[0]?.[0];
  const sum = (names: readonly string[]) =>
    events
      .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && names.includes(e.name))
      .reduce((total, e) => total + (e.dur ?? 0), 0) / 1000;
  const dirty = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.name === 'Layout' && (e.ph === 'X' || e.ph === 'B'))
    .reduce((total, e) => total + (e.args?.beginData?.dirtyObjects ?? 0), 0);
  const elementsPerRow = await subject.page.evaluate(
    ([listSelector, rowSelector]) => {
      const list = document.querySelector(listSelector)!;
      return list.querySelectorAll('*').length / Math.max(1, list.querySelectorAll(rowSelector).length);
    },
    [subject.list, subject.row] as const,
  );
  const frames = Math.max(1, figures.frames);
  return {
    frames: figures.frames,
    mainMs: (main ? busy.get(main)! / 1000 : 0) / frames,
    styleMs: sum(['UpdateLayoutTree', 'RecalculateStyles']) / frames,
    layoutMs: sum(['Layout']) / frames,
    paintMs: sum(['PrePaint', 'Paint', 'Layerize']) / frames,
    dirtyObjects: dirty / frames,
    elementsPerRow,
  };
}

/** The three baseline lists, built into `<distDir>/bench-baselines/` so the same server serves them. */
function buildBaselines(distDir: string): Promise<void> {
  return buildBaselinePages(join(distDir, 'bench-baselines'), ['tanstack', 'virtuoso', 'virtua']);
}

/** Signs `page` in on `baseUrl` and loads `LOADED_ENTRIES` entries through "加载更早的对话". */
async function openAppPage(page: Page, baseUrl: string, db: Parameters<typeof seedConversation>[0]) {
  const { userId } = await seedConversation(db, {
    phone: PHONE,
    messages: LOADED_ENTRIES + MEASURED_INSERTS * PAGE_SIZE,
  });
  page.on('pageerror', (error) => console.log(`page error (${baseUrl}):`, error.message));
  if (!page.url().startsWith(baseUrl)) await page.goto(baseUrl);
  await signIn(page, PHONE);
  await page.locator('.chat-row').first().waitFor({ timeout: 15_000 });
  await page.waitForTimeout(500);
  const pages = LOADED_ENTRIES / PAGE_SIZE - 1;
  const pressed = await loadPages(page, pages);
  if (pressed !== pages) throw new Error(`only ${pressed} of ${pages} pages could be loaded (${baseUrl})`);
  return userId;
}

/** Older pages inserted at 4×, the JS heap after GC, the rows the list held while scrolling. */
async function measureApp(subject: Subject, maxRowsInDom: number): Promise<AppFigures> {
  const { page, cdp } = subject;
  await page.bringToFront();
  const listHeightPx = await page.evaluate(() => document.querySelector('.chat-list')!.scrollHeight);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.waitForTimeout(500);
  const inserts: Array<{ ms: number; offsetPx: number }> = [];
  try {
    for (let i = 0; i < MEASURED_INSERTS; i++) inserts.push(await measureInsert(page));
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const times = inserts.map((i) => i.ms);
  return {
    insertMedianMs: percentile(times, 50),
    insertMaxMs: Math.max(...times),
    insertMaxOffsetPx: Math.max(...inserts.map((i) => i.offsetPx)),
    heapMb: heap.usedSize / 1024 / 1024,
    maxRowsInDom,
    listHeightPx,
  };
}

export async function run(): Promise<ChatListBenchResult> {
  const load = loadAverage();
  const cleanups: Array<() => Promise<void> | void> = [];
  const { distDir, dispose } = await buildAppForBench('chenglan-bench-dist-');
  cleanups.push(dispose);
  await buildBaselines(distDir);
  const app = await startApp({ settings: { distDir } });
  cleanups.unshift(() => app.close());
  try {
    const { page } = app;
    // tsx keeps function names with a helper that page-side functions must find.
    const nameHelper = 'window.__name = (f) => f;';
    const contextOptions = { viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' };
    await app.context.addInitScript({ content: nameHelper });
    await page.evaluate(nameHelper);
    const userId = await openAppPage(page, app.baseUrl, app.db);
    const subjects: Subject[] = [
      { name: 'app', page, cdp: await app.context.newCDPSession(page), list: '.chat-list', row: '.chat-row' },
    ];

    // The app's screen on each prototype engine: a build and a server of its own, in this browser.
    for (const name of PROTOTYPES) {
      const built = await buildAppForBench(`chenglan-bench-${name}-`, { env: { CHENGLAN_CHAT_LIST: name } });
      cleanups.push(built.dispose);
      const server = await startReferenceServer({ distDir: built.distDir });
      cleanups.unshift(() => server.close());
      const context = await app.browser.newContext(contextOptions);
      cleanups.unshift(() => context.close());
      await context.addInitScript({ content: nameHelper });
      const prototypePage = await context.newPage();
      await openAppPage(prototypePage, server.baseUrl, server.db);
      subjects.push({
        name: `app-${name}`,
        page: prototypePage,
        cdp: await context.newCDPSession(prototypePage),
        list: '.chat-list',
        row: '.chat-row',
      });
    }

    // The other build of the app, served as it was built.
    if (BASELINE_DIST !== null) {
      const distCopy = mkdtempSync(join(tmpdir(), 'chenglan-bench-chat-list-before-'));
      cpSync(BASELINE_DIST, distCopy, { recursive: true });
      cleanups.push(() => rmSync(distCopy, { recursive: true, force: true }));
      const server = await startReferenceServer({ distDir: distCopy });
      cleanups.unshift(() => server.close());
      const context = await app.browser.newContext(contextOptions);
      cleanups.unshift(() => context.close());
      await context.addInitScript({ content: nameHelper });
      const beforePage = await context.newPage();
      await openAppPage(beforePage, server.baseUrl, server.db);
      subjects.push({
        name: 'before',
        page: beforePage,
        cdp: await context.newCDPSession(beforePage),
        list: '.chat-list',
        row: '.chat-row',
      });
    }

    // The baselines get the same entries and the app list's box.
    writeFileSync(
      join(distDir, 'bench-baselines', 'entries.json'),
      (await new SqliteChatStorage(app.db).pageJson(userId, LOADED_ENTRIES, null)).messagesJson,
    );
    const listBox = (await page.locator('.chat-list').boundingBox())!;
    // The baselines in a context of their own in the same browser: the app's service worker would
    // answer their addresses with the app.
    const baselineContext = await app.browser.newContext({ ...contextOptions, serviceWorkers: 'block' });
    cleanups.unshift(() => baselineContext.close());
    await baselineContext.addInitScript({ content: nameHelper });
    for (const name of BASELINES) {
      const baseline = await baselineContext.newPage();
      baseline.on('pageerror', (error) => console.log(`${name} page error:`, error.message));
      await baseline.goto(
        `${app.baseUrl}/bench-baselines/${name}.html?top=${listBox.y}&height=${listBox.height}`,
      );
      const list =
        name === 'virtuoso'
          ? '[data-virtuoso-scroller]'
          : name === 'virtua'
            ? '.b-virtua'
            : '[data-bench-list]';
      await baseline.locator('[data-bench-row]').first().waitFor({ timeout: 15_000 });
      subjects.push({
        name,
        page: baseline,
        cdp: await baselineContext.newCDPSession(baseline),
        list,
        row: '[data-bench-row]',
      });
    }

    // Warm-up: each page scrolls once, unthrottled, where no measured run goes.
    for (const subject of subjects) await measureRun(subject, { key: 'warm', cpu: 1, speed: 6000 }, 0.999);

    const runs: Record<string, Record<SubjectName, RunFigures[]>> = {};
    for (const condition of CONDITIONS)
      runs[condition.key] = Object.fromEntries(subjects.map((subject) => [subject.name, []]));
    const regions = ROUNDS * CONDITIONS.length;
    for (let round = 0; round < ROUNDS; round++) {
      for (const [c, condition] of CONDITIONS.entries()) {
        const fraction = (round * CONDITIONS.length + c + 0.5) / regions;
        // A different page goes first in each round.
        const order = subjects.map((_, i) => subjects[(i + round) % subjects.length]!);
        for (const subject of order) {
          const figures = await measureRun(subject, condition, fraction);
          runs[condition.key]![subject.name]!.push(figures);
          console.log(
            `round ${round + 1} ${condition.key} ${subject.name}: p50 ${figures.p50.toFixed(1)} p95 ${figures.p95.toFixed(1)} p99 ${figures.p99.toFixed(1)} dropped ${(figures.dropped * 100).toFixed(1)} % long tasks ${figures.longTasks}`,
          );
        }
      }
    }

    // Traced runs after the measured ones (tracing costs time of its own), the pages interleaved
    // as in the measured rounds: one traced run per page swings with the frames it happened to draw.
    const work: Record<SubjectName, FrameWork[]> = {};
    for (let round = 0; round < TRACED_ROUNDS; round++) {
      const order = subjects.map((_, i) => subjects[(i + round) % subjects.length]!);
      for (const subject of order) {
        const figures = await measureWork(app.browser, subject, (round + 0.5) / TRACED_ROUNDS);
        (work[subject.name] ??= []).push(figures);
        console.log(`work round ${round + 1} ${subject.name}: ${JSON.stringify(figures)}`);
      }
    }

    const apps: Record<SubjectName, AppFigures> = {};
    for (const subject of subjects.filter((s) => APP_SUBJECTS.includes(s.name))) {
      const maxRows = Math.max(
        ...Object.values(runs).flatMap((bySubject) => bySubject[subject.name]!.map((r) => r.maxRows)),
      );
      apps[subject.name] = await measureApp(subject, maxRows);
      console.log(`${subject.name}: ${JSON.stringify(apps[subject.name])}`);
    }

    const result: ChatListBenchResult = { entries: LOADED_ENTRIES, rounds: ROUNDS, runs, apps, work };
    if (ROUNDS >= 5 && CONDITIONS.length === ALL_CONDITIONS.length) writeSection(result, load);
    else console.log(summary(result));
    return result;
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
}

const ms = (value: number) => value.toFixed(1);
const pct = (value: number) => `${(value * 100).toFixed(1)} %`;
const triple = (s: Spread, format: (value: number) => string) =>
  `${format(s.min)} / ${format(s.median)} / ${format(s.max)}`;

const vsyncs = (value: number) => Math.max(1, Math.round(value / VSYNC_MS));

/**
 * Per round, one page's p95 over another's, both in whole vsyncs: frames come on vsyncs, so the
 * intervals are multiples of 16.7 ms give or take the timer's jitter, which a raw ratio would count.
 */
function ratios(
  result: ChatListBenchResult,
  condition: string,
  subject: SubjectName,
  other: SubjectName,
): Spread {
  const mine = result.runs[condition]![subject]!;
  const theirs = result.runs[condition]![other]!;
  return spread(mine.map((run, i) => vsyncs(run.p95) / vsyncs(theirs[i]!.p95)));
}

/** The baseline with the lower median p95 at a condition (ties: fewer dropped frames). */
function betterBaseline(result: ChatListBenchResult, condition: string): SubjectName {
  const score = (name: SubjectName) => {
    const figures = result.runs[condition]![name]!;
    return [spread(figures.map((r) => vsyncs(r.p95))).median, spread(figures.map((r) => r.dropped)).median];
  };
  let best: SubjectName = BASELINES[0];
  for (const name of BASELINES.slice(1)) {
    const [p95, dropped] = score(name);
    const [bestP95, bestDropped] = score(best);
    if (p95! < bestP95! || (p95 === bestP95 && dropped! < bestDropped!)) best = name;
  }
  return best;
}

const longTasks = (result: ChatListBenchResult, condition: string, name: SubjectName) =>
  spread(result.runs[condition]![name]!.map((r) => r.longTasks));

function conditionTable(result: ChatListBenchResult, condition: Condition): string {
  const rows = SUBJECTS.map((name) => {
    const figures = result.runs[condition.key]![name]!;
    const p50 = spread(figures.map((r) => r.p50)).median;
    const p99 = spread(figures.map((r) => r.p99)).median;
    const long = longTasks(result, condition.key, name);
    return `| ${subjectLabel(name)} | ${ms(p50)} | ${triple(
      spread(figures.map((r) => r.p95)),
      ms,
    )} | ${ms(p99)} | ${pct(spread(figures.map((r) => r.dropped)).median)} | ${long.median} (${long.min}–${long.max}) |`;
  });
  const better = betterBaseline(result, condition.key);
  const ratioRows = [
    ...APP_SUBJECTS.map(
      (name) =>
        `| ${name} / ${better} (the better baseline), p95 per round (in vsyncs) | | ${triple(ratios(result, condition.key, name, better), (v) => v.toFixed(2))} | | | |`,
    ),
    ...APP_SUBJECTS.slice(1).map(
      (name) =>
        `| app / ${name}, p95 per round (in vsyncs) | | ${triple(ratios(result, condition.key, 'app', name), (v) => v.toFixed(2))} | | | |`,
    ),
  ];
  return `**${condition.cpu}× CPU, ${condition.speed.toLocaleString('en')} px/s**

| Page | frame p50 (median) | frame p95 min / median / max | frame p99 (median) | dropped frames (median) | long tasks per run, median (min–max) |
|---|---|---|---|---|---|
${[...rows, ...ratioRows].join('\n')}
`;
}

type WorkFigure = 'mainMs' | 'styleMs' | 'layoutMs' | 'paintMs' | 'dirtyObjects';

/** A page's figure over the traced rounds. */
const workSpread = (result: ChatListBenchResult, name: SubjectName, figure: WorkFigure | 'frames') =>
  spread(result.work[name]!.map((w) => w[figure]));

/** A page's figure over another's, per traced round (the two runs of a round are interleaved). */
function workRatios(
  result: ChatListBenchResult,
  name: SubjectName,
  other: SubjectName,
  figure: WorkFigure,
): Spread {
  const theirs = result.work[other]!;
  return spread(result.work[name]!.map((w, i) => w[figure] / Math.max(1e-9, theirs[i]![figure])));
}

function workTable(result: ChatListBenchResult): string {
  const better = betterBaseline(result, TRACE_CONDITION.key);
  const rounds = result.work[better]!.length;
  const cell = (name: SubjectName, figure: WorkFigure, format: (value: number) => string) => {
    const value = format(workSpread(result, name, figure).median);
    return name === better
      ? value
      : `${value} (${workRatios(result, name, better, figure).median.toFixed(2)}×)`;
  };
  const rows = SUBJECTS.map((name) => {
    const elements = spread(result.work[name]!.map((w) => w.elementsPerRow)).median;
    return `| ${subjectLabel(name)} | ${workSpread(result, name, 'frames').median} | ${cell(name, 'mainMs', ms)} | ${cell(name, 'styleMs', (v) => v.toFixed(2))} | ${cell(name, 'layoutMs', (v) => v.toFixed(2))} | ${cell(name, 'paintMs', (v) => v.toFixed(2))} | ${cell(name, 'dirtyObjects', (v) => v.toFixed(0))} | ${elements.toFixed(1)} |`;
  });
  return `**Main-thread work per frame, ${rounds} traced runs each at 4× CPU, 12,000 px/s, interleaved** (Chromium's
timeline; medians of the runs; in parentheses, the median per round of the ratio to ${better}, the better
baseline at that condition)

| Page | frames | main thread, ms | style, ms | layout, ms | pre-paint + paint + layerize, ms | layout objects dirtied | elements in the list per row |
|---|---|---|---|---|---|---|---|
${rows.join('\n')}
`;
}

function appTable(result: ChatListBenchResult): string {
  const rows = APP_SUBJECTS.map((name) => {
    const a = result.apps[name]!;
    return `| ${subjectLabel(name)} | ${ms(a.insertMedianMs)} / ${ms(a.insertMaxMs)} ms | ${a.insertMaxOffsetPx.toFixed(2)} px | ${a.heapMb.toFixed(1)} MB | ${a.maxRowsInDom} |`;
  });
  return `| Page | older page of ${PAGE_SIZE} inserted at 4×, anchor restored (median / max of ${MEASURED_INSERTS}) | anchor row off its place after the insert | JS heap with ${(result.entries + MEASURED_INSERTS * PAGE_SIZE).toLocaleString('en')} entries loaded (after GC) | message rows in the DOM while scrolling, at most |
|---|---|---|---|---|
${rows.join('\n')}
`;
}

function budgetTable(r: ChatListBenchResult): string {
  const app = r.apps.app!;
  const ratioRows = CONDITIONS.filter((c) => c.cpu === 4).map((condition) => {
    const better = betterBaseline(r, condition.key);
    const ratio = ratios(r, condition.key, 'app', better);
    const mine = longTasks(r, condition.key, 'app').median;
    const theirs = Math.min(...BASELINES.map((name) => longTasks(r, condition.key, name).median));
    return [
      `| p95 ratio app / better baseline (${better}) at 4×, ${condition.speed.toLocaleString('en')} px/s, in vsyncs, min / median / max | ${triple(ratio, (v) => v.toFixed(2))} | ${met(ratio.median <= RATIO_BUDGET, `median ≤ ${RATIO_BUDGET.toFixed(1)}`)} |`,
      `| Long tasks per run at 4×, ${condition.speed.toLocaleString('en')} px/s, median: app / fewest of the baselines | ${mine} / ${theirs} | ${met(mine <= theirs, 'no more than the baselines\u2019')} |`,
    ];
  });
  const better = betterBaseline(r, TRACE_CONDITION.key);
  const [worstName, worst] = (['styleMs', 'layoutMs', 'paintMs'] as const)
    .map((figure) => [figure, workRatios(r, 'app', better, figure)] as const)
    .reduce((a, b) => (b[1].median > a[1].median ? b : a));
  return `| Figure | Value | Budget |
|---|---|---|
${ratioRows.flat().join('\n')}
| Style, layout and paint per frame, app / ${better} per traced round, the largest of the three (${worstName.replace('Ms', '')}; traced, 4×, 12,000 px/s), min / median / max | ${triple(worst, (v) => v.toFixed(2))} | ${met(worst.median <= WORK_BUDGET, `median ≤ ${WORK_BUDGET.toFixed(1)}`)} |
| Older page of ${PAGE_SIZE} inserted at 4×, anchor restored (median / max of ${MEASURED_INSERTS}) | ${ms(app.insertMedianMs)} / ${ms(app.insertMaxMs)} ms | ${met(app.insertMaxMs <= INSERT_BUDGET_MS, `max ≤ ${INSERT_BUDGET_MS} ms`)} |
| Anchor row off its place after the insert | ${app.insertMaxOffsetPx.toFixed(2)} px | ${met(app.insertMaxOffsetPx <= 1, '≤ 1 px')} |
| JS heap (after GC) | ${app.heapMb.toFixed(1)} MB | ${met(app.heapMb <= HEAP_BUDGET_MB, `≤ ${HEAP_BUDGET_MB} MB`)} |
`;
}

function summary(r: ChatListBenchResult): string {
  return [
    ...CONDITIONS.map((condition) => conditionTable(r, condition)),
    workTable(r),
    appTable(r),
    budgetTable(r),
  ].join('\n');
}

function writeSection(r: ChatListBenchResult, load: number): void {
  const section = `${BASELINE_DIST === null ? HEADING : BEFORE_AFTER_HEADING}

Benchmark \`bench/chat_list.ts\`: the built app and the reference server${PROTOTYPES.length > 0 ? `, the same app built with its chat list on ${PROTOTYPES.join(' and ')} (\`bench/chat_list_prototypes/\`, \`CHENGLAN_CHAT_LIST\`; each on a server of its own)` : ''}, and three baseline pages served
by the same server (\`bench/baselines/\`: a minimal list of the same entries on \`@tanstack/react-virtual\`,
as in its dynamic-size example, one on \`react-virtuoso\` and one on \`virtua\`'s \`VList\`, with their defaults; the same texts, fonts and
spacing, each row as few elements as that takes). One Chromium (headless, software rendering) at
${VIEWPORT.width} × ${VIEWPORT.height} CSS pixels, device scale 2; each page's list has the app list's box. The history
(persona replies of one to several paragraphs, often with action cues, and user messages of a few words to
a few lines) is loaded in each app page through "加载更早的对话" until ${r.entries.toLocaleString('en')} entries are in the list
(${Math.round(r.apps.app!.listHeightPx).toLocaleString('en')} px); the baselines get the same ${r.entries.toLocaleString('en')} entries. Each run places the list at a part no page
has shown before and scrolls it for ${RUN_SECONDS} s with synthetic scroll gestures (the browser's input path), the
rows coming into view unmeasured; frame times are the intervals between animation frames. ${r.rounds} rounds,
each running every condition on every page, interleaved (the first page changes from round to round).
${BASELINE_DIST === null ? '' : `The app's chat screen of ${BASELINE_LABEL} is a page of the same run, from a server of its own.\n`}Machine: ${describeMachine()}, load average ${load.toFixed(1)} before the run, measured ${today()}.

${CONDITIONS.map((condition) => conditionTable(r, condition)).join('\n')}
${workTable(r)}
${appTable(r)}
${budgetTable(r)}
The app's list lays its built rows out in normal flow below a room that stands for the rows above them,
beside an element whose height is the list's (a new height lays no row out again); scrolling renders
nothing while the built rows cover the view. After each frame a small step builds rows ahead of the scroll
direction and drops rows far behind, so rows are laid out before they come into view, a few per frame.
Heights come from a ResizeObserver; rows built above the view are measured in the task that built them,
so what is on screen never moves. A message row is one component; an assistant reply of two cues and a
paragraph is eight elements. Dropped frames are the vsyncs of a run without an animation frame; in this
software-rendered Chromium no page holds 16.7 ms at 4×, and round-to-round spread (the machine is shared)
is larger than the pages' differences.
`;
  writePerformanceSection(BASELINE_DIST === null ? HEADING : BEFORE_AFTER_HEADING, section);
}

if (isMainModule(import.meta.url)) {
  await run();
}
