import { type ApiClient, isJsonObject, payloadOf } from '../../../core/api_client';
import { STARTUP_CONFIG_TIMEOUT_MS } from '../../../core/startup_config';
import type { RecordingFormat } from '../../../platform/recorder';
import { SpeechSynthesisResult, VoiceRecognitionResult } from './voice_models';

/** The part of the API client the voice requests need. */
export type VoiceApiTransport = Pick<ApiClient, 'post' | 'get'>;

export interface SpeechSynthesizer {
  synthesizeSpeech(text: string): Promise<SpeechSynthesisResult>;
}

export interface VoiceRecognizer {
  recognizeVoice(audioBase64: string, format: RecordingFormat): Promise<VoiceRecognitionResult>;
  /** The `audio_format` values the server takes besides m4a; a server that names none takes m4a only. */
  recognitionFormats(): Promise<readonly string[]>;
}

export const speechVoiceType = '502001';
const voiceRequestTimeoutMs = 60_000;

/** Speech recognition and synthesis requests over the shared client; holds no state. */
export class VoiceRepository implements SpeechSynthesizer, VoiceRecognizer {
  constructor(private readonly _client: VoiceApiTransport) {}

  async recognizeVoice(audioBase64: string, format: RecordingFormat): Promise<VoiceRecognitionResult> {
    const envelope = await this._client.post(
      '/voice/asr',
      { audio_base64: audioBase64, audio_format: format },
      voiceRequestTimeoutMs,
    );
    return VoiceRecognitionResult.fromJson(payloadOf(envelope));
  }

  /** Read from /config's optional `asr_formats`; anything but a list of texts counts as none. */
  async recognitionFormats(): Promise<readonly string[]> {
    const envelope = await this._client.get('/config', {}, STARTUP_CONFIG_TIMEOUT_MS);
    const data = envelope['data'];
    const formats = isJsonObject(data) ? data['asr_formats'] : null;
    return Array.isArray(formats) ? formats.filter((item) => typeof item === 'string') : [];
  }

  async synthesizeSpeech(text: string): Promise<SpeechSynthesisResult> {
    const envelope = await this._client.post(
      '/voice/tts',
      { text, voice_type: speechVoiceType },
      voiceRequestTimeoutMs,
    );
    return SpeechSynthesisResult.fromJson(payloadOf(envelope));
  }
}
