/** Largest recording accepted for recognition (3 MiB). */
export const MAX_RECORDING_BYTES = 3 * 1024 * 1024;
/** Length of the padded Base64 text of MAX_RECORDING_BYTES bytes. */
export const MAX_RECORDING_BASE64_LENGTH = 4 * Math.ceil(MAX_RECORDING_BYTES / 3);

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
