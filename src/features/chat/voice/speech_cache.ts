import type { Files } from '../../../platform/files';
import { joinPath } from '../../../platform/files';
import type { Clock } from '../../../platform/ports';
import { speechVoiceType } from './voice_repository';

// Synthesised speech kept on the device: a flat directory of MP3 files named after a hash of the
// speech text and the voice. A file's last-modified time is its last use.

const cacheDirectoryName = 'chenglan_speech_cache';
const cacheFormatVersion = 'v2';
const maximumAgeMs = 2_592_000 * 1000;
const maximumFiles = 80;

const utf8 = new TextEncoder();

function hex8(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}

/** Two 32-bit FNV-1a style hashes of the UTF-8 bytes, as 16 lower-case hex digits. */
export function stableTextHash(text: string): string {
  const bytes = utf8.encode(text);
  let h1 = 0x811c9dc5;
  let h2 = (0x811c9dc5 ^ text.length) >>> 0;
  for (const b of bytes) {
    h1 = Math.imul(h1 ^ b, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ ((b + 0x9e3779b9) >>> 0), 0x01000193) >>> 0;
  }
  return hex8(h1) + hex8(h2);
}

/** The voice is part of the name: the same text in another voice is another file. */
export function speechAudioCacheFileName(speechText: string, voiceType: string = speechVoiceType): string {
  const key = `${cacheFormatVersion}|${voiceType}|${speechText}`;
  return `chenglan_tts_${cacheFormatVersion}_${speechText.length}_${stableTextHash(key)}.mp3`;
}

/** Deletes the file if it exists; every error is swallowed. Callers do not wait for it. */
export async function deleteTemporaryAudioFile(files: Files, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A file that cannot be deleted now is left for later pruning or the OS.
  }
}

interface _DatedSpeechCacheFile {
  readonly file: string;
  readonly modifiedAt: Date;
}

export function isMp3(path: string): boolean {
  return path.toLowerCase().endsWith('.mp3');
}

export class SpeechAudioCache {
  constructor(
    private readonly _files: Files,
    private readonly _clock: Clock,
  ) {}

  async speechAudioCacheDirectory(): Promise<string> {
    const directory = joinPath(await this._files.applicationCacheDirectory(), cacheDirectoryName);
    if (!(await this._files.exists(directory))) await this._files.createDirectory(directory);
    return directory;
  }

  async speechAudioCacheFile(speechText: string, voiceType: string): Promise<string> {
    return joinPath(await this.speechAudioCacheDirectory(), speechAudioCacheFileName(speechText, voiceType));
  }

  async cachedSpeechAudioFile(
    speechText: string,
    voiceType: string = speechVoiceType,
  ): Promise<string | null> {
    try {
      const file = await this.speechAudioCacheFile(speechText, voiceType);
      if (!(await this._files.exists(file))) return null;
      if ((await this._files.length(file)) === 0) {
        void deleteTemporaryAudioFile(this._files, file);
        return null;
      }
      await this._files.setLastModified(file, this._clock.now());
      return file;
    } catch {
      return null;
    }
  }

  /**
   * Moves a finished file of this app's own (merged or single speech, in the temporary folder)
   * into the cache under the text's name: renamed, never copied, so the audio is written once on
   * its way to the cache. The answer is the cache file, or null when it could not be stored (the
   * file is then still where it was, for the caller to play and delete).
   */
  async storeSpeechAudioCache(
    file: string,
    speechText: string,
    voiceType: string = speechVoiceType,
  ): Promise<string | null> {
    try {
      if (!isMp3(file)) return null;
      if (!(await this._files.exists(file)) || (await this._files.length(file)) === 0) return null;
      const target = await this.speechAudioCacheFile(speechText, voiceType);
      if (await this._files.exists(target)) await this._files.delete(target);
      // A rename is whole or not at all: a lookup never finds a half-written file under the name.
      await this._files.rename(file, target);
      await this._files.setLastModified(target, this._clock.now());
      void this.cleanupSpeechAudioCache();
      return target;
    } catch {
      return null;
    }
  }

  async cleanupSpeechAudioCache(): Promise<void> {
    try {
      const directory = await this.speechAudioCacheDirectory();
      const now = this._clock.now().getTime();
      const kept: string[] = [];
      for (const entry of await this._files.list(directory)) {
        if (!entry.isFile || !isMp3(entry.path)) continue;
        const modifiedAt = await this._files.lastModified(entry.path);
        if (now - modifiedAt.getTime() > maximumAgeMs) void deleteTemporaryAudioFile(this._files, entry.path);
        else kept.push(entry.path);
      }
      if (kept.length <= maximumFiles) return;
      const dated: _DatedSpeechCacheFile[] = [];
      for (const file of kept) dated.push({ file, modifiedAt: await this._files.lastModified(file) });
      dated.sort((a, b) => b.modifiedAt.getTime() - a.modifiedAt.getTime());
      for (const { file } of dated.slice(maximumFiles)) void deleteTemporaryAudioFile(this._files, file);
    } catch {
      // Pruning is best effort; it runs again at the next start or store.
    }
  }
}

/** Names of the app's temporary audio: synthesised pieces, merged speech, recordings. */
const temporaryAudioPrefixes = ['chenglan_tts_', 'chenglan_voice_'];

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * At sign-out: every file of the speech cache and every temporary audio file is deleted, so the
 * next user of the device cannot replay the previous user's replies. Never fails; a file that
 * cannot be deleted now is left.
 */
export async function clearSpeechAudioOnDevice(files: Files): Promise<void> {
  const deleteAll = async (directory: string, wanted: (path: string) => boolean) => {
    let entries;
    try {
      entries = await files.list(directory);
    } catch {
      return;
    }
    await Promise.all(
      entries
        .filter((entry) => entry.isFile && wanted(entry.path))
        .map((entry) => deleteTemporaryAudioFile(files, entry.path)),
    );
  };
  try {
    const cache = joinPath(await files.applicationCacheDirectory(), cacheDirectoryName);
    const temporary = await files.temporaryDirectory();
    await Promise.all([
      // Everything in the cache folder: finished files and copies left half-stored.
      deleteAll(cache, () => true),
      deleteAll(temporary, (path) =>
        temporaryAudioPrefixes.some((prefix) => baseName(path).startsWith(prefix)),
      ),
    ]);
  } catch {
    // The directories themselves are out of reach; nothing was cached there either.
  }
}
