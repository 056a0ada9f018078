import { synthesizeWav } from './espeak';
import { encodeMp3Frames } from './mp3';
import { parseWav } from './wav';

/** The voice type every client sends unless it asks for another one. */
export const DEFAULT_VOICE_TYPE = '502001';

/** Client voice types and the espeak-ng Mandarin voice each one is rendered with. */
export const VOICES: Readonly<
  Record<string, { readonly espeakVoice: string; readonly dataFiles: readonly string[] }>
> = {
  // A female Mandarin variant: the assistant persona speaks with it. English words in a reply are read
  // with the English dictionary.
  [DEFAULT_VOICE_TYPE]: {
    espeakVoice: 'cmn+f3',
    dataFiles: ['cmn_dict', 'lang/sit/cmn', 'voices/!v/f3', 'en_dict', 'lang/gmw/en'],
  },
};

/** Words per minute: a calm, clearly articulated reading pace. */
export const SPEECH_RATE = 170;
/** Constant bit rate of the answers; mono speech at 22050 Hz stays clear at this rate. */
export const MP3_KBPS = 48;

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
