// Avatar preparation in Chromium: a 4000 × 3000 JPEG photo to the avatar data URL through the
// app's worker, at 1× CPU. Budget: 1.5 s per photo, and no task on the page's thread longer than
// 100 ms meanwhile (long-task observer). Run alone with `npx tsx bench/avatar.ts`.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { Jimp } from 'jimp';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;
const RUNS = 6;
const BUDGET_MS = 1500;
const LONG_TASK_BUDGET_MS = 100;

export interface AvatarBenchResult {
  readonly photoBytes: number;
  readonly coldMs: number;
  readonly warmMedianMs: number;
  readonly warmMaxMs: number;
  readonly longestMainThreadTaskMs: number;
  readonly withinBudget: boolean;
}

/** A photo-like 4000 × 3000 JPEG: soft gradients with fine grain, so it compresses like a photo. */
async function makePhoto(): Promise<Buffer> {
  const image = new Jimp({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT, color: 0xffffffff });
  const data = image.bitmap.data;
  let seed = 12345;
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 16) & 31) - 16;
      const i = (y * PHOTO_WIDTH + x) * 4;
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

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.jpg': 'image/jpeg' };

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer(async (request, response) => {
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
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

export async function run(): Promise<AvatarBenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'chenglan-avatar-bench-'));
  let server: Server | undefined;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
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

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto(`${served.origin}/`);
    await page.waitForFunction(() => 'avatarBench' in window);
    const figures = await page.evaluate(
      ([url, runs]) =>
        (
          window as unknown as {
            avatarBench: (u: string, r: number) => Promise<{ ms: number; longestTaskMs: number }[]>;
          }
        ).avatarBench(url, runs),
      ['./photo.jpg', RUNS] as const,
    );
    const warm = figures
      .slice(1)
      .map((f) => f.ms)
      .sort((a, b) => a - b);
    const result: AvatarBenchResult = {
      photoBytes: photo.length,
      coldMs: Math.round(figures[0].ms),
      warmMedianMs: Math.round(warm[Math.floor(warm.length / 2)]),
      warmMaxMs: Math.round(warm[warm.length - 1]),
      longestMainThreadTaskMs: Math.round(Math.max(...figures.map((f) => f.longestTaskMs))),
      withinBudget: false,
    };
    return {
      ...result,
      withinBudget:
        Math.max(result.coldMs, result.warmMaxMs) <= BUDGET_MS &&
        result.longestMainThreadTaskMs <= LONG_TASK_BUDGET_MS,
    };
  } finally {
    await browser.close();
    server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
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
