/** 16-bit PCM read from a RIFF/WAVE file. */
export interface PcmAudio {
  readonly sampleRate: number;
  readonly channels: number;
  /** Interleaved samples. */
  readonly samples: Int16Array;
}

function fourCc(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

/**
 * Walks the chunks in file order, skipping unknown ones, and returns at the first data chunk; what
 * follows it is not read.
 */
export function parseWav(bytes: Uint8Array): PcmAudio {
  if (bytes.length < 12 || fourCc(bytes, 0) !== 'RIFF' || fourCc(bytes, 8) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sampleRate = 0;
  let channels = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = fourCc(bytes, offset);
    const declared = view.getUint32(offset + 4, true);
    const body = offset + 8;
    // A streaming writer may leave a placeholder size; never read past the end.
    const size = Math.min(declared, bytes.length - body);
    if (id === 'fmt ') {
      // The fields read below end at byte 16, the bit depth being the last.
      if (size < 16) throw new Error('WAVE format chunk too short');
      const format = view.getUint16(body, true);
      const bits = view.getUint16(body + 14, true);
      if (format !== 1 || bits !== 16) throw new Error(`unsupported WAVE encoding ${format}/${bits}`);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
    } else if (id === 'data') {
      // A zero rate or channel count in the format chunk also ends here.
      if (!sampleRate || !channels) throw new Error('WAVE data before its format');
      const count = Math.floor(size / 2);
      const samples = new Int16Array(count);
      // Reading through the view keeps little-endian order on every host and allows an odd start
      // offset, which an Int16Array over the same buffer would reject.
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(body + i * 2, true);
      return { sampleRate, channels, samples };
    }
    // Chunks are padded to even length: a 5-byte body at 20 puts the next header at 26.
    offset = body + size + (size & 1);
  }
  throw new Error('WAVE file without audio data');
}
