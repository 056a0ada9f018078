// A hands-free call's turn as the caller meets it: from the end of their speech to the first sound
// of the reply. The built app in Chromium, whose fake microphone plays a spoken sentence and a pause
// in a loop, against the reference server with a local recogniser stand-in (answers at once) and the
// stand-in model (writes two sentences, the first at once, new words every turn). The page measures itself: the end of
// speech is where the microphone's signal falls silent (the recording's pauses are digital silence,
// so a level test finds them exactly), the call's steps come from its state line, and the first
// sound is the read-aloud's `playing` event. Target: median ≤ 2.5 s over 10 turns.
// Run alone with `npx tsx bench/voice_call.ts`; figures go to docs/performance.md.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../tests/browser/harness';
import { signIn } from '../tests/browser/sign_in';
import { startTranscriptionStandIn } from '../tests/browser/engines/transcription_stand_in';
import { pacedSentences, StandInModel } from '../tests/fakes/stand_in_model';
import { callAppOptions, writeCallRecording } from '../tests/support/call_recording';
import {
  buildAppForBench,
  describeMachine,
  isMainModule,
  loadAverage,
  met,
  today,
  writePerformanceSection,
} from './common';

const HEADING = '## Voice call: end of speech to the reply heard';
const TURNS = 10;
const WARM_UP_TURNS = 1;
const TARGET_MS = 2_500;

/** What the page noted, in its performance.now() time. */
interface PageLog {
  readonly speechEnds: number[];
  readonly states: { readonly at: number; readonly line: string }[];
  readonly audioStarts: number[];
}

interface TurnFigures {
  /** End of speech → the call's turn ended (the detector's silence window and its frames). */
  readonly endedMs: number;
  /** End of speech → the recogniser's words sent as a message. */
  readonly sentMs: number;
  /** End of speech → the reply's first sound. */
  readonly soundMs: number;
}

/** Installed before the app: the microphone's level, the call's state line and the audio's starts. */
function instrument(): void {
  const log: PageLog = { speechEnds: [], states: [], audioStarts: [] };
  (window as unknown as { callLog: PageLog }).callLog = log;
  const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await ask(constraints);
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 256;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let loud = false;
    let quietSince = 0;
    // A stretch of 250 ms of silence after sound is the end of the speech, dated to its first quiet read.
    const timer = setInterval(() => {
      if (stream.getAudioTracks().every((track) => track.readyState === 'ended')) {
        clearInterval(timer);
        void context.close();
        return;
      }
      analyser.getFloatTimeDomainData(samples);
      const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
      const now = performance.now();
      if (peak > 0.01) {
        loud = true;
        quietSince = 0;
      } else if (loud) {
        if (quietSince === 0) quietSince = now;
        else if (now - quietSince >= 250) {
          log.speechEnds.push(quietSince);
          loud = false;
          quietSince = 0;
        }
      }
    }, 5);
    return stream;
  };
  let last = '';
  new MutationObserver(() => {
    const line = document.querySelector('.voice-call__state')?.textContent ?? '';
    if (line !== last) log.states.push({ at: performance.now(), line });
    last = line;
  }).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener(
    'playing',
    (event) => {
      if ((event.target as Element).matches('audio[data-channel]')) log.audioStarts.push(performance.now());
    },
    true,
  );
}

/** Each call's time from its view showing ("正在接通…") to listening: the detector loaded and running. */
function openingsOf(log: PageLog): number[] {
  return log.states.flatMap((state, i) => {
    if (state.line !== '正在接通…') return [];
    const listening = log.states.slice(i + 1).find((later) => later.line === '正在听…');
    return listening === undefined ? [] : [listening.at - state.at];
  });
}

/** Each turn's figures: the speech end before each "正在识别…", paired with what followed it. */
function turnsOf(log: PageLog): TurnFigures[] {
  const turns: TurnFigures[] = [];
  for (const [i, state] of log.states.entries()) {
    if (state.line !== '正在识别…') continue;
    const end = log.speechEnds.filter((at) => at <= state.at).at(-1);
    const sent = log.states.slice(i + 1).find((later) => later.line !== '正在识别…');
    const sound = log.audioStarts.find((at) => at > state.at);
    if (end === undefined || sent === undefined || sound === undefined) continue;
    turns.push({ endedMs: state.at - end, sentMs: sent.at - end, soundMs: sound - end });
  }
  return turns;
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const median = (values: readonly number[]) => {
  const list = sorted(values);
  const middle = Math.floor(list.length / 2);
  return list.length % 2 === 1 ? list[middle]! : (list[middle - 1]! + list[middle]!) / 2;
};
const spread = (values: readonly number[]) =>
  `${Math.round(median(values))} (${Math.round(sorted(values)[0]!)}–${Math.round(sorted(values).at(-1)!)})`;

const readLog = (page: Page) => page.evaluate(() => (window as unknown as { callLog: PageLog }).callLog);

export async function run(): Promise<TurnFigures[]> {
  const load = loadAverage();
  const folder = mkdtempSync(join(tmpdir(), 'chenglan-bench-call-'));
  const { distDir, dispose } = await buildAppForBench('chenglan-bench-call-dist-');
  const recording = await writeCallRecording(folder);
  const recognizer = await startTranscriptionStandIn('今天我们聊聊天吧');
  const model = await StandInModel.start();
  // Each reply new to both speech caches (the device's and the server's), as a real one is.
  let answers = 0;
  model.script((answer) => {
    answers += 1;
    return pacedSentences([`第${answers}次了，好呀。`, '你想聊些什么呢？'], 300)(answer);
  });
  const app = await startApp(callAppOptions(recording, { recognizer, model }, { distDir }));
  try {
    const { page } = app;
    await app.context.addInitScript(instrument);
    await page.goto(app.baseUrl);
    await signIn(page);
    await page.getByRole('button', { name: '语音通话' }).click();
    const deadline = Date.now() + (TURNS + WARM_UP_TURNS) * 20_000;
    let turns: TurnFigures[] = [];
    while (turns.length < TURNS + WARM_UP_TURNS) {
      if (Date.now() > deadline) throw new Error(`only ${turns.length} turns were answered`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      turns = turnsOf(await readLog(page));
    }
    await page.getByRole('button', { name: '挂断' }).click();
    // A second call in the same page: the detector's files come from the browser's cache.
    await page.getByRole('button', { name: '语音通话' }).click();
    await page.getByRole('status').filter({ hasText: '正在听…' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '挂断' }).click();
    const opening = openingsOf(await readLog(page));
    const counted = turns.slice(WARM_UP_TURNS, WARM_UP_TURNS + TURNS);
    console.table(
      counted.map((turn) => Object.fromEntries(Object.entries(turn).map(([k, v]) => [k, Math.round(v)]))),
    );
    console.log('opening', opening);
    writeSection(counted, opening, recording, load);
    return counted;
  } finally {
    await app.close();
    await model.close();
    await recognizer.close();
    dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}

function writeSection(
  turns: readonly TurnFigures[],
  opening: readonly number[],
  recording: { readonly durationMs: number; readonly speechEndMs: number },
  load: number,
): void {
  const sound = median(turns.map((turn) => turn.soundMs));
  const section = `${HEADING}

Benchmark \`bench/voice_call.ts\`: the built app in Debian's Chromium (390 × 844) against the reference
server in the same process. Chromium's fake microphone plays, in a loop, 0.6 s of silence, a
Mandarin sentence of ${((recording.speechEndMs - 600) / 1000).toFixed(1)} s (espeak-ng's male voice) and then ${((recording.durationMs - recording.speechEndMs) / 1000).toFixed(1)} s of silence; one
tap on 语音通话, then ${TURNS} turns counted after ${WARM_UP_TURNS} warm-up turn, with no other tap. The recogniser is a local
stand-in that answers at once and the model a stand-in that writes its first sentence at once, so the
figures are the app's and the reference server's own share of a turn; a real recogniser's and model's
time adds to them. The end of speech is measured in the page from the microphone's own signal;
each step from the call's state line; the first sound is the read-aloud's \`playing\` event. Times in
ms, median (min–max). Machine: ${describeMachine()}, load average ${load.toFixed(1)} before the run,
measured ${today()}.

| From the end of speech to | ms |
|---|---|
| the turn's end (the detector's 0.8 s of silence, then its frames) | ${spread(turns.map((turn) => turn.endedMs))} |
| the words recognised, the message on its way | ${spread(turns.map((turn) => turn.sentMs))} |
| the reply's first sound | ${spread(turns.map((turn) => turn.soundMs))} |

From the tap on 语音通话 to "正在听…" (the microphone open, the detector fetched, compiled and
running): ${Math.round(opening[0] ?? NaN)} ms for the first call of the page, ${Math.round(opening[1] ?? NaN)} ms for the second (its
files from the browser's cache), from the reference server on the same machine; over a network the
first call adds the download of about 4.7 MB (brotli).

Target: the first sound within ${TARGET_MS} ms of the end of speech, median of ${TURNS} turns: ${met(sound <= TARGET_MS, `median ${Math.round(sound)} ms`)}.
`;
  writePerformanceSection(HEADING, section);
}

if (isMainModule(import.meta.url)) await run();
