// Small platform ports passed to constructors. Web and Capacitor adapters implement them;
// tests use the hand-written fakes under tests/fakes.

/** Encrypted key-value store: values are never at rest in the clear. */
export interface KeyValueStore {
  /**
   * The value, or null when there is none. A value that is there but cannot be decrypted or is
   * malformed fails with `UnreadableRecordError`; any other failure (a busy database, a keystore
   * that is not ready) may pass with a later try.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Drops every record and the key that sealed them; what is written next is sealed under a new key
   * (run at every sign-out). Left out where the key lives in the platform's keystore.
   */
  replaceKey?(): Promise<void>;
}

/** A stored value that is itself broken: it will never read, and only a new write replaces it. */
export class UnreadableRecordError extends Error {
  constructor(message = 'The stored value cannot be read') {
    super(message);
    this.name = 'UnreadableRecordError';
  }
}

/** Wall clock. Timers use the global setTimeout/setInterval so tests can fake them. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** Runs work nothing waits for once the page has drawn what is pending and is idle. */
export type IdleRunner = (run: () => void) => void;

/** The next task: where there is no idle callback (tests, engines without one). */
export const nextTask: IdleRunner = (run) => {
  setTimeout(run, 0);
};

/** Whether the device says it has a network: a failure to reach the server is then the server's. */
export interface NetworkStatus {
  isOnline(): boolean;
}

/** App lifecycle: resume is the app (or page) returning to the foreground. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
  /** The device says it has a network again (it may still be without the server). */
  onOnline(listener: () => void): () => void;
}

/**
 * Back navigation (Android back button, browser back). A sheet, dialog or full-screen page
 * registers itself while open; back calls the newest one's `onBack`, which closes it or asks first.
 * The returned function is called when the layer has closed, whichever way it closed.
 */
export interface BackNavigation {
  push(onBack: () => void): () => void;
}
