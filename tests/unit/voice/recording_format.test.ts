/*
 * Checks the choice of recording container from what the device can record and what the server
 * accepts. M4A wins without the server being asked; otherwise Ogg comes before WebM, provided both
 * sides support it. With no common container the result is null.
 */
import { describe, expect, it } from 'vitest';
import { chooseRecordingFormat } from '../../../src/features/chat/voice/recording_format';
import type { RecordingFormat } from '../../../src/platform/recorder';

describe('chooseRecordingFormat', () => {
  it.each<[string, RecordingFormat[], string[] | 'fails', RecordingFormat | null]>([
    ['AAC where the device has it, whatever the server lists', ['m4a', 'ogg', 'webm'], [], 'm4a'],
    ['AAC without asking the server', ['m4a'], 'fails', 'm4a'],
    ['Ogg Opus on a browser with both containers', ['ogg', 'webm'], ['m4a', 'ogg', 'webm'], 'ogg'],
    ['WebM Opus when the browser has only WebM', ['webm'], ['m4a', 'ogg', 'webm'], 'webm'],
    ['WebM when the server takes only WebM', ['ogg', 'webm'], ['m4a', 'webm'], 'webm'],
    ['names read without case or spaces', ['webm'], [' WEBM '], 'webm'],
    ['nothing from a server without the list', ['ogg', 'webm'], [], null],
    ['nothing when the server takes no container the browser records', ['webm'], ['m4a', 'ogg'], null],
    ['nothing on a device that records nothing', [], ['m4a', 'ogg', 'webm'], null],
  ])('%s', async (_name, recordable, offered, expected) => {
    const recorder = { isFormatSupported: async (format: RecordingFormat) => recordable.includes(format) };
    const serverFormats = async () => {
      // Throwing proves that the server list is fetched lazily: a device with M4A must get its
      // answer without this call, even when the server cannot be reached.
      if (offered === 'fails') throw new Error('not to be asked');
      return offered;
    };
    expect(await chooseRecordingFormat(recorder, serverFormats)).toBe(expected);
  });
});
