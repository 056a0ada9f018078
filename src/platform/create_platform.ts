// Chooses the platform adapters once at start: Capacitor's inside the Android app, the browser's
// everywhere else. The Capacitor adapters load their plugin modules only on first use, so the
// browser build carries none of them in its start-up code.

import { Capacitor } from '@capacitor/core';
import { chooseAppUpdates } from './app_updates';
import { CapacitorBackNavigation } from './capacitor/back_navigation';
import { CapacitorClipboard } from './capacitor/clipboard';
import { CapacitorFiles } from './capacitor/files';
import { CapacitorImagePicker } from './capacitor/image_picker';
import { CapacitorKeyValueStore } from './capacitor/key_value_store';
import { CapacitorLifecycle } from './capacitor/lifecycle';
import { CapacitorOrientationLock } from './capacitor/orientation';
import { CapacitorRecorder } from './capacitor/recorder';
import { CapacitorUrlLauncher } from './capacitor/url_launcher';
import { noInstallPrompt } from './install_prompt';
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

export function createPlatform(): Platform {
  // The WebView decodes pictures like any browser.
  const imagePreloader = new WebImagePreloader();
  const mediaActivity = new MediaActivityTracker();
  const native = Capacitor.isNativePlatform();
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
    const backNavigation = new CapacitorBackNavigation();
    void backNavigation.start();
    const files = new CapacitorFiles();
    return {
      keyValueStore: new CapacitorKeyValueStore(),
      clock: systemClock,
      lifecycle: new CapacitorLifecycle(),
      backNavigation,
      orientation: new CapacitorOrientationLock(),
      imagePreloader,
      clipboard: new CapacitorClipboard(),
      urlLauncher: new CapacitorUrlLauncher(),
      imagePicker: new CapacitorImagePicker(files),
      files,
      // The WebView's audio element plays the app's files on Android too.
      audioChannel: mediaActivity.trackChannel(new WebAudioChannel(files)),
      createRecorder: () => mediaActivity.trackRecorder(new CapacitorRecorder(files)),
      mediaActivity,
      appUpdates,
      // The app is installed already.
      installPrompt: noInstallPrompt,
    };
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
