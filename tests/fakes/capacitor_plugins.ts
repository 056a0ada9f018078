// Hand-written fakes of the JavaScript side of each Capacitor plugin the app uses, answering the way
// the plugins' Android code does (messages, Base64 forms, file times). Each is handed to an adapter
// wrapped in `capacitorProxy`, which behaves like the proxy Capacitor returns for a plugin.

import type { PluginListenerHandle } from '@capacitor/core';
import type { FileInfo, StatResult } from '@capacitor/filesystem';
import type { Photo } from '@capacitor/camera';

/** A plugin call's rejection as Capacitor raises it: the native message, and a code when one is given. */
export class FakeCapacitorException extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'CapacitorException';
  }
}

/**
 * Like Capacitor's plugin proxy: every property answers, unknown ones with a method that rejects as
 * unimplemented. `then` answers too, so a promise resolved with the proxy would never settle on a
 * device; here that misuse fails at once instead.
 */
export function capacitorProxy<T extends object>(fake: T): T {
  return new Proxy(fake, {
    get(target, prop, receiver) {
      if (prop === 'then') {
        return () => {
          throw new Error('A Capacitor plugin proxy was used as a promise result');
        };
      }
      if (prop in target) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      }
      return () =>
        Promise.reject(new FakeCapacitorException(`"${String(prop)}()" is not implemented on android`));
    },
  });
}

/** Base64 as android.util.Base64.DEFAULT writes it: a line break after every 76 characters. */
export function base64WithLineBreaks(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('base64');
  return (text.match(/.{1,76}/g) ?? []).join('\n') + '\n';
}

// ---- @aparajita/capacitor-secure-storage -------------------------------------------------------

export class FakeSecureStorage {
  /** What the keystore-backed preferences hold, under the prefixed keys. */
  readonly stored = new Map<string, string>();
  prefix = 'capacitor-storage_';
  /** The next getItem rejects with this. */
  failNextRead: FakeCapacitorException | null = null;

  async setKeyPrefix(prefix: string): Promise<void> {
    this.prefix = prefix;
  }

  async getItem(key: string): Promise<string | null> {
    const failure = this.failNextRead;
    this.failNextRead = null;
    if (failure) throw failure;
    return this.stored.get(this.prefix + key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.stored.set(this.prefix + key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.stored.delete(this.prefix + key);
  }
}

// ---- @capacitor/filesystem ---------------------------------------------------------------------

interface FakeNode {
  kind: 'file' | 'directory';
  bytes: Uint8Array;
  mtime: number;
}

function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function normalise(path: string): string {
  const plain = path.startsWith('file://') ? decodeURIComponent(path.slice('file://'.length)) : path;
  return plain.length > 1 && plain.endsWith('/') ? plain.slice(0, -1) : plain;
}

/** Text as UTF-8 when an encoding is named, else Base64; native writes take no Blob. */
function decodeData(data: string | Blob, encoding: string | undefined): Uint8Array {
  if (typeof data !== 'string') throw new FakeCapacitorException('Blob data is only accepted on the web');
  return encoding ? new TextEncoder().encode(data) : new Uint8Array(Buffer.from(data, 'base64'));
}

/**
 * An in-memory file tree with the Android plugin's behaviour: absolute paths, Base64 data unless an
 * encoding is given, errors for missing files and parents, a rename that keeps the file's time, a
 * copy that gives the new file the current time. The clock is the test's.
 */
export class FakeFilesystem {
  readonly cacheRoot = '/data/user/0/app.chenglan/cache';
  private readonly _nodes = new Map<string, FakeNode>();
  /** Whether readFile breaks its Base64 into lines. */
  wrapBase64 = false;
  readonly calls: string[] = [];

  constructor(private readonly _now: () => number = () => Date.now()) {
    for (const path of ['/data', '/data/user', '/data/user/0', '/data/user/0/app.chenglan', this.cacheRoot]) {
      this._nodes.set(path, { kind: 'directory', bytes: new Uint8Array(0), mtime: 0 });
    }
  }

  // Test helpers, not part of the plugin.
  fileBytes(path: string): Uint8Array | undefined {
    const node = this._nodes.get(path);
    return node?.kind === 'file' ? node.bytes : undefined;
  }

  /** Removes a file behind the app's back, as the system does when it trims the cache. */
  removeBehindTheAppsBack(path: string): void {
    this._nodes.delete(path);
  }

  private _file(path: string): FakeNode {
    const node = this._nodes.get(normalise(path));
    if (!node || node.kind !== 'file') throw new FakeCapacitorException('File does not exist');
    return node;
  }

  private _put(path: string, bytes: Uint8Array, mtime = this._now()): void {
    const at = normalise(path);
    if (this._nodes.get(parentOf(at))?.kind !== 'directory') {
      throw new FakeCapacitorException('Parent folder does not exist');
    }
    this._nodes.set(at, { kind: 'file', bytes, mtime });
  }

  private _stat(path: string, node: FakeNode): StatResult {
    return {
      name: nameOf(path),
      type: node.kind,
      size: node.bytes.byteLength,
      mtime: node.mtime,
      ctime: node.mtime,
      uri: `file://${path}`,
    };
  }

  async getUri(options: { directory: string; path: string }): Promise<{ uri: string }> {
    if (options.directory !== 'CACHE') throw new FakeCapacitorException(`No fake for ${options.directory}`);
    return { uri: `file://${this.cacheRoot}${options.path ? `/${options.path}` : ''}` };
  }

  async stat(options: { path: string }): Promise<StatResult> {
    const path = normalise(options.path);
    const node = this._nodes.get(path);
    if (!node) throw new FakeCapacitorException('File does not exist');
    return this._stat(path, node);
  }

  async readFile(options: { path: string; encoding?: string }): Promise<{ data: string }> {
    this.calls.push(`readFile ${nameOf(options.path)}`);
    const { bytes } = this._file(options.path);
    if (options.encoding) return { data: new TextDecoder().decode(bytes) };
    return { data: this.wrapBase64 ? base64WithLineBreaks(bytes) : Buffer.from(bytes).toString('base64') };
  }

  async writeFile(options: {
    path: string;
    data: string | Blob;
    encoding?: string;
  }): Promise<{ uri: string }> {
    this.calls.push(`writeFile ${nameOf(options.path)}`);
    const bytes = decodeData(options.data, options.encoding);
    this._put(options.path, bytes);
    return { uri: `file://${normalise(options.path)}` };
  }

  async appendFile(options: { path: string; data: string | Blob; encoding?: string }): Promise<void> {
    const existing = this._nodes.get(normalise(options.path));
    const added = decodeData(options.data, options.encoding);
    const before = existing?.kind === 'file' ? existing.bytes : new Uint8Array(0);
    const joined = new Uint8Array(before.byteLength + added.byteLength);
    joined.set(before, 0);
    joined.set(added, before.byteLength);
    this._put(options.path, joined);
  }

  async deleteFile(options: { path: string }): Promise<void> {
    this.calls.push(`deleteFile ${nameOf(options.path)}`);
    this._file(options.path);
    this._nodes.delete(normalise(options.path));
  }

  async mkdir(options: { path: string; recursive?: boolean }): Promise<void> {
    const path = normalise(options.path);
    if (this._nodes.has(path)) throw new FakeCapacitorException('Directory exists');
    const missing: string[] = [];
    for (let at = path; !this._nodes.has(at); at = parentOf(at)) missing.unshift(at);
    if (missing.length > 1 && !options.recursive)
      throw new FakeCapacitorException('Parent folder does not exist');
    for (const at of missing)
      this._nodes.set(at, { kind: 'directory', bytes: new Uint8Array(0), mtime: this._now() });
  }

  async readdir(options: { path: string }): Promise<{ files: FileInfo[] }> {
    const directory = normalise(options.path);
    if (this._nodes.get(directory)?.kind !== 'directory')
      throw new FakeCapacitorException('Folder does not exist');
    const files: FileInfo[] = [];
    for (const [path, node] of this._nodes) {
      if (path !== directory && parentOf(path) === directory) files.push(this._stat(path, node));
    }
    return { files };
  }

  async rename(options: { from: string; to: string }): Promise<void> {
    const node = this._file(options.from);
    this._put(options.to, node.bytes, node.mtime);
    this._nodes.delete(normalise(options.from));
  }

  async copy(options: { from: string; to: string }): Promise<{ uri: string }> {
    const node = this._file(options.from);
    this._put(options.to, node.bytes.slice());
    return { uri: `file://${normalise(options.to)}` };
  }
}

// ---- capacitor-voice-recorder ------------------------------------------------------------------

export type FakePermission = 'granted' | 'prompt' | 'denied';

/** The Android plugin: AAC in ADTS, handed back as line-broken Base64; refusals by message. */
export class FakeVoiceRecorder {
  permission: FakePermission = 'granted';
  /** What the permission prompt answers. */
  promptAnswer: 'granted' | 'denied' = 'granted';
  /** The bytes a stop hands back (the plugin's ADTS stream). */
  recorded: Uint8Array = new Uint8Array(0);
  /** Rejections of the next start and stop, by the plugin's message. */
  startRefusal: string | null = null;
  stopRefusal: string | null = null;
  recording = false;
  readonly calls: string[] = [];
  private _startGate: Promise<void> | null = null;
  private _openStart: (() => void) | null = null;

  holdStart(): void {
    this._startGate = new Promise((resolve) => (this._openStart = resolve));
  }

  finishStart(): void {
    this._openStart?.();
  }

  async canDeviceVoiceRecord(): Promise<{ value: boolean }> {
    return { value: true };
  }

  async hasAudioRecordingPermission(): Promise<{ value: boolean }> {
    this.calls.push('hasPermission');
    return { value: this.permission === 'granted' };
  }

  async requestAudioRecordingPermission(): Promise<{ value: boolean }> {
    this.calls.push('requestPermission');
    if (this.permission === 'prompt') this.permission = this.promptAnswer;
    return { value: this.permission === 'granted' };
  }

  async startRecording(): Promise<{ value: boolean }> {
    this.calls.push('start');
    if (this._startGate) await this._startGate;
    if (this.permission !== 'granted') throw new FakeCapacitorException('MISSING_PERMISSION');
    if (this.startRefusal) throw new FakeCapacitorException(this.startRefusal);
    if (this.recording) throw new FakeCapacitorException('ALREADY_RECORDING');
    this.recording = true;
    return { value: true };
  }

  async stopRecording(): Promise<{
    value: { recordDataBase64?: string; msDuration: number; mimeType: string };
  }> {
    this.calls.push('stop');
    if (!this.recording) throw new FakeCapacitorException('RECORDING_HAS_NOT_STARTED');
    this.recording = false;
    if (this.stopRefusal) throw new FakeCapacitorException(this.stopRefusal);
    return {
      value: {
        recordDataBase64: base64WithLineBreaks(this.recorded),
        msDuration: 1500,
        mimeType: 'audio/aac',
      },
    };
  }
}

// ---- @capacitor/app ----------------------------------------------------------------------------

export class FakeApp {
  private readonly _listeners = new Map<string, Set<(event: unknown) => void>>();
  minimizeRefused = false;
  minimized = 0;
  exited = 0;
  /** Registrations wait for this gate when set, like a bridge round trip. */
  registrationGate: Promise<void> | null = null;

  async addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    if (this.registrationGate) await this.registrationGate;
    const set = this._listeners.get(eventName) ?? new Set();
    this._listeners.set(eventName, set);
    const entry = (event: unknown) => (listener as (event: unknown) => void)(event);
    set.add(entry);
    return { remove: async () => void set.delete(entry) };
  }

  fire(eventName: string, event: unknown = {}): void {
    for (const listener of [...(this._listeners.get(eventName) ?? [])]) listener(event);
  }

  listenerCount(eventName: string): number {
    return this._listeners.get(eventName)?.size ?? 0;
  }

  async minimizeApp(): Promise<void> {
    if (this.minimizeRefused) throw new FakeCapacitorException('Not available');
    this.minimized += 1;
  }

  async exitApp(): Promise<void> {
    this.exited += 1;
  }
}

// ---- @capacitor/camera -------------------------------------------------------------------------

export class FakeCamera {
  /** The next answer: a photo, or the message the plugin rejects with. */
  next: Photo | string = 'User cancelled photos app';
  readonly requests: unknown[] = [];

  async getPhoto(options: unknown): Promise<Photo> {
    this.requests.push(options);
    if (typeof this.next === 'string') throw new FakeCapacitorException(this.next);
    return this.next;
  }
}

// ---- @capacitor/browser, @capacitor/clipboard, @capacitor/screen-orientation ------------------

export class FakeBrowser {
  readonly opened: Array<{ url: string; toolbarColor?: string }> = [];
  /** The plugin's answer when no browser can show the page. */
  refusal: string | null = null;

  async open(options: { url: string; toolbarColor?: string }): Promise<void> {
    if (this.refusal) throw new FakeCapacitorException(this.refusal);
    this.opened.push(options);
  }
}

export class FakeClipboardPlugin {
  readonly written: unknown[] = [];

  async write(options: { string?: string }): Promise<void> {
    this.written.push(options);
  }
}

export class FakeScreenOrientation {
  readonly locks: string[] = [];
  refusal: string | null = null;

  async lock(options: { orientation: string }): Promise<void> {
    if (this.refusal) throw new FakeCapacitorException(this.refusal);
    this.locks.push(options.orientation);
  }
}
