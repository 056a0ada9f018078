import { type ApiClient, isJsonObject, payloadOf } from '../../../core/api_client';
import type { RecordingFormat } from '../../../platform/recorder';
import { apiFacts } from '../../../shared/api_facts';
import { SpeechSynthesisResult, VoiceRecognitionResult } from './voice_models';

/** The part of the API client the voice requests need. */
export type VoiceApiTransport = Pick<ApiClient, 'request'>;

export interface SpeechSynthesizer {
  synthesizeSpeech(text: string): Promise<SpeechSynthesisResult>;
}

export interface VoiceRecognizer {
  recognizeVoice(audioBase64: string, format: RecordingFormat): Promise<VoiceRecognitionResult>;
  /** The `audio_format` values the server takes besides m4a; a server that names none takes m4a only. */
  recognitionFormats(): Promise<readonly string[]>;
}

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

  /** Read from /config's optional `asr_formats`; anything but a list of texts counts as none. */
  async recognitionFormats(): Promise<readonly string[]> {
    const envelope = await this._client.request(apiFacts.getConfig);
    const data = envelope['data'];
    const formats = isJsonObject(data) ? data['asr_formats'] : null;
    return Array.isArray(formats) ? formats.filter((item) => typeof item === 'string') : [];
  }

  async synthesizeSpeech(text: string): Promise<SpeechSynthesisResult> {
    const envelope = await this._client.request(apiFacts.synthesiseSpeech, {
      text,
      voice_type: speechVoiceType,
    });
    return SpeechSynthesisResult.fromJson(payloadOf(envelope));
  }
}
