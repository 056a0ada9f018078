import { audioChannelName } from '../../core/app_config';
import type { AudioChannel } from '../audio_channel';
import type { Files } from '../files';
import { PlatformError } from '../platform_error';

// Playback through one <audio> element fed with a blob URL of the file's bytes. It serves the
// browser and the Android WebView alike.

function mimeTypeFor(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.wav')) return 'audio/wav';
  if (lower.endsWith('.m4a') || lower.endsWith('.mp4') || lower.endsWith('.aac')) return 'audio/mp4';
  return 'audio/mpeg';
}

/** The part of an `<audio>` element the channel uses. */
export interface AudioElementLike {
  src: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: 'src'): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
  removeEventListener(type: 'ended' | 'error', listener: () => void): void;
}

/** What the channel needs of the page: one audio element and blob URLs. */
export interface AudioHost {
  createAudio(name: string): AudioElementLike;
  createObjectUrl(bytes: Uint8Array, type: string): string;
  revokeObjectUrl(url: string): void;
}

export const documentAudioHost: AudioHost = {
  createAudio(name) {
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    audio.hidden = true;
    audio.dataset.channel = name;
    document.body.appendChild(audio);
    return audio;
  },
  createObjectUrl: (bytes, type) =>
    URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

/** One call of "play", from its first step: a stop at any moment ends it. */
interface Playback {
  stopped: boolean;
  /** Ends the sound once it has been handed to the element. */
  end: (() => void) | null;
}

export class WebAudioChannel implements AudioChannel {
  readonly name = audioChannelName;
  private _audio: AudioElementLike | null = null;
  private _current: Playback | null = null;

  constructor(
    private readonly _files: Files,
    private readonly _host: AudioHost = documentAudioHost,
  ) {}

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
    current.end?.();
  }

  async play(path: string): Promise<void> {
    // One playback at a time: a new file ends the previous one, also one still being read.
    this._endCurrent();
    const playback: Playback = { stopped: false, end: null };
    this._current = playback;
    try {
      let bytes: Uint8Array;
      try {
        bytes = await this._files.read(path);
      } catch {
        if (playback.stopped) return;
        throw new PlatformError('The audio file cannot be read', 'unreadable');
      }
      if (playback.stopped) return;
      const url = this._host.createObjectUrl(bytes, mimeTypeFor(path));
      if (playback.stopped) {
        this._host.revokeObjectUrl(url);
        return;
      }
      const audio = this._element();
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const release = (): void => {
          settled = true;
          playback.end = null;
          audio.removeEventListener('ended', finish);
          audio.removeEventListener('error', fail);
          audio.pause();
          audio.removeAttribute('src');
          audio.load();
          this._host.revokeObjectUrl(url);
        };
        const finish = (): void => {
          if (settled) return;
          release();
          resolve();
        };
        const fail = (): void => {
          if (settled) return;
          release();
          // A stop while play() was pending rejects it; that is an ordinary end.
          if (playback.stopped) resolve();
          else reject(new PlatformError('The audio file cannot be played', 'unplayable'));
        };
        playback.end = finish;
        audio.addEventListener('ended', finish);
        audio.addEventListener('error', fail);
        audio.src = url;
        audio.play().catch(fail);
      });
    } finally {
      if (this._current === playback) this._current = null;
    }
  }

  async stop(): Promise<void> {
    this._endCurrent();
  }
}
