// The Capacitor adapters, in their own chunk: only the Android app loads it.

import { CapacitorBackNavigation } from './capacitor/back_navigation';
import { CapacitorClipboard } from './capacitor/clipboard';
import { CapacitorFiles } from './capacitor/files';
import { CapacitorImagePicker } from './capacitor/image_picker';
import { CapacitorKeyValueStore } from './capacitor/key_value_store';
import { CapacitorLifecycle } from './capacitor/lifecycle';
import { CapacitorOrientationLock } from './capacitor/orientation';
import { CapacitorRecorder } from './capacitor/recorder';
import { CapacitorUrlLauncher } from './capacitor/url_launcher';
import type { Platform } from './platform';
import { systemClock } from './ports';
import { WebAudioChannel } from './web/audio_channel';
import { WebImagePreloader } from './web/image_preloader';

export function createCapacitorPlatform(): Platform {
  const backNavigation = new CapacitorBackNavigation();
  void backNavigation.start();
  const files = new CapacitorFiles();
  return {
    keyValueStore: new CapacitorKeyValueStore(),
    clock: systemClock,
    lifecycle: new CapacitorLifecycle(),
    backNavigation,
    orientation: new CapacitorOrientationLock(),
    // The WebView decodes pictures like any browser.
    imagePreloader: new WebImagePreloader(),
    clipboard: new CapacitorClipboard(),
    urlLauncher: new CapacitorUrlLauncher(),
    imagePicker: new CapacitorImagePicker(files),
    files,
    // The WebView's audio element plays the app's files on Android too.
    audioChannel: new WebAudioChannel(files),
    createRecorder: () => new CapacitorRecorder(files),
  };
}
