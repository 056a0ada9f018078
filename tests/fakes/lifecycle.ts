import type { AppLifecycle } from '../../src/platform/ports';

/** App lifecycle whose resume and `online` are fired by the test. */
export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();
  private readonly _onlineListeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    const entry = () => listener();
    this._onlineListeners.add(entry);
    return () => {
      this._onlineListeners.delete(entry);
    };
  }

  fireOnline(): void {
    for (const listener of [...this._onlineListeners]) listener();
  }

  onResume(listener: () => void): () => void {
    // A wrapper so the same function registered twice counts twice.
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  fireResume(): void {
    for (const listener of [...this._listeners]) listener();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
