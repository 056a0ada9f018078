// The browser's adapters that the splash and the login screen do not use, in a chunk of their own:
// files, downloads, recording and playback, pictures, clipboard, links, the app's lifecycle and the
// service worker's updates.

import { chooseAppUpdates } from './app_updates';
import type { AudioChannel } from './audio_channel';
import { isNativeApp } from './native_app';
import { MediaActivityTracker } from './media_activity';
import type { Platform, StartPlatform } from './platform';
import { WebAudioChannel } from './web/audio_channel';
import { WebCallDevice } from './web/call_device';
import { WebCallMicrophone } from './web/call_microphone';
import { WebClipboard } from './web/clipboard';
import { WebDisplaySettings } from './web/display_settings';
import { WebFileExport } from './web/file_export';
import { IndexedDbFiles } from './web/files';
import { WebImagePicker } from './web/image_picker';
import { WebLifecycle } from './web/lifecycle';
import { WebRecorder } from './web/recorder';
import { ServiceWorkerUpdates } from './web/service_worker_updates';
import { WebUrlLauncher } from './web/url_launcher';

export function completeWebPlatform(start: StartPlatform): Platform {
  const mediaActivity = new MediaActivityTracker();
  const files = new IndexedDbFiles();
  // The one decision whether a service worker is registered: never inside the Android app, whose
  // WebView serves the page over https as well.
  const appUpdates = chooseAppUpdates(
    {
      native: isNativeApp(),
      protocol: location.protocol,
      serviceWorkerSupported: 'serviceWorker' in navigator,
      production: import.meta.env.PROD,
    },
    () => new ServiceWorkerUpdates(),
  );
  let audioChannel: AudioChannel | null = null;
  return {
    ...start,
    lifecycle: new WebLifecycle(),
    mediaActivity,
    appUpdates,
    clipboard: new WebClipboard(),
    display: new WebDisplaySettings(),
    urlLauncher: new WebUrlLauncher(),
    imagePicker: new WebImagePicker(),
    files,
    fileExport: new WebFileExport(),
    // Made when a screen first asks for it: from then on it watches the user's taps, which the
    // login screen's need not feed.
    get audioChannel() {
      return (audioChannel ??= mediaActivity.trackChannel(new WebAudioChannel(files)));
    },
    createRecorder: () => mediaActivity.trackRecorder(new WebRecorder(files)),
    createCallMicrophone: () => mediaActivity.trackCallMicrophone(new WebCallMicrophone(files)),
    callDevice: new WebCallDevice(),
  };
}
