// From the detector's speech probability per frame to speech or not.

/**
 * Silero's own thresholds with hysteresis: speech from 0.5, silence below 0.35, and in between
 * whatever the frame before was.
 */
export class SpeechHysteresis {
  #speech = false;

  constructor(
    private readonly _on = 0.5,
    private readonly _off = 0.35,
  ) {}

  classify(probability: number): boolean {
    if (probability >= this._on) this.#speech = true;
    else if (probability < this._off) this.#speech = false;
    return this.#speech;
  }
}
