import { analyseMp3, mp3AudioFrames, readMp3FrameHeader } from '../../src/shared/mp3_frames';
import { endpointUrl } from '../shared/endpoint_url';

/** The speech endpoint did not give usable speech (refused, unreachable, too slow, or not MP3 of one rate). */
export class SpeechEndpointFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechEndpointFailure';
  }
}

export interface SpeechEndpointConfig {
  /** Base URL of an OpenAI-compatible API, e.g. "https://api.example.com/v1". */
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey?: string;
  /** Time limit of one request. */
  readonly timeoutMs?: number;
}

/** Well within the app's 60 s for a piece, so the stand-in voice still has time when this fails. */
export const SPEECH_ENDPOINT_TIMEOUT_MS = 20_000;
/** A piece is at most 300 characters: a minute of speech is far more than it takes. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * The MPEG frames of an MP3 file, ready to be joined to others: without ID3 tags and without a
 * leading Xing/Info/VBRI frame (whose frame count and length would be wrong once joined), every byte
 * a whole Layer III frame and every frame of one sample rate and channel count. Null otherwise.
 */
export function joinableMp3(
  file: Uint8Array,
): { readonly frames: Uint8Array; readonly sampleRate: number } | null {
  const analysis = analyseMp3(file);
  if (analysis.frames === 0 || analysis.trailingBytes !== 0 || analysis.mixedFormats) return null;
  let frames = mp3AudioFrames(file);
  if (analysis.headerFrame) {
    frames = frames.subarray(readMp3FrameHeader(frames, 0)!.length);
    if (frames.length === 0) return null;
  }
  return { frames, sampleRate: analysis.sampleRate! };
}

/**
 * POST {baseUrl}/audio/speech as OpenAI's API takes it: the model, the text as `input`, the voice and
 * `response_format: mp3`; the answer is the audio itself.
 */
export class OpenAiSpeechEndpoint {
  private readonly _url: string;

  constructor(private readonly _config: SpeechEndpointConfig) {
    this._url = endpointUrl(_config.baseUrl, '/audio/speech', 'CHENGLAN_TTS_BASE_URL');
  }

  /** The speech as joinable MP3 frames, with their sample rate. */
  async synthesize(
    text: string,
    voice: string,
  ): Promise<{ readonly frames: Uint8Array; readonly sampleRate: number }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'audio/mpeg' };
    if (this._config.apiKey) headers.Authorization = `Bearer ${this._config.apiKey}`;
    let bytes: Uint8Array;
    try {
      const response = await fetch(this._url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this._config.model, input: text, voice, response_format: 'mp3' }),
        signal: AbortSignal.timeout(this._config.timeoutMs ?? SPEECH_ENDPOINT_TIMEOUT_MS),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new SpeechEndpointFailure(`speech endpoint answered ${response.status}`);
      }
      const declared = Number(response.headers.get('content-length') ?? '0');
      if (declared > MAX_ANSWER_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        throw new SpeechEndpointFailure('speech endpoint answered too much');
      }
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (error instanceof SpeechEndpointFailure) throw error;
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      throw new SpeechEndpointFailure(timedOut ? 'speech endpoint timed out' : 'speech endpoint unreachable');
    }
    if (bytes.length > MAX_ANSWER_BYTES) throw new SpeechEndpointFailure('speech endpoint answered too much');
    const mp3 = joinableMp3(bytes);
    if (mp3 === null)
      throw new SpeechEndpointFailure('speech endpoint answered something other than MP3 of one rate');
    return mp3;
  }
}
