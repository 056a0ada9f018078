import type { CallDevice } from '../call_device';

// The browser keeps the screen on through the Wake Lock API where it has one. A page that is hidden
// (another tab, another app, the screen locked) loses the microphone or keeps it unseen: the call
// ends there.

export class WebCallDevice implements CallDevice {
  private _lock: Promise<WakeLockSentinel | null> | null = null;

  async begin(): Promise<void> {
    if (this._lock !== null || typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
    // Refused (no user gesture left, a saving mode): the call goes on without it.
    this._lock = navigator.wakeLock.request('screen').catch(() => null);
    await this._lock;
  }

  async end(): Promise<void> {
    const lock = this._lock;
    this._lock = null;
    await (await lock)?.release().catch(() => undefined);
  }

  onInterrupted(listener: () => void): () => void {
    const hidden = (): void => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', hidden);
    return () => document.removeEventListener('visibilitychange', hidden);
  }
}
