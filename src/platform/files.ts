// File system port used by voice input and read-aloud. Paths are plain absolute texts joined with
// "/"; each adapter maps them onto its own storage.

export interface FileEntry {
  readonly path: string;
  readonly isFile: boolean;
}

/** A writer that appends chunks to one file; the file is complete once `close` has resolved. */
export interface FileSink {
  /** Appends the bytes, which the caller leaves unchanged until `close` has resolved. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface Files {
  /** The per-app temporary directory (recordings, synthesised pieces, merged speech). */
  temporaryDirectory(): Promise<string>;
  /** The per-app cache directory (the speech cache lives below it). */
  applicationCacheDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; an existing directory is left alone. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file for streamed writing (created or truncated). */
  openWrite(path: string): Promise<FileSink>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Fails when the file does not exist. */
  delete(path: string): Promise<void>;
  lastModified(path: string): Promise<Date>;
  setLastModified(path: string, time: Date): Promise<void>;
  /** Direct entries of a directory, not recursive. */
  list(directory: string): Promise<FileEntry[]>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}
