import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import { base64 } from '@scure/base';
import type { FileEntry, FileSink, Files } from '../files';
import { joinPath } from '../files';
import { pluginLoader, stripBase64Whitespace, type PluginLoader } from './lazy_plugin';

// Files on the device through @capacitor/filesystem, addressed by absolute paths. The plugin can
// read a file's modification time but not set it, so times that the app sets are kept in a small
// JSON index in the cache directory and take precedence over the file system's own. Every change
// made through this class keeps the index in step: a write or copy gives the file a fresh time, a
// rename carries the kept time along, a delete drops it.

export type FilesystemApi = Pick<
  FilesystemPlugin,
  | 'getUri'
  | 'stat'
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'mkdir'
  | 'readdir'
  | 'rename'
  | 'copy'
>;

const cacheDirectory = 'CACHE' as Directory.Cache;
const utf8 = 'utf8' as Encoding.UTF8;

export const timeIndexName = 'chenglan_file_times.json';

function stripFileScheme(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
}

function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

function trimSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export class CapacitorFiles implements Files {
  private readonly _fs: PluginLoader<FilesystemApi>;
  private _cacheRoot: Promise<string> | null = null;
  private _times: Promise<Map<string, number>> | null = null;
  private _timesWrite: Promise<void> = Promise.resolve();

  constructor(plugin?: FilesystemApi) {
    this._fs = pluginLoader(plugin, () =>
      import('@capacitor/filesystem').then((m) => ({ plugin: m.Filesystem })),
    );
  }

  /** Runs one plugin call; the plugin itself never travels through a promise. */
  private async _call<R>(call: (fs: FilesystemApi) => Promise<R>): Promise<R> {
    const { plugin } = await this._fs();
    return call(plugin);
  }

  private _root(): Promise<string> {
    this._cacheRoot ??= this._call((fs) => fs.getUri({ directory: cacheDirectory, path: '' }))
      .then(({ uri }) => stripFileScheme(uri))
      .catch((error: unknown) => {
        this._cacheRoot = null;
        throw error;
      });
    return this._cacheRoot;
  }

  private _loadTimes(): Promise<Map<string, number>> {
    this._times ??= (async () => {
      const map = new Map<string, number>();
      try {
        const path = joinPath(await this._root(), timeIndexName);
        const { data } = await this._call((fs) => fs.readFile({ path, encoding: utf8 }));
        const parsed: unknown = JSON.parse(typeof data === 'string' ? data : await data.text());
        if (parsed !== null && typeof parsed === 'object') {
          for (const [key, value] of Object.entries(parsed))
            if (typeof value === 'number') map.set(key, value);
        }
      } catch {
        // No index yet, or an unreadable one: the file system's own times serve.
      }
      return map;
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
      .then(() => this._call((fs) => fs.writeFile({ path, data, encoding: utf8 })).then(() => undefined));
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
    try {
      await this._call((fs) => fs.mkdir({ path, recursive: true }));
    } catch (error) {
      // Another caller may have created it in the meantime.
      if (!(await this.exists(path))) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._call((fs) => fs.stat({ path }));
      return true;
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await this._call((fs) => fs.stat({ path }))).size;
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await this._call((fs) => fs.readFile({ path }));
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64.decode(stripBase64Whitespace(data));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this._call((fs) => fs.writeFile({ path, data: base64.encode(bytes) }));
    await this._forgetTime(path);
  }

  async openWrite(path: string): Promise<FileSink> {
    await this.write(path, new Uint8Array(0));
    const { plugin: fs } = await this._fs();
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new Error('Writer is closed');
        if (bytes.byteLength > 0) await fs.appendFile({ path, data: base64.encode(bytes) });
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async copy(from: string, to: string): Promise<void> {
    await this._call((fs) => fs.copy({ from, to }));
    await this._forgetTime(to);
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call((fs) => fs.rename({ from, to }));
    const times = await this._loadTimes();
    const time = times.get(from);
    const hadFrom = times.delete(from);
    const hadTo = times.delete(to);
    if (time !== undefined) times.set(to, time);
    if (hadFrom || hadTo) await this._saveTimes();
  }

  async delete(path: string): Promise<void> {
    await this._call((fs) => fs.deleteFile({ path }));
    await this._forgetTime(path);
  }

  async lastModified(path: string): Promise<Date> {
    const stat = await this._call((fs) => fs.stat({ path }));
    const kept = (await this._loadTimes()).get(path);
    return new Date(kept ?? stat.mtime);
  }

  async setLastModified(path: string, time: Date): Promise<void> {
    await this._call((fs) => fs.stat({ path }));
    (await this._loadTimes()).set(path, time.getTime());
    await this._saveTimes();
  }

  async list(directory: string): Promise<FileEntry[]> {
    const { files } = await this._call((fs) => fs.readdir({ path: directory }));
    const entries = files.map((info) => ({
      path: joinPath(directory, info.name),
      isFile: info.type === 'file',
    }));
    // Files the system removed from the cache (low storage, "clear cache") leave no stale times behind.
    const times = await this._loadTimes();
    const present = new Set(entries.map((entry) => entry.path));
    const folder = trimSlash(directory);
    let dropped = false;
    for (const path of [...times.keys()]) {
      if (parentOf(path) === folder && !present.has(path)) dropped = times.delete(path) || dropped;
    }
    if (dropped) await this._saveTimes();
    return entries;
  }
}
