import type { Files } from '../../../platform/files';
import { joinPath } from '../../../platform/files';
import type { Clock } from '../../../platform/ports';
import { AudioPlaybackCancelled, type SpeechAudioPrefetcher } from './speech_prefetcher';
import { deleteTemporaryAudioFile } from './speech_cache';
import { microsecondsSinceEpoch } from './voice_time';
import { mp3AudioFrames } from '../../../shared/mp3_frames';

// Joins the MP3 pieces of one reply into one file by copying their MPEG frames end to end; the
// frames are never decoded, only the ID3 tags around them are dropped.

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
