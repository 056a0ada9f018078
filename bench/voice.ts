// Read-aloud timings in Node over real files: the time from a tap on the play control to the first
// piece handed to the host, for replies of 1, 4 and 10 pieces with every synthesis answer delayed by
// 300 ms (ideal: one answer, 300 ms, whatever the length; budget 10 % above it); a cache hit from tap
// to "play" (budget 50 ms); merging 10 MP3 pieces of 200 KB (budget 20 ms). Run alone with
// `npx tsx bench/voice.ts`; figures go to docs/performance.md under "Read-aloud".
import { base64 } from '@scure/base';
import { ChatMessage } from '../src/features/chat/chat_models';
import { mergeSpeechPieces } from '../src/features/chat/voice/mp3_merge';
import { SpeechPlaybackController } from '../src/features/chat/voice/speech_playback_controller';
import { splitSpeechText, speechTextFor } from '../src/features/chat/voice/speech_text';
import { SpeechSynthesisResult } from '../src/features/chat/voice/voice_models';
import type { SpeechSynthesizer } from '../src/features/chat/voice/voice_repository';
import type { AudioChannel } from '../src/platform/audio_channel';
import { renderSpeechMp3 } from '../server/voice/synthesis';
import { DEFAULT_VOICE_TYPE } from '../server/voice/voices';
import { NodeFiles } from '../tests/fakes/node_files';
import { describeMachine, isMainModule, loadAverage, met, today, writePerformanceSection } from './common';

/**
 * The same string opens the section text and is passed beside it to the writer, so the two stay in
 * step when it changes.
 */
const HEADING = '## Read-aloud';
/**
 * Doubles as the ideal time in each tap row, so the 10 % budget follows it: 300 ms gives a limit
 * of 330 ms.
 */
const TTS_DELAY_MS = 300;
const PIECE_COUNTS = [1, 4, 10];
/**
 * Base count that the other loops scale: 5 runs per reply size, 20 cache hits (times 4) and 10
 * merges (times 2).
 */
const RUNS = 5;
const CACHE_HIT_BUDGET_MS = 50;
const MERGE_BUDGET_MS = 20;
const MERGE_PIECES = 10;
const MERGE_PIECE_BYTES = 200 * 1024;

/** Answers every piece with the same real MP3 after a fixed delay, like a slowed server. */
class DelayedSynthesizer implements SpeechSynthesizer {
  requests = 0;
  constructor(
    private readonly _audioBase64: string,
    private readonly _delayMs: number,
  ) {}
  /**
   * Ignores the text it is asked to speak. The request is counted before the wait, so the count
   * includes calls still in flight.
   */
  async synthesizeSpeech(): Promise<SpeechSynthesisResult> {
    this.requests += 1;
    // Each call starts its own timer, so overlapping requests all finish about one delay after
    // they began instead of queueing behind each other.
    await new Promise((r) => setTimeout(r, this._delayMs));
    return new SpeechSynthesisResult(this._audioBase64, 'mp3');
  }
}

/** A host channel that notes when the first sound was handed to it and ends playback at once. */
class TimingChannel implements AudioChannel {
  readonly name = 'bench/audio';
  playedAt: number | null = null;
  async play(): Promise<void> {
    // Keeps the first time stamp; later calls leave it alone, which is why a channel serves one
    // measurement and is then replaced.
    this.playedAt ??= performance.now();
  }
  async playPieces(pieces: AsyncIterable<string>): Promise<void> {
    // Drains the whole iterable even though the time is settled by the first piece, so the
    // caller's supply of pieces runs to its end and not just to the first sound.
    for await (const piece of pieces) {
      void piece;
      this.playedAt ??= performance.now();
    }
  }
  async stop(): Promise<void> {}
  setRate(): void {}
}

/** A reply that cuts into exactly `n` pieces of about 60 characters. */
function replyOf(n: number, serial: number): ChatMessage {
  // The serial goes into the spoken text as well as the id, so two replies with different serials
  // never share their words.
  const sentence = (i: number) =>
    `第${serial}条回复的第${i}句话，${'天气晴朗风很温柔适合出门散步'.repeat(4)}。`;
  const content = Array.from({ length: n }, (_, i) => sentence(i)).join('');
  const pieces = splitSpeechText(speechTextFor(content)).length;
  // Stops the benchmark if the splitting rules change, since the rows labelled by piece count and
  // the request count checked in the cache test both rest on this number.
  if (pieces !== n) throw new Error(`reply of ${n} pieces cut into ${pieces}`);
  return new ChatMessage({ id: `a${serial}`, role: 'assistant', content, createdAt: new Date() });
}

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values: index 10 of 20, not an average.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values: number[]) => Math.max(...values);

interface TapFigures {
  readonly pieces: number;
  readonly idealMs: number;
  readonly medianMs: number;
  readonly maxMs: number;
}

/**
 * Times each run with a fresh channel, controller and synthesizer, but all share one file store.
 * Serials must therefore not repeat between calls, or a reply could be served from the cache;
 * callers space their bases by more than the number of runs.
 */
async function tapToPlay(files: NodeFiles, mp3: string, n: number, serialBase: number): Promise<TapFigures> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const channel = new TimingChannel();
    const controller = new SpeechPlaybackController({
      synthesizer: new DelayedSynthesizer(mp3, TTS_DELAY_MS),
      files,
      audioChannel: channel,
      // Raises the toast's text as an error instead of dropping it.
      showToast: (m) => {
        throw new Error(m);
      },
    });
    const message = replyOf(n, serialBase + run);
    const start = performance.now();
    await controller.toggleMessageAudio(message);
    times.push(channel.playedAt! - start);
  }
  return { pieces: n, idealMs: TTS_DELAY_MS, medianMs: median(times), maxMs: max(times) };
}

/**
 * Plays one four-piece reply to fill the cache, then times the same message again. The warm-up is
 * awaited first and its time is not recorded.
 */
async function cacheHit(files: NodeFiles, mp3: string): Promise<number[]> {
  const synthesizer = new DelayedSynthesizer(mp3, TTS_DELAY_MS);
  const message = replyOf(4, 900);
  const warm = new SpeechPlaybackController({
    synthesizer,
    files,
    audioChannel: new TimingChannel(),
    showToast: () => undefined,
  });
  await warm.toggleMessageAudio(message);
  const times: number[] = [];
  for (let run = 0; run < RUNS * 4; run += 1) {
    const channel = new TimingChannel();
    // A new controller for each run carries over no state of its own; what persists between runs
    // is the file store and the counting synthesizer.
    const controller = new SpeechPlaybackController({
      synthesizer,
      files,
      audioChannel: channel,
      showToast: () => undefined,
    });
    const start = performance.now();
    await controller.toggleMessageAudio(message);
    times.push(channel.playedAt! - start);
  }
  // The warm-up accounts for four requests, one per piece, so any other total means the timed runs
  // were not pure cache hits and their figures are discarded.
  if (synthesizer.requests !== 4) throw new Error('cache hits made synthesis requests');
  return times;
}

/** Frames of a real MP3 repeated to `bytes`, behind a 1 KB ID3v2 tag. */
function pieceOf(frames: Uint8Array, bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  out.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 7, 0x76], 0); // tag of 10 + 1014 bytes
  // Starts right after the 1024-byte tag and cuts the last copy to fit, so the final frame may be
  // incomplete. The frames must not be empty, or the offset would never advance.
  for (let offset = 1024; offset < bytes; offset += frames.byteLength) {
    out.set(frames.subarray(0, Math.min(frames.byteLength, bytes - offset)), offset);
  }
  return out;
}

/**
 * Writes the input pieces once, outside the timed part, and merges the same files in every run, so
 * it relies on the merge leaving its inputs in place.
 */
async function mergeTimes(files: NodeFiles, frames: Uint8Array): Promise<number[]> {
  const piece = pieceOf(frames, MERGE_PIECE_BYTES);
  const directory = await files.temporaryDirectory();
  const clock = { now: () => new Date() };
  const paths = Array.from({ length: MERGE_PIECES }, (_, i) => `${directory}/chenglan_tts_bench_${i}.mp3`);
  for (const path of paths) await files.write(path, piece);
  const times: number[] = [];
  for (let run = 0; run < RUNS * 2; run += 1) {
    const start = performance.now();
    const merged = await mergeSpeechPieces({ files, clock }, paths, directory);
    times.push(performance.now() - start);
    // Removes the merged file after the clock has been read, so the deletion is not counted and
    // outputs do not pile up between runs.
    await files.delete(merged);
  }
  return times;
}

export interface VoiceBenchResult {
  readonly taps: TapFigures[];
  readonly cacheHitMedianMs: number;
  readonly cacheHitMaxMs: number;
  readonly mergeMedianMs: number;
  readonly mergeMaxMs: number;
}

export async function run(): Promise<VoiceBenchResult> {
  // Read before any work, so the figure reflects the machine's load and not the benchmark's own.
  const load = loadAverage();
  const files = new NodeFiles();
  try {
    const mp3Bytes = await renderSpeechMp3('今天天气很好，我们一起出去走走吧。', DEFAULT_VOICE_TYPE);
    const mp3 = base64.encode(mp3Bytes);
    const taps: TapFigures[] = [];
    // Sizes run one after another so they do not compete for time. The serial bases are 0, 100 and
    // 200, clear of each other and of the 900 used by the cache test.
    for (const [i, n] of PIECE_COUNTS.entries()) taps.push(await tapToPlay(files, mp3, n, i * 100));
    const hits = await cacheHit(files, mp3);
    // Skips the leading ID3v2 tag: 10 header bytes plus a size stored seven bits per byte. Size
    // bytes 7 and 0x76 give 896 + 118 = 1014, so frames start at 1024. Only the two low size bytes
    // are read, which covers tags up to 16383 bytes.
    const frames = mp3Bytes.subarray(10 + ((mp3Bytes[8] & 0x7f) << 7) + (mp3Bytes[9] & 0x7f));
    const merges = await mergeTimes(files, frames);
    const result: VoiceBenchResult = {
      taps,
      cacheHitMedianMs: median(hits),
      cacheHitMaxMs: max(hits),
      mergeMedianMs: median(merges),
      mergeMaxMs: max(merges),
    };
    console.table(
      taps.map((t) => ({
        pieces: t.pieces,
        ideal: t.idealMs,
        median: t.medianMs.toFixed(1),
        max: t.maxMs.toFixed(1),
      })),
    );
    console.log(result);
    writeSection(result, load);
    return result;
  } finally {
    // Runs on failure too, so the file store is released even when a check above throws.
    files.dispose();
  }
}

function writeSection(result: VoiceBenchResult, load: number): void {
  // Judges the slowest run, not the median, and compares unrounded values: 330.4 ms prints as 330
  // but misses the 330 ms budget.
  const within = (t: TapFigures) => t.maxMs <= t.idealMs * 1.1;
  const rows = result.taps
    .map(
      (t) =>
        `| Tap to "play", ${t.pieces} piece${t.pieces === 1 ? '' : 's'} (ideal ${t.idealMs} ms) | ${t.medianMs.toFixed(0)} / ${t.maxMs.toFixed(0)} ms | ${met(within(t), `≤ ${Math.round(t.idealMs * 1.1)} ms`)} |`,
    )
    .join('\n');
  // Delay, run count, piece sizes and budgets are filled in from the constants, while the closing
  // paragraph is fixed prose: its limit of three requests at once is not measured here and must be
  // edited by hand if the playback code changes.
  const section = `${HEADING}

Benchmark \`bench/voice.ts\`: the playback flow of the chat screen in Node over real files (the Node files
port in a temporary folder), with a synthesizer that answers every piece with the same real MP3 of the
reference server after ${TTS_DELAY_MS} ms (like \`CHENGLAN_TTS_DELAY_MS=${TTS_DELAY_MS}\`), and a host channel
that notes the moment the first sound is handed to it. Tap to "play" is measured from the tap handler's
call; ${RUNS} replies per size, each new (cache misses). Machine: ${describeMachine()},
load average ${load.toFixed(1)} before the run, measured ${today()}.

| Figure | Median / max | Budget |
|---|---|---|
${rows}
| Cache hit, tap to "play" | ${result.cacheHitMedianMs.toFixed(1)} / ${result.cacheHitMaxMs.toFixed(1)} ms | ${met(result.cacheHitMaxMs <= CACHE_HIT_BUDGET_MS, `≤ ${CACHE_HIT_BUDGET_MS} ms`)} |
| Merge of ${MERGE_PIECES} pieces of ${MERGE_PIECE_BYTES / 1024} KB | ${result.mergeMedianMs.toFixed(1)} / ${result.mergeMaxMs.toFixed(1)} ms | ${met(result.mergeMaxMs <= MERGE_BUDGET_MS, `≤ ${MERGE_BUDGET_MS} ms`)} |

The first piece plays as soon as its answer is in, whatever the reply's length, while at most three
synthesis requests run at once for the rest; once every piece is in, the merge copies MPEG frames as
views of each piece (no decoding) into one streamed writer, and the merged file goes into the cache.
`;
  writePerformanceSection(HEADING, section);
}

// Lets another module import and call the benchmark without starting it on load.
if (isMainModule(import.meta.url)) {
  await run();
}
