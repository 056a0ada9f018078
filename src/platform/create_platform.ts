// Chooses the platform adapters once at start: Capacitor's inside the Android app, the browser's
// everywhere else.

import { Capacitor } from '@capacitor/core';
import { CapacitorBackNavigation } from './capacitor/back_navigation';
import { CapacitorClipboard } from './capacitor/clipboard';
import { CapacitorImagePicker } from './capacitor/image_picker';
import { CapacitorKeyValueStore } from './capacitor/key_value_store';
import { CapacitorLifecycle } from './capacitor/lifecycle';
import { CapacitorOrientationLock } from './capacitor/orientation';
import { CapacitorUrlLauncher } from './capacitor/url_launcher';
import type { Platform } from './platform';
import { systemClock } from './ports';
import { WebBackNavigation } from './web/back_navigation';
import { WebClipboard } from './web/clipboard';
import { WebImagePicker } from './web/image_picker';
import { WebImagePreloader } from './web/image_preloader';
import { WebKeyValueStore } from './web/key_value_store';
import { WebLifecycle } from './web/lifecycle';
import { WebOrientationLock } from './web/orientation';
import { WebUrlLauncher } from './web/url_launcher';

export function createPlatform(): Platform {
  // The WebView decodes pictures like any browser.
  const imagePreloader = new WebImagePreloader();
  if (Capacitor.isNativePlatform()) {
    const backNavigation = new CapacitorBackNavigation();
    backNavigation.start();
    return {
      keyValueStore: new CapacitorKeyValueStore(),
      clock: systemClock,
      lifecycle: new CapacitorLifecycle(),
      backNavigation,
      orientation: new CapacitorOrientationLock(),
      imagePreloader,
      clipboard: new CapacitorClipboard(),
      urlLauncher: new CapacitorUrlLauncher(),
      imagePicker: new CapacitorImagePicker(),
    };
  }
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
  };
}
