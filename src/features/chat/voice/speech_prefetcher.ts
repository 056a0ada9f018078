import { base64 } from '@scure/base';
import type { Files } from '../../../platform/files';
import { joinPath } from '../../../platform/files';
import type { Clock } from '../../../platform/ports';
import type { SpeechSynthesisResult } from './voice_models';
import { microsecondsSinceEpoch } from './voice_time';

/** A read-aloud flow is stale or was stopped; never shown to the user. */
export class AudioPlaybackCancelled extends Error {
  constructor() {
    super('Audio playback cancelled');
    this.name = 'AudioPlaybackCancelled';
  }
}

/** Synthesised audio that cannot be used: malformed base64 or no bytes at all. */
export class SpeechAudioFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechAudioFormatError';
  }
}

const noop = (): void => undefined;

/** The pending file of one piece. */
export class PreparedSpeechAudio {
  constructor(readonly pendingFile: Promise<string>) {
    // A failed piece nobody waits for must not surface as an unhandled rejection.
    pendingFile.then(noop, noop);
  }
}

export function speechAudioExtension(format: string): 'wav' | 'm4a' | 'mp3' {
  const lower = format.toLowerCase();
  if (lower.includes('wav')) return 'wav';
  if (lower.includes('m4a') || lower.includes('aac')) return 'm4a';
  return 'mp3';
}

export function decodeSpeechAudio(audioBase64: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(audioBase64);
  } catch {
    throw new SpeechAudioFormatError('malformed base64');
  }
  if (bytes.byteLength === 0) throw new SpeechAudioFormatError('empty audio');
  return bytes;
}

const concurrencyLimit = 3;

/**
 * Synthesises the pieces of one playback with at most three requests in flight, each into its own
 * temporary file, and keeps every piece's pending result by index. Pieces may be added while it
 * runs (a reply still arriving); `finish` says there will be no more.
 */
export class SpeechAudioPrefetcher {
  readonly texts: string[] = [];
  readonly pending = new Map<number, PreparedSpeechAudio>();
  nextIndex = 0;
  inFlight = 0;
  closed = false;
  /** No more pieces will be added. */
  finished = false;
  #wake: Array<() => void> = [];

  constructor(
    texts: readonly string[],
    readonly directory: string,
    readonly synthesize: (text: string) => Promise<SpeechSynthesisResult>,
    readonly isActive: () => boolean,
    private readonly _files: Files,
    private readonly _clock: Clock,
  ) {
    this.add(...texts);
  }

  /** More pieces, in order after those given before. */
  add(...texts: string[]): void {
    if (this.finished || texts.length === 0) return;
    this.texts.push(...texts);
    this.fillQueue();
    this.#wakeAll();
  }

  finish(): void {
    this.finished = true;
    this.#wakeAll();
  }

  fillQueue(): void {
    if (this.closed) return;
    while (this.inFlight < concurrencyLimit && this.nextIndex < this.texts.length) this.startNext();
  }

  close(): void {
    this.closed = true;
    this.#wakeAll();
  }

  /**
   * The file of piece `index` once it is synthesised; null when the playback has no such piece (it
   * finished with fewer). Fails with the piece's own failure, or as cancelled once closed.
   */
  async piece(index: number): Promise<string | null> {
    for (;;) {
      if (this.closed) throw new AudioPlaybackCancelled();
      this.fillQueue();
      const prepared = this.pending.get(index);
      if (prepared) return prepared.pendingFile;
      if (this.finished && index >= this.texts.length) return null;
      await new Promise<void>((resolve) => this.#wake.push(resolve));
    }
  }

  startNext(): void {
    const index = this.nextIndex;
    this.nextIndex += 1;
    this.inFlight += 1;
    const prepared = new PreparedSpeechAudio(this.synthesizeToFile(index));
    this.pending.set(index, prepared);
    const release = (): void => {
      this.inFlight -= 1;
      this.fillQueue();
    };
    prepared.pendingFile.then(release, release);
    this.#wakeAll();
  }

  async synthesizeToFile(index: number): Promise<string> {
    if (!this.isActive()) throw new AudioPlaybackCancelled();
    const result = await this.synthesize(this.texts[index]);
    if (!this.isActive()) throw new AudioPlaybackCancelled();
    const bytes = decodeSpeechAudio(result.audioBase64);
    const extension = speechAudioExtension(result.audioFormat);
    const path = joinPath(
      this.directory,
      `chenglan_tts_${microsecondsSinceEpoch(this._clock)}_${index}.${extension}`,
    );
    await this._files.write(path, bytes);
    if (!this.isActive()) {
      // The piece will never be collected, so nobody else would delete it.
      this._files.delete(path).catch(noop);
      throw new AudioPlaybackCancelled();
    }
    return path;
  }

  #wakeAll(): void {
    for (const wake of this.#wake.splice(0)) wake();
  }
}
