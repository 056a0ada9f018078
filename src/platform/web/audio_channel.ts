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

export class WebAudioChannel implements AudioChannel {
  readonly name = audioChannelName;
  private _audio: HTMLAudioElement | null = null;
  private _finish: (() => void) | null = null;

  constructor(private readonly _files: Files) {}

  private _element(): HTMLAudioElement {
    if (this._audio === null) {
      const audio = document.createElement('audio');
      audio.preload = 'auto';
      audio.hidden = true;
      audio.dataset.channel = this.name;
      document.body.appendChild(audio);
      this._audio = audio;
    }
    return this._audio;
  }

  async play(path: string): Promise<void> {
    // One playback at a time: a new file ends the previous one.
    this._finish?.();
    let bytes: Uint8Array;
    try {
      bytes = await this._files.read(path);
    } catch {
      throw new PlatformError('The audio file cannot be read', 'unreadable');
    }
    const audio = this._element();
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeFor(path) }),
    );
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const release = (): void => {
        settled = true;
        audio.removeEventListener('ended', finish);
        audio.removeEventListener('error', fail);
        if (this._finish === finish) this._finish = null;
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
        URL.revokeObjectURL(url);
      };
      const finish = (): void => {
        if (settled) return;
        release();
        resolve();
      };
      const fail = (): void => {
        if (settled) return;
        release();
        reject(new PlatformError('The audio file cannot be played', 'unplayable'));
      };
      this._finish = finish;
      audio.addEventListener('ended', finish);
      audio.addEventListener('error', fail);
      audio.src = url;
      audio.play().catch(fail);
    });
  }

  async stop(): Promise<void> {
    this._finish?.();
  }
}
