// Where a spoken turn of a call begins and ends, from the voice-activity detector's frames. Time is
// the audio's own (the frames' durations), never the wall clock: frames that reach the page late
// and in a burst still end a turn where the speaker paused, not where the page caught up.

import type { VoiceFrame } from '../../../platform/call_microphone';

/** Silence after speech that ends the turn. */
export const turnEndSilenceMs = 800;
/** Less speech than this before the silence is a cough or a knock, not a turn. */
export const minimumTurnSpeechMs = 300;
/** A turn ends here even while the speaker goes on. */
export const turnLimitMs = 60_000;

/**
 * What a frame changed: speech began (`started`), what began was too short and is forgotten
 * (`misfire`), the speaker paused long enough (`ended`), or the turn reached its limit (`limit`).
 */
export type TurnEvent = 'started' | 'misfire' | 'ended' | 'limit';

export class TurnDetector {
  #inTurn = false;
  #speechMs = 0;
  #silenceMs = 0;
  #turnMs = 0;

  /** Waiting for speech: nothing heard yet. */
  get quiet(): boolean {
    return !this.#inTurn;
  }

  /** Forgets what was heard: the next speech begins a new turn. */
  reset(): void {
    this.#inTurn = false;
    this.#speechMs = 0;
    this.#silenceMs = 0;
    this.#turnMs = 0;
  }

  frame(frame: VoiceFrame): TurnEvent | null {
    if (!this.#inTurn) {
      if (!frame.speech) return null;
      this.#inTurn = true;
      this.#speechMs = frame.durationMs;
      this.#silenceMs = 0;
      this.#turnMs = frame.durationMs;
      return 'started';
    }
    this.#turnMs += frame.durationMs;
    if (frame.speech) {
      this.#speechMs += frame.durationMs;
      this.#silenceMs = 0;
    } else {
      this.#silenceMs += frame.durationMs;
    }
    if (this.#silenceMs >= turnEndSilenceMs) {
      const enough = this.#speechMs >= minimumTurnSpeechMs;
      this.reset();
      return enough ? 'ended' : 'misfire';
    }
    if (this.#turnMs >= turnLimitMs) {
      this.reset();
      return 'limit';
    }
    return null;
  }
}
