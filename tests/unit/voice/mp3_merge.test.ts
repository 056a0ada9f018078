/*
 * Checks how spoken pieces in MP3 become one file: tags are measured, cut off both ends of a
 * piece, and the remaining frames joined. The tag tests use hand-built bytes, where each length
 * can be worked out. The merge tests use speech from the server's own renderer and decode the
 * result, because equal bytes alone would not show that a decoder accepts the joined stream. Files
 * go to a fresh `NodeFiles` for each test, while the rendered speech is shared.
 */
import { MPEGDecoder } from 'mpg123-decoder';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mergeSpeechPieces } from '../../../src/features/chat/voice/mp3_merge';
import { id3v2TagLength, mp3AudioFrames } from '../../../src/shared/mp3_frames';
import { renderSpeechMp3 } from '../../../server/voice/synthesis';
import { DEFAULT_VOICE_TYPE } from '../../../server/voice/voices';
import { NodeFiles } from '../../fakes/node_files';
import { until } from './until';

/**
 * Builds an ID3v2 tag: ten header bytes, then `body` zero bytes. The size bytes are passed
 * separately from the body, so a test can declare a size that the data does not hold.
 */
function id3(flags: number, sizeBytes: number[], body = 0): number[] {
  return [0x49, 0x44, 0x33, 4, 0, flags, ...sizeBytes, ...new Array(body).fill(0)];
}

/**
 * Values run from 0x80 to 0xb1, so no stretch of this filler can be mistaken for the letters that
 * open a tag.
 */
const audio = (n: number): number[] => Array.from({ length: n }, (_, i) => 0x80 + (i % 50));
/**
 * An ID3v1 tag has a fixed length of 128 bytes: three letters and 125 more.
 */
const v1Tag = (): number[] => [0x54, 0x41, 0x47, ...new Array(125).fill(0x20)];

describe('id3v2TagLength', () => {
  // Each size byte carries seven bits, so [0, 0, 2, 1] is 2 * 128 + 1 = 257. The header adds 10,
  // and the footer flag 0x10 adds another 10. The size itself counts neither.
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
  // `start` and `end` mark the part of the input that must remain. For two tags in a row, 10 + 3
  // and 10 + 2 bytes go, so the frames begin at 25 and end at 45. A leading tag that claims more
  // than the input holds is kept, though the ID3v1 tag behind it is still cut.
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
    // With nothing to cut the same array comes back; otherwise it is a view on the same buffer.
    // Neither case copies the audio.
    if (start === 0 && end === input.length) expect(frames).toBe(bytes);
    else expect(frames.buffer).toBe(bytes.buffer);
  });
});

async function decodedSamples(bytes: Uint8Array): Promise<number> {
  // Gapless trimming would drop padding samples, and the sum over the pieces could then differ
  // from the merged count.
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

describe('mergeSpeechPieces', () => {
  const texts = ['你好。', '今天天气很好，我们出去走走吧。', '好的。'];
  let mp3s: Uint8Array[];
  let files: NodeFiles;
  const clock = { now: () => new Date() };

  beforeAll(async () => {
    // Rendered once for the whole group; the tests only read these arrays.
    mp3s = await Promise.all(texts.map((t) => renderSpeechMp3(t, DEFAULT_VOICE_TYPE)));
  });

  beforeEach(async () => {
    files = new NodeFiles();
    await files.temporaryDirectory();
  });
  afterEach(() => files.dispose());

  /** Writes the pieces as the prefetcher would, with tags around the first. */
  const pieces = (...bytes: Uint8Array[]) =>
    Promise.all(
      bytes.map(async (piece, i) => {
        const path = `${files.temporaryPath}/chenglan_tts_1_${i}.mp3`;
        await files.write(path, piece);
        return path;
      }),
    );

  it('merges real MP3 pieces into one file that decodes to their summed length, pieces left in place', async () => {
    const tagged = Uint8Array.from([...id3(0, [0, 0, 0, 4], 4), ...mp3s[0]!, ...v1Tag()]);
    const paths = await pieces(tagged, mp3s[1]!, mp3s[2]!);
    const merged = await mergeSpeechPieces({ files, clock }, paths, files.temporaryPath);
    expect(merged).toMatch(/chenglan_tts_merged_\d+\.mp3$/);
    const bytes = await files.read(merged);
    expect(Array.from(bytes)).toEqual(mp3s.map((m) => Array.from(m)).flat());
    const pieceSamples = await Promise.all(mp3s.map((m) => decodedSamples(m)));
    expect(await decodedSamples(bytes)).toBe(pieceSamples.reduce((a, b) => a + b, 0));
    // Three pieces and the merged file: merging must not delete its sources, which may still be
    // playing.
    expect((await files.names(files.temporaryPath)).length).toBe(4);
  });

  it('copies a single piece unchanged, tags included', async () => {
    const tagged = Uint8Array.from([...id3(0, [0, 0, 0, 4], 4), ...mp3s[0]!]);
    const merged = await mergeSpeechPieces({ files, clock }, await pieces(tagged), files.temporaryPath);
    expect(Array.from(await files.read(merged))).toEqual(Array.from(tagged));
  });

  it('leaves no half-written file when a piece cannot be read', async () => {
    const paths = await pieces(mp3s[0]!);
    await expect(
      mergeSpeechPieces({ files, clock }, [...paths, `${files.temporaryPath}/gone.mp3`], files.temporaryPath),
    ).rejects.toThrow();
    // The partial file may be removed after the rejection has reached the caller, so the test
    // waits for the folder to settle.
    await until(
      async () =>
        JSON.stringify(await files.names(files.temporaryPath)) === JSON.stringify(['chenglan_tts_1_0.mp3']),
    );
  });
});
