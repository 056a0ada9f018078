import { createJimp } from '@jimp/core';
import jpeg from '@jimp/js-jpeg';

/** Largest avatar side accepted, in pixels. */
export const maxAvatarSide = 4096;
/** Quality of the server's own re-encoding (the app sends quality 86; a little headroom keeps it). */
export const avatarJpegQuality = 90;

/** Why a picture was not re-encoded. */
export class AvatarCodecError extends Error {
  constructor(readonly reason: 'format' | 'size') {
    super(reason === 'size' ? 'picture too large' : 'not a JPEG picture');
    this.name = 'AvatarCodecError';
  }
}

/**
 * Width and height from a JPEG's frame header, read without decoding anything; null when the bytes
 * are not a JPEG whose markers lead to a frame header.
 */
export function jpegFrameSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Markers without a length: restart markers and TEM.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan before any frame
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 7 || at + 9 > bytes.length) return null;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return { width, height };
    }
    at += 2 + length;
  }
  return null;
}

const Jimp = createJimp({ formats: [jpeg] });

/**
 * Decodes a JPEG (its size checked from the header first), applies its EXIF orientation and answers
 * the server's own baseline JPEG of it, without any of the upload's other bytes. Slow for large
 * pictures: run it in a worker.
 */
export async function reencodeAvatar(bytes: Uint8Array): Promise<Uint8Array> {
  const size = jpegFrameSize(bytes);
  if (!size || size.width === 0 || size.height === 0) throw new AvatarCodecError('format');
  if (size.width > maxAvatarSide || size.height > maxAvatarSide) throw new AvatarCodecError('size');
  let image;
  try {
    image = await Jimp.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      'image/jpeg': { maxResolutionInMP: 17, maxMemoryUsageInMB: 512, tolerantDecoding: false },
    });
  } catch {
    throw new AvatarCodecError('format');
  }
  const out = await image.getBuffer('image/jpeg', { quality: avatarJpegQuality });
  // A copy: the encoder's buffer may be a slice of a shared pool, which must not be transferred.
  return new Uint8Array(out);
}
