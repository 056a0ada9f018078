// The Capacitor adapters, in their own chunk: only the Android app loads it.

import { CapacitorBackNavigation } from './capacitor/back_navigation';
import { CapacitorCallDevice } from './capacitor/call_device';
import { CapacitorClipboard } from './capacitor/clipboard';
import { CapacitorDisplaySettings } from './capacitor/display_settings';
import { CapacitorFileExport } from './capacitor/file_export';
import { CapacitorFiles } from './capacitor/files';
import { CapacitorImagePicker } from './capacitor/image_picker';
import { CapacitorKeyValueStore } from './capacitor/key_value_store';
import { CapacitorLifecycle } from './capacitor/lifecycle';
import { CapacitorOrientationLock } from './capacitor/orientation';
import { CapacitorRecorder } from './capacitor/recorder';
import { CapacitorUrlLauncher } from './capacitor/url_launcher';
import { noAppUpdates } from './app_updates';
import type { AudioChannel } from './audio_channel';
import { noInstallPrompt } from './install_prompt';
import { MediaActivityTracker } from './media_activity';
import type { Platform } from './platform';
import { systemClock } from './ports';
import { WebAudioChannel } from './web/audio_channel';
import { WebCallMicrophone } from './web/call_microphone';
import { browserIdle } from './web/idle';
import { browserNetwork } from './web/lifecycle';

export function createCapacitorPlatform(shared: Pick<Platform, 'imagePreloader'>): Platform {
  const mediaActivity = new MediaActivityTracker();
  const backNavigation = new CapacitorBackNavigation();
  void backNavigation.start();
  const files = new CapacitorFiles();
  const display = new CapacitorDisplaySettings();
  void display.start();
  let audioChannel: AudioChannel | null = null;
  return {
    ...shared,
    mediaActivity,
    // The build ships with the app itself: no service worker, no updates to watch.
    appUpdates: noAppUpdates,
    keyValueStore: new CapacitorKeyValueStore(),
    clock: systemClock,
    idle: browserIdle,
    lifecycle: new CapacitorLifecycle(),
    backNavigation,
    orientation: new CapacitorOrientationLock(),
    clipboard: new CapacitorClipboard(),
    display,
    urlLauncher: new CapacitorUrlLauncher(),
    imagePicker: new CapacitorImagePicker(files),
    files,
    fileExport: new CapacitorFileExport(files),
    // The WebView's audio element plays the app's files on Android too. Made when a screen first
    // asks for it: from then on it watches the user's taps, which the login screen's need not feed.
    get audioChannel() {
      return (audioChannel ??= mediaActivity.trackChannel(new WebAudioChannel(files)));
    },
    createRecorder: () => mediaActivity.trackRecorder(new CapacitorRecorder(files)),
    // A call reads the microphone through the WebView (its stream feeds the detector); the
    // foreground service keeps it with the screen off.
    createCallMicrophone: () => mediaActivity.trackCallMicrophone(new WebCallMicrophone(files)),
    callDevice: new CapacitorCallDevice(),
    // The app is installed already.
    installPrompt: noInstallPrompt,
    network: browserNetwork,
  };
}
