import type { AppUpdates } from './app_updates';
import type { AudioChannel } from './audio_channel';
import type { CallDevice } from './call_device';
import type { CallMicrophone } from './call_microphone';
import type { Clipboard } from './clipboard';
import type { DisplaySettings } from './display_settings';
import type { FileExport } from './file_export';
import type { Files } from './files';
import type { ImagePicker } from './image_picker';
import type { ImagePreloader } from './image_preloader';
import type { InstallPrompt } from './install_prompt';
import type { MediaActivity } from './media_activity';
import type { OrientationLock } from './orientation';
import type { AppLifecycle, BackNavigation, Clock, IdleRunner, KeyValueStore, NetworkStatus } from './ports';
import type { Recorder } from './recorder';
import type { UrlLauncher } from './url_launcher';

/** The services the splash and the login screen need, there from the start. */
export interface StartPlatform {
  readonly keyValueStore: KeyValueStore;
  readonly clock: Clock;
  /** Work nothing waits for (writing the kept history) runs here. */
  readonly idle: IdleRunner;
  readonly backNavigation: BackNavigation;
  readonly orientation: OrientationLock;
  readonly imagePreloader: ImagePreloader;
  /** The browser's offer to install the web app; none inside the Android app. */
  readonly installPrompt: InstallPrompt;
  /** Whether the device has a network, so that a failure to reach the server is said as it is. */
  readonly network: NetworkStatus;
}

/**
 * Every platform service the app uses, chosen once at start (web or Capacitor) and passed down
 * to controllers. Features add their port here when they land.
 */
export interface Platform extends StartPlatform {
  readonly lifecycle: AppLifecycle;
  /** Whether a recording or playback runs (through the channel and recorders below). */
  readonly mediaActivity: MediaActivity;
  /** New builds of the web app; none inside the Android app. */
  readonly appUpdates: AppUpdates;
  readonly clipboard: Clipboard;
  /** The look and text size chosen on this device. */
  readonly display: DisplaySettings;
  readonly urlLauncher: UrlLauncher;
  readonly imagePicker: ImagePicker;
  /** Temporary and cache files (recordings, speech pieces, the speech cache). */
  readonly files: Files;
  /** Files the user takes with them (the export of their data). */
  readonly fileExport: FileExport;
  /** Playback of audio files, one at a time. */
  readonly audioChannel: AudioChannel;
  /** A new audio recorder; each chat screen owns one and releases it. */
  createRecorder(): Recorder;
  /** A new microphone for hands-free calls, with its voice-activity detector; each chat screen owns one. */
  createCallMicrophone(): CallMicrophone;
  /** The screen kept on during a call, and what becomes of a call when the app leaves the foreground. */
  readonly callDevice: CallDevice;
}
