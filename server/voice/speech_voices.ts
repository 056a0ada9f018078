import type { WorkCaller } from '../shared/costly_work';
import type { ServerSettings } from '../settings';
import { OpenAiSpeechEndpoint, SpeechEndpointFailure } from './speech_endpoint';
import { DEFAULT_VOICE_TYPE, VOICES } from './voices';
import { SpeechSynthesisService } from './tts_service';

/** A voice the app may choose: the id it sends as `voice_type`, and the name it shows. */
export interface OfferedVoice {
  readonly id: string;
  readonly name: string;
}

type VoiceSettings = Pick<ServerSettings, 'ttsBaseUrl' | 'ttsModel' | 'ttsApiKey' | 'ttsVoices'>;

/** Renders text with one of espeak-ng's voices, at another sample rate when asked. */
export type EspeakRenderer = (text: string, voiceType: string, sampleRate?: number) => Promise<Uint8Array>;

/** Runs a synthesis in the caller's turn among the accounts; `signal` takes it out while it waits. */
export type SynthesisTurn = <T>(
  caller: WorkCaller,
  text: string,
  task: () => Promise<T>,
  signal?: AbortSignal,
) => Promise<T>;

/**
 * The voices /config lists, in order: the speech endpoint's (when one is configured; its first is
 * then the app's default), then espeak-ng's, which are always there.
 */
function offeredVoices(settings: VoiceSettings): OfferedVoice[] {
  const endpoint = settings.ttsBaseUrl && settings.ttsModel ? (settings.ttsVoices ?? []) : [];
  const espeak = Object.entries(VOICES).map(([id, voice]) => ({ id, name: voice.name }));
  return [...endpoint.filter((voice) => !Object.hasOwn(VOICES, voice.id)), ...espeak];
}

/** Until the endpoint has answered for a voice, its stand-in speaks at the rate such endpoints use most. */
const ASSUMED_ENDPOINT_RATE = 24_000;

/**
 * Speech in every offered voice, each text rendered once (see SpeechSynthesisService). A voice of the
 * speech endpoint is asked there; when that fails, espeak-ng's default voice stands in, at the sample
 * rate that voice's answers have, so the app can still join the reply's pieces; a stand-in is kept
 * under its own key, and the endpoint is asked again next time.
 */
export class SpeechVoices {
  readonly offered: readonly OfferedVoice[];
  private readonly _endpoint: OpenAiSpeechEndpoint | null;
  private readonly _endpointVoices: ReadonlySet<string>;
  private readonly _rates = new Map<string, number>();
  private readonly _speech: SpeechSynthesisService;

  constructor(
    settings: VoiceSettings,
    private readonly _espeak: EspeakRenderer,
    turn: SynthesisTurn,
  ) {
    this.offered = offeredVoices(settings);
    this._endpointVoices = new Set(
      this.offered.map((voice) => voice.id).filter((id) => !Object.hasOwn(VOICES, id)),
    );
    this._endpoint =
      settings.ttsBaseUrl && settings.ttsModel
        ? new OpenAiSpeechEndpoint({
            baseUrl: settings.ttsBaseUrl,
            model: settings.ttsModel,
            apiKey: settings.ttsApiKey,
          })
        : null;
    this._speech = new SpeechSynthesisService((text, key, caller, signal) =>
      turn(caller, text, () => this._render(text, key), signal),
    );
  }

  has(voiceType: string): boolean {
    return this.offered.some((voice) => voice.id === voiceType);
  }

  /**
   * The speech as MP3 frames, rendered in the caller's turn (the endpoint's voices too);
   * `onStandIn` hears why the endpoint's voice had to be stood in for.
   */
  async synthesize(
    text: string,
    voiceType: string,
    caller: WorkCaller,
    signal?: AbortSignal,
    onStandIn?: (reason: string) => void,
  ): Promise<Uint8Array> {
    if (!this._endpointVoices.has(voiceType)) return this._speech.synthesize(text, voiceType, caller, signal);
    try {
      return await this._speech.synthesize(text, voiceType, caller, signal);
    } catch (error) {
      if (!(error instanceof SpeechEndpointFailure)) throw error;
      onStandIn?.(error.message);
      const rate = this._rates.get(voiceType) ?? ASSUMED_ENDPOINT_RATE;
      return this._speech.synthesize(text, `${DEFAULT_VOICE_TYPE}@${rate}`, caller, signal);
    }
  }

  private async _render(text: string, key: string): Promise<Uint8Array> {
    if (this._endpointVoices.has(key)) {
      const { frames, sampleRate } = await this._endpoint!.synthesize(text, key);
      this._rates.set(key, sampleRate);
      return frames;
    }
    const [voice = key, rate] = key.split('@');
    return this._espeak(text, voice, rate === undefined ? undefined : Number(rate));
  }
}

/** For the start line: where better voices come from, if anywhere; never a key. */
export function describeSpeechVoices(settings: VoiceSettings): string {
  if (!settings.ttsBaseUrl || !settings.ttsModel) return 'speech: espeak-ng';
  let origin: string;
  try {
    origin = new URL(settings.ttsBaseUrl).origin;
  } catch {
    origin = '(unreadable address)';
  }
  const names = (settings.ttsVoices ?? []).map((voice) => voice.id).join(', ');
  return `speech: ${origin}, model ${settings.ttsModel} (${names}), espeak-ng standing in`;
}
