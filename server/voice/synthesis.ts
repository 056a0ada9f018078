import { synthesizeWav } from './espeak';
import { encodeMp3Frames } from './mp3';
import { parseWav, type PcmAudio } from './wav';
import { MP3_KBPS, SPEECH_RATE, VOICES } from './voices';

// Control characters are stripped: espeak-ng would read some of them as commands.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** Sample rates the MP3 encoder takes (MPEG-1 and MPEG-2). */
const ENCODER_RATES = new Set([16000, 22050, 24000, 32000, 44100, 48000]);

/** Linear interpolation to another rate: enough for speech that stands in for another voice's. */
export function resampled(audio: PcmAudio, sampleRate: number): PcmAudio {
  if (audio.sampleRate === sampleRate || audio.channels !== 1) return audio;
  const ratio = audio.sampleRate / sampleRate;
  const length = Math.floor(audio.samples.length / ratio);
  const samples = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const at = i * ratio;
    const left = Math.floor(at);
    const right = Math.min(left + 1, audio.samples.length - 1);
    samples[i] = Math.round(
      audio.samples[left]! + (audio.samples[right]! - audio.samples[left]!) * (at - left),
    );
  }
  return { sampleRate, channels: 1, samples };
}

/**
 * Synthesises text with a known voice type as a CBR MP3 (mono, 22050 Hz unless `sampleRate` names
 * another the encoder takes): MPEG frames alone, no ID3 tag, so the app joins a reply's pieces end to
 * end without stripping anything.
 */
export async function renderSpeechMp3(
  text: string,
  voiceType: string,
  sampleRate?: number,
): Promise<Uint8Array> {
  const voice = VOICES[voiceType];
  if (!voice) throw new Error(`unknown voice type: ${voiceType}`);
  const wav = await synthesizeWav(text.replace(CONTROL_CHARACTERS, ' '), {
    voice: voice.espeakVoice,
    rate: SPEECH_RATE,
    dataFiles: voice.dataFiles,
  });
  const pcm = parseWav(wav);
  const rate = sampleRate !== undefined && ENCODER_RATES.has(sampleRate) ? sampleRate : pcm.sampleRate;
  const frames = encodeMp3Frames(resampled(pcm, rate), MP3_KBPS);
  if (frames.length === 0) throw new Error('synthesis produced no audio');
  return frames;
}
