// The Android recorder plugin writes AAC-LC as a raw ADTS stream (.aac). The server and the rest of
// the app expect an MPEG-4 audio file, so the AAC frames are moved, unchanged, into an M4A
// container: ftyp, moov (one sound track whose every sample is one AAC frame), mdat.

const sampleRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
/**
 * An AAC-LC frame holds 1024 samples per channel, so a frame count converts straight into a
 * duration: 100 frames are 102400 samples, about 2.3 s at 44100 Hz.
 */
const samplesPerFrame = 1024;

/**
 * The three settings come from the first frame's header; the frames are views into the input
 * buffer, which must not change until they are copied out.
 */
interface AdtsStream {
  readonly objectType: number;
  readonly frequencyIndex: number;
  readonly channelConfig: number;
  readonly frames: Uint8Array[];
}

/**
 * Steps from header to header by each frame's own length and does not search for a lost sync.
 * Input shorter than one header yields no frames and the default settings; an incomplete last
 * frame is dropped without an error.
 */
export function parseAdts(bytes: Uint8Array): AdtsStream {
  const frames: Uint8Array[] = [];
  let objectType = 2;
  let frequencyIndex = 4;
  let channelConfig = 1;
  let offset = 0;
  while (offset + 7 <= bytes.byteLength) {
    // The mask skips the MPEG version and protection bits, so a second byte of 0xf0, 0xf1, 0xf8 or
    // 0xf9 passes.
    if (bytes[offset] !== 0xff || (bytes[offset + 1] & 0xf6) !== 0xf0) {
      throw new Error(`Not an ADTS frame at byte ${offset}`);
    }
    const protectionAbsent = bytes[offset + 1] & 0x01;
    // With the protection bit clear, two CRC bytes follow the header and stay out of the payload.
    const headerLength = protectionAbsent ? 7 : 9;
    // The 13-bit length includes the header and spans three bytes: low bits 0, then 0x19, then top
    // bits 0 give 25 << 3 = 200, which leaves 193 payload bytes after a 7-byte header.
    const frameLength =
      ((bytes[offset + 3] & 0x03) << 11) | (bytes[offset + 4] << 3) | (bytes[offset + 5] >> 5);
    // A length of 0 must end the loop here, or offset would never advance.
    if (frameLength < headerLength || offset + frameLength > bytes.byteLength) break;
    if (frames.length === 0) {
      objectType = ((bytes[offset + 2] >> 6) & 0x03) + 1;
      frequencyIndex = (bytes[offset + 2] >> 2) & 0x0f;
      channelConfig = ((bytes[offset + 2] & 0x01) << 2) | (bytes[offset + 3] >> 6);
    }
    frames.push(bytes.subarray(offset + headerLength, offset + frameLength));
    offset += frameLength;
  }
  return { objectType, frequencyIndex, channelConfig, frames };
}

/**
 * Collects header fields in big-endian order; the wider methods pass whole values down and rely on
 * u8 to mask off the higher bits.
 */
class Writer {
  private readonly _parts: number[] = [];
  u8(v: number): this {
    this._parts.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >>> 8).u8(v);
  }
  u24(v: number): this {
    return this.u8(v >>> 16).u16(v);
  }
  u32(v: number): this {
    return this.u16(v >>> 16).u16(v);
  }
  ascii(text: string): this {
    for (let i = 0; i < text.length; i += 1) this.u8(text.charCodeAt(i));
    return this;
  }
  bytes(data: ArrayLike<number>): this {
    for (let i = 0; i < data.length; i += 1) this._parts.push(data[i]);
    return this;
  }
  zeros(count: number): this {
    for (let i = 0; i < count; i += 1) this._parts.push(0);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this._parts);
  }
}

/**
 * The size field counts its own eight-byte header along with the children.
 */
function box(type: string, ...children: Uint8Array[]): Uint8Array {
  const size = 8 + children.reduce((sum, child) => sum + child.byteLength, 0);
  const out = new Uint8Array(size);
  out.set(new Writer().u32(size).ascii(type).done(), 0);
  let offset = 8;
  for (const child of children) {
    out.set(child, offset);
    offset += child.byteLength;
  }
  return out;
}

function fullBox(type: string, version: number, flags: number, body: Uint8Array): Uint8Array {
  return box(type, new Writer().u8(version).u24(flags).done(), body);
}

const unityMatrix = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

function matrix(writer: Writer): Writer {
  for (const value of unityMatrix) writer.u32(value);
  return writer;
}

/**
 * Unlike a box, the length leaves out its two header bytes. A single length byte works only below
 * 128; the largest body built here is 25 bytes.
 */
function descriptor(tag: number, body: Uint8Array): Uint8Array {
  return Uint8Array.from([tag, body.byteLength, ...body]);
}

function esds(stream: AdtsStream, averageBitRate: number, maxFrame: number): Uint8Array {
  // Packs five bits of object type, four of frequency index and four of channel configuration, so
  // 2, 4 and 1 become 0x12 0x08; the index's lowest bit crosses into the second byte.
  const audioSpecificConfig = Uint8Array.from([
    (stream.objectType << 3) | (stream.frequencyIndex >> 1),
    ((stream.frequencyIndex & 0x01) << 7) | (stream.channelConfig << 3),
  ]);
  const decoderConfig = descriptor(
    0x04,
    new Writer()
      .u8(0x40) // MPEG-4 audio
      .u8(0x15) // audio stream
      .u24(maxFrame)
      .u32(averageBitRate)
      .u32(averageBitRate)
      .bytes(descriptor(0x05, audioSpecificConfig))
      .done(),
  );
  const es = descriptor(
    0x03,
    new Writer()
      .u16(0)
      .u8(0)
      .bytes(decoderConfig)
      .bytes(descriptor(0x06, Uint8Array.from([0x02])))
      .done(),
  );
  return fullBox('esds', 0, 0, es);
}

/** Wraps the AAC frames of an ADTS stream in an M4A file without touching the frames. */
export function adtsToM4a(adts: Uint8Array): Uint8Array {
  const stream = parseAdts(adts);
  if (stream.frames.length === 0) throw new Error('No AAC frames');
  const sampleRate = sampleRates[stream.frequencyIndex] ?? 44100;
  const count = stream.frames.length;
  const duration = count * samplesPerFrame;
  const dataSize = stream.frames.reduce((sum, frame) => sum + frame.byteLength, 0);
  const maxFrame = stream.frames.reduce((max, frame) => Math.max(max, frame.byteLength), 0);
  // Bits divided by seconds: 100 frames of 200 bytes at 44100 Hz give 160000 * 44100 / 102400,
  // rounded to 68906.
  const averageBitRate = Math.round((dataSize * 8 * sampleRate) / duration);
  const channels = stream.channelConfig === 0 ? 1 : stream.channelConfig;

  const ftyp = box('ftyp', new Writer().ascii('M4A ').u32(0).ascii('M4A isommp42').done());
  const buildMoov = (chunkOffset: number): Uint8Array => {
    const mvhd = fullBox(
      'mvhd',
      0,
      0,
      matrix(new Writer().u32(0).u32(0).u32(sampleRate).u32(duration).u32(0x00010000).u16(0x0100).zeros(10))
        .zeros(24)
        .u32(2)
        .done(),
    );
    const tkhd = fullBox(
      'tkhd',
      0,
      0x000007,
      matrix(new Writer().u32(0).u32(0).u32(1).u32(0).u32(duration).zeros(8).u16(0).u16(0).u16(0x0100).u16(0))
        .u32(0)
        .u32(0)
        .done(),
    );
    const mdhd = fullBox(
      'mdhd',
      0,
      0,
      new Writer().u32(0).u32(0).u32(sampleRate).u32(duration).u16(0x55c4).u16(0).done(),
    );
    const hdlr = fullBox(
      'hdlr',
      0,
      0,
      new Writer().u32(0).ascii('soun').zeros(12).ascii('SoundHandler').u8(0).done(),
    );
    const smhd = fullBox('smhd', 0, 0, new Writer().u16(0).u16(0).done());
    const dinf = box(
      'dinf',
      fullBox(
        'dref',
        0,
        0,
        new Writer()
          .u32(1)
          .bytes(fullBox('url ', 0, 1, new Uint8Array(0)))
          .done(),
      ),
    );
    const mp4a = box(
      'mp4a',
      new Writer()
        .zeros(6)
        .u16(1)
        .zeros(8)
        .u16(channels)
        .u16(16)
        .u16(0)
        .u16(0)
        .u32(sampleRate << 16)
        .done(),
      esds(stream, averageBitRate, maxFrame),
    );
    const stsd = fullBox('stsd', 0, 0, new Writer().u32(1).bytes(mp4a).done());
    const stts = fullBox('stts', 0, 0, new Writer().u32(1).u32(count).u32(samplesPerFrame).done());
    // All frames form one chunk, so one entry covers them and stco needs a single offset.
    const stsc = fullBox('stsc', 0, 0, new Writer().u32(1).u32(1).u32(count).u32(1).done());
    // The leading zero says that sizes vary, so one entry per frame has to follow.
    const sizes = new Writer().u32(0).u32(count);
    for (const frame of stream.frames) sizes.u32(frame.byteLength);
    const stsz = fullBox('stsz', 0, 0, sizes.done());
    const stco = fullBox('stco', 0, 0, new Writer().u32(1).u32(chunkOffset).done());
    const stbl = box('stbl', stsd, stts, stsc, stsz, stco);
    const minf = box('minf', smhd, dinf, stbl);
    const mdia = box('mdia', mdhd, hdlr, minf);
    return box('moov', mvhd, box('trak', tkhd, mdia));
  };
  // The first build only measures moov: the offset is a fixed four-byte field, so its value cannot
  // change the size. With 100 frames moov takes 952 bytes, and the audio starts at 28 + 952 + 8 =
  // 988, past ftyp, moov and the mdat header.
  const moovSize = buildMoov(0).byteLength;
  const moov = buildMoov(ftyp.byteLength + moovSize + 8);
  const out = new Uint8Array(ftyp.byteLength + moov.byteLength + 8 + dataSize);
  out.set(ftyp, 0);
  out.set(moov, ftyp.byteLength);
  let offset = ftyp.byteLength + moov.byteLength;
  out.set(
    new Writer()
      .u32(8 + dataSize)
      .ascii('mdat')
      .done(),
    offset,
  );
  offset += 8;
  // Frames must lie back to back in the order of the size table, since a player locates each one
  // by adding up the sizes before it.
  for (const frame of stream.frames) {
    out.set(frame, offset);
    offset += frame.byteLength;
  }
  return out;
}
