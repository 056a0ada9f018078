// What a caller says into Chromium's fake microphone (--use-file-for-fake-audio-capture, which plays
// the file in a loop): a Mandarin sentence from the server's own espeak-ng voice, then a pause long
// enough to end the turn. Made when needed, so no recording is kept in the repository.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { synthesizeWav } from '../../server/voice/espeak';
import { VOICES } from '../../server/voice/voices';
import { parseWav } from '../../server/voice/wav';
import type { StartAppOptions } from '../browser/harness';

export interface CallRecording {
  readonly path: string;
  /** The whole loop, in ms. */
  readonly durationMs: number;
  /** Where the speech ends within the loop, in ms. */
  readonly speechEndMs: number;
}

function wavFile(sampleRate: number, samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i]!, true);
  return bytes;
}

/**
 * Writes `<directory>/call.wav`: `leadMs` of silence, `sentence` spoken in a male voice (not the
 * persona's, so it is not mistaken for her reply), then `pauseMs` of silence.
 */
export async function writeCallRecording(
  directory: string,
  { sentence = '你好，今天我们聊聊天吧。', leadMs = 600, pauseMs = 2_600 } = {},
): Promise<CallRecording> {
  const voice = VOICES['502003']!;
  const speech = parseWav(
    await synthesizeWav(sentence, { voice: voice.espeakVoice, rate: 170, dataFiles: voice.dataFiles }),
  );
  const rate = speech.sampleRate;
  const lead = Math.round((leadMs / 1000) * rate);
  const pause = Math.round((pauseMs / 1000) * rate);
  const samples = new Int16Array(lead + speech.samples.length + pause);
  samples.set(speech.samples, lead);
  mkdirSync(directory, { recursive: true });
  const path = join(directory, 'call.wav');
  writeFileSync(path, wavFile(rate, samples));
  return {
    path,
    durationMs: (samples.length / rate) * 1000,
    speechEndMs: ((lead + speech.samples.length) / rate) * 1000,
  };
}

/**
 * The app's options for a call: the recogniser and model stand-ins at their addresses, and
 * Chromium's fake microphone playing `recording`; the page left blank.
 */
export function callAppOptions(
  recording: CallRecording,
  stands: { readonly recognizer: { readonly baseUrl: string }; readonly model: { readonly baseUrl: string } },
  settings: StartAppOptions['settings'] = {},
): StartAppOptions {
  return {
    settings: {
      ...settings,
      asrBaseUrl: stands.recognizer.baseUrl,
      asrModel: 'stand-in',
      llmBaseUrl: stands.model.baseUrl,
      llmModel: 'stand-in',
    },
    browserArgs: [`--use-file-for-fake-audio-capture=${recording.path}`],
    path: null,
  };
}
