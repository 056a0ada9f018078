import { audioChannelName } from '../../core/app_config';
import { mp3AudioFrames } from '../../shared/mp3_frames';
import type { AudioChannel } from '../audio_channel';
import type { Files } from '../files';
import { PlatformError } from '../platform_error';

// Playback through one <audio> element: a file through a blob URL of its bytes, and the pieces of a
// reply through a MediaSource the MP3 pieces are appended to as they come, so they sound as one
// stream with no gap between them (one piece after another where there is no MediaSource for MP3).
// It serves the browser and the Android WebView alike.

function mimeTypeFor(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.wav')) return 'audio/wav';
  if (lower.endsWith('.m4a') || lower.endsWith('.mp4') || lower.endsWith('.aac')) return 'audio/mp4';
  return 'audio/mpeg';
}

const isMp3 = (path: string) => mimeTypeFor(path) === 'audio/mpeg';

/** The part of an `<audio>` element the channel uses. */
export interface AudioElementLike {
  src: string;
  playbackRate: number;
  defaultPlaybackRate: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: 'src'): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
  removeEventListener(type: 'ended' | 'error', listener: () => void): void;
}

/** MP3 bytes an element plays as they are appended (a MediaSource), at `url`. */
export interface Mp3StreamLike {
  readonly url: string;
  /** Appends after what came before; resolves once the bytes are taken. */
  append(bytes: Uint8Array): Promise<void>;
  /** Nothing more comes: the element ends where the bytes end. */
  end(): Promise<void>;
  /** Lets the stream and its URL go. */
  close(): void;
}

/** What the channel needs of the page: one audio element, blob URLs, and MP3 streams where there are. */
export interface AudioHost {
  createAudio(name: string): AudioElementLike;
  createObjectUrl(bytes: Uint8Array, type: string): string;
  revokeObjectUrl(url: string): void;
  /** A new MP3 stream, or null where the page cannot append MP3 to a playing element. */
  openMp3Stream(): Mp3StreamLike | null;
  /**
   * Calls `listener` in the handler of each tap or key press of the user's (while the browser counts
   * it as the user's own act); answers a function that stops watching.
   */
  onUserActivation?(listener: () => void): () => void;
}

/** A WAV of 1 ms of silence (8 kHz, 8 bit, mono), played once to be let play later. */
const SILENCE_WAV = (() => {
  const samples = 8;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, 8_000, true);
  view.setUint32(28, 8_000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(0x80, 44);
  return bytes;
})();

const USER_ACTIVATION_EVENTS = ['pointerup', 'touchend', 'click', 'keydown'] as const;

/** A MediaSource with one SourceBuffer in sequence mode: each append continues where the last ended. */
function mediaSourceStream(): Mp3StreamLike | null {
  if (typeof MediaSource === 'undefined' || !MediaSource.isTypeSupported('audio/mpeg')) return null;
  const source = new MediaSource();
  const url = URL.createObjectURL(source);
  let buffer: Promise<SourceBuffer> | null = null;
  const opened = (): Promise<SourceBuffer> =>
    (buffer ??= new Promise<SourceBuffer>((resolve, reject) => {
      const add = () => {
        try {
          const created = source.addSourceBuffer('audio/mpeg');
          created.mode = 'sequence';
          resolve(created);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      if (source.readyState === 'open') add();
      else source.addEventListener('sourceopen', add, { once: true });
    }));
  const idle = (target: SourceBuffer) =>
    target.updating
      ? new Promise<void>((resolve, reject) => {
          target.addEventListener('updateend', () => resolve(), { once: true });
          target.addEventListener('error', () => reject(new Error('append failed')), { once: true });
        })
      : Promise.resolve();
  return {
    url,
    async append(bytes) {
      const target = await opened();
      await idle(target);
      target.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
      await idle(target);
    },
    async end() {
      const target = await opened();
      await idle(target);
      if (source.readyState === 'open') source.endOfStream();
    },
    close() {
      URL.revokeObjectURL(url);
    },
  };
}

export const documentAudioHost: AudioHost = {
  createAudio(name) {
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    audio.hidden = true;
    // Faster or slower speech keeps its voice.
    audio.preservesPitch = true;
    audio.dataset.channel = name;
    document.body.appendChild(audio);
    return audio;
  },
  createObjectUrl: (bytes, type) =>
    URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  openMp3Stream: mediaSourceStream,
  onUserActivation(listener) {
    const options = { capture: true, passive: true } as const;
    for (const type of USER_ACTIVATION_EVENTS) document.addEventListener(type, listener, options);
    return () => {
      for (const type of USER_ACTIVATION_EVENTS) document.removeEventListener(type, listener, options);
    };
  },
};

/** One call of "play" or "playPieces", from its first step: a stop at any moment ends it. */
interface Playback {
  stopped: boolean;
  /** Resolves at the stop. */
  readonly stop: Promise<void>;
  /** Ends the sound once it has been handed to the element. */
  end: (() => void) | null;
}

const ignore = (): void => undefined;

export class WebAudioChannel implements AudioChannel {
  readonly name = audioChannelName;
  private _audio: AudioElementLike | null = null;
  private _current: (Playback & { halt(): void }) | null = null;
  private _rate = 1;

  constructor(
    private readonly _files: Files,
    private readonly _host: AudioHost = documentAudioHost,
  ) {
    // WebKit lets an element play without a tap of its own only once it has played in one: the
    // sound asked for seconds after the tap (slow synthesis, a reply read aloud by itself) would be
    // refused. The user's first tap or key plays a moment of silence on the element for that.
    this._stopWatching = _host.onUserActivation?.(this._allowPlayback) ?? null;
  }

  private _stopWatching: (() => void) | null;
  private _allowing = false;

  private readonly _allowPlayback = (): void => {
    // One try at a time; a sound under way (it was let play) needs none.
    if (this._allowing || this._current !== null) return;
    this._allowing = true;
    const audio = this._element();
    const url = this._host.createObjectUrl(SILENCE_WAV, 'audio/wav');
    audio.src = url;
    const over = (allowed: boolean) => {
      this._allowing = false;
      // A playback begun meanwhile has its own source on the element by now.
      if (this._current === null) {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      }
      this._host.revokeObjectUrl(url);
      // Refused (not counted as the user's act, or taken over by a sound): the next tap tries again.
      if (allowed) {
        this._stopWatching?.();
        this._stopWatching = null;
      }
    };
    audio.play().then(
      () => over(true),
      () => over(false),
    );
  };

  private _element(): AudioElementLike {
    this._audio ??= this._host.createAudio(this.name);
    return this._audio;
  }

  /** Ends whatever this channel plays or is about to play. */
  private _endCurrent(): void {
    const current = this._current;
    this._current = null;
    if (current === null) return;
    current.stopped = true;
    current.halt();
    current.end?.();
  }

  private _begin(): Playback {
    // One playback at a time: a new one ends the previous one, also one still being read.
    this._endCurrent();
    let halt = ignore;
    const stop = new Promise<void>((resolve) => (halt = resolve));
    const playback = { stopped: false, stop, end: null, halt };
    this._current = playback;
    return playback;
  }

  private _finish(playback: Playback): void {
    if (this._current === playback) this._current = null;
  }

  setRate(rate: number): void {
    this._rate = rate;
    if (this._audio !== null) {
      this._audio.defaultPlaybackRate = rate;
      this._audio.playbackRate = rate;
    }
  }

  async play(path: string): Promise<void> {
    const playback = this._begin();
    try {
      await this._playFile(playback, path);
    } finally {
      this._finish(playback);
    }
  }

  async playPieces(pieces: AsyncIterable<string>): Promise<void> {
    const playback = this._begin();
    const iterator = pieces[Symbol.asyncIterator]();
    /** The next piece; null at the end or once stopped (a piece still being made is not waited for). */
    const next = async (): Promise<string | null> => {
      const result = await Promise.race([iterator.next(), playback.stop.then(() => null)]);
      return playback.stopped || result === null || result.done === true ? null : result.value;
    };
    try {
      const first = await next();
      if (first === null) return;
      const stream = isMp3(first) ? this._host.openMp3Stream() : null;
      if (stream === null) {
        for (let path: string | null = first; path !== null; path = await next()) {
          await this._playFile(playback, path);
        }
      } else {
        await this._playStream(playback, stream, first, next);
      }
    } finally {
      // Over, however it ended: no piece is asked for any more, and their source may end.
      playback.stopped = true;
      iterator.return?.().catch(ignore);
      this._finish(playback);
    }
  }

  private async _read(playback: Playback, path: string): Promise<Uint8Array | null> {
    try {
      const bytes = await this._files.read(path);
      return playback.stopped ? null : bytes;
    } catch {
      if (playback.stopped) return null;
      throw new PlatformError('The audio file cannot be read', 'unreadable');
    }
  }

  /**
   * Hands `source` to the element and resolves when it has played to its end or was stopped;
   * fails when the element cannot play it. `release` lets the source go.
   */
  private _sound(
    playback: Playback,
    source: string,
    release: () => void,
  ): Promise<void> & { ended: () => void } {
    const audio = this._element();
    let finish = ignore;
    const sounding = new Promise<void>((resolve, reject) => {
      let settled = false;
      const done = (): void => {
        settled = true;
        playback.end = null;
        audio.removeEventListener('ended', finish);
        audio.removeEventListener('error', fail);
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
        release();
      };
      finish = (): void => {
        if (settled) return;
        done();
        resolve();
      };
      const fail = (): void => {
        if (settled) return;
        done();
        // A stop while play() was pending rejects it; that is an ordinary end.
        if (playback.stopped) resolve();
        else reject(new PlatformError('The audio file cannot be played', 'unplayable'));
      };
      playback.end = finish;
      audio.addEventListener('ended', finish);
      audio.addEventListener('error', fail);
      audio.src = source;
      audio.defaultPlaybackRate = this._rate;
      audio.playbackRate = this._rate;
      audio.play().catch(fail);
    });
    return Object.assign(sounding, { ended: () => finish() });
  }

  private async _playFile(playback: Playback, path: string): Promise<void> {
    const bytes = await this._read(playback, path);
    if (bytes === null) return;
    const url = this._host.createObjectUrl(bytes, mimeTypeFor(path));
    if (playback.stopped) {
      this._host.revokeObjectUrl(url);
      return;
    }
    await this._sound(playback, url, () => this._host.revokeObjectUrl(url));
  }

  /** The MP3 pieces appended to one stream as they come, while it plays. */
  private async _playStream(
    playback: Playback,
    stream: Mp3StreamLike,
    first: string,
    next: () => Promise<string | null>,
  ): Promise<void> {
    const bytes = await this._read(playback, first);
    if (bytes === null) {
      stream.close();
      return;
    }
    const sounding = this._sound(playback, stream.url, () => stream.close());
    // Whatever fails while the pieces come stops the sound, and then fails the playback.
    const feeding = (async () => {
      await stream.append(mp3AudioFrames(bytes));
      for (let path = await next(); path !== null && isMp3(path); path = await next()) {
        const piece = await this._read(playback, path);
        if (piece === null) return;
        await stream.append(mp3AudioFrames(piece));
      }
      if (!playback.stopped) await stream.end();
    })();
    try {
      await Promise.all([
        sounding,
        feeding.catch((error: unknown) => {
          sounding.ended();
          throw error;
        }),
      ]);
    } catch (error) {
      // After a stop, what the pieces' source did meanwhile is no one's concern.
      if (!playback.stopped) throw error;
    }
  }

  async stop(): Promise<void> {
    this._endCurrent();
  }
}
