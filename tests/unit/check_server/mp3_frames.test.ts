/*
 * Checks the MP3 frame parser at two levels: single four-byte headers written by hand, and whole
 * streams made by a real encoder. The streams are joined with tags, stray bytes or a second stream
 * to see how the walk from frame to frame starts, ends and reports what is not MP3.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { describe, expect, it } from 'vitest';
import { analyseMp3, readMp3FrameHeader } from '../../../src/shared/mp3_frames';

/**
 * Encodes silence as mono at 32 kbit/s. The flush adds the frames the encoder still holds back;
 * without it the end of the sound would be missing.
 */
function mp3(sampleRate: number, seconds = 0.5): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, 32);
  const parts = [encoder.encodeBuffer(new Int16Array(Math.round(sampleRate * seconds))), encoder.flush()];
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

const concat = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((part) => Array.from(part)));
/** An ID3v2.4 tag of `size` bytes of content. */
const id3 = (size: number) => [
  0x49,
  0x44,
  0x33,
  4,
  0,
  0,
  0,
  0,
  size >> 7,
  size & 0x7f,
  ...new Array(size).fill(0),
];

describe('readMp3FrameHeader', () => {
  // Lengths are rounded down: 144 × 128000 / 44100 = 417.96 gives 417, and padding adds one byte.
  // MPEG-2 frames hold half the samples, so 72 × 32000 / 22050 = 104.49 gives 104.
  it.each([
    [
      'MPEG-1 128 kbit/s 44.1 kHz stereo',
      [0xff, 0xfb, 0x90, 0x64],
      { version: 1, sampleRate: 44100, length: 417, channels: 2 },
    ],
    ['the same with padding', [0xff, 0xfb, 0x92, 0x64], { length: 418 }],
    [
      'MPEG-2 32 kbit/s 22.05 kHz mono',
      [0xff, 0xf3, 0x40, 0xc4],
      { version: 2, sampleRate: 22050, length: 104, channels: 1 },
    ],
  ])('%s', (_, bytes, expected) => {
    expect(readMp3FrameHeader(Uint8Array.from(bytes), 0)).toMatchObject(expected);
  });

  // Each row spoils one thing in a header that is otherwise valid, so a refusal can be traced to
  // that one check.
  it.each([
    ['no sync', [0xfe, 0xfb, 0x90, 0x64]],
    ['layer II', [0xff, 0xfd, 0x90, 0x64]],
    ['free-format bit rate', [0xff, 0xfb, 0x00, 0x64]],
    ['reserved sample rate', [0xff, 0xfb, 0x9c, 0x64]],
    ['cut short', [0xff, 0xfb, 0x90]],
  ])('refuses %s', (_, bytes) => {
    expect(readMp3FrameHeader(Uint8Array.from(bytes), 0)).toBeNull();
  });
});

describe('analyseMp3', () => {
  const plain = mp3(22050);

  it('walks the frames after the ID3 tag to the end', () => {
    // The tag takes 30 bytes, a 10-byte header and 20 of content, which the walk has to skip to
    // find the first frame.
    const analysis = analyseMp3(concat(id3(20), plain));
    expect(analysis).toMatchObject({
      notMp3: null,
      sampleRate: 22050,
      channels: 1,
      trailingBytes: 0,
      mixedFormats: false,
    });
    // Half a second is 11025 samples, and at 576 a frame that needs at least 20 frames.
    expect(analysis.frames).toBeGreaterThan(15);
    expect(analysis.durationMs).toBeGreaterThanOrEqual(500);
  });

  it('counts bytes after the last frame', () => {
    expect(analyseMp3(concat(plain, [1, 2, 3, 4, 5])).trailingBytes).toBe(5);
  });

  it('sees a change of sample rate inside one answer', () => {
    // Both parts are mono at the same bit rate, so the sample rate is what differs.
    expect(analyseMp3(concat(plain, mp3(16000))).mixedFormats).toBe(true);
  });

  // The first column is also the expected notMp3 text, so renaming a row changes what is tested.
  // The cut tag has 15 bytes: its header and 5 of the 20 it announces.
  it.each([
    [
      'a WAV file',
      concat(
        [...'RIFF'].map((c) => c.charCodeAt(0)),
        [0, 0, 0, 0],
        [...'WAVEfmt '].map((c) => c.charCodeAt(0)),
      ),
    ],
    [
      'an MPEG-4 (M4A) file',
      concat(
        [0, 0, 0, 24],
        [...'ftypM4A '].map((c) => c.charCodeAt(0)),
      ),
    ],
    ['an ID3 tag whose length runs past the end', concat(id3(20).slice(0, 15))],
    ['no bytes at all', new Uint8Array(0)],
  ])('names %s as not MP3', (name, bytes) => {
    expect(analyseMp3(bytes)).toMatchObject({ frames: 0, notMp3: name });
  });
});
