import { Mp3Encoder } from '@breezystack/lamejs';
import type { PcmAudio } from './wav';

/** Frames handed to the encoder per call; a multiple of the 576-sample MPEG-2 granule. */
const CHUNK_SAMPLES = 576 * 20;

/**
 * Encodes mono PCM as constant-bit-rate MPEG audio frames. The encoder runs without a bit reservoir and
 * writes no Xing/Info frame, so every frame stands alone and pieces can be concatenated.
 */
export function encodeMp3Frames(audio: PcmAudio, kbps: number): Uint8Array {
  if (audio.channels !== 1) throw new Error(`expected mono audio, got ${audio.channels} channels`);
  const encoder = new Mp3Encoder(1, audio.sampleRate, kbps);
  const parts: Uint8Array[] = [];
  for (let start = 0; start < audio.samples.length; start += CHUNK_SAMPLES) {
    const part = encoder.encodeBuffer(audio.samples.subarray(start, start + CHUNK_SAMPLES));
    if (part.length) parts.push(part);
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(tail);
  return concatBytes(parts);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
