// The files the checker uploads: an avatar prepared by the app's own avatar code from a generated
// picture, and a recording of silence in the container the app's recorder produces.

import { adtsToM4a } from '../../src/platform/capacitor/adts_to_m4a';
import { prepareAvatarData, jimpDecoder } from '../../src/features/profile/avatar';

/** A 400 × 300 colour gradient as a JPEG file, turned by the app into its 320 × 320 avatar data URL. */
export async function sampleAvatarDataUrl(): Promise<string> {
  const [{ createJimp }, jpegModule] = await Promise.all([import('@jimp/core'), import('@jimp/js-jpeg')]);
  const Jimp = createJimp({ formats: [jpegModule.default] });
  const width = 400;
  const height = 300;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      data[i] = 0xc5;
      data[i + 1] = Math.round((x / width) * 200) + 40;
      data[i + 2] = Math.round((y / height) * 160) + 60;
      data[i + 3] = 0xff;
    }
  }
  const picture = new Jimp({ width, height, data } as never) as unknown as {
    getBuffer(mime: 'image/jpeg', options: { quality: number }): Promise<Buffer>;
  };
  const file = await picture.getBuffer('image/jpeg', { quality: 92 });
  return prepareAvatarData(new Uint8Array(file.buffer, file.byteOffset, file.byteLength), jimpDecoder);
}

// One AAC-LC frame of silence (a single channel element with no scale factor bands), 1024 samples.
const SILENT_AAC_FRAME = [0x01, 0x40, 0x20, 0x07];
const SAMPLE_RATE = 44100;
const SAMPLE_RATE_INDEX = 4;

function adtsFrame(payload: readonly number[]): number[] {
  const length = 7 + payload.length;
  return [
    0xff,
    0xf1, // MPEG-4, no CRC
    (1 << 6) | (SAMPLE_RATE_INDEX << 2), // AAC-LC
    (1 << 6) | ((length >> 11) & 0x03), // one channel
    (length >> 3) & 0xff,
    ((length & 0x07) << 5) | 0x1f,
    0xfc,
    ...payload,
  ];
}

/** `seconds` of mono AAC-LC silence at 44.1 kHz in an M4A file, as the app sends for recognition. */
export function sampleRecording(seconds = 3): Uint8Array {
  const frames = Math.ceil((seconds * SAMPLE_RATE) / 1024);
  const adts: number[] = [];
  for (let i = 0; i < frames; i += 1) adts.push(...adtsFrame(SILENT_AAC_FRAME));
  return adtsToM4a(Uint8Array.from(adts));
}
