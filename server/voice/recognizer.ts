import { RECORDING_CONTAINERS, type RecordingFormat } from './recording';

/** What a recogniser heard. */
export interface SpeechRecognition {
  readonly text: string;
}

/** Speech-to-text for one recording (AAC in MPEG-4, or Opus in Ogg or WebM). */
export interface SpeechRecognizer {
  /** Short name of the provider, given back to clients. */
  readonly provider: string;
  /** `timeoutMs` shortens the provider's own time limit for this recording. */
  recognize(
    audio: Uint8Array,
    format: RecordingFormat,
    options?: { readonly timeoutMs?: number },
  ): Promise<SpeechRecognition>;
}

/** The provider did not answer usefully (refused, unreachable, malformed or too slow). */
export class RecognitionFailure extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'RecognitionFailure';
  }
}

export interface TranscriptionEndpointConfig {
  /** Base URL of an OpenAI-compatible API, e.g. "https://api.example.com/v1". */
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey?: string | null;
  /** Time limit of one transcription request. */
  readonly timeoutMs?: number;
  /** Language hint (ISO 639-1). */
  readonly language?: string;
}

// Below the client's own 60 s limit, so the client still gets our answer when the provider stalls.
export const DEFAULT_TRANSCRIPTION_TIMEOUT_MS = 55_000;

/** POST {baseUrl}/audio/transcriptions, multipart with the model and the file, as OpenAI's API does. */
export class OpenAiTranscriptionRecognizer implements SpeechRecognizer {
  readonly provider = 'openai-compatible';
  private readonly _url: string;

  constructor(private readonly _config: TranscriptionEndpointConfig) {
    const base = _config.baseUrl.trim().replace(/\/+$/, '');
    const url = new URL(`${base}/audio/transcriptions`);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`speech recognition URL must be http(s): ${url.protocol}`);
    }
    this._url = url.href;
  }

  async recognize(
    audio: Uint8Array,
    format: RecordingFormat,
    options: { readonly timeoutMs?: number } = {},
  ): Promise<SpeechRecognition> {
    const { fileName, mimeType } = RECORDING_CONTAINERS[format];
    const form = new FormData();
    form.append('model', this._config.model);
    form.append('language', this._config.language ?? 'zh');
    form.append('response_format', 'json');
    form.append('file', new Blob([audio as Uint8Array<ArrayBuffer>], { type: mimeType }), fileName);
    const headers: Record<string, string> = { Accept: 'application/json' };
    const key = this._config.apiKey?.trim();
    if (key) headers.Authorization = `Bearer ${key}`;

    let response: Response;
    let body: string;
    try {
      response = await fetch(this._url, {
        method: 'POST',
        headers,
        body: form,
        signal: AbortSignal.timeout(
          Math.max(
            1,
            Math.ceil(
              Math.min(
                this._config.timeoutMs ?? DEFAULT_TRANSCRIPTION_TIMEOUT_MS,
                options.timeoutMs ?? Number.POSITIVE_INFINITY,
              ),
            ),
          ),
        ),
      });
      body = await response.text();
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      throw new RecognitionFailure(
        timedOut ? 'transcription timed out' : 'transcription unreachable',
        timedOut,
      );
    }
    if (!response.ok) throw new RecognitionFailure(`transcription refused with HTTP ${response.status}`);
    let payload: unknown;
    try {
      payload = JSON.parse(body);
    } catch {
      throw new RecognitionFailure('transcription answer is not JSON');
    }
    const text = (payload as { text?: unknown } | null)?.text;
    if (typeof text !== 'string') throw new RecognitionFailure('transcription answer has no text');
    return { text: text.trim() };
  }
}

/** Whether the settings name a recogniser (an address and a model); /config tells the app so. */
export function speechRecognitionConfigured(settings: {
  readonly asrBaseUrl?: string | null;
  readonly asrModel?: string | null;
}): boolean {
  return Boolean(settings.asrBaseUrl?.trim() && settings.asrModel?.trim());
}

/** The configured recogniser, or null when none is configured. */
export function createSpeechRecognizer(config: {
  readonly baseUrl: string | null;
  readonly model: string | null;
  readonly apiKey: string | null;
}): SpeechRecognizer | null {
  if (!config.baseUrl || !config.model) return null;
  return new OpenAiTranscriptionRecognizer({
    baseUrl: config.baseUrl,
    model: config.model,
    apiKey: config.apiKey,
  });
}

/**
 * For the start line: where recognition goes, or that it is not configured. Names the endpoint's
 * origin and model only; never a key or anything else of the address.
 */
export function describeSpeechRecognition(settings: {
  readonly asrBaseUrl?: string | null;
  readonly asrModel?: string | null;
}): string {
  if (!speechRecognitionConfigured(settings)) {
    return 'speech recognition: not configured (set CHENGLAN_ASR_BASE_URL and CHENGLAN_ASR_MODEL)';
  }
  const base = settings.asrBaseUrl!.trim();
  const model = settings.asrModel!.trim();
  let origin: string;
  try {
    origin = new URL(base).origin;
  } catch {
    origin = '(unreadable address)';
  }
  return `speech recognition: ${origin}, model ${model}`;
}
