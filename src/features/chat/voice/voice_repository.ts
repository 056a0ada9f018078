import { type ApiClient, payloadOf } from '../../../core/api_client';
import { SpeechSynthesisResult, VoiceRecognitionResult } from './voice_models';

/** The part of the API client the voice requests need. */
export type VoiceApiTransport = Pick<ApiClient, 'post'>;

export interface SpeechSynthesizer {
  synthesizeSpeech(text: string): Promise<SpeechSynthesisResult>;
}

export interface VoiceRecognizer {
  recognizeVoice(audioBase64: string): Promise<VoiceRecognitionResult>;
}

export const speechVoiceType = '502001';
const voiceRequestTimeoutMs = 60_000;

/** Speech recognition and synthesis requests over the shared client; holds no state. */
export class VoiceRepository implements SpeechSynthesizer, VoiceRecognizer {
  constructor(private readonly _client: VoiceApiTransport) {}

  async recognizeVoice(audioBase64: string): Promise<VoiceRecognitionResult> {
    const envelope = await this._client.post(
      '/voice/asr',
      { audio_base64: audioBase64, audio_format: 'm4a' },
      voiceRequestTimeoutMs,
    );
    return VoiceRecognitionResult.fromJson(payloadOf(envelope));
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
