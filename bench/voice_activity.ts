// Which voice-activity detector ends a call's turns where the speaker does: Silero v5 (the model
// @ricky0123/vad-web ships, run here by onnxruntime-web's WebAssembly build in Node, with the app's
// thresholds) against an energy detector with an adaptive noise floor, both feeding the app's own
// turn rules (`TurnDetector`). The recordings are made here at 16 kHz from the server's espeak-ng
// voices: three turns (one with a 0.4 s pause inside it, which must not end it), in silence, in
// steady noise at 20, 10 and 5 dB below the speech, and in silence broken by knocks and a held
// two-note chime between the turns. Run alone with `npx tsx bench/voice_activity.ts`; figures go to
// docs/performance.md.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as ort from 'onnxruntime-web';
import { TurnDetector } from '../src/features/chat/voice/call_turns';
import { SpeechHysteresis } from '../src/platform/web/speech_hysteresis';
import { synthesizeWav } from '../server/voice/espeak';
import { resampled } from '../server/voice/synthesis';
import { VOICES } from '../server/voice/voices';
import { parseWav } from '../server/voice/wav';
import {
  describeMachine,
  isMainModule,
  loadAverage,
  seededRandom,
  today,
  writePerformanceSection,
} from './common';

const HEADING = '## Voice call: the voice-activity detector';
const RATE = 16_000;
/** Silero's frame: 512 samples at 16 kHz. */
const FRAME = 512;
const FRAME_MS = (FRAME / RATE) * 1000;
const GAP_S = 1.8;

interface Span {
  readonly start: number;
  readonly end: number;
}

interface Recording {
  readonly samples: Float32Array;
  /** Where each turn's speech begins and ends, in s. */
  readonly turns: readonly Span[];
}

async function speech(text: string, voiceType: string): Promise<Float32Array> {
  const voice = VOICES[voiceType]!;
  const pcm = resampled(
    parseWav(await synthesizeWav(text, { voice: voice.espeakVoice, rate: 170, dataFiles: voice.dataFiles })),
    RATE,
  );
  // espeak's own lead and tail of silence go, so the turns' bounds are the speech's.
  let first = 0;
  let last = pcm.samples.length - 1;
  while (first < last && Math.abs(pcm.samples[first]!) < 64) first++;
  while (last > first && Math.abs(pcm.samples[last]!) < 64) last--;
  return Float32Array.from(pcm.samples.subarray(first, last + 1), (value) => value / 32768);
}

/** Three turns, each `GAP_S` of silence apart; the second has a short pause inside it. */
async function cleanRecording(): Promise<Recording> {
  const parts: (Float32Array | number)[][] = [
    [await speech('你好，今天我想和你聊聊天。', '502003')],
    [await speech('最近工作有点忙，', '502002'), 0.4, await speech('晚上总是睡不好。', '502002')],
    [await speech('好的，谢谢你。', '502003')],
  ];
  const chunks: Float32Array[] = [new Float32Array(RATE * GAP_S)];
  const turns: Span[] = [];
  let at = GAP_S;
  for (const turn of parts) {
    const start = at;
    for (const part of turn) {
      const chunk = typeof part === 'number' ? new Float32Array(Math.round(part * RATE)) : part;
      chunks.push(chunk);
      at += chunk.length / RATE;
    }
    turns.push({ start, end: at });
    chunks.push(new Float32Array(RATE * GAP_S));
    at += GAP_S;
  }
  const samples = new Float32Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    samples.set(chunk, offset);
    offset += chunk.length;
  }
  return { samples, turns };
}

const rms = (samples: Float32Array) =>
  Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);

/** Steady low-passed noise (a fan, a street behind a window) `snrDb` below the speech's level. */
function withNoise(recording: Recording, snrDb: number, seed: number): Recording {
  const random = seededRandom(seed);
  const noise = new Float32Array(recording.samples.length);
  let low = 0;
  for (let i = 0; i < noise.length; i++) {
    low = 0.9 * low + 0.1 * (random() * 2 - 1);
    noise[i] = low;
  }
  const speechLevel = rms(
    Float32Array.from(
      recording.turns.flatMap((turn) => [
        ...recording.samples.subarray(Math.round(turn.start * RATE), Math.round(turn.end * RATE)),
      ]),
    ),
  );
  const gain = speechLevel / 10 ** (snrDb / 20) / rms(noise);
  return { turns: recording.turns, samples: recording.samples.map((value, i) => value + gain * noise[i]!) };
}

/** Knocks (60 ms bursts) and a held chime (1.2 s of two notes) in the silences between turns. */
function withSounds(recording: Recording, seed: number): Recording {
  const random = seededRandom(seed);
  const samples = Float32Array.from(recording.samples);
  const gaps = [0, ...recording.turns.map((turn) => turn.end)];
  for (const [i, gapStart] of gaps.entries()) {
    const from = Math.round((gapStart + 0.3) * RATE);
    if (i % 2 === 0) {
      for (let knock = 0; knock < 3; knock++) {
        const start = from + knock * Math.round(0.25 * RATE);
        for (let j = 0; j < 0.06 * RATE; j++)
          samples[start + j] = (random() * 2 - 1) * 0.5 * Math.exp(-j / (0.012 * RATE));
      }
    } else {
      for (let j = 0; j < 1.2 * RATE; j++) {
        const t = j / RATE;
        samples[from + j] = 0.15 * (Math.sin(2 * Math.PI * 660 * t) + Math.sin(2 * Math.PI * 880 * t));
      }
    }
  }
  return { turns: recording.turns, samples };
}

type Classifier = (frame: Float32Array) => Promise<boolean>;

async function sileroClassifier(): Promise<{ classify: Classifier; frameCostMs: () => number }> {
  ort.env.wasm.numThreads = 1;
  ort.env.logLevel = 'error';
  const model = readFileSync(
    createRequire(import.meta.url).resolve('@ricky0123/vad-web/dist/silero_vad_v5.onnx'),
  );
  const session = await ort.InferenceSession.create(model);
  const sr = new ort.Tensor('int64', [16000n]);
  let state: ort.Tensor = new ort.Tensor('float32', new Float32Array(256), [2, 1, 128]);
  let context = new Float32Array(64);
  const hysteresis = new SpeechHysteresis();
  let spent = 0;
  let frames = 0;
  return {
    async classify(frame) {
      const started = performance.now();
      const input = new Float32Array(64 + frame.length);
      input.set(context);
      input.set(frame, 64);
      context = frame.slice(-64);
      const out = await session.run({
        input: new ort.Tensor('float32', input, [1, input.length]),
        state,
        sr,
      });
      state = out['stateN'] as ort.Tensor;
      spent += performance.now() - started;
      frames += 1;
      return hysteresis.classify((out['output']!.data as Float32Array)[0]!);
    },
    frameCostMs: () => spent / frames,
  };
}

/**
 * The energy detector: the frame's level against a noise floor that follows the quietest frames at
 * once and rises slowly (3 dB a second), speech from 10 dB above it, silence below 6 dB above.
 */
function energyClassifier(): Classifier {
  // The first frame sets the floor: the call opens before anyone speaks.
  let floor = Number.NaN;
  let speaking = false;
  return async (frame) => {
    const level = Math.max(-90, 20 * Math.log10(rms(frame) + 1e-9));
    floor = Number.isNaN(floor) || level < floor ? level : Math.min(level, floor + (3 * FRAME_MS) / 1000);
    const above = level - Math.max(floor, -70);
    if (above >= 10) speaking = true;
    else if (above < 6) speaking = false;
    return speaking;
  };
}

interface Outcome {
  /** Turns of speech sent once each. */
  readonly found: number;
  /** Turns sent that were not one of the speaker's: without speech, begun in noise, two merged or one cut. */
  readonly wrong: number;
  /** From the end of a found turn's speech to the turn's end, in ms. */
  readonly endDelaysMs: readonly number[];
}

async function detect(recording: Recording, classify: Classifier): Promise<Outcome> {
  const turns = new TurnDetector();
  const detected: Span[] = [];
  let start = 0;
  for (let i = 0; i + FRAME <= recording.samples.length; i += FRAME) {
    const at = i / RATE;
    const event = turns.frame({
      speech: await classify(recording.samples.subarray(i, i + FRAME)),
      durationMs: FRAME_MS,
    });
    if (event === 'started') start = at;
    if (event === 'ended' || event === 'limit') detected.push({ start, end: at + FRAME / RATE });
  }
  const overlaps = (a: Span, b: Span) => a.start < b.end && b.start < a.end;
  // Right: the one turn sent for this speech, holding no other, begun with it (not in noise before).
  const right = recording.turns.flatMap((truth) => {
    const mine = detected.filter((turn) => overlaps(turn, truth));
    const turn = mine[0];
    if (mine.length !== 1 || turn === undefined || turn.start < truth.start - 0.5) return [];
    // Ended while the speaker still spoke: the rest of what they said is lost.
    if (turn.end < truth.end + 0.4) return [];
    if (recording.turns.some((other) => other !== truth && overlaps(turn, other))) return [];
    return [{ truth, turn }];
  });
  const found = right.length;
  const wrong = detected.length - found;
  const endDelaysMs = right.map(({ truth, turn }) => (turn.end - truth.end) * 1000);
  return { found, wrong, endDelaysMs };
}

const median = (values: readonly number[]) =>
  values.length === 0 ? NaN : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const load = loadAverage();
  const clean = await cleanRecording();
  const conditions: [string, Recording][] = [
    ['silence between turns', clean],
    ['steady noise, 20 dB below speech', withNoise(clean, 20, 7)],
    ['steady noise, 10 dB below speech', withNoise(clean, 10, 7)],
    ['steady noise, 5 dB below speech', withNoise(clean, 5, 7)],
    ['knocks and a chime between turns', withSounds(clean, 11)],
  ];
  const rows: string[] = [];
  const totals = { silero: { right: 0, wrong: 0 }, energy: { right: 0, wrong: 0 } };
  let cost = 0;
  for (const [name, recording] of conditions) {
    const silero = await sileroClassifier();
    const a = await detect(recording, silero.classify);
    cost = silero.frameCostMs();
    const b = await detect(recording, energyClassifier());
    for (const [key, outcome] of [
      ['silero', a],
      ['energy', b],
    ] as const) {
      totals[key].right += outcome.found;
      totals[key].wrong += outcome.wrong;
    }
    const cell = (outcome: Outcome) =>
      `${outcome.found} of ${recording.turns.length} right, ${outcome.wrong} wrong, ${outcome.endDelaysMs.length > 0 ? `${Math.round(median(outcome.endDelaysMs))} ms` : '–'}`;
    rows.push(`| ${name} | ${cell(a)} | ${cell(b)} |`);
  }
  const all = conditions.length * clean.turns.length;
  const summary = (key: keyof typeof totals) =>
    `${totals[key].right} of ${all} turns right and ${totals[key].wrong} wrong`;
  console.log(rows.join('\n'));
  const section = `${HEADING}

Benchmark \`bench/voice_activity.ts\`: the detector that says where a call's turns end, fed to the app's own
turn rules (0.8 s of silence ends a turn, at least 0.3 s of speech, \`TurnDetector\`). Silero v5 as the app
runs it (the model shipped in \`@ricky0123/vad-web\`, onnxruntime-web's WebAssembly build, 32 ms frames,
speech from 0.5 and silence below 0.35) against an energy detector (the frame's level against a noise
floor set by the first frame, following the quietest frames at once and rising 3 dB a second; speech
from 10 dB above it,
silence below 6 dB). The recording: three turns from the server's espeak-ng voices at 16 kHz, ${GAP_S} s
apart, the second with a 0.4 s pause inside it that must not end it; then the same with steady low-passed
noise mixed in, and with three knocks and a held two-note chime (1.2 s) in the silences. Each cell: the
turns sent right (one turn for the speech, begun with it), the turns sent wrong (without speech, begun in
the noise before it, ended while the speaker still spoke, two merged or one cut in two), and the
median time from the end of the speech to the end of the turn (0.8 s of it is the rule's). Machine:
${describeMachine()}, load average ${load.toFixed(1)}, measured ${today()}.

| Recording | Silero v5 | Energy |
|---|---|---|
${rows.join('\n')}

In all: Silero ${summary('silero')}, the energy detector ${summary('energy')}.
Silero's cost here: ${cost.toFixed(2)} ms of one core per 32 ms frame (Node, one thread). An energy
detector does as well only while nothing but the speaker makes a sound: a knock or a chime is a turn
to it (sent to the recogniser and answered, or merged with the speech around it), and in loud noise
it ends turns while the speaker still speaks or misses a quiet one. So the call uses Silero, fetched
when a call begins (the runtime 14.8 MB and the model 2.3 MB, 2.8 MB and 1.8 MB as brotli) and cached
from then on.
`;
  writePerformanceSection(HEADING, section);
}

if (isMainModule(import.meta.url)) await run();
