/** Encodes n (< 2^28) as four 7-bit bytes, most significant first. */
export function syncsafe(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n >= 1 << 28) throw new RangeError(`syncsafe out of range: ${n}`);
  return Uint8Array.of((n >>> 21) & 0x7f, (n >>> 14) & 0x7f, (n >>> 7) & 0x7f, n & 0x7f);
}

/** An ID3v2.4 tag holding UTF-8 text frames (e.g. TSSE, TIT2), without padding or footer. */
export function buildId3v2Tag(textFrames: Readonly<Record<string, string>>): Uint8Array {
  const encoder = new TextEncoder();
  const frames: Uint8Array[] = [];
  for (const [id, text] of Object.entries(textFrames)) {
    if (!/^[A-Z0-9]{4}$/.test(id)) throw new Error(`bad ID3 frame id: ${id}`);
    const content = encoder.encode(text);
    const frame = new Uint8Array(10 + 1 + content.length);
    frame.set(encoder.encode(id), 0);
    frame.set(syncsafe(1 + content.length), 4);
    // bytes 8-9: no frame flags; byte 10: text encoding 3 = UTF-8
    frame[10] = 3;
    frame.set(content, 11);
    frames.push(frame);
  }
  const size = frames.reduce((sum, frame) => sum + frame.length, 0);
  const tag = new Uint8Array(10 + size);
  tag.set([0x49, 0x44, 0x33, 4, 0, 0], 0);
  tag.set(syncsafe(size), 6);
  let offset = 10;
  for (const frame of frames) {
    tag.set(frame, offset);
    offset += frame.length;
  }
  return tag;
}
