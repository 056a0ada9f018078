// The server's voices, known to the routes without loading the engine that renders them.

/** The voice type every client sends unless it asks for another one. */
export const DEFAULT_VOICE_TYPE = '502001';

const MANDARIN_FILES = ['cmn_dict', 'lang/sit/cmn', 'en_dict', 'lang/gmw/en'];

/**
 * Client voice types, the name the app shows for each and the espeak-ng Mandarin voice it is rendered
 * with. English words in a reply are read with the English dictionary.
 */
export const VOICES: Readonly<
  Record<
    string,
    { readonly name: string; readonly espeakVoice: string; readonly dataFiles: readonly string[] }
  >
> = {
  // The persona's own voice, and the default.
  [DEFAULT_VOICE_TYPE]: {
    name: '澄岚',
    espeakVoice: 'cmn+f3',
    dataFiles: [...MANDARIN_FILES, 'voices/!v/f3'],
  },
  '502002': { name: '清禾', espeakVoice: 'cmn+f5', dataFiles: [...MANDARIN_FILES, 'voices/!v/f5'] },
  '502003': { name: '远舟', espeakVoice: 'cmn+m3', dataFiles: [...MANDARIN_FILES, 'voices/!v/m3'] },
};

/** Words per minute: a calm, clearly articulated reading pace. */
export const SPEECH_RATE = 170;
/** Constant bit rate of the answers; mono speech at 22050 Hz stays clear at this rate. */
export const MP3_KBPS = 48;
