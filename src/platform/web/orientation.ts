import type { OrientationLock } from '../orientation';

/** Browsers allow the lock only in some modes (installed app, full screen); elsewhere it is refused. */
const LOCK_WAIT_LIMIT_MS = 400;

export class WebOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      (ScreenOrientation & { lock?: (type: string) => Promise<void> }) | undefined;
    if (typeof orientation?.lock !== 'function') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A lock that is granted may wait for the rotation; never hold the start for long.
      await Promise.race([
        orientation.lock('portrait'),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, LOCK_WAIT_LIMIT_MS))),
      ]);
    } catch {
      // Refused: the layout copes with any orientation.
    } finally {
      clearTimeout(timer);
    }
  }
}
