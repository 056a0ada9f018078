// How replies are read aloud, chosen on the profile page and kept on the device for each user: read
// every new reply by itself or only on a tap, the speed, and the voice among those the server offers.

import type { ServerFeaturesSource, SpeechVoice } from '../../../core/server_features';
import { Store } from '../../../core/store';
import type { KeyValueStore } from '../../../platform/ports';
import type { AppUser } from '../../auth/auth_models';
import { speechVoiceType } from './voice_repository';

/** The speeds offered, as `playbackRate` (the pitch stays). */
export const speechRates = [0.75, 1, 1.25, 1.5, 2] as const;

export interface SpeechPreferences {
  /** Every new reply is read aloud as it arrives. */
  readonly autoRead: boolean;
  readonly rate: number;
  /** The chosen voice; null for the server's default (its first). */
  readonly voiceId: string | null;
}

export const defaultSpeechPreferences: SpeechPreferences = { autoRead: false, rate: 1, voiceId: null };

/** What a playback uses: the speed, and the voice sent as `voice_type` (part of the cache key). */
export interface SpeechChoices {
  readonly autoRead: boolean;
  readonly rate: number;
  readonly voiceType: string;
}

/** Where the playback reads the choices from, and hears of a change (the speed applies at once). */
export interface SpeechChoicesPort {
  choices(): SpeechChoices;
  subscribe(listener: () => void): () => void;
}

/** The store key of a user's choices; none for a user the server gave no id. */
export function speechSettingsKey(user: AppUser): string | null {
  return user.id === null ? null : `chenglan_speech_settings_${user.id}`;
}

/** The voice to use: the chosen one while the server still offers it, else its first, else the one every server has. */
export function effectiveVoice(voiceId: string | null, voices: readonly SpeechVoice[]): string {
  if (voiceId !== null && voices.some((voice) => voice.id === voiceId)) return voiceId;
  return voices[0]?.id ?? speechVoiceType;
}

function readPreferences(text: string | null): SpeechPreferences {
  if (text === null) return defaultSpeechPreferences;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return defaultSpeechPreferences;
  }
  const value = (json ?? {}) as Record<string, unknown>;
  const rate = speechRates.find((known) => known === value['rate']) ?? 1;
  const voice = typeof value['voice'] === 'string' && value['voice'] !== '' ? value['voice'] : null;
  return { autoRead: value['auto_read'] === true, rate, voiceId: voice };
}

export interface SpeechSettingsOptions {
  /** Where the choices are kept; none keeps them for this session only. */
  readonly store: KeyValueStore | null;
  readonly key: string | null;
  /** The voices the server offers. */
  readonly features: Pick<ServerFeaturesSource, 'getSnapshot'> | null;
}

/**
 * The signed-in user's read-aloud choices: one store for the shell, read by the chat's playback and
 * drawn and changed by the profile page's section. A change is kept at once; one that cannot be
 * kept still holds for this session.
 */
export class SpeechSettings extends Store<SpeechPreferences> implements SpeechChoicesPort {
  #touched = false;
  #writes: Promise<void> = Promise.resolve();

  constructor(private readonly _options: SpeechSettingsOptions) {
    super(defaultSpeechPreferences);
  }

  /** Reads the kept choices, unless the user has changed one meanwhile. */
  async load(): Promise<void> {
    const { store, key } = this._options;
    if (store === null || key === null) return;
    let kept: string | null;
    try {
      kept = await store.read(key);
    } catch {
      return;
    }
    if (!this.#touched) this.set(readPreferences(kept));
  }

  setAutoRead(autoRead: boolean): void {
    this.#change({ autoRead });
  }

  setRate(rate: number): void {
    if (speechRates.some((known) => known === rate)) this.#change({ rate });
  }

  setVoice(voiceId: string): void {
    this.#change({ voiceId });
  }

  choices(): SpeechChoices {
    const { autoRead, rate, voiceId } = this.state;
    const voices = this._options.features?.getSnapshot().features?.speechVoices ?? [];
    return { autoRead, rate, voiceType: effectiveVoice(voiceId, voices) };
  }

  #change(patch: Partial<SpeechPreferences>): void {
    this.#touched = true;
    this.set(patch);
    const { store, key } = this._options;
    if (store === null || key === null) return;
    const { autoRead, rate, voiceId } = this.state;
    const text = JSON.stringify({ auto_read: autoRead, rate, voice: voiceId });
    // In order, so an earlier write never lands after a later one.
    this.#writes = this.#writes.then(() => store.write(key, text).catch(() => undefined));
  }
}
