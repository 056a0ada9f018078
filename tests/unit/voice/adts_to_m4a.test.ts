/*
 * Builds a small ADTS stream by hand and checks how it is parsed and repackaged as M4A. One byte
 * array of three frames feeds the main tests: parseAdts must give the payloads back, and adtsToM4a
 * must lay them end to end inside mdat. A separate box walker reads the result, so the layout is
 * checked without relying on the converter.
 */
import { describe, expect, it } from 'vitest';
import { adtsToM4a, parseAdts } from '../../../src/platform/capacitor/adts_to_m4a';

/** An ADTS frame header (no CRC) for AAC-LC, 44.1 kHz, mono, followed by `payload` bytes. */
function adtsFrame(payload: number[]): number[] {
  // The length counts the 7 header bytes and is spread over three bytes as 2, 8 and 3 bits: a
  // payload of 3 gives 10, stored as 0, 1 and 0x5f (with filler bits).
  const length = 7 + payload.length;
  return [
    0xff,
    0xf1,
    (1 << 6) | (4 << 2) | 0, // LC, 44100 Hz, channel config high bit 0
    (1 << 6) | ((length >> 11) & 0x03),
    (length >> 3) & 0xff,
    ((length & 0x07) << 5) | 0x1f,
    0xfc,
    ...payload,
  ];
}

function boxes(bytes: Uint8Array, start = 0, end = bytes.byteLength): Map<string, Uint8Array> {
  const found = new Map<string, Uint8Array>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = start; offset + 8 <= end;) {
    const size = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    found.set(type, bytes.subarray(offset, offset + size));
    // The size includes the 8-byte header, so adding it lands on the next sibling box.
    offset += size;
  }
  return found;
}

describe('adtsToM4a', () => {
  const frames = [
    [1, 2, 3],
    [4, 5],
    [6, 7, 8, 9],
  ];
  const adts = Uint8Array.from(frames.flatMap(adtsFrame));

  it('reads the frames and the stream format', () => {
    const stream = parseAdts(adts);
    expect(stream).toMatchObject({ objectType: 2, frequencyIndex: 4, channelConfig: 1 });
    expect(stream.frames.map((f) => Array.from(f))).toEqual(frames);
  });

  it('wraps the frames unchanged as an M4A file: ftyp, moov, mdat with the sample table', () => {
    const m4a = adtsToM4a(adts);
    const top = boxes(m4a);
    expect([...top.keys()]).toEqual(['ftyp', 'moov', 'mdat']);
    expect(String.fromCharCode(...top.get('ftyp')!.subarray(8, 12))).toBe('M4A ');
    expect(Array.from(top.get('mdat')!.subarray(8))).toEqual(frames.flat());
    const text = new TextDecoder('latin1').decode(top.get('moov')!);
    for (const name of ['mvhd', 'trak', 'mdia', 'mp4a', 'esds', 'stsz', 'stco']) expect(text).toContain(name);
    // stco points at the first frame inside mdat.
    const stco = text.indexOf('stco');
    const moov = top.get('moov')!;
    // Decoding as latin1 gives one character per byte, so the text index is also a byte index.
    // Skipping 12 bytes passes the name, the version with flags, and the entry count.
    const offset = new DataView(moov.buffer, moov.byteOffset).getUint32(stco + 12);
    expect(m4a[offset]).toBe(1);
  });

  it('rejects bytes that are not ADTS', () => {
    expect(() => adtsToM4a(Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]))).toThrow();
  });
});
