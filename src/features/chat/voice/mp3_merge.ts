import type { Files } from '../../../platform/files';
import { joinPath } from '../../../platform/files';
import type { Clock } from '../../../platform/ports';
import { mp3AudioFrames } from '../../../shared/mp3_frames';
import { microsecondsSinceEpoch } from './voice_time';

// Joins the MP3 pieces of one reply into one file by copying their MPEG frames end to end; the
// frames are never decoded, only the ID3 tags around them are dropped.

export interface MergeContext {
  readonly files: Files;
  readonly clock: Clock;
}

/**
 * One MP3 file of a reply's pieces (all MP3, in order) in `directory`: a single piece copied as it
 * is, several as their frames end to end, written once through one streamed writer. The pieces stay
 * where they are; a file left half-written by a failure is removed.
 */
export async function mergeSpeechPieces(
  context: MergeContext,
  pieces: readonly string[],
  directory: string,
): Promise<string> {
  const { files } = context;
  const merged = joinPath(directory, `chenglan_tts_merged_${microsecondsSinceEpoch(context.clock)}.mp3`);
  try {
    if (pieces.length === 1) {
      await files.copy(pieces[0]!, merged);
      return merged;
    }
    const sink = await files.openWrite(merged);
    try {
      for (const path of pieces) await sink.write(mp3AudioFrames(await files.read(path)));
    } finally {
      await sink.close();
    }
    return merged;
  } catch (error) {
    files.delete(merged).catch(() => undefined);
    throw error;
  }
}
