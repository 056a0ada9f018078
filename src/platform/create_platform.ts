// Chooses the platform adapters once at start: Capacitor's inside the Android app, the browser's
// everywhere else. The Capacitor adapters are a chunk of their own, and they load their plugin
// modules only on first use, so the browser's start-up code carries none of them. In the browser,
// the adapters the splash and the login screen do not use are a chunk of their own as well
// (./web_platform), fetched once the first screen has settled or with the signed-in screens.

import { retryingOnce } from '../core/retrying_once';
import type { Platform, StartPlatform } from './platform';
import { systemClock } from './ports';
import { WebBackNavigation } from './web/back_navigation';
import { WebImagePreloader } from './web/image_preloader';
import { webInstallPrompt } from './web/install_prompt';
import { WebKeyValueStore } from './web/key_value_store';
import { WebOrientationLock } from './web/orientation';
import { browserIdle } from './web/idle';
import { browserNetwork } from './web/lifecycle';
import { isNativeApp } from './native_app';

export interface PlatformParts {
  /** What the splash and the login screen need, at once. */
  readonly start: StartPlatform;
  /** Every service; the first call fetches what is missing. */
  complete(): Promise<Platform>;
}

export async function createPlatform(): Promise<PlatformParts> {
  // The WebView decodes pictures like any browser.
  const imagePreloader = new WebImagePreloader();
  if (isNativeApp()) {
    const { createCapacitorPlatform } = await import('./capacitor_platform');
    const platform = createCapacitorPlatform({ imagePreloader });
    return { start: platform, complete: () => Promise.resolve(platform) };
  }
  const backNavigation = new WebBackNavigation();
  backNavigation.start();
  const start: StartPlatform = {
    keyValueStore: new WebKeyValueStore(),
    clock: systemClock,
    idle: browserIdle,
    backNavigation,
    orientation: new WebOrientationLock(),
    imagePreloader,
    installPrompt: webInstallPrompt(),
    network: browserNetwork,
  };
  // A chunk that failed to arrive (offline, a new build meanwhile) is asked for again next time.
  const complete = retryingOnce(() => import('./web_platform').then((m) => m.completeWebPlatform(start)));
  return { start, complete };
}
