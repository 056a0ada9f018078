// Records of the voice requests: speech recognition and synthesis answers.

function textOf(value: unknown): string | null {
  // Null and a missing key both give null, so the callers' `??` fallbacks apply to either.
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  // Objects and arrays become their JSON text, because String() would turn an object into "[object
  // Object]".
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Takes finite numbers and numeric strings: " 0.93 " gives 0.93, while "high" and "1e999" give
 * null. Blank strings are ruled out first because Number('') is 0, which would pass for a real
 * value.
 */
function decimalOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export class VoiceRecognitionResult {
  constructor(
    readonly text: string,
    readonly confidence: number | null = null,
    readonly provider: string | null = null,
    readonly requestId: string | null = null,
  ) {}

  static fromJson(json: Record<string, unknown>): VoiceRecognitionResult {
    return new VoiceRecognitionResult(
      textOf(json.text) ?? '',
      decimalOf(json.confidence),
      textOf(json.provider),
      textOf(json.request_id),
    );
  }
}

export class SpeechSynthesisResult {
  constructor(
    readonly audioBase64: string,
    readonly audioFormat: string = 'mp3',
    readonly voiceType: string | null = null,
    readonly requestId: string | null = null,
  ) {}

  /**
   * `??` replaces only null, so an absent `audio_format` becomes 'mp3' but an empty string is kept
   * as it is.
   */
  static fromJson(json: Record<string, unknown>): SpeechSynthesisResult {
    return new SpeechSynthesisResult(
      textOf(json.audio_base64) ?? '',
      textOf(json.audio_format) ?? 'mp3',
      textOf(json.voice_type),
      textOf(json.request_id),
    );
  }
}
