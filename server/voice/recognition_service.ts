import type { CostlyWork, WorkCaller } from '../shared/costly_work';
import { DEFAULT_TRANSCRIPTION_TIMEOUT_MS, type SpeechRecognizer } from './recognizer';
import type { RecordingFormat } from './recording';

/** Recognition of a caller's recording, in the caller's turn among the accounts. */
export class SpeechRecognitionService {
  constructor(
    private readonly _recognizer: SpeechRecognizer,
    private readonly _turns: CostlyWork,
  ) {}

  /** Given back to clients with each text. */
  get provider(): string {
    return this._recognizer.provider;
  }

  /**
   * The text of the recording; its turn is weighted by its size. The wait for a turn comes out of
   * the time the service gets, so the app still hears from us in time.
   */
  async recognize(
    caller: WorkCaller,
    audio: Uint8Array,
    format: RecordingFormat,
    signal?: AbortSignal,
  ): Promise<string> {
    const deadline = performance.now() + DEFAULT_TRANSCRIPTION_TIMEOUT_MS;
    const { text } = await this._turns.run(
      caller,
      audio.length,
      () => this._recognizer.recognize(audio, format, { timeoutMs: deadline - performance.now() }),
      signal,
    );
    return text;
  }
}
