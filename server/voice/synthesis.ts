import { synthesizeWav } from './espeak';
import { encodeMp3Frames } from './mp3';
import { parseWav } from './wav';
import { MP3_KBPS, SPEECH_RATE, VOICES } from './voices';

// Control characters are stripped: espeak-ng would read some of them as commands.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/**
 * Synthesises text with a known voice type as a CBR MP3 (mono, 22050 Hz): MPEG frames alone, no ID3
 * tag, so the app joins a reply's pieces end to end without stripping anything.
 */
export async function renderSpeechMp3(text: string, voiceType: string): Promise<Uint8Array> {
  const voice = VOICES[voiceType];
  if (!voice) throw new Error(`unknown voice type: ${voiceType}`);
  const wav = await synthesizeWav(text.replace(CONTROL_CHARACTERS, ' '), {
    voice: voice.espeakVoice,
    rate: SPEECH_RATE,
    dataFiles: voice.dataFiles,
  });
  const frames = encodeMp3Frames(parseWav(wav), MP3_KBPS);
  if (frames.length === 0) throw new Error('synthesis produced no audio');
  return frames;
}
