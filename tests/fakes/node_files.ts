import { mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileEntry, FileSink, Files } from '../../src/platform/files';

/** The files port over real files in a fresh folder under the OS temp directory. */
export class NodeFiles implements Files {
  readonly root: string;
  readonly temporaryPath: string;
  readonly cachePath: string;

  constructor() {
    this.root = mkdtempSync(join(tmpdir(), 'chenglan-files-'));
    this.temporaryPath = join(this.root, 'tmp');
    this.cachePath = join(this.root, 'cache');
  }

  async temporaryDirectory(): Promise<string> {
    await fs.mkdir(this.temporaryPath, { recursive: true });
    return this.temporaryPath;
  }

  async applicationCacheDirectory(): Promise<string> {
    await fs.mkdir(this.cachePath, { recursive: true });
    return this.cachePath;
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    // A directory counts as existing too, and a stat failure of whatever kind reads as false.
    try {
      await fs.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await fs.stat(path)).size;
  }

  async read(path: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain Uint8Array, whose `slice` copies rather than sharing
    // memory.
    return new Uint8Array(await fs.readFile(path));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(path, bytes);
  }

  async openWrite(path: string): Promise<FileSink> {
    // The 'w' flag creates the file or empties an existing one at open, before the first write.
    const handle = await fs.open(path, 'w');
    return {
      write: async (bytes) => {
        await handle.write(bytes);
      },
      close: () => handle.close(),
    };
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await fs.unlink(path);
  }

  async lastModified(path: string): Promise<Date> {
    return (await fs.stat(path)).mtime;
  }

  async setLastModified(path: string, time: Date): Promise<void> {
    // `utimes` needs an access time as well, so both get the same value.
    await fs.utimes(path, time, time);
  }

  async list(directory: string): Promise<FileEntry[]> {
    const entries = await fs.readdir(directory, { withFileTypes: true });
    return entries.map((entry) => ({ path: join(directory, entry.name), isFile: entry.isFile() }));
  }

  /** Names of the files in a directory, sorted, for assertions. */
  async names(directory: string): Promise<string[]> {
    try {
      return (await fs.readdir(directory)).sort();
    } catch {
      return [];
    }
  }

  dispose(): void {
    // Work the code under test left running (a cache pruning) may still add to the folder meanwhile.
    rmSync(this.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 10 });
  }
}
