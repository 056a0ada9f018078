// Idle time in a browser or the Android WebView: after the next frame, when nothing else runs.

import { nextTask, type IdleRunner } from '../ports';

/** Idle work runs this late at the latest, also while the page stays busy (a long fling). */
const IDLE_TIMEOUT_MS = 1000;

export const browserIdle: IdleRunner =
  typeof requestIdleCallback === 'function'
    ? (run) => {
        requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
      }
    : nextTask;
