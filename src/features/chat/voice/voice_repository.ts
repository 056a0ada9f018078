import { type ApiClient, isJsonObject, payloadOf } from '../../../core/api_client';
import { readBool } from '../../../core/startup_config';
import type { RecordingFormat } from '../../../platform/recorder';
import { apiFacts } from '../../../shared/api_facts';
import { SpeechSynthesisResult, VoiceRecognitionResult } from './voice_models';

/** The part of the API client the voice requests need. */
export type VoiceApiTransport = Pick<ApiClient, 'request'>;

export interface SpeechSynthesizer {
  synthesizeSpeech(text: string, voiceType?: string): Promise<SpeechSynthesisResult>;
}

/** What the server says of its speech recognition in /config. */
export interface RecognitionSupport {
  /** False only when the server says it recognises nothing (`asr_available`). */
  readonly available: boolean;
  /** The `audio_format` values it takes besides m4a; a server that names none takes m4a only. */
  readonly formats: readonly string[];
}

export interface VoiceRecognizer {
  recognizeVoice(audioBase64: string, format: RecordingFormat): Promise<VoiceRecognitionResult>;
  recognitionSupport(): Promise<RecognitionSupport>;
}

/** The voice every server has: sent unless the user chose another of those the server offers. */
export const speechVoiceType = '502001';

/** Speech recognition and synthesis requests over the shared client; holds no state. */
export class VoiceRepository implements SpeechSynthesizer, VoiceRecognizer {
  constructor(private readonly _client: VoiceApiTransport) {}

  async recognizeVoice(audioBase64: string, format: RecordingFormat): Promise<VoiceRecognitionResult> {
    const envelope = await this._client.request(apiFacts.recogniseSpeech, {
      audio_base64: audioBase64,
      audio_format: format,
    });
    return VoiceRecognitionResult.fromJson(payloadOf(envelope));
  }

  /**
   * Read from /config's optional `asr_available` (absent counts as available) and `asr_formats`
   * (anything but a list of texts counts as none).
   */
  async recognitionSupport(): Promise<RecognitionSupport> {
    const envelope = await this._client.request(apiFacts.getConfig);
    const data = isJsonObject(envelope['data']) ? envelope['data'] : {};
    const formats = data['asr_formats'];
    return {
      available: readBool(data['asr_available']),
      formats: Array.isArray(formats) ? formats.filter((item) => typeof item === 'string') : [],
    };
  }

  async synthesizeSpeech(text: string, voiceType: string = speechVoiceType): Promise<SpeechSynthesisResult> {
    const envelope = await this._client.request(apiFacts.synthesiseSpeech, { text, voice_type: voiceType });
    return SpeechSynthesisResult.fromJson(payloadOf(envelope));
  }
}
