// Chooses the platform adapters once at start: Capacitor's inside the Android app, the browser's
// everywhere else. The Capacitor adapters are a chunk of their own, and they load their plugin
// modules only on first use, so the browser's start-up code carries none of them.

import { chooseAppUpdates } from './app_updates';
import { MediaActivityTracker } from './media_activity';
import type { Platform } from './platform';
import { systemClock } from './ports';
import { WebAudioChannel } from './web/audio_channel';
import { WebBackNavigation } from './web/back_navigation';
import { WebClipboard } from './web/clipboard';
import { IndexedDbFiles } from './web/files';
import { WebImagePicker } from './web/image_picker';
import { WebImagePreloader } from './web/image_preloader';
import { webInstallPrompt } from './web/install_prompt';
import { WebKeyValueStore } from './web/key_value_store';
import { WebLifecycle } from './web/lifecycle';
import { WebOrientationLock } from './web/orientation';
import { WebRecorder } from './web/recorder';
import { ServiceWorkerUpdates } from './web/service_worker_updates';
import { WebUrlLauncher } from './web/url_launcher';

/**
 * Whether the page runs in the native app: the way @capacitor/core tells, by the bridge the native
 * shell puts on the window before any script runs (read here so the browser need not load the core).
 */
export function isNativeApp(win: unknown = globalThis): boolean {
  const w = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
}

export async function createPlatform(): Promise<Platform> {
  // The WebView decodes pictures like any browser.
  const imagePreloader = new WebImagePreloader();
  const mediaActivity = new MediaActivityTracker();
  const native = isNativeApp();
  // The one decision whether a service worker is registered: never inside the Android app, whose
  // WebView serves the page over https as well.
  const appUpdates = chooseAppUpdates(
    {
      native,
      protocol: location.protocol,
      serviceWorkerSupported: 'serviceWorker' in navigator,
      production: import.meta.env.PROD,
    },
    () => new ServiceWorkerUpdates(),
  );
  if (native) {
    const { createCapacitorPlatform } = await import('./capacitor_platform');
    return createCapacitorPlatform({ imagePreloader, mediaActivity, appUpdates });
  }
  const files = new IndexedDbFiles();
  return {
    keyValueStore: new WebKeyValueStore(),
    clock: systemClock,
    lifecycle: new WebLifecycle(),
    backNavigation: new WebBackNavigation(),
    orientation: new WebOrientationLock(),
    imagePreloader,
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    imagePicker: new WebImagePicker(),
    files,
    audioChannel: mediaActivity.trackChannel(new WebAudioChannel(files)),
    createRecorder: () => mediaActivity.trackRecorder(new WebRecorder(files)),
    mediaActivity,
    appUpdates,
    installPrompt: webInstallPrompt(),
  };
}
