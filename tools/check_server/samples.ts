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

// Opus: one 20 ms CELT frame of silence at 48 kHz (mono), and the stream's identification header.
const SILENT_OPUS_PACKET = [0xf8, 0xff, 0xfe];
const OPUS_FRAME_SAMPLES = 960;
const OPUS_PRE_SKIP = 312;

function le(value: number, bytes: number): number[] {
  return Array.from({ length: bytes }, (_, i) => Math.floor(value / 2 ** (8 * i)) & 0xff);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

const OPUS_HEAD = [...ascii('OpusHead'), 1, 1, ...le(OPUS_PRE_SKIP, 2), ...le(48000, 4), 0, 0, 0];

// Ogg's page checksum: CRC-32 with polynomial 0x04c11db7, not reflected, starting at 0.
const OGG_CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let crc = n << 24;
  for (let k = 0; k < 8; k += 1) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  return crc >>> 0;
});

function oggPage(flags: number, granule: number, sequence: number, packets: number[][]): number[] {
  const lacing = packets.flatMap((packet) => {
    const values = new Array<number>(Math.floor(packet.length / 255)).fill(255);
    return [...values, packet.length % 255];
  });
  const page = [
    ...ascii('OggS'),
    0,
    flags,
    ...le(granule, 8),
    ...le(0x4c43, 4), // stream serial number
    ...le(sequence, 4),
    0,
    0,
    0,
    0, // checksum, filled in below
    lacing.length,
    ...lacing,
    ...packets.flat(),
  ];
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ OGG_CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  page.splice(22, 4, ...le(crc, 4));
  return page;
}

/** `seconds` of mono Opus silence in an Ogg file, as browsers without AAC record. */
export function sampleOggOpusRecording(seconds = 6): Uint8Array {
  const count = Math.ceil((seconds * 1000) / 20);
  const tags = [...ascii('OpusTags'), ...le(7, 4), ...ascii('chenglan'.slice(0, 7)), ...le(0, 4)];
  const bytes = [...oggPage(0x02, 0, 0, [OPUS_HEAD]), ...oggPage(0, 0, 1, [tags])];
  let sequence = 2;
  for (let done = 0; done < count; done += 255) {
    const inPage = Math.min(255, count - done);
    const last = done + inPage >= count;
    const granule = OPUS_PRE_SKIP + (done + inPage) * OPUS_FRAME_SAMPLES;
    const packets = new Array<number[]>(inPage).fill(SILENT_OPUS_PACKET);
    bytes.push(...oggPage(last ? 0x04 : 0, granule, sequence, packets));
    sequence += 1;
  }
  return Uint8Array.from(bytes);
}

/** One EBML element with an eight-byte size. */
function ebml(id: number[], data: number[]): number[] {
  const size = [0x01, ...le(data.length, 7).reverse()];
  return [...id, ...size, ...data];
}

function ebmlUint(id: number[], value: number): number[] {
  return ebml(id, [value & 0xff]);
}

/** `seconds` of mono Opus silence in a WebM file, as Chromium's recorder writes. */
export function sampleWebmOpusRecording(seconds = 6): Uint8Array {
  const count = Math.ceil((seconds * 1000) / 20);
  const header = ebml(
    [0x1a, 0x45, 0xdf, 0xa3],
    [
      ...ebmlUint([0x42, 0x86], 1),
      ...ebmlUint([0x42, 0xf7], 1),
      ...ebmlUint([0x42, 0xf2], 4),
      ...ebmlUint([0x42, 0xf3], 8),
      ...ebml([0x42, 0x82], ascii('webm')),
      ...ebmlUint([0x42, 0x87], 4),
      ...ebmlUint([0x42, 0x85], 2),
    ],
  );
  const info = ebml(
    [0x15, 0x49, 0xa9, 0x66],
    [...ebml([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]), ...ebml([0x4d, 0x80], ascii('chenglan'))],
  );
  const sampleRate = [0x47, 0x3b, 0x80, 0x00]; // 48000 as a 32-bit float
  const track = ebml(
    [0x16, 0x54, 0xae, 0x6b],
    ebml(
      [0xae],
      [
        ...ebmlUint([0xd7], 1),
        ...ebmlUint([0x73, 0xc5], 1),
        ...ebmlUint([0x83], 2),
        ...ebml([0x86], ascii('A_OPUS')),
        ...ebml([0x63, 0xa2], OPUS_HEAD),
        ...ebml([0xe1], [...ebml([0xb5], sampleRate), ...ebmlUint([0x9f], 1)]),
      ],
    ),
  );
  const blocks: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const time = i * 20;
    blocks.push(...ebml([0xa3], [0x81, (time >> 8) & 0xff, time & 0xff, 0x80, ...SILENT_OPUS_PACKET]));
  }
  const cluster = ebml([0x1f, 0x43, 0xb6, 0x75], [...ebmlUint([0xe7], 0), ...blocks]);
  return Uint8Array.from([...header, ...ebml([0x18, 0x53, 0x80, 0x67], [...info, ...track, ...cluster])]);
}
