import { RECORDING_MAX_BYTES } from '../../src/shared/limits';

/** Length of the padded Base64 text of the largest recording accepted for recognition. */
export const MAX_RECORDING_BASE64_LENGTH = 4 * Math.ceil(RECORDING_MAX_BYTES / 3);

// Brands written by phone and browser recorders for AAC in an MPEG-4 container.
const AUDIO_BRANDS = new Set([
  'M4A ',
  'M4B ',
  'mp41',
  'mp42',
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'dash',
  '3gp4',
  '3gp5',
  '3gp6',
  '3g2a',
  'MSNV',
]);

function ascii4(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

/** True when the bytes open with an ISO-BMFF "ftyp" box naming an audio-capable MPEG-4 brand. */
export function isMp4Audio(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii4(bytes, 4) !== 'ftyp') return false;
  const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  // The box holds the major brand, the minor version and the compatible brands, and is not all there is.
  if (boxSize < 16 || boxSize + 8 > bytes.length) return false;
  if (AUDIO_BRANDS.has(ascii4(bytes, 8))) return true;
  for (let offset = 16; offset + 4 <= boxSize; offset += 4) {
    if (AUDIO_BRANDS.has(ascii4(bytes, offset))) return true;
  }
  return false;
}

function indexOfAscii(bytes: Uint8Array, text: string, from: number, to: number): number {
  const needle = Buffer.from(text, 'latin1');
  const end = Math.min(to, bytes.length);
  return Buffer.from(bytes.buffer, bytes.byteOffset, end).indexOf(needle, from);
}

/** True when the bytes open with an Ogg page whose first packet is an Opus identification header. */
export function isOggOpus(bytes: Uint8Array): boolean {
  if (bytes.length < 28 + 19 || indexOfAscii(bytes, 'OggS', 0, 4) !== 0 || bytes[4] !== 0) return false;
  // The first page begins the stream and holds "OpusHead" right after its segment table.
  if ((bytes[5] & 0x02) === 0) return false;
  const payload = 27 + bytes[26];
  return indexOfAscii(bytes, 'OpusHead', payload, payload + 8) === payload;
}

// Matroska's header: the EBML magic, then DocType "webm"; the track's CodecID "A_OPUS" follows soon.
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
const WEBM_HEADER_SEARCH_BYTES = 4096;

/** True when the bytes open with a WebM header that carries an Opus track. */
export function isWebmOpus(bytes: Uint8Array): boolean {
  if (bytes.length < 64 || EBML_MAGIC.some((byte, i) => bytes[i] !== byte)) return false;
  // DocType is element 0x4282 inside the EBML header; its size is a variable-length number.
  const id = Buffer.from(bytes.buffer, bytes.byteOffset, 64).indexOf(Buffer.from([0x42, 0x82]), 4);
  if (id < 0 || bytes[id + 2] === 0) return false;
  const sizeLength = Math.clz32(bytes[id + 2]) - 23;
  const doctype = id + 2 + sizeLength;
  if (indexOfAscii(bytes, 'webm', doctype, doctype + 4) !== doctype) return false;
  return indexOfAscii(bytes, 'A_OPUS', doctype, WEBM_HEADER_SEARCH_BYTES) >= 0;
}

export type RecordingFormat = 'm4a' | 'ogg' | 'webm';

/** What the server takes for recognition, in the app's order of preference, as told by /config. */
export const RECORDING_FORMATS: readonly RecordingFormat[] = ['m4a', 'ogg', 'webm'];

interface RecordingContainer {
  readonly matches: (bytes: Uint8Array) => boolean;
  /** File name and type handed to the recognition service. */
  readonly fileName: string;
  readonly mimeType: string;
}

export const RECORDING_CONTAINERS: Readonly<Record<RecordingFormat, RecordingContainer>> = {
  m4a: { matches: isMp4Audio, fileName: 'recording.m4a', mimeType: 'audio/mp4' },
  ogg: { matches: isOggOpus, fileName: 'recording.ogg', mimeType: 'audio/ogg' },
  webm: { matches: isWebmOpus, fileName: 'recording.webm', mimeType: 'audio/webm' },
};

/**
 * The format named by a request's `audio_format`: "" and anything naming m4a/mp4 mean M4A (older
 * apps send "m4a" or nothing), "ogg" and "webm" mean Opus in that container; null for the rest.
 */
export function recordingFormatOf(name: string): RecordingFormat | null {
  const format = name.trim().toLowerCase();
  if (format === '' || format.includes('m4a') || format.includes('mp4')) return 'm4a';
  if (format === 'ogg' || format === 'webm') return format;
  return null;
}
