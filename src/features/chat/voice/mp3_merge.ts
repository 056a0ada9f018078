import type { Files } from '../../../platform/files';
import { joinPath } from '../../../platform/files';
import type { Clock } from '../../../platform/ports';
import { AudioPlaybackCancelled, type SpeechAudioPrefetcher } from './speech_prefetcher';
import { deleteTemporaryAudioFile } from './speech_cache';
import { microsecondsSinceEpoch } from './voice_time';

// Joins the MP3 pieces of one reply into one file by copying their MPEG frames end to end; the
// frames are never decoded, only the ID3 tags around them are dropped.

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

export interface MergeContext {
  readonly files: Files;
  readonly clock: Clock;
  /** Whether the playback of this message under this token is still the current one. */
  readonly isActive: (messageId: string, token: number) => boolean;
}

export async function prepareContinuousSpeechAudio(
  context: MergeContext,
  messageId: string,
  prefetcher: SpeechAudioPrefetcher,
  token: number,
  count: number,
  directory: string,
): Promise<string> {
  const { files } = context;
  const current = (): boolean => context.isActive(messageId, token);
  const collected: string[] = [];
  let claimed = 0;
  let merged: string | null = null;
  try {
    for (let i = 0; i < count; i += 1) {
      if (!current()) throw new AudioPlaybackCancelled();
      prefetcher.fillQueue();
      const prepared = prefetcher.pending.get(i);
      if (!prepared) throw new AudioPlaybackCancelled();
      claimed = i + 1;
      collected.push(await prepared.pendingFile);
    }
    if (!current()) throw new AudioPlaybackCancelled();
    if (collected.length === 1) return collected[0];
    if (collected.some((path) => !path.toLowerCase().endsWith('.mp3'))) {
      for (const path of collected.slice(1)) void deleteTemporaryAudioFile(files, path);
      return collected[0];
    }
    merged = joinPath(directory, `chenglan_tts_merged_${microsecondsSinceEpoch(context.clock)}.mp3`);
    const sink = await files.openWrite(merged);
    try {
      for (const path of collected) {
        if (!current()) throw new AudioPlaybackCancelled();
        await sink.write(mp3AudioFrames(await files.read(path)));
      }
    } finally {
      await sink.close();
    }
    if (!current()) throw new AudioPlaybackCancelled();
    for (const path of collected) void deleteTemporaryAudioFile(files, path);
    return merged;
  } catch (error) {
    // A half-written or unwanted merged file is ours to remove as well.
    if (merged !== null) void deleteTemporaryAudioFile(files, merged);
    for (const path of collected) void deleteTemporaryAudioFile(files, path);
    // Pieces that were never waited for may still land; their files go as soon as they do.
    for (const [index, prepared] of prefetcher.pending) {
      if (index >= claimed) {
        prepared.pendingFile.then(
          (path) => void deleteTemporaryAudioFile(files, path),
          () => undefined,
        );
      }
    }
    throw error;
  }
}
