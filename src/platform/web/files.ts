/*
 * Implements a small file API on two IndexedDB object stores, one for file records and one for
 * created directories. The methods share one lazily opened connection. Plain reads go through
 * `_get` and whole-file writes through `_put`, while a method that must check or read a record
 * before changing it does both inside one readwrite transaction. A file that is not there fails
 * with the same error throughout.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { FileEntry, FileSink, Files } from '../files';

// Browsers have no file system for the app, so files live in IndexedDB: one record per file with
// its bytes and its last-modified time, keyed by the full path. Directories are implied by paths,
// except that created ones are remembered so that `exists` answers for them too.

const databaseName = 'chenglan_files';
const fileStore = 'files';
const directoryStore = 'directories';

interface StoredFile {
  bytes: Uint8Array;
  modifiedAt: number;
}

const temporaryRoot = '/tmp';
const cacheRoot = '/cache';

/**
 * '/cache/a' gives '/cache'; '/cache' (slash at 0) and a path with no slash both give '/', which
 * ends the upward walk in `createDirectory`.
 */
function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

function missing(path: string): Error {
  return new Error(`No such file: ${path}`);
}

export class IndexedDbFiles implements Files {
  private _db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly _now: () => Date = () => new Date()) {}

  private _open(): Promise<IDBPDatabase> {
    // The promise is kept, not the database, so calls made while it is still opening share one
    // connection. `upgrade` runs only for a new or older database: another store needs a higher
    // version number.
    this._db ??= openDB(databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(fileStore);
        db.createObjectStore(directoryStore);
      },
    });
    return this._db;
  }

  private async _get(path: string): Promise<StoredFile> {
    const db = await this._open();
    const record = (await db.get(fileStore, path)) as StoredFile | undefined;
    if (!record) throw missing(path);
    return record;
  }

  /**
   * Replaces any record at `path`. Without an explicit time the file counts as modified now.
   */
  private async _put(path: string, bytes: Uint8Array, modifiedAt = this._now().getTime()): Promise<void> {
    const db = await this._open();
    await db.put(fileStore, { bytes, modifiedAt } satisfies StoredFile, path);
  }

  async temporaryDirectory(): Promise<string> {
    return temporaryRoot;
  }

  async applicationCacheDirectory(): Promise<string> {
    return cacheRoot;
  }

  async createDirectory(path: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(directoryStore, 'readwrite');
    // '/tmp/a/b' records '/tmp/a/b', '/tmp/a' and '/tmp'. Putting an existing one again changes
    // nothing. Only this transaction's own requests may be awaited here, since it commits once it
    // is left idle.
    for (let current = path; current !== '/' && current !== ''; current = parentOf(current)) {
      await tx.store.put(true, current);
    }
    await tx.done;
  }

  async exists(path: string): Promise<boolean> {
    const db = await this._open();
    if ((await db.getKey(fileStore, path)) !== undefined) return true;
    return (await db.getKey(directoryStore, path)) !== undefined;
  }

  async length(path: string): Promise<number> {
    return (await this._get(path)).bytes.byteLength;
  }

  async read(path: string): Promise<Uint8Array> {
    return (await this._get(path)).bytes;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // A view into a larger buffer would be stored whole: such a view is cut to its own bytes first.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    await this._put(path, whole ? bytes : bytes.slice());
  }

  /**
   * The empty record makes the file exist at once with length 0, and earlier content is gone
   * before the first chunk arrives.
   */
  async openWrite(path: string): Promise<FileSink> {
    // IndexedDB has no append; chunks are gathered and the record is written once on close.
    await this._put(path, new Uint8Array(0));
    const chunks: Uint8Array[] = [];
    let size = 0;
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new Error('Writer is closed');
        // Joined once on close; the port's callers leave a written chunk as it is until then.
        chunks.push(bytes);
        size += bytes.byteLength;
      },
      close: async () => {
        if (closed) return;
        // Set before the save is awaited, so a late write throws and a second close does not save
        // again.
        closed = true;
        const joined = new Uint8Array(size);
        let offset = 0;
        // Chunks of 3 and 5 bytes land at offsets 0 and 3 of an 8-byte array.
        for (const chunk of chunks) {
          joined.set(chunk, offset);
          offset += chunk.byteLength;
        }
        await this._put(path, joined);
      },
    };
  }

  /**
   * The copy gets a fresh modification time, whereas `rename` moves the record with its old one.
   */
  async copy(from: string, to: string): Promise<void> {
    const record = await this._get(from);
    await this._put(to, record.bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(fileStore, 'readwrite');
    const record = (await tx.store.get(from)) as StoredFile | undefined;
    if (!record) {
      await tx.done;
      throw missing(from);
    }
    await tx.store.put(record, to);
    await tx.store.delete(from);
    await tx.done;
  }

  async delete(path: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(fileStore, 'readwrite');
    // IndexedDB deletes an absent key without complaint, so the key is looked up first to report a
    // missing file.
    if ((await tx.store.getKey(path)) === undefined) {
      await tx.done;
      throw missing(path);
    }
    await tx.store.delete(path);
    await tx.done;
  }

  async lastModified(path: string): Promise<Date> {
    return new Date((await this._get(path)).modifiedAt);
  }

  async setLastModified(path: string, time: Date): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(fileStore, 'readwrite');
    const record = (await tx.store.get(path)) as StoredFile | undefined;
    if (!record) {
      await tx.done;
      throw missing(path);
    }
    await tx.store.put({ ...record, modifiedAt: time.getTime() }, path);
    await tx.done;
  }

  async list(directory: string): Promise<FileEntry[]> {
    const db = await this._open();
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const entries: FileEntry[] = [];
    const subdirectories = new Set<string>();
    for (const key of (await db.getAllKeys(fileStore, range)) as string[]) {
      const rest = key.slice(prefix.length);
      const slash = rest.indexOf('/');
      // Only direct children are listed: under '/cache', the key '/cache/a/b.mp3' yields the
      // directory '/cache/a', and the set keeps it single however many files it holds.
      if (slash < 0) entries.push({ path: key, isFile: true });
      else subdirectories.add(prefix + rest.slice(0, slash));
    }
    for (const key of (await db.getAllKeys(directoryStore, range)) as string[]) {
      const rest = key.slice(prefix.length);
      if (rest !== '' && !rest.includes('/')) subdirectories.add(key);
    }
    for (const path of subdirectories) entries.push({ path, isFile: false });
    return entries;
  }
}
