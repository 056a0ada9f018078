// The chat list in Chromium at a phone's size, side by side with three stock virtual lists drawing
// the same history: minimal lists on @tanstack/react-virtual (its dynamic-size example), on
// react-virtuoso and on virtua's VList (bench/baselines/). History of 5,000 entries of mixed lengths (persona replies
// with cues) served by the reference server and loaded page by page through "加载更早的对话";
// then, in one browser and one run, interleaved over several rounds:
//   - 5 s of synthetic scroll gestures at 12,000, 6,000 and 2,000 px/s with 4× CPU throttling, and at
//     6,000 px/s without, each round over a part of the list no page has shown before,
//   - frame times (p50/p95/p99), dropped frames and long tasks of each page, and the ratios;
// and for the app alone: inserting older pages with the anchor restored, the JS heap, the rows in
// the DOM. Figures go to docs/performance.md under "Chat list". Run alone with
// `npx tsx bench/chat_list.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { SqliteChatStorage } from '../server/storage/sqlite_chat';
import { seedConversation } from '../server/seed';
import { VIEWPORT, startApp } from '../tests/browser/harness';
import { signIn } from '../tests/browser/sign_in';
import {
  ROOT,
  buildAppForBench,
  describeMachine,
  isMainModule,
  loadAverage,
  met,
  percentile,
  today,
  writePerformanceSection,
} from './common';

const HEADING = '## Chat list';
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
/** The budget: the app's p95 no worse than the better baseline's, at 4× and 6,000 px/s. */
const RATIO_BUDGET = 1.0;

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
const BUDGET_CONDITION = '4x-6000';

type SubjectName = 'app' | 'tanstack' | 'virtuoso' | 'virtua';
const SUBJECTS: readonly SubjectName[] = ['app', 'tanstack', 'virtuoso', 'virtua'];
const BASELINES: readonly SubjectName[] = ['tanstack', 'virtuoso', 'virtua'];
const SUBJECT_LABEL: Record<SubjectName, string> = {
  app: 'the app\u2019s chat screen',
  tanstack: 'minimal list on @tanstack/react-virtual',
  virtuoso: 'minimal list on react-virtuoso',
  virtua: 'minimal list on virtua (VList)',
};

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

export interface ChatListBenchResult {
  readonly entries: number;
  readonly rounds: number;
  /** Per condition, per page: one figure set per round. */
  readonly runs: Record<string, Record<SubjectName, RunFigures[]>>;
  readonly insertMedianMs: number;
  readonly insertMaxMs: number;
  readonly insertMaxOffsetPx: number;
  readonly heapMb: number;
  readonly maxRowsInDom: number;
  readonly listHeightPx: number;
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

/** The two baseline pages, built into `<distDir>/bench-baselines/` so the same server serves them. */
async function buildBaselines(distDir: string): Promise<void> {
  const root = join(ROOT, 'bench', 'baselines');
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    base: './',
    plugins: [react()],
    build: {
      outDir: join(distDir, 'bench-baselines'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: {
          tanstack: join(root, 'tanstack.html'),
          virtuoso: join(root, 'virtuoso.html'),
          virtua: join(root, 'virtua.html'),
        },
      },
    },
  });
}

export async function run(): Promise<ChatListBenchResult> {
  const load = loadAverage();
  const { distDir, dispose } = await buildAppForBench('chenglan-bench-dist-');
  await buildBaselines(distDir);
  const app = await startApp({ settings: { distDir } });
  try {
    const { page } = app;
    // tsx keeps function names with a helper that page-side functions must find.
    const nameHelper = 'window.__name = (f) => f;';
    await app.context.addInitScript({ content: nameHelper });
    await page.evaluate(nameHelper);
    page.on('pageerror', (error) => console.log('app page error:', error.message));
    const { userId } = await seedConversation(app.db, {
      phone: PHONE,
      messages: LOADED_ENTRIES + MEASURED_INSERTS * PAGE_SIZE,
    });
    await signIn(page, PHONE);
    await page.locator('.chat-row').first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    const pages = LOADED_ENTRIES / PAGE_SIZE - 1;
    const pressed = await loadPages(page, pages);
    if (pressed !== pages) throw new Error(`only ${pressed} of ${pages} pages could be loaded`);

    // The baselines get the same entries and the app list's box.
    writeFileSync(
      join(distDir, 'bench-baselines', 'entries.json'),
      (await new SqliteChatStorage(app.db).pageJson(userId, LOADED_ENTRIES, null)).messagesJson,
    );
    const listBox = (await page.locator('.chat-list').boundingBox())!;
    const subjects: Subject[] = [
      { name: 'app', page, cdp: await app.context.newCDPSession(page), list: '.chat-list', row: '.chat-row' },
    ];
    // The baselines in a context of their own in the same browser: the app's service worker would
    // answer their addresses with the app.
    const baselineContext = await app.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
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
      runs[condition.key] = { app: [], tanstack: [], virtuoso: [], virtua: [] };
    const regions = ROUNDS * CONDITIONS.length;
    for (let round = 0; round < ROUNDS; round++) {
      for (const [c, condition] of CONDITIONS.entries()) {
        const fraction = (round * CONDITIONS.length + c + 0.5) / regions;
        // A different page goes first in each round.
        const order = subjects.map((_, i) => subjects[(i + round) % subjects.length]!);
        for (const subject of order) {
          const figures = await measureRun(subject, condition, fraction);
          runs[condition.key]![subject.name].push(figures);
          console.log(
            `round ${round + 1} ${condition.key} ${subject.name}: p50 ${figures.p50.toFixed(1)} p95 ${figures.p95.toFixed(1)} p99 ${figures.p99.toFixed(1)} dropped ${(figures.dropped * 100).toFixed(1)} % long tasks ${figures.longTasks}`,
          );
        }
      }
    }
    await baselineContext.close();

    const cdp = subjects[0]!.cdp;
    await page.bringToFront();
    const listHeightPx = await page.evaluate(() => document.querySelector('.chat-list')!.scrollHeight);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(500);
    const inserts: Array<{ ms: number; offsetPx: number }> = [];
    for (let i = 0; i < MEASURED_INSERTS; i++) inserts.push(await measureInsert(page));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    const insertTimes = inserts.map((i) => i.ms);
    const result: ChatListBenchResult = {
      entries: LOADED_ENTRIES,
      rounds: ROUNDS,
      runs,
      insertMedianMs: percentile(insertTimes, 50),
      insertMaxMs: Math.max(...insertTimes),
      insertMaxOffsetPx: Math.max(...inserts.map((i) => i.offsetPx)),
      heapMb: heap.usedSize / 1024 / 1024,
      maxRowsInDom: Math.max(
        ...Object.values(runs).flatMap((bySubject) => bySubject.app.map((r) => r.maxRows)),
      ),
      listHeightPx,
    };
    console.log(JSON.stringify({ ...result, runs: undefined }, null, 2));
    if (ROUNDS >= 5 && CONDITIONS.length === ALL_CONDITIONS.length) writeSection(result, load);
    else console.log(summary(result));
    return result;
  } finally {
    await app.close();
    dispose();
  }
}

const ms = (value: number) => value.toFixed(1);
const pct = (value: number) => `${(value * 100).toFixed(1)} %`;
const triple = (s: Spread, format: (value: number) => string) =>
  `${format(s.min)} / ${format(s.median)} / ${format(s.max)}`;

/**
 * Per round, the app's p95 over the baseline's, both in whole vsyncs: frames come on vsyncs, so the
 * intervals are multiples of 16.7 ms give or take the timer's jitter, which a raw ratio would count.
 */
function ratios(result: ChatListBenchResult, condition: string, baseline: SubjectName): Spread {
  const app = result.runs[condition]!.app;
  const other = result.runs[condition]![baseline];
  const vsyncs = (ms: number) => Math.max(1, Math.round(ms / VSYNC_MS));
  return spread(app.map((run, i) => vsyncs(run.p95) / vsyncs(other[i]!.p95)));
}

/** The baseline with the lower median p95 at the budget's condition (ties: fewer dropped frames). */
function betterBaseline(result: ChatListBenchResult): SubjectName {
  const score = (name: SubjectName) => {
    const figures = result.runs[BUDGET_CONDITION]![name];
    const p95 = spread(figures.map((r) => Math.round(r.p95 / VSYNC_MS))).median;
    return [p95, spread(figures.map((r) => r.dropped)).median] as const;
  };
  let best = BASELINES[0]!;
  for (const name of BASELINES.slice(1)) {
    const [p95, dropped] = score(name);
    const [bestP95, bestDropped] = score(best);
    if (p95 < bestP95 || (p95 === bestP95 && dropped < bestDropped)) best = name;
  }
  return best;
}

function conditionTable(result: ChatListBenchResult, condition: Condition): string {
  const rows = SUBJECTS.map((name) => {
    const figures = result.runs[condition.key]![name];
    const p50 = spread(figures.map((r) => r.p50)).median;
    const p99 = spread(figures.map((r) => r.p99)).median;
    const long = spread(figures.map((r) => r.longTasks));
    return `| ${SUBJECT_LABEL[name]} | ${ms(p50)} | ${triple(
      spread(figures.map((r) => r.p95)),
      ms,
    )} | ${ms(p99)} | ${pct(spread(figures.map((r) => r.dropped)).median)} | ${long.median} (${long.min}–${long.max}) |`;
  });
  const ratioRows = BASELINES.map(
    (name) =>
      `| app / ${name}, p95 per round (in vsyncs) | | ${triple(ratios(result, condition.key, name), (v) => v.toFixed(2))} | | | |`,
  );
  return `**${condition.cpu}× CPU, ${condition.speed.toLocaleString('en')} px/s**

| Page | frame p50 (median) | frame p95 min / median / max | frame p99 (median) | dropped frames (median) | long tasks per run, median (min–max) |
|---|---|---|---|---|---|
${[...rows, ...ratioRows].join('\n')}
`;
}

function summary(r: ChatListBenchResult): string {
  return CONDITIONS.map((condition) => conditionTable(r, condition)).join('\n');
}

function writeSection(r: ChatListBenchResult, load: number): void {
  const better = betterBaseline(r);
  const budgetRatio = ratios(r, BUDGET_CONDITION, better);
  const appLongTasks = r.runs[BUDGET_CONDITION]!.app.reduce((sum, run) => sum + run.longTasks, 0);
  const section = `${HEADING}

Benchmark \`bench/chat_list.ts\`: the built app and the reference server, and two baseline pages served
by the same server (\`bench/baselines/\`: a minimal list of the same entries on \`@tanstack/react-virtual\`,
as in its dynamic-size example, one on \`react-virtuoso\` and one on \`virtua\`'s \`VList\`, both with their defaults; the same texts, fonts and
spacing, each row as few elements as that takes). One Chromium (headless, software rendering) at
${VIEWPORT.width} × ${VIEWPORT.height} CSS pixels, device scale 2; each page's list has the app list's box. The history
(persona replies of one to several paragraphs, often with action cues, and user messages of a few words to
a few lines) is loaded in the app through "加载更早的对话" until ${r.entries.toLocaleString('en')} entries are in the list
(${Math.round(r.listHeightPx).toLocaleString('en')} px); the baselines get the same ${r.entries.toLocaleString('en')} entries. Each run places the list at a part no page
has shown before and scrolls it for ${RUN_SECONDS} s with synthetic scroll gestures (the browser's input path), the
rows coming into view unmeasured; frame times are the intervals between animation frames. ${r.rounds} rounds,
each running every condition on every page, interleaved (the first page changes from round to round).
Machine: ${describeMachine()}, load average ${load.toFixed(1)} before the run, measured ${today()}.

${CONDITIONS.map((condition) => conditionTable(r, condition)).join('\n')}
| Figure | Value | Budget |
|---|---|---|
| p95 ratio app / better baseline (${better}) at 4×, 6,000 px/s, in vsyncs, min / median / max | ${triple(budgetRatio, (v) => v.toFixed(2))} | ${met(budgetRatio.median <= RATIO_BUDGET, `median ≤ ${RATIO_BUDGET.toFixed(1)}`)} |
| Long tasks of the app at 4×, 6,000 px/s, all rounds | ${appLongTasks} | ${met(appLongTasks === 0, '0')} |
| Older page of ${PAGE_SIZE} inserted at 4×, anchor restored (median / max of ${MEASURED_INSERTS}) | ${ms(r.insertMedianMs)} / ${ms(r.insertMaxMs)} ms | ${met(r.insertMaxMs <= INSERT_BUDGET_MS, `max ≤ ${INSERT_BUDGET_MS} ms`)} |
| Anchor row off its place after the insert | ${r.insertMaxOffsetPx.toFixed(2)} px | ${met(r.insertMaxOffsetPx <= 1, '≤ 1 px')} |
| JS heap with ${(r.entries + MEASURED_INSERTS * PAGE_SIZE).toLocaleString('en')} entries loaded (after GC) | ${r.heapMb.toFixed(1)} MB | ${met(r.heapMb <= HEAP_BUDGET_MB, `≤ ${HEAP_BUDGET_MB} MB`)} |
| Message rows in the app's DOM while scrolling, at most | ${r.maxRowsInDom} | a few screens' worth |

The app's list lays its rows out in normal flow inside a window of built rows, placed by one transform;
scrolling renders nothing while the window covers the view. After each frame a small step builds rows
ahead of the scroll direction (at least one, as many as were scrolled since the last step) and drops rows
far behind, so rows are laid out before they come into view, a few per frame. Heights come from a
ResizeObserver; rows built above the view are measured in the task that built them, so what is on screen
never moves. Rows are contained (\`contain: layout style\`, which lets the browser keep their painting),
carry no clip and no inline styles, and an assistant row is ten elements. Dropped frames are the vsyncs
of a run without an animation frame; in this software-rendered Chromium no page holds 16.7 ms at
6,000 px/s and 4×, and round-to-round spread (the machine is shared) is larger than the pages' differences.
`;
  writePerformanceSection(HEADING, section);
}

if (isMainModule(import.meta.url)) {
  await run();
}
