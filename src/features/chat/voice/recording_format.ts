import type { Recorder, RecordingFormat } from '../../../platform/recorder';

/** Opus containers in the app's order of preference; Ogg is Opus's own file format. */
const opusFormats: readonly RecordingFormat[] = ['ogg', 'webm'];

/**
 * The format to record in: AAC-LC in M4A wherever the device can (every server takes it); else
 * Opus in a container the device records and the server lists in `asr_formats`; null when neither.
 * The server's list is asked for only when AAC is missing.
 */
export async function chooseRecordingFormat(
  recorder: Pick<Recorder, 'isFormatSupported'>,
  serverFormats: () => Promise<readonly string[]>,
): Promise<RecordingFormat | null> {
  if (await recorder.isFormatSupported('m4a')) return 'm4a';
  const offered = new Set((await serverFormats()).map((name) => name.trim().toLowerCase()));
  for (const format of opusFormats) {
    if (offered.has(format) && (await recorder.isFormatSupported(format))) return format;
  }
  return null;
}
