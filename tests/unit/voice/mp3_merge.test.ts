import { MPEGDecoder } from 'mpg123-decoder';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  id3v2TagLength,
  mp3AudioFrames,
  prepareContinuousSpeechAudio,
} from '../../../src/features/chat/voice/mp3_merge';
import {
  AudioPlaybackCancelled,
  SpeechAudioPrefetcher,
} from '../../../src/features/chat/voice/speech_prefetcher';
import { SpeechSynthesisResult } from '../../../src/features/chat/voice/voice_models';
import { base64 } from '@scure/base';
import { renderSpeechMp3 } from '../../../server/voice/synthesis';
import { DEFAULT_VOICE_TYPE } from '../../../server/voice/voices';
import { NodeFiles } from '../../fakes/node_files';
import { until } from './until';

function id3(flags: number, sizeBytes: number[], body = 0): number[] {
  return [0x49, 0x44, 0x33, 4, 0, flags, ...sizeBytes, ...new Array(body).fill(0)];
}

const audio = (n: number): number[] => Array.from({ length: n }, (_, i) => 0x80 + (i % 50));
const v1Tag = (): number[] => [0x54, 0x41, 0x47, ...new Array(125).fill(0x20)];

describe('id3v2TagLength', () => {
  it.each([
    ['size 257, no footer', 0x00, [0, 0, 2, 1], 267],
    ['size 257 with footer', 0x10, [0, 0, 2, 1], 277],
    ['top bits are masked', 0x00, [0x80, 0x80, 0x82, 0x81], 267],
    ['largest size', 0x00, [0x7f, 0x7f, 0x7f, 0x7f], 10 + 0x0fffffff],
  ])('%s', (_name, flags, size, expected) => {
    expect(id3v2TagLength(Uint8Array.from(id3(flags, size)), 0)).toBe(expected);
  });

  it('reads at an offset', () => {
    expect(id3v2TagLength(Uint8Array.from([1, 2, ...id3(0, [0, 0, 0, 5])]), 2)).toBe(15);
  });
});

describe('mp3AudioFrames', () => {
  it.each([
    ['no tags: unchanged', audio(300), 0, 300],
    ['one tag of 267 bytes', [...id3(0, [0, 0, 2, 1], 257), ...audio(40)], 267, 307],
    ['a tag with footer loses 277 bytes', [...id3(0x10, [0, 0, 2, 1], 267), ...audio(40)], 277, 317],
    ['two tags in a row', [...id3(0, [0, 0, 0, 3], 3), ...id3(0, [0, 0, 0, 2], 2), ...audio(20)], 25, 45],
    ['trailing ID3v1', [...audio(200), ...v1Tag()], 0, 200],
    [
      'a tag running past the end stays',
      [...id3(0, [0, 0, 0x7f, 0x7f], 20), ...audio(200), ...v1Tag()],
      0,
      230,
    ],
    [
      'ID3v1 needs 128 bytes after the leading tags',
      [...id3(0, [0, 0, 0, 0]), ...v1Tag().slice(0, 100)],
      10,
      110,
    ],
    ['shorter than 10 bytes is never a tag', [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0], 0, 9],
  ])('%s', (_name, input, start, end) => {
    const bytes = Uint8Array.from(input);
    const frames = mp3AudioFrames(bytes);
    expect(Array.from(frames)).toEqual(input.slice(start, end));
    if (start === 0 && end === input.length) expect(frames).toBe(bytes);
    else expect(frames.buffer).toBe(bytes.buffer);
  });
});

async function decodedSamples(bytes: Uint8Array): Promise<number> {
  const decoder = new MPEGDecoder({ enableGapless: false });
  await decoder.ready;
  try {
    const result = decoder.decode(bytes);
    expect(result.errors).toEqual([]);
    return result.samplesDecoded;
  } finally {
    decoder.free();
  }
}

describe('prepareContinuousSpeechAudio', () => {
  const texts = ['你好。', '今天天气很好，我们出去走走吧。', '好的。'];
  let mp3s: Uint8Array[];
  let files: NodeFiles;
  let active: boolean;

  beforeAll(async () => {
    mp3s = await Promise.all(texts.map((t) => renderSpeechMp3(t, DEFAULT_VOICE_TYPE)));
  });

  beforeEach(() => {
    files = new NodeFiles();
    active = true;
  });
  afterEach(() => files.dispose());

  const clock = { now: () => new Date() };

  function prefetcherFor(
    answers: (text: string, index: number) => Promise<SpeechSynthesisResult>,
    pieces = texts,
  ) {
    let index = 0;
    const repository = { synthesizeSpeech: (text: string) => answers(text, index++) };
    return new SpeechAudioPrefetcher(pieces, files.temporaryPath, repository, () => active, files, clock);
  }

  async function merge(prefetcher: SpeechAudioPrefetcher, count: number): Promise<string> {
    await files.temporaryDirectory();
    return prepareContinuousSpeechAudio(
      { files, clock, isActive: () => active },
      'm1',
      prefetcher,
      1,
      count,
      files.temporaryPath,
    );
  }

  const mp3Answer = (i: number) => new SpeechSynthesisResult(base64.encode(mp3s[i]), 'mp3');

  it('merges real MP3 pieces into one file that decodes to their summed length', async () => {
    await files.temporaryDirectory();
    const merged = await merge(
      prefetcherFor(async (_t, i) => mp3Answer(i)),
      3,
    );
    expect(merged).toMatch(/chenglan_tts_merged_\d+\.mp3$/);
    const bytes = await files.read(merged);
    const expected = mp3s.map((m) => Array.from(mp3AudioFrames(m))).flat();
    expect(Array.from(bytes)).toEqual(expected);
    const pieceSamples = await Promise.all(mp3s.map((m) => decodedSamples(m)));
    expect(await decodedSamples(bytes)).toBe(pieceSamples.reduce((a, b) => a + b, 0));
    await until(
      async () =>
        JSON.stringify(await files.names(files.temporaryPath)) === JSON.stringify([merged.split('/').pop()]),
    );
  });

  it('returns a single piece unchanged, tags included', async () => {
    await files.temporaryDirectory();
    const file = await merge(
      prefetcherFor(async () => mp3Answer(0), [texts[0]]),
      1,
    );
    expect(file).toMatch(/chenglan_tts_\d+_0\.mp3$/);
    expect(Array.from(await files.read(file))).toEqual(Array.from(mp3s[0]));
  });

  it('plays only the first piece when one piece is not MP3', async () => {
    await files.temporaryDirectory();
    const file = await merge(
      prefetcherFor(
        async (_t, i) => new SpeechSynthesisResult(base64.encode(mp3s[i]), i === 0 ? 'audio/wav' : 'mp3'),
        texts.slice(0, 2),
      ),
      2,
    );
    expect(file).toMatch(/_0\.wav$/);
    await until(
      async () =>
        JSON.stringify(await files.names(files.temporaryPath)) === JSON.stringify([file.split('/').pop()]),
    );
  });

  it('a stop while waiting cancels and leaves no piece file behind', async () => {
    await files.temporaryDirectory();
    let releaseLast: () => void = () => undefined;
    const prefetcher = prefetcherFor((_t, i) =>
      i < 2
        ? Promise.resolve(mp3Answer(i))
        : new Promise((resolve) => (releaseLast = () => resolve(mp3Answer(i)))),
    );
    const result = merge(prefetcher, 3);
    result.catch(() => undefined);
    await until(async () => (await files.names(files.temporaryPath)).length === 2);
    active = false;
    releaseLast();
    await expect(result).rejects.toBeInstanceOf(AudioPlaybackCancelled);
    await until(async () => JSON.stringify(await files.names(files.temporaryPath)) === JSON.stringify([]));
  });

  it('a failed piece fails the merge and removes the pieces received', async () => {
    await files.temporaryDirectory();
    const failure = new Error('synthesis down');
    const prefetcher = prefetcherFor(async (_t, i) => {
      if (i === 1) throw failure;
      return mp3Answer(i);
    });
    await expect(merge(prefetcher, 3)).rejects.toBe(failure);
    await until(async () => JSON.stringify(await files.names(files.temporaryPath)) === JSON.stringify([]));
  });
});
