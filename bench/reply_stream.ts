// A reply as the user meets it, streamed against the JSON path: the time from the tap on send to the
// reply's first words on screen and to its first sound (自动朗读 on), with a stand-in model that
// thinks for a moment and then writes five sentences a while apart, as a language model does. Both
// paths in one run, one browser, the same model and server, interleaved round by round; the JSON
// path is the same app against a /config without reply_stream. Target: the first words within
// 1.2 s and the first sound within 2 s of the model's first sentence, streamed.
// Run alone with `npx tsx bench/reply_stream.ts`; figures go to docs/performance.md.
import type { Page } from 'playwright-core';
import { VIEWPORT, startApp, type AppHarness } from '../tests/browser/harness';
import { signIn } from '../tests/browser/sign_in';
import { StandInModel, type ModelAnswer } from '../tests/fakes/stand_in_model';
import {
  buildAppForBench,
  describeMachine,
  isMainModule,
  loadAverage,
  median,
  met,
  spread,
  today,
  writePerformanceSection,
} from './common';

const HEADING = '## Streamed replies';
const ROUNDS = 5;
/** The model's pause before its first sentence, and between sentences. */
const THINK_MS = 500;
const SENTENCE_GAP_MS = 700;
const FIRST_TEXT_BUDGET_MS = 1_200;
const FIRST_AUDIO_BUDGET_MS = 2_000;

/** Five sentences of a reply, marked with the round so no cache (server or device) knows them. */
const sentences = (mark: string) => [
  `${mark}你好呀，很高兴见到你。`,
  '今天的风有点凉，出门记得多穿一件。',
  '我刚刚想起一家很好喝的小店。',
  '要是你有空，我们可以一起去看看。',
  '你最近过得怎么样呢？',
];

type Path = 'stream' | 'json';

interface RoundFigures {
  /** From the tap on send. */
  readonly textMs: number;
  readonly audioMs: number;
  /** From the model's first sentence. */
  readonly textAfterModelMs: number;
  readonly audioAfterModelMs: number;
}

/** The model: thinks, then writes the sentences; notes when each answer's first sentence went out. */
function pacedModel(model: StandInModel, firstSentenceAt: Map<string, number>): void {
  model.script(async (answer: ModelAnswer) => {
    const asked = answer.body.messages.at(-1)?.content ?? '';
    const mark = /【(\w+)】/.exec(asked)?.[1] ?? '?';
    await new Promise((resolve) => setTimeout(resolve, THINK_MS));
    for (const [i, sentence] of sentences(`${mark}号，`).entries()) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, SENTENCE_GAP_MS));
      if (answer.abandoned()) return;
      if (i === 0) firstSentenceAt.set(mark, performance.now());
      answer.write(sentence);
    }
    answer.end();
  });
}

/** A signed-in page with 自动朗读 on; for the JSON path, its /config says nothing of streams. */
async function preparePage(app: AppHarness, path: Path, phone: string): Promise<Page> {
  const context =
    path === 'stream'
      ? app.context
      : await app.browser.newContext({
          viewport: VIEWPORT,
          deviceScaleFactor: 2,
          hasTouch: true,
          locale: 'zh-CN',
        });
  const page = path === 'stream' ? app.page : await context.newPage();
  if (path === 'json') {
    await page.route('**/api/app/v1/config', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: Record<string, unknown> };
      delete body.data['reply_stream'];
      await route.fulfill({ response, json: body });
    });
    await page.goto(app.baseUrl);
  }
  await signIn(page, phone);
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByRole('switch', { name: '自动朗读' }).click();
  await page.getByRole('tab', { name: '对话', exact: true }).click();
  return page;
}

/** Sends one message and waits for its first words and its first sound; stops the sound after. */
async function round(page: Page, mark: string, firstSentenceAt: Map<string, number>): Promise<RoundFigures> {
  const field = page.getByRole('textbox', { name: '消息', exact: true });
  await field.fill(`【${mark}】讲讲今天吧`);
  const firstWords = `${mark}号，你好呀`;
  const sentAt = performance.now();
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await page.waitForFunction(
    (words) =>
      [...document.querySelectorAll('.chat-row--assistant')].some((row) => row.textContent?.includes(words)),
    firstWords,
    { polling: 'raf', timeout: 30_000 },
  );
  const textAt = performance.now();
  await page.waitForFunction(
    () => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-channel]');
      return audio !== null && !audio.paused && audio.currentTime > 0;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  const audioAt = performance.now();
  // Whole and stored, then silence before the next round.
  await page.locator('.chat-row--assistant[data-arriving]').waitFor({ state: 'detached', timeout: 30_000 });
  const control = page.locator('.chat-row--assistant').last().locator('.voice-play');
  if ((await control.getAttribute('data-state')) !== 'idle') await control.click();
  await page.waitForFunction(
    () => document.querySelector<HTMLAudioElement>('audio[data-channel]')?.paused ?? true,
  );
  const modelAt = firstSentenceAt.get(mark)!;
  return {
    textMs: textAt - sentAt,
    audioMs: audioAt - sentAt,
    textAfterModelMs: textAt - modelAt,
    audioAfterModelMs: audioAt - modelAt,
  };
}

export interface ReplyStreamBenchResult {
  readonly stream: readonly RoundFigures[];
  readonly json: readonly RoundFigures[];
}

export async function run(): Promise<ReplyStreamBenchResult> {
  const load = loadAverage();
  const { distDir, dispose } = await buildAppForBench('chenglan-bench-stream-');
  const model = await StandInModel.start();
  const firstSentenceAt = new Map<string, number>();
  pacedModel(model, firstSentenceAt);
  const app = await startApp({ settings: { distDir, llmBaseUrl: model.baseUrl, llmModel: 'stand-in' } });
  try {
    const pages: Record<Path, Page> = {
      stream: await preparePage(app, 'stream', '13800138001'),
      json: await preparePage(app, 'json', '13800138002'),
    };
    // One round each to warm the synthesis workers and the pages; not counted.
    await round(pages.stream, 'w1', firstSentenceAt);
    await round(pages.json, 'w2', firstSentenceAt);
    const figures: Record<Path, RoundFigures[]> = { stream: [], json: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // Which path goes first changes from round to round.
      const order: Path[] = i % 2 === 0 ? ['stream', 'json'] : ['json', 'stream'];
      for (const path of order)
        figures[path].push(await round(pages[path], `r${i}${path[0]}`, firstSentenceAt));
    }
    const result = { stream: figures.stream, json: figures.json };
    console.table(
      (['stream', 'json'] as const).map((path) => {
        const ms = (pick: (f: RoundFigures) => number) => spread(figures[path].map(pick), 0);
        return {
          path,
          text: ms((f) => f.textMs),
          audio: ms((f) => f.audioMs),
          textAfterModel: ms((f) => f.textAfterModelMs),
          audioAfterModel: ms((f) => f.audioAfterModelMs),
        };
      }),
    );
    writeSection(result, load);
    return result;
  } finally {
    await app.close();
    await model.close();
    dispose();
  }
}

function writeSection(result: ReplyStreamBenchResult, load: number): void {
  const column = (path: Path, pick: (f: RoundFigures) => number) => spread(result[path].map(pick), 0);
  const ratios = (pick: (f: RoundFigures) => number) =>
    spread(
      result.stream.map((stream, i) => pick(result.json[i]!) / pick(stream)),
      2,
    );
  const textAfter = median(result.stream.map((f) => f.textAfterModelMs));
  const audioAfter = median(result.stream.map((f) => f.audioAfterModelMs));
  const worstText = Math.max(...result.stream.map((f) => f.textAfterModelMs));
  const worstAudio = Math.max(...result.stream.map((f) => f.audioAfterModelMs));
  const section = `${HEADING}

Benchmark \`bench/reply_stream.ts\`: the built app in Debian's Chromium (390 × 844) against the reference
server in the same process, with a stand-in model (an OpenAI-compatible endpoint on 127.0.0.1) that
thinks ${THINK_MS} ms and then writes five sentences ${SENTENCE_GAP_MS} ms apart (${(THINK_MS + 4 * SENTENCE_GAP_MS) / 1000} s for the
reply), 自动朗读 on, espeak-ng voices. Streamed: the app asks for the event stream; JSON: the same app
against a \`/config\` without \`reply_stream\`, which asks for the whole reply as before. ${ROUNDS} rounds of
each, interleaved (which path goes first changes every round), after one warm-up round of each; every
reply is new to both caches. Times in ms, median (min–max); "after the model" counts from the moment
the model wrote its first sentence. Machine: ${describeMachine()}, load average ${load.toFixed(1)}
before the run, measured ${today()}.

| Figure | Streamed | JSON | JSON ÷ streamed, per round |
|---|---|---|---|
| Tap on send → first words on screen | ${column('stream', (f) => f.textMs)} | ${column('json', (f) => f.textMs)} | ${ratios((f) => f.textMs)} |
| Tap on send → first sound | ${column('stream', (f) => f.audioMs)} | ${column('json', (f) => f.audioMs)} | ${ratios((f) => f.audioMs)} |
| Model's first sentence → first words on screen | ${column('stream', (f) => f.textAfterModelMs)} | ${column('json', (f) => f.textAfterModelMs)} | |
| Model's first sentence → first sound | ${column('stream', (f) => f.audioAfterModelMs)} | ${column('json', (f) => f.audioAfterModelMs)} | |

Targets, streamed: first words within ${FIRST_TEXT_BUDGET_MS} ms of the model's first sentence: ${met(worstText <= FIRST_TEXT_BUDGET_MS, `median ${Math.round(textAfter)} ms, max ${Math.round(worstText)} ms`)}; first
sound within ${FIRST_AUDIO_BUDGET_MS} ms: ${met(worstAudio <= FIRST_AUDIO_BUDGET_MS, `median ${Math.round(audioAfter)} ms, max ${Math.round(worstAudio)} ms`)}. The JSON path shows
nothing until the model has finished and speaks once the whole reply's first piece is synthesised;
streamed, the first sentence closes the first piece, which is synthesised and heard while the model
writes on.
`;
  writePerformanceSection(HEADING, section);
}

if (isMainModule(import.meta.url)) {
  await run();
}
