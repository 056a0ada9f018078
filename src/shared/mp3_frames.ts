// MPEG audio as the app joins it: the pieces of a reply are merged by copying their frames end to
// end, after their ID3 tags are dropped (`mp3AudioFrames`), so every piece must be MPEG-1/2/2.5
// Layer III frames of one sample rate. The server checks the answers of a speech service by the
// same rules, and the contract checker a server's answers.

export function id3v2TagLength(bytes: Uint8Array, offset: number): number {
  const size =
    ((bytes[offset + 6] & 0x7f) << 21) |
    ((bytes[offset + 7] & 0x7f) << 14) |
    ((bytes[offset + 8] & 0x7f) << 7) |
    (bytes[offset + 9] & 0x7f);
  const footer = (bytes[offset + 5] & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

function startsWith(bytes: Uint8Array, offset: number, a: number, b: number, c: number): boolean {
  return bytes[offset] === a && bytes[offset + 1] === b && bytes[offset + 2] === c;
}

/** The bytes between the leading ID3v2 tags and a trailing ID3v1 tag: a view, never a copy. */
export function mp3AudioFrames(bytes: Uint8Array): Uint8Array {
  const n = bytes.byteLength;
  let start = 0;
  while (start + 10 <= n && startsWith(bytes, start, 0x49, 0x44, 0x33)) {
    const length = id3v2TagLength(bytes, start);
    if (length <= 0 || start + length > n) break;
    start += length;
  }
  const end = n - start >= 128 && startsWith(bytes, n - 128, 0x54, 0x41, 0x47) ? n - 128 : n;
  if (start === 0 && end === n) return bytes;
  return bytes.subarray(start, end);
}

export interface Mp3FrameHeader {
  /** 1, 2 or 2.5. */
  readonly version: number;
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Bytes of the whole frame, header included. */
  readonly length: number;
  readonly samples: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** The Layer III frame header at `offset`, or null when there is none (free-format frames included). */
export function readMp3FrameHeader(bytes: Uint8Array, offset: number): Mp3FrameHeader | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1 || ((b1 >> 1) & 3) !== 1) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = versionBits === 3;
  const bitrateKbps = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const sampleRate = SAMPLE_RATES[versionBits][rateIndex];
  const samples = mpeg1 ? 1152 : 576;
  const padding = (b2 >> 1) & 1;
  return {
    version: mpeg1 ? 1 : versionBits === 2 ? 2 : 2.5,
    bitrateKbps,
    sampleRate,
    channels: bytes[offset + 3] >> 6 === 3 ? 1 : 2,
    length: Math.floor(((samples / 8) * bitrateKbps * 1000) / sampleRate) + padding,
    samples,
  };
}

export interface Mp3Analysis {
  readonly frames: number;
  readonly sampleRate: number | null;
  readonly channels: number | null;
  readonly durationMs: number;
  /** Bytes left after the last whole frame (a cut-off frame or data that is no frame). */
  readonly trailingBytes: number;
  /** Sample rate or channel count changes between frames. */
  readonly mixedFormats: boolean;
  /** The first frame is a Xing/Info/VBRI header frame, which plays as a short silence at every join. */
  readonly headerFrame: boolean;
  /** What the bytes are instead, when they hold no frame at all. */
  readonly notMp3: string | null;
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/** A name for bytes that are not MPEG audio, from their first bytes. */
export function describeAudioBytes(bytes: Uint8Array): string {
  if (bytes.length === 0) return 'no bytes at all';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') return 'a WAV file';
  if (ascii(bytes, 0, 4) === 'OggS') return 'an Ogg file';
  if (ascii(bytes, 0, 4) === 'fLaC') return 'a FLAC file';
  if (ascii(bytes, 4, 4) === 'ftyp') return 'an MPEG-4 (M4A) file';
  if (bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return 'an AAC (ADTS) stream';
  if (ascii(bytes, 0, 3) === 'ID3') return 'an ID3 tag whose length runs past the end';
  if (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)
    return 'MPEG audio of another layer or a free-format bit rate';
  const hex = [...bytes.subarray(0, 8)].map((b) => b.toString(16).padStart(2, '0')).join(' ');
  return `data beginning ${hex}`;
}

export function analyseMp3(file: Uint8Array): Mp3Analysis {
  const audio = mp3AudioFrames(file);
  let offset = 0;
  let frames = 0;
  let samples = 0;
  let sampleRate: number | null = null;
  let channels: number | null = null;
  let mixedFormats = false;
  let headerFrame = false;
  while (offset < audio.length) {
    const header = readMp3FrameHeader(audio, offset);
    if (header === null || offset + header.length > audio.length) break;
    if (frames === 0) {
      const opening = ascii(audio, offset + 4, Math.min(40, header.length - 4));
      headerFrame = /Xing|Info|VBRI/.test(opening);
      sampleRate = header.sampleRate;
      channels = header.channels;
    } else if (header.sampleRate !== sampleRate || header.channels !== channels) {
      mixedFormats = true;
    }
    frames += 1;
    samples += header.samples;
    offset += header.length;
  }
  return {
    frames,
    sampleRate,
    channels,
    durationMs: sampleRate === null ? 0 : Math.round((samples / sampleRate) * 1000),
    trailingBytes: audio.length - offset,
    mixedFormats,
    headerFrame,
    notMp3: frames === 0 ? describeAudioBytes(audio) : null,
  };
}
