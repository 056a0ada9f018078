import { createJimp } from '@jimp/core';
import jpeg from '@jimp/js-jpeg';
import { jpegFrameSize, maxAvatarSide } from './jpeg_header';

/** Quality of the server's own re-encoding (the app sends quality 86; a little headroom keeps it). */
export const avatarJpegQuality = 90;

/** Why a picture was not re-encoded. */
export class AvatarCodecError extends Error {
  constructor(readonly reason: 'format' | 'size') {
    super(reason === 'size' ? 'picture too large' : 'not a JPEG picture');
    this.name = 'AvatarCodecError';
  }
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
