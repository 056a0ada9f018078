// Turns a picked picture into the account's avatar: a 320 × 320 baseline JPEG (quality 86) of the
// picture's centred square, upright, carried as a data URL. Framework-free: it runs in the avatar
// worker in the app and directly in Node tests.
import { base64 } from '@scure/base';

export const AVATAR_SIZE = 320;
export const AVATAR_JPEG_QUALITY = 86;
export const AVATAR_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** The bytes are not a picture any decoder here recognises. */
export class AvatarFormatError extends Error {
  constructor(message = 'unsupported image') {
    super(message);
    this.name = 'AvatarFormatError';
  }
}

/** RGBA pixels, 4 bytes per pixel, rows top to bottom, as stored (no orientation applied). */
export interface RgbaBitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A decoded picture whose pixels can be read one rectangle at a time. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** Copies the rectangle out as RGBA; the rectangle lies inside the picture. */
  read(x: number, y: number, width: number, height: number): Promise<RgbaBitmap>;
  close?(): void;
}

/** Picks the decoder by the bytes' content; rejects with AvatarFormatError when none fits. */
export type AvatarDecoder = (bytes: Uint8Array) => Promise<DecodedPicture>;

/** Rounds halves away from zero (Math.round rounds -0.5 up to -0). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The centred square of a w × h picture. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return {
    x: roundHalfAwayFromZero((width - side) / 2),
    y: roundHalfAwayFromZero((height - side) / 2),
    side,
  };
}

// ---- EXIF orientation ---------------------------------------------------------------------------

interface OrientationField {
  /** Offset of the tag's 2-byte value inside the file. */
  readonly offset: number;
  readonly littleEndian: boolean;
  readonly value: number;
}

function findJpegOrientation(bytes: Uint8Array): OrientationField | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    // Metadata lives before the image data; stop at start of scan or end of image.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = view.getUint16(pos + 2);
    if (length < 2) return null;
    const segmentStart = pos + 4;
    const segmentEnd = pos + 2 + length;
    if (segmentEnd > bytes.length) return null;
    if (marker === 0xe1 && length >= 16 && isExifHeader(bytes, segmentStart)) {
      const found = findTiffOrientation(view, segmentStart + 6, segmentEnd);
      if (found) return found;
    }
    pos = segmentEnd;
  }
  return null;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return (
    bytes[at] === 0x45 &&
    bytes[at + 1] === 0x78 &&
    bytes[at + 2] === 0x69 &&
    bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0 &&
    bytes[at + 5] === 0
  );
}

function findTiffOrientation(view: DataView, tiff: number, end: number): OrientationField | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    // SHORT, count 1: the value sits in the first two bytes of the value field.
    if (view.getUint16(entry + 2, little) !== 3) return null;
    const offset = entry + 8;
    return { offset, littleEndian: little, value: view.getUint16(offset, little) };
  }
  return null;
}

/** The picture's EXIF orientation (1 to 8); 1 when it carries none or an invalid one. */
export function readExifOrientation(bytes: Uint8Array): number {
  const field = findJpegOrientation(bytes);
  return field && field.value >= 1 && field.value <= 8 ? field.value : 1;
}

/**
 * A copy of the bytes whose orientation tag reads "normal", so every decoder hands back the pixels
 * as stored and the orientation is applied in one place, after the crop.
 */
export function withNormalOrientation(bytes: Uint8Array): Uint8Array {
  const field = findJpegOrientation(bytes);
  if (!field || field.value === 1) return bytes;
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint16(field.offset, 1, field.littleEndian);
  return copy;
}

/**
 * Applies an EXIF orientation to a square bitmap (the side stays the same). Each target pixel is
 * taken from the stored pixel the orientation names.
 */
export function applyOrientation(square: RgbaBitmap, orientation: number): RgbaBitmap {
  if (orientation < 2 || orientation > 8) return square;
  const n = square.width;
  const data = square.data.byteOffset % 4 === 0 ? square.data : square.data.slice();
  const source = new Uint32Array(data.buffer, data.byteOffset, n * n);
  const out = new Uint8Array(n * n * 4);
  const target = new Uint32Array(out.buffer);
  const last = n - 1;
  for (let y = 0; y < n; y++) {
    const row = y * n;
    for (let x = 0; x < n; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2: // mirrored horizontally
          sx = last - x;
          sy = y;
          break;
        case 3: // rotated 180°
          sx = last - x;
          sy = last - y;
          break;
        case 4: // mirrored vertically
          sx = x;
          sy = last - y;
          break;
        case 5: // mirrored and rotated 270° clockwise
          sx = y;
          sy = x;
          break;
        case 6: // rotated 90° clockwise
          sx = y;
          sy = last - x;
          break;
        case 7: // mirrored and rotated 90° clockwise
          sx = last - y;
          sy = last - x;
          break;
        default: // 8: rotated 270° clockwise
          sx = last - y;
          sy = x;
          break;
      }
      target[row + x] = source[sy * n + sx];
    }
  }
  return { width: n, height: n, data: out };
}

// ---- decoders -----------------------------------------------------------------------------------

function copyRect(bitmap: RgbaBitmap, x: number, y: number, width: number, height: number): RgbaBitmap {
  const out = new Uint8Array(width * height * 4);
  const stride = bitmap.width * 4;
  for (let row = 0; row < height; row++) {
    const from = (y + row) * stride + x * 4;
    out.set(bitmap.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data: out };
}

function pictureOf(bitmap: RgbaBitmap): DecodedPicture {
  return {
    width: bitmap.width,
    height: bitmap.height,
    read: async (x, y, width, height) => copyRect(bitmap, x, y, width, height),
  };
}

function looksLikeJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

function looksLikeBmp(b: Uint8Array): boolean {
  return b.length > 26 && b[0] === 0x42 && b[1] === 0x4d;
}

/** jimp's pure-JavaScript decoders (JPEG, BMP), chosen by the data's signature. */
export const jimpDecoder: AvatarDecoder = async (bytes) => {
  const jimp = await loadJimp();
  const buffer = jimp.toBuffer(bytes);
  let bitmap: { width: number; height: number; data: Uint8Array };
  try {
    if (looksLikeJpeg(bytes)) bitmap = jimp.jpeg().decode(buffer, { maxMemoryUsageInMB: 1024 });
    else if (looksLikeBmp(bytes)) bitmap = jimp.bmp().decode(buffer);
    else throw new AvatarFormatError();
  } catch (error) {
    throw error instanceof AvatarFormatError ? error : new AvatarFormatError();
  }
  if (!(bitmap.width > 0 && bitmap.height > 0)) throw new AvatarFormatError();
  return pictureOf({ width: bitmap.width, height: bitmap.height, data: bitmap.data });
};

/**
 * The platform's own image decoder (browsers and WebViews): it recognises the format by content,
 * covers PNG, WebP and the rest, and decodes a large photo many times faster than JavaScript.
 */
export const platformDecoder: AvatarDecoder = async (bytes) => {
  let image: ImageBitmap;
  try {
    // Colours are converted to sRGB: the JPEG written at the end carries no colour profile.
    image = await createImageBitmap(new Blob([bytes as BlobPart]), { premultiplyAlpha: 'none' });
  } catch {
    throw new AvatarFormatError();
  }
  if (!(image.width > 0 && image.height > 0)) {
    image.close();
    throw new AvatarFormatError();
  }
  return {
    width: image.width,
    height: image.height,
    read: async (x, y, width, height) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new AvatarFormatError('no 2d context');
      context.imageSmoothingEnabled = false;
      context.drawImage(image, x, y, width, height, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height).data;
      return { width, height, data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength) };
    },
    close: () => image.close(),
  };
};

const platformThenJimp: AvatarDecoder = async (bytes) => {
  try {
    return await platformDecoder(bytes);
  } catch {
    return jimpDecoder(bytes);
  }
};

/** The platform decoder where there is one (jimp's for what it refuses), else jimp's. */
export function defaultAvatarDecoder(): AvatarDecoder {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function'
    ? platformThenJimp
    : jimpDecoder;
}

// ---- resize -------------------------------------------------------------------------------------

/** What jimp stores for a sample: clamped to 0…255 and truncated into a byte (NaN gives 0). */
function clampToByte(value: number): number {
  return value <= 0 ? 0 : value >= 255 ? 255 : value | 0;
}

/** jimp's cubic through four samples, evaluated in jimp's order so the doubles round the same. */
function cubic(x0: number, x1: number, x2: number, x3: number, t: number, t2: number, t3: number): number {
  const a0 = x3 - x2 - x0 + x1;
  return clampToByte(a0 * t3 + (x0 - x1 - a0) * t2 + (x2 - x0) * t + x1);
}

/** One horizontal band of a resize: destination rows [fromRow, toRow) of a width × height result. */
export interface ResizeBand {
  readonly width: number;
  readonly height: number;
  readonly fromRow: number;
  readonly toRow: number;
}

function reduction(sourceSide: number, targetSide: number): number {
  return Math.max(1, Math.floor(sourceSide / targetSide));
}

/** The source rows [from, to) that destination rows [fromRow, toRow) read, for a source `sourceHeight` high. */
export function sourceRowsOf(sourceHeight: number, band: ResizeBand): { from: number; to: number } {
  const hM = reduction(sourceHeight, band.height);
  const hDst2 = band.height * hM;
  const rowOf = (i: number) => Math.floor((i * (sourceHeight - 1)) / hDst2);
  const first = rowOf(band.fromRow * hM);
  const last = rowOf(band.toRow * hM - 1);
  return { from: Math.max(0, first - 1), to: Math.min(sourceHeight, last + 3) };
}

/**
 * jimp 1's bicubic resize, bit for bit, written over typed arrays with the sample positions computed
 * once and the edge cases kept out of the inner loops: jimp's own loop takes well over a second on a
 * 3000 × 3000 square in a phone-class browser. Like jimp, a strong reduction first interpolates to a
 * whole multiple of the target size and then averages each block (skipping fully transparent pixels
 * for colour).
 */
export function bicubicResize(src: RgbaBitmap, width: number, height: number): RgbaBitmap {
  return bicubicResizeBand(src, 0, src.height, { width, height, fromRow: 0, toRow: height });
}

/**
 * One band of `bicubicResize`, from only the source rows it reads: `rows` holds source rows
 * [firstRow, firstRow + rows.height) of a picture `sourceHeight` high (see `sourceRowsOf`). Bands
 * computed apart and stacked give exactly the whole resize, so a large picture can be resized on
 * several threads.
 */
export function bicubicResizeBand(
  rows: RgbaBitmap,
  firstRow: number,
  sourceHeight: number,
  band: ResizeBand,
): RgbaBitmap {
  const { width, height } = band;
  const wSrc = rows.width;
  const hSrc = sourceHeight;
  const s = rows.data;
  const wM = reduction(wSrc, width);
  const hM = reduction(hSrc, height);
  const wDst2 = width * wM;
  const hDst2 = height * hM;
  // Cubics through four equal samples give that sample back, so fully opaque rows stay at alpha
  // 255 throughout and their alpha channel need not be interpolated.
  let opaque = true;
  for (let i = 3; i < s.length; i += 4) {
    if (s[i] !== 255) {
      opaque = false;
      break;
    }
  }

  // Pass 1: interpolate along rows → wDst2 wide. The two outer samples are extrapolated at the
  // edges, exactly as jimp does.
  const rowCount = rows.height;
  const buf1 = new Uint8Array(wDst2 * rowCount * 4);
  const colPos = new Int32Array(wDst2);
  const colT = new Float64Array(wDst2);
  for (let j = 0; j < wDst2; j++) {
    const x = (j * (wSrc - 1)) / wDst2;
    colPos[j] = Math.floor(x);
    colT[j] = x - colPos[j];
  }
  for (let i = 0; i < rowCount; i++) {
    const rowBase = i * wSrc * 4;
    let out = i * wDst2 * 4;
    for (let j = 0; j < wDst2; j++, out += 4) {
      const xPos = colPos[j];
      const t = colT[j];
      const t2 = t * t;
      const t3 = t2 * t;
      const p = rowBase + xPos * 4;
      if (xPos > 0 && xPos < wSrc - 2) {
        buf1[out] = cubic(s[p - 4], s[p], s[p + 4], s[p + 8], t, t2, t3);
        buf1[out + 1] = cubic(s[p - 3], s[p + 1], s[p + 5], s[p + 9], t, t2, t3);
        buf1[out + 2] = cubic(s[p - 2], s[p + 2], s[p + 6], s[p + 10], t, t2, t3);
        buf1[out + 3] = opaque ? 255 : cubic(s[p - 1], s[p + 3], s[p + 7], s[p + 11], t, t2, t3);
      } else {
        for (let k = 0; k < 4; k++) {
          const q = p + k;
          const x1 = s[q];
          const x2 = s[q + 4];
          const x0 = xPos > 0 ? s[q - 4] : 2 * x1 - x2;
          const x3 = xPos < wSrc - 2 ? s[q + 8] : 2 * x2 - x1;
          buf1[out + k] = cubic(x0, x1, x2, x3, t, t2, t3);
        }
      }
    }
  }

  // Pass 2: interpolate along columns, one line of wDst2 pixels at a time. Without a reduction the
  // lines are the result; with one (pass 3) each wM × hM block is averaged as its lines come, so
  // the wDst2 × hDst2 intermediate is never held whole.
  const rs = wDst2 * 4;
  const columnLine = (i: number, line: Uint8Array) => {
    const y = (i * (hSrc - 1)) / hDst2;
    const yPos = Math.floor(y);
    const t = y - yPos;
    const t2 = t * t;
    const t3 = t2 * t;
    const from = (yPos - firstRow) * rs;
    if (yPos > 0 && yPos < hSrc - 2) {
      const r0 = buf1.subarray(from - rs, from);
      const r1 = buf1.subarray(from, from + rs);
      const r2 = buf1.subarray(from + rs, from + 2 * rs);
      const r3 = buf1.subarray(from + 2 * rs, from + 3 * rs);
      if (opaque) {
        for (let q = 0; q < rs; q += 4) {
          line[q] = cubic(r0[q], r1[q], r2[q], r3[q], t, t2, t3);
          line[q + 1] = cubic(r0[q + 1], r1[q + 1], r2[q + 1], r3[q + 1], t, t2, t3);
          line[q + 2] = cubic(r0[q + 2], r1[q + 2], r2[q + 2], r3[q + 2], t, t2, t3);
          line[q + 3] = 255;
        }
      } else {
        for (let q = 0; q < rs; q++) line[q] = cubic(r0[q], r1[q], r2[q], r3[q], t, t2, t3);
      }
    } else {
      for (let q = 0; q < rs; q++) {
        const p = from + q;
        const y1 = buf1[p];
        const y2 = buf1[p + rs];
        const y0 = yPos > 0 ? buf1[p - rs] : 2 * y1 - y2;
        const y3 = yPos < hSrc - 2 ? buf1[p + 2 * rs] : 2 * y2 - y1;
        line[q] = cubic(y0, y1, y2, y3, t, t2, t3);
      }
    }
  };

  const m = wM * hM;
  const bandRows = band.toRow - band.fromRow;
  const dst = new Uint8Array(width * bandRows * 4);
  if (m === 1) {
    for (let r = 0; r < bandRows; r++) columnLine(band.fromRow + r, dst.subarray(r * rs, (r + 1) * rs));
    return { width, height: bandRows, data: dst };
  }

  // Pass 3: average each wM × hM block; colour only over pixels that are not fully transparent.
  const line = new Uint8Array(rs);
  const sums = new Int32Array(width * 5); // r, g, b, alpha, pixels with colour
  for (let r = 0; r < bandRows; r++) {
    const i = band.fromRow + r;
    sums.fill(0);
    for (let by = 0; by < hM; by++) {
      columnLine(i * hM + by, line);
      for (let j = 0, p = 0; j < width; j++) {
        const o = j * 5;
        for (let bx = 0; bx < wM; bx++, p += 4) {
          const alpha = line[p + 3];
          if (alpha) {
            sums[o] += line[p];
            sums[o + 1] += line[p + 1];
            sums[o + 2] += line[p + 2];
            sums[o + 4]++;
          }
          sums[o + 3] += alpha;
        }
      }
    }
    for (let j = 0; j < width; j++) {
      const o = j * 5;
      const colours = sums[o + 4];
      const pos = (r * width + j) * 4;
      dst[pos] = colours ? Math.round(sums[o] / colours) : 0;
      dst[pos + 1] = colours ? Math.round(sums[o + 1] / colours) : 0;
      dst[pos + 2] = colours ? Math.round(sums[o + 2] / colours) : 0;
      dst[pos + 3] = Math.round(sums[o + 3] / m);
    }
  }
  return { width, height: bandRows, data: dst };
}

/** Resizes a picture to width × height; may spread the work over several threads. */
export type AvatarResizer = (square: RgbaBitmap, width: number, height: number) => Promise<RgbaBitmap>;

export const singleThreadResizer: AvatarResizer = async (square, width, height) =>
  bicubicResize(square, width, height);

// ---- jimp ---------------------------------------------------------------------------------------

interface JimpImage {
  bitmap: { width: number; height: number; data: Uint8Array };
  getBuffer(mime: 'image/jpeg', options: { quality: number }): Promise<Uint8Array>;
}

interface JimpToolkit {
  create(bitmap: RgbaBitmap): JimpImage;
  toBuffer(bytes: Uint8Array): Uint8Array;
  jpeg(): { decode(data: Uint8Array, options?: object): { width: number; height: number; data: Uint8Array } };
  bmp(): { decode(data: Uint8Array): { width: number; height: number; data: Uint8Array } };
}

let jimpLoading: Promise<JimpToolkit> | null = null;

/** jimp is large; it is loaded the first time a picture is prepared, never at start-up. */
function loadJimp(): Promise<JimpToolkit> {
  jimpLoading ??= (async () => {
    // jimp's codecs expect Node's Buffer; browsers get the npm polyfill before jimp evaluates.
    const scope = globalThis as { Buffer?: unknown };
    if (typeof scope.Buffer === 'undefined') scope.Buffer = (await import('buffer')).Buffer;
    const BufferClass = scope.Buffer as {
      from(data: ArrayBufferLike, offset: number, length: number): Uint8Array;
    };
    const [{ createJimp }, jpegModule, bmpModule] = await Promise.all([
      import('@jimp/core'),
      import('@jimp/js-jpeg'),
      import('@jimp/js-bmp'),
    ]);
    const Jimp = createJimp({ formats: [jpegModule.default] });
    const toBuffer = (bytes: Uint8Array) =>
      BufferClass.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return {
      create: (bitmap) =>
        new Jimp({
          width: bitmap.width,
          height: bitmap.height,
          data: toBuffer(bitmap.data),
        } as never) as unknown as JimpImage,
      toBuffer,
      jpeg: jpegModule.default as unknown as JimpToolkit['jpeg'],
      bmp: bmpModule.default as unknown as JimpToolkit['bmp'],
    };
  })();
  jimpLoading.catch(() => {
    jimpLoading = null;
  });
  return jimpLoading;
}

/** Loads the encoder ahead of the first picture (the editor does this when it opens). */
export async function warmUpAvatarCodec(): Promise<void> {
  await loadJimp();
}

/** A JPEG keeps no alpha: translucent pixels are laid over white rather than black. */
function flattenOnWhite(bitmap: RgbaBitmap): void {
  const data = bitmap.data;
  for (let i = 3; i < data.length; i += 4) {
    const alpha = data[i];
    if (alpha === 255) continue;
    const keep = alpha / 255;
    const white = 255 * (1 - keep);
    data[i - 3] = Math.round(data[i - 3] * keep + white);
    data[i - 2] = Math.round(data[i - 2] * keep + white);
    data[i - 1] = Math.round(data[i - 1] * keep + white);
    data[i] = 255;
  }
}

// ---- the preparation ----------------------------------------------------------------------------

/**
 * Picture file bytes → "data:image/jpeg;base64,…" of a 320 × 320 baseline JPEG at quality 86:
 * the centred square (offsets rounded half away from zero, on the picture as stored), the EXIF
 * orientation applied, then a bicubic resize. Rejects with AvatarFormatError for non-pictures.
 */
export async function prepareAvatarData(
  bytes: Uint8Array,
  decode: AvatarDecoder = defaultAvatarDecoder(),
  resize: AvatarResizer = singleThreadResizer,
): Promise<string> {
  const orientation = readExifOrientation(bytes);
  const [jimp, picture] = await Promise.all([loadJimp(), decode(withNormalOrientation(bytes))]);
  try {
    const { x, y, side } = centredSquare(picture.width, picture.height);
    const square = applyOrientation(await picture.read(x, y, side, side), orientation);
    flattenOnWhite(square);
    const image = jimp.create(await resize(square, AVATAR_SIZE, AVATAR_SIZE));
    const jpeg = await image.getBuffer('image/jpeg', { quality: AVATAR_JPEG_QUALITY });
    const jpegBytes = new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
    return AVATAR_DATA_URL_PREFIX + base64.encode(jpegBytes);
  } finally {
    picture.close?.();
  }
}
