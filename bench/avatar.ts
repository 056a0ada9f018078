// Avatar preparation in Chromium: a 4000 × 3000 JPEG photo to the avatar data URL through the
// app's worker, at 1× CPU. Budget: 1.5 s per photo, and no task on the page's thread longer than
// 100 ms meanwhile (long-task observer). Run alone with `npx tsx bench/avatar.ts`.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { Jimp } from 'jimp';
import { findChromium } from '../tests/browser/harness';
import {
  ROOT,
  describeMachine,
  isMainModule,
  loadAverage,
  met,
  today,
  writePerformanceSection,
} from './common';
const HEADING = '## Avatar';
const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;
/**
 * The first of these photos is reported on its own, which leaves five for the median and the
 * maximum.
 */
const RUNS = 6;
const BUDGET_MS = 1500;
const LONG_TASK_BUDGET_MS = 100;

/**
 * Times are whole milliseconds, rounded before the budget check, so the verdict and the printed
 * figures can't disagree: 1500.4 ms counts as 1500 and passes.
 */
export interface AvatarBenchResult {
  readonly machine: string;
  readonly loadAverageBefore: number;
  readonly photoBytes: number;
  /** The first photo on a page that did not warm the worker up. */
  readonly coldMs: number;
  /** The first photo after the warm-up the editor starts when it opens. */
  readonly firstAfterWarmUpMs: number;
  readonly warmMedianMs: number;
  readonly warmMaxMs: number;
  /**
   * Covers the cold run as well as the warmed ones. The browser reports a long task only from 50
   * ms up, so 0 means that no task reached that length, not that the thread was idle.
   */
  readonly longestMainThreadTaskMs: number;
  readonly withinBudget: boolean;
}

/** A photo-like 4000 × 3000 JPEG: soft gradients with fine grain, so it compresses like a photo. */
async function makePhoto(): Promise<Buffer> {
  const image = new Jimp({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT, color: 0xffffffff });
  const data = image.bitmap.data;
  // A fixed seed gives the same pixels on each run, so timings from different runs are for the
  // same picture.
  let seed = 12345;
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Takes five bits from the upper half of the state, 0 to 31, and shifts them to -16 to 15.
      // One value serves all three channels, so the grain changes brightness rather than hue.
      const grain = ((seed >>> 16) & 31) - 16;
      // Four bytes per pixel, row after row: x = 1, y = 1 starts at (4000 + 1) × 4 = 16004.
      const i = (y * PHOTO_WIDTH + x) * 4;
      // With the grain, red stays within 4 to 235, green within 4 to 215 and blue within 4 to 195,
      // so with these amplitudes clamp only rounds. Larger ones would make it cut off.
      data[i] = clamp(120 + 100 * Math.sin(x / 310) + grain);
      data[i + 1] = clamp(110 + 90 * Math.cos(y / 270) + grain);
      data[i + 2] = clamp(100 + 80 * Math.sin((x + y) / 500) + grain);
      data[i + 3] = 255;
    }
  }
  return image.getBuffer('image/jpeg', { quality: 92 });
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/**
 * The script type matters: browsers refuse a module script that is served with a non-JavaScript
 * type, and the page would then never define `avatarBench`.
 */
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.jpg': 'image/jpeg' };

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer(async (request, response) => {
    // The request holds only a path, so a dummy base is needed to parse it; the base is then
    // discarded.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response
        .writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // promise resolves inside the callback.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

export async function run(): Promise<AvatarBenchResult> {
  // Read before the build and the browser start, so that the benchmark's own work doesn't count
  // towards it. Kept to one decimal.
  const loadAverageBefore = Math.round(loadAverage() * 10) / 10;
  const machine = describeMachine({ model: true });
  const dir = await mkdtemp(join(tmpdir(), 'chenglan-avatar-bench-'));
  let server: Server | undefined;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--no-sandbox'],
  });
  try {
    // The app's Vite config is not read, so what the worker needs is set here. The entry file name
    // carries no hash because the HTML written below refers to it by a fixed name.
    await build({
      configFile: false,
      root: ROOT,
      logLevel: 'warn',
      base: './',
      worker: { format: 'es' },
      build: {
        outDir: dir,
        emptyOutDir: false,
        target: 'es2022',
        rollupOptions: {
          input: { avatar_page: join(ROOT, 'bench/avatar_page.ts') },
          output: { entryFileNames: '[name].js' },
        },
      },
    });
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><script type="module" src="./avatar_page.js"></script>',
    );
    const photo = await makePhoto();
    await writeFile(join(dir, 'photo.jpg'), photo);
    const served = await serve(dir);
    server = served.server;

    // Each call opens a new page and closes it afterwards, so the warmed runs can't profit from a
    // worker started by the cold one. Within a call, all runs share the page and its worker.
    const measure = async (runs: number, warmUp: boolean) => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto(`${served.origin}/`);
      await page.waitForFunction(() => 'avatarBench' in window);
      // The callback runs in the page and can't see variables of this process; the URL, count and
      // flag therefore travel as a serialised argument.
      const figures = await page.evaluate(
        ([url, count, warm]) =>
          (
            window as unknown as {
              avatarBench: (
                u: string,
                r: number,
                w: boolean,
              ) => Promise<{ ms: number; longestTaskMs: number }[]>;
            }
          ).avatarBench(url, count, warm),
        ['./photo.jpg', runs, warmUp] as const,
      );
      await page.close();
      return figures;
    };
    const [cold] = await measure(1, false);
    const warmed = await measure(RUNS, true);
    // Drops the first photo and sorts numerically (the default sort compares as text). With RUNS =
    // 6, five times remain: index 2 is the median and index 4 the maximum. RUNS must be at least
    // 2, or there is nothing to index.
    const next = warmed
      .slice(1)
      .map((f) => f.ms)
      .sort((a, b) => a - b);
    const all = [cold!, ...warmed];
    const result: AvatarBenchResult = {
      machine,
      loadAverageBefore,
      photoBytes: photo.length,
      coldMs: Math.round(cold!.ms),
      firstAfterWarmUpMs: Math.round(warmed[0]!.ms),
      warmMedianMs: Math.round(next[Math.floor(next.length / 2)]!),
      warmMaxMs: Math.round(next[next.length - 1]!),
      longestMainThreadTaskMs: Math.round(Math.max(...all.map((f) => f.longestTaskMs))),
      withinBudget: false,
    };
    // The verdict needs the rounded figures, so it replaces the provisional false here. The cold
    // time is left out of it, though the cold run's long tasks count.
    const final = {
      ...result,
      withinBudget:
        Math.max(result.firstAfterWarmUpMs, result.warmMaxMs) <= BUDGET_MS &&
        result.longestMainThreadTaskMs <= LONG_TASK_BUDGET_MS,
    };
    // Written whether or not the budget was met; a run that throws earlier leaves the section
    // untouched.
    writeSection(final);
    return final;
  } finally {
    // Runs after failures too. The server is still undefined if the build or the photo failed, and
    // the directory goes last, once nothing is serving from it.
    await browser.close();
    server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function writeSection(r: AvatarBenchResult): void {
  const section = `${HEADING}

Benchmark \`bench/avatar.ts\`: a photo-like ${PHOTO_WIDTH} × ${PHOTO_HEIGHT} JPEG (${(r.photoBytes / 1e6).toFixed(1)} MB) turned
into the avatar data URL (centred 3000 × 3000 square, orientation, bicubic 320 × 320, baseline JPEG at 86,
Base64) through the app's worker client in a production build, in Chromium (headless) at 1× CPU (no
throttling): ${RUNS} photos on a page that warmed the worker up first (as the editor does when it opens),
and one photo on a fresh page without that. Long tasks of the page's thread are watched with a
\`PerformanceObserver\` of type "longtask" during each run.
Machine: ${r.machine}, load average ${r.loadAverageBefore.toFixed(1)} before the run, measured
${today()}.

| Figure | Value | Budget |
|---|---|---|
| First photo, worker warmed up as the editor does when it opens | ${r.firstAfterWarmUpMs} ms | ${met(r.firstAfterWarmUpMs <= BUDGET_MS, `≤ ${BUDGET_MS} ms`)} |
| Next photos, median / max | ${r.warmMedianMs} / ${r.warmMaxMs} ms | ${met(r.warmMaxMs <= BUDGET_MS, `≤ ${BUDGET_MS} ms`)} |
| First photo with no warm-up (worker, helpers and jimp start with it) | ${r.coldMs} ms | — |
| Longest task on the page's thread meanwhile | ${r.longestMainThreadTaskMs} ms | ${met(r.longestMainThreadTaskMs <= LONG_TASK_BUDGET_MS, `≤ ${LONG_TASK_BUDGET_MS} ms`)} |

The whole preparation runs in a module worker; the page only transfers the file's bytes and receives the
text. The picture is decoded by the platform's decoder (\`createImageBitmap\`; jpeg-js, jimp's own JPEG
decoder, alone takes 1.5 to 2.5 s for such a photo in the same browser), the centred square is read out
of an \`OffscreenCanvas\`, and the resize is jimp's bicubic algorithm re-written over typed arrays (same
bytes, about twice as fast as jimp's loop) and shared, band by band, with up to three helper threads;
jimp's JPEG encoder writes the result.
`;
  writePerformanceSection(HEADING, section);
}

// Importing the module for `run` starts nothing. A missed budget and an error both end with exit
// code 1, set as a property so that pending output is still written.
if (isMainModule(import.meta.url)) {
  run().then(
    (result) => {
      console.log(JSON.stringify(result, null, 2));
      if (!result.withinBudget) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
