import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64 } from '@scure/base';
import type { FileEntry, FileSink, Files } from '../files';
import { joinPath } from '../files';

// Files on the device through @capacitor/filesystem, addressed by absolute paths. The plugin can
// read a file's modification time but not set it, so times that the app sets are kept in a small
// JSON index beside the cache and take precedence over the file system's own.

const timeIndexName = 'chenglan_file_times.json';

function stripFileScheme(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
}

export class CapacitorFiles implements Files {
  private _cacheRoot: Promise<string> | null = null;
  private _times: Promise<Map<string, number>> | null = null;
  private _timesWrite: Promise<void> = Promise.resolve();

  private _root(): Promise<string> {
    this._cacheRoot ??= Filesystem.getUri({ directory: Directory.Cache, path: '' }).then((r) =>
      stripFileScheme(r.uri),
    );
    return this._cacheRoot;
  }

  private _loadTimes(): Promise<Map<string, number>> {
    this._times ??= (async () => {
      try {
        const path = joinPath(await this._root(), timeIndexName);
        const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
        const parsed = JSON.parse(typeof data === 'string' ? data : '{}') as Record<string, unknown>;
        const map = new Map<string, number>();
        for (const [key, value] of Object.entries(parsed)) if (typeof value === 'number') map.set(key, value);
        return map;
      } catch {
        return new Map<string, number>();
      }
    })();
    return this._times;
  }

  private async _saveTimes(): Promise<void> {
    const times = await this._loadTimes();
    const path = joinPath(await this._root(), timeIndexName);
    const data = JSON.stringify(Object.fromEntries(times));
    // Writes are chained so that an older snapshot never lands after a newer one.
    this._timesWrite = this._timesWrite
      .catch(() => undefined)
      .then(() => Filesystem.writeFile({ path, data, encoding: Encoding.UTF8 }).then(() => undefined));
    await this._timesWrite;
  }

  private async _forgetTime(path: string): Promise<void> {
    const times = await this._loadTimes();
    if (times.delete(path)) await this._saveTimes();
  }

  async temporaryDirectory(): Promise<string> {
    // Android has one per-app cache directory; it doubles as the temporary directory.
    return this._root();
  }

  async applicationCacheDirectory(): Promise<string> {
    return this._root();
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path, recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await Filesystem.stat({ path })).size;
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64.decode(data);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: base64.encode(bytes) });
    await this._forgetTime(path);
  }

  async openWrite(path: string): Promise<FileSink> {
    await this.write(path, new Uint8Array(0));
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new Error('Writer is closed');
        if (bytes.byteLength > 0) await Filesystem.appendFile({ path, data: base64.encode(bytes) });
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async copy(from: string, to: string): Promise<void> {
    await Filesystem.copy({ from, to });
    await this._forgetTime(to);
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to });
    const times = await this._loadTimes();
    const time = times.get(from);
    const hadFrom = times.delete(from);
    const hadTo = times.delete(to);
    if (time !== undefined) times.set(to, time);
    if (hadFrom || hadTo) await this._saveTimes();
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
    await this._forgetTime(path);
  }

  async lastModified(path: string): Promise<Date> {
    const stat = await Filesystem.stat({ path });
    const kept = (await this._loadTimes()).get(path);
    return new Date(kept ?? stat.mtime);
  }

  async setLastModified(path: string, time: Date): Promise<void> {
    await Filesystem.stat({ path });
    (await this._loadTimes()).set(path, time.getTime());
    await this._saveTimes();
  }

  async list(directory: string): Promise<FileEntry[]> {
    const { files } = await Filesystem.readdir({ path: directory });
    return files.map((info) => ({ path: joinPath(directory, info.name), isFile: info.type === 'file' }));
  }
}
