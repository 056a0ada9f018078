/*
 * Tests the path from picture bytes to the avatar data URL: decode, turn by EXIF orientation, crop
 * the centred square, resize to 320 × 320 and encode as JPEG. Helpers build the input, either as
 * real JPEGs with known colours or as repeatable noise, and others take the output apart again at
 * byte or pixel level. Colour tests allow for JPEG loss, while the resize tests compare exact
 * bytes. The last group shows that resizing in separate bands gives the same result as resizing in
 * one go.
 */
import { base64 } from '@scure/base';
import { createHash } from 'node:crypto';
import { Jimp } from 'jimp';
import { describe, expect, it } from 'vitest';
import {
  bicubicResize,
  bicubicResizeBand,
  centredSquare,
  prepareAvatarData,
  readExifOrientation,
  sourceRowsOf,
  AvatarFormatError,
  jimpDecoder,
  type AvatarDecoder,
  type RgbaBitmap,
} from '../../../src/features/profile/avatar';

const PREFIX = 'data:image/jpeg;base64,';

/** Deterministic pseudo-random bytes. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits exactly; an ordinary product would pass 2^53 and be rounded.
    // The stored digests depend on this sequence.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // The top byte is used because the low bits of such a generator repeat after short periods.
    out[i] = state >>> 24;
  }
  return out;
}

/** A JPEG made with jimp whose left half is `left` and right half `right` (0xRRGGBBAA). */
async function halvesJpeg(width: number, height: number, left: number, right: number): Promise<Uint8Array> {
  const image = new Jimp({ width, height, color: left });
  for (let y = 0; y < height; y++)
    for (let x = Math.floor(width / 2); x < width; x++) image.setPixelColor(right, x, y);
  // High quality keeps the two colours well apart after the second JPEG encoding that the avatar
  // goes through.
  return new Uint8Array(await image.getBuffer('image/jpeg', { quality: 95 }));
}

/** The JPEG with an EXIF APP1 segment carrying only an orientation tag, right after SOI. */
function withExifOrientation(jpeg: Uint8Array, orientation: number, littleEndian: boolean): Uint8Array {
  // 26 bytes: 8 of header, 2 for the entry count, 12 for one entry and 4 for the next-IFD offset.
  const tiff = new Uint8Array(26);
  const view = new DataView(tiff.buffer);
  // The letters II or MM announce the byte order, and the fields after them must be written in
  // that same order.
  tiff.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d], 0);
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian); // IFD0 right after the header
  view.setUint16(8, 1, littleEndian); // one entry
  view.setUint16(10, 0x0112, littleEndian); // Orientation
  view.setUint16(12, 3, littleEndian); // SHORT
  view.setUint32(14, 1, littleEndian);
  // A SHORT fills only the first two bytes of the four-byte value field; bytes 20 and 21 stay
  // zero.
  view.setUint16(18, orientation, littleEndian);
  view.setUint32(22, 0, littleEndian); // no next IFD
  const payload = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff];
  // The segment length includes its own two bytes: 6 for the Exif header plus 26 makes 32, so 34
  // is written.
  const length = payload.length + 2;
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    ...payload,
    ...jpeg.subarray(2),
  ]);
}

function jpegBytesOf(dataUrl: string): Uint8Array {
  // Besides unpacking, this helper asserts the format, so a test that only calls it still checks
  // something.
  expect(dataUrl.startsWith(PREFIX)).toBe(true);
  const text = dataUrl.slice(PREFIX.length);
  const bytes = base64.decode(text); // strict RFC 4648: padding, no line breaks
  expect(base64.encode(bytes)).toBe(text);
  return bytes;
}

/** The JPEG's segments before the scan: marker → payload. */
function segments(jpeg: Uint8Array): { marker: number; payload: Uint8Array }[] {
  const found: { marker: number; payload: Uint8Array }[] = [];
  // Skips the two bytes of SOI, which has no length field.
  let pos = 2;
  while (pos + 4 <= jpeg.length && jpeg[pos] === 0xff) {
    const marker = jpeg[pos + 1]!;
    // Big-endian, and counted from the length field itself; the payload therefore starts at pos +
    // 4 and ends at pos + 2 + length.
    const length = (jpeg[pos + 2]! << 8) | jpeg[pos + 3]!;
    found.push({ marker, payload: jpeg.subarray(pos + 4, pos + 2 + length) });
    // Compressed data follows the scan header and has no segment lengths, so the walk cannot go
    // on.
    if (marker === 0xda) break;
    pos += 2 + length;
  }
  return found;
}

async function rgbAt(jpeg: Uint8Array, x: number, y: number): Promise<[number, number, number]> {
  const image = await Jimp.fromBuffer(Buffer.from(jpeg));
  // Pixels lie row by row, four bytes each.
  const i = (y * image.bitmap.width + x) * 4;
  const d = image.bitmap.data;
  return [d[i]!, d[i + 1]!, d[i + 2]!];
}

const RED = 0xd02020ff;
const BLUE = 0x2030d0ff;
/**
 * Wide thresholds, because JPEG shifts the colours; a blend at the border between the halves may
 * match neither test.
 */
const isRed = ([r, , b]: number[]) => r! > 150 && b! < 100;
const isBlue = ([r, , b]: number[]) => b! > 150 && r! < 100;

describe('the centred square', () => {
  // An odd difference rounds up: 101 - 100 leaves 0.5, which becomes x = 1, and 103 - 100 leaves
  // 1.5, which becomes y = 2.
  it.each([
    [4000, 3000, { x: 500, y: 0, side: 3000 }],
    [3000, 4000, { x: 0, y: 500, side: 3000 }],
    [101, 100, { x: 1, y: 0, side: 100 }],
    [100, 103, { x: 0, y: 2, side: 100 }],
    [320, 320, { x: 0, y: 0, side: 320 }],
  ])('%i × %i', (width, height, square) => {
    expect(centredSquare(width, height)).toEqual(square);
  });

  it.each([
    [4000, 3000, [500, 0, 3000, 3000]],
    [101, 100, [1, 0, 100, 100]],
  ])('a %i × %i picture is read at its centred square', async (width, height, rect) => {
    const reads: number[][] = [];
    const decoder: AvatarDecoder = async () => ({
      width,
      height,
      read: async (x, y, w, h) => {
        reads.push([x, y, w, h]);
        return { width: w, height: h, data: new Uint8Array(w * h * 4).fill(200) };
      },
    });
    jpegBytesOf(await prepareAvatarData(new Uint8Array([1, 2, 3]), decoder));
    expect(reads).toEqual([rect]);
  });
});

describe('prepareAvatarData', () => {
  it('gives a 320 × 320 baseline JPEG at quality 86 as a data URL', async () => {
    const source = await halvesJpeg(400, 300, RED, BLUE);
    const jpeg = jpegBytesOf(await prepareAvatarData(source, jimpDecoder));
    const found = segments(jpeg);
    // Frame headers use markers C0 to CF, except C4 and CC, which define coding tables.
    const sof = found.find(
      (s) => s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4 && s.marker !== 0xcc,
    );
    expect(sof?.marker).toBe(0xc0); // baseline DCT
    const p = sof!.payload;
    // Byte 0 is the sample precision; height and then width follow as two bytes each.
    expect([(p[1]! << 8) | p[2]!, (p[3]! << 8) | p[4]!]).toEqual([320, 320]);

    // Same quantisation tables as jimp's encoder at 86, and not those of its neighbours.
    const tables = async (quality: number) => {
      // Quantisation tables depend on the quality and not on the content, so a tiny white picture
      // serves as reference.
      const reference = new Uint8Array(
        await new Jimp({ width: 8, height: 8, color: 0xffffffff }).getBuffer('image/jpeg', { quality }),
      );
      return segments(reference)
        .filter((s) => s.marker === 0xdb)
        .map((s) => [...s.payload]);
    };
    const ours = found.filter((s) => s.marker === 0xdb).map((s) => [...s.payload]);
    expect(ours).toEqual(await tables(86));
    // The neighbouring qualities must differ, or the match at 86 would prove little.
    expect(ours).not.toEqual(await tables(85));
    expect(ours).not.toEqual(await tables(87));
  });

  it('crops the centre of a landscape picture', async () => {
    // Left quarter red, the rest blue: the centred square of 400 × 200 starts at x = 100.
    const image = new Jimp({ width: 400, height: 200, color: BLUE });
    for (let y = 0; y < 200; y++) for (let x = 0; x < 100; x++) image.setPixelColor(RED, x, y);
    const jpeg = jpegBytesOf(
      await prepareAvatarData(new Uint8Array(await image.getBuffer('image/jpeg')), jimpDecoder),
    );
    // Output x = 8 comes from source x = 105, which is blue. A crop from the left edge would read
    // x = 5, and squeezing the full width x = 10, both red.
    expect(isBlue(await rgbAt(jpeg, 8, 160))).toBe(true);
  });

  it('enlarges a picture smaller than 320 × 320', async () => {
    // The 40 × 40 square starts at x = 5, so the colours meet at (25 - 5) × 8 = 160, far from both
    // sample points.
    const jpeg = jpegBytesOf(await prepareAvatarData(await halvesJpeg(50, 40, RED, BLUE), jimpDecoder));
    const image = await Jimp.fromBuffer(Buffer.from(jpeg));
    expect([image.bitmap.width, image.bitmap.height]).toEqual([320, 320]);
    expect(isRed(await rgbAt(jpeg, 40, 160))).toBe(true);
    expect(isBlue(await rgbAt(jpeg, 280, 160))).toBe(true);
  });

  // Stored landscape: red on the left, blue on the right.
  it.each<[number, boolean, string]>([
    [1, false, 'left red, right blue'],
    [6, false, 'top red, bottom blue'], // rotate 90° clockwise: the left edge comes to the top
    [8, true, 'top blue, bottom red'], // rotate 270° clockwise: the left edge goes to the bottom
    [3, true, 'left blue, right red'], // rotate 180°
  ])('EXIF orientation %i (%s byte order) comes out %s', async (orientation, littleEndian, expected) => {
    const stored = withExifOrientation(await halvesJpeg(60, 40, RED, BLUE), orientation, littleEndian);
    expect(readExifOrientation(stored)).toBe(orientation);
    const jpeg = jpegBytesOf(await prepareAvatarData(stored, jimpDecoder));
    // One pair of points lies inside the two colours and the other pair on the border between
    // them; the orientation decides which is which.
    const [left, right, top, bottom] = await Promise.all([
      rgbAt(jpeg, 40, 160),
      rgbAt(jpeg, 280, 160),
      rgbAt(jpeg, 160, 40),
      rgbAt(jpeg, 160, 280),
    ]);
    // Gives null unless one point is red and the other blue, so the left-right pair can fall
    // through to top-bottom.
    const read = (a: number[], b: number[], names: [string, string]) =>
      isRed(a) && isBlue(b)
        ? `${names[0]} red, ${names[1]} blue`
        : isBlue(a) && isRed(b)
          ? `${names[0]} blue, ${names[1]} red`
          : null;
    expect(read(left, right, ['left', 'right']) ?? read(top, bottom, ['top', 'bottom'])).toBe(expected);
  });

  it.each([
    ['text', new TextEncoder().encode('这不是图片')],
    ['a cut-off JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])],
    ['nothing', new Uint8Array(0)],
  ])('%s is not a picture', async (_name, bytes) => {
    // The cut-off file starts with valid JPEG markers, so a check of the first bytes alone would
    // not be enough to refuse it.
    await expect(prepareAvatarData(bytes, jimpDecoder)).rejects.toBeInstanceOf(AvatarFormatError);
  });
});

describe('bicubic resize', () => {
  function fixture(width: number, height: number, seed: number, opaque: boolean): RgbaBitmap {
    const data = noise(width * height * 4, seed);
    // Alpha is every fourth byte. The other branch clears it in steps of 16, so one pixel in four
    // is fully transparent and the rest have random alpha.
    if (opaque) for (let i = 3; i < data.length; i += 4) data[i] = 255;
    else for (let i = 3; i < data.length; i += 16) data[i] = 0; // some fully transparent pixels
    return { width, height, data };
  }

  // Digests of jimp 1.6's BICUBIC resize of the same fixtures: the avatar keeps that algorithm,
  // which jimp 2 replaced with a centre-aligned, premultiplied one.
  it.each([
    [97, 61, 320, 320, false, '101532621164c9ec10abcf1a9e9754cbaff6b36ea3779f19a2bde8d5857ba55f'],
    [1000, 1000, 320, 320, true, '3419de08bcfe73b86ec16bdda56da7dd8ef8794852b4ac19a598f04ad232e0db'],
    [700, 650, 320, 320, false, '2703dc7a3d2406678cbdaf9345f11ac070b6c47f59c88a42cf17f660129d7cff'],
    [320, 320, 320, 320, true, '3705d09548a9c666a3e489dc2219359eccf4f07cb02cce6d4508a66fef6e1c55'],
    [13, 9, 40, 25, true, '69974883b5af4df291d1d8adafd78e82d73342764533b0b2f1ca6ab14cd04b8a'],
  ])(
    "matches jimp 1's bicubic byte for byte: %i × %i → %i × %i (opaque: %s)",
    (width, height, w, h, opaque, digest) => {
      // Seeded from the size, for example 97 × 31 + 61 = 3068. Another seed or generator would
      // make the digests useless.
      const source = fixture(width, height, width * 31 + height, opaque);
      const ours = bicubicResize(source, w, h);
      expect([ours.width, ours.height]).toEqual([w, h]);
      // A hash covers every output byte, so one rounding difference in one channel fails the test.
      expect(createHash('sha256').update(ours.data).digest('hex')).toBe(digest);
    },
  );

  it.each([
    [1000, 3, true],
    [1301, 4, false],
    [200, 3, true],
  ])(
    'bands of a %i-pixel square resized apart stack up to the whole (%i bands, opaque: %s)',
    (side, parts, opaque) => {
      const source = fixture(side, side, side, opaque);
      const whole = bicubicResize(source, 320, 320);
      const stacked = new Uint8Array(whole.data.length);
      const stride = side * 4;
      for (let k = 0; k < parts; k++) {
        // Neighbouring bands compute their shared edge with the same formula, so there is no gap
        // or overlap: three parts give rows 0 to 107, 107 to 213 and 213 to 320.
        const band = {
          width: 320,
          height: 320,
          fromRow: Math.round((k * 320) / parts),
          toRow: Math.round(((k + 1) * 320) / parts),
        };
        // Maps output rows to the source rows they need, with to exclusive. A range that is too
        // narrow would show up as different bytes near the seams.
        const { from, to } = sourceRowsOf(side, band);
        // Only the rows the band reads, copied out as a helper thread would receive them.
        const rows = { width: side, height: to - from, data: source.data.slice(from * stride, to * stride) };
        // The resizer gets from because row 0 of the copy is row from of the picture. The result
        // goes to its own offset: the band starting at row 107 lands at byte 107 × 1280 = 136960.
        stacked.set(bicubicResizeBand(rows, from, side, band).data, band.fromRow * 320 * 4);
      }
      // Compared as buffers, where 0 means equal, which avoids a huge element-by-element diff on
      // failure.
      expect(Buffer.compare(Buffer.from(stacked), Buffer.from(whole.data))).toBe(0);
    },
  );
});
