// The server's voices, known to the routes without loading the engine that renders them.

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
