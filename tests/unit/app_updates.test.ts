/*
 * Tests when a web build may register a service worker, how a ready build is offered to the user,
 * and how playback and recording are tracked as one busy state. The controller and the
 * `MediaActivityTracker` are real; the updates, player, recorder, lifecycle and toasts around them
 * are fakes. Media activity reaches the controller through the tracker's wrappers, and its effect
 * is read from the collected toasts. Each controller test gets a new set of objects and disposes
 * of the controller afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppUpdateController,
  UPDATE_ACTION_TEXT,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_READY_TEXT,
} from '../../src/app/app_update_controller';
import {
  chooseAppUpdates,
  noAppUpdates,
  shouldRegisterServiceWorker,
  type AppUpdateListener,
  type AppUpdates,
  type ServiceWorkerEnvironment,
} from '../../src/platform/app_updates';
import type { AudioChannel } from '../../src/platform/audio_channel';
import { MediaActivityTracker } from '../../src/platform/media_activity';
import { voiceRecordingConfig } from '../../src/platform/recorder';
import type { ToastHandle, ToastOptions } from '../../src/ui/toast';
import { FakeAudioChannel } from '../fakes/audio_channel';
import { FakeLifecycle } from '../fakes/lifecycle';
import { NodeFiles } from '../fakes/node_files';
import { FakeRecorder } from '../fakes/recorder';

/**
 * Every condition for registering holds here, so a row that overrides a single field shows what
 * that field alone does. Only the switch to `http:` leaves the answer true.
 */
const webPage: ServiceWorkerEnvironment = {
  native: false,
  protocol: 'https:',
  serviceWorkerSupported: true,
  production: true,
};

describe('service worker registration guard', () => {
  it.each<[string, Partial<ServiceWorkerEnvironment>, boolean]>([
    ['a production web build over https', {}, true],
    ['a production web build over http (127.0.0.1, a LAN address)', { protocol: 'http:' }, true],
    ['the Android app, whose WebView serves https://localhost', { native: true }, false],
    ['the Android app loading a development server over http', { native: true, protocol: 'http:' }, false],
    ['the iOS-style app scheme', { native: true, protocol: 'capacitor:' }, false],
    ['a page opened from a file', { protocol: 'file:' }, false],
    ['the development server', { production: false }, false],
    ['a browser without service workers', { serviceWorkerSupported: false }, false],
  ])('%s: %s', (_name, overrides, expected) => {
    const env = { ...webPage, ...overrides };
    expect(shouldRegisterServiceWorker(env)).toBe(expected);
    // The copy behaves like `noAppUpdates` but is a different object, so the identity check below
    // can tell a created adapter from the fallback.
    const create = vi.fn((): AppUpdates => ({ ...noAppUpdates }));
    const chosen = chooseAppUpdates(env, create);
    // The worker's adapter is not even made where it must not register.
    expect(create).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(chosen === noAppUpdates).toBe(!expected);
  });
});

/**
 * Counts calls and lets a test announce a build. `arrive` needs the listener, so it throws unless
 * `start` has run first.
 */
class FakeUpdates implements AppUpdates {
  listener: AppUpdateListener | null = null;
  checks = 0;
  applied = 0;
  start(listener: AppUpdateListener): void {
    this.listener = listener;
  }
  async check(): Promise<void> {
    this.checks += 1;
  }
  async apply(): Promise<void> {
    this.applied += 1;
  }
  arrive(): void {
    this.listener!.onReady();
  }
}

interface ShownToast {
  readonly message: string;
  readonly options: ToastOptions;
  open: boolean;
}

describe('AppUpdateController', () => {
  let updates: FakeUpdates;
  let media: MediaActivityTracker;
  let player: FakeAudioChannel;
  let channel: AudioChannel;
  let recorder: FakeRecorder;
  let lifecycle: FakeLifecycle;
  let toasts: ShownToast[];
  let controller: AppUpdateController;

  const openToasts = () => toasts.filter((t) => t.open);
  // Insists on exactly one open toast and closes it before the click. It does not call `onGone`,
  // since a toast that was used is not one that went away unused.
  const tapRefresh = () => {
    const shown = openToasts();
    expect(shown).toHaveLength(1);
    expect(shown[0]!.options.action?.label).toBe(UPDATE_ACTION_TEXT);
    shown[0]!.open = false;
    shown[0]!.options.action!.onClick();
  };
  /** The user swipes the toast away, or another message replaces it. */
  const toastGoes = () => {
    // `openToasts` returns a new array, so clearing `open` inside the loop does not disturb it.
    for (const t of openToasts()) {
      t.open = false;
      t.options.onGone?.();
    }
  };

  beforeEach(() => {
    // Only intervals are faked, which lets a test skip hours of checks while promises settle as
    // usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    updates = new FakeUpdates();
    media = new MediaActivityTracker();
    player = new FakeAudioChannel();
    // Tests must play through `channel`, the tracked wrapper, for the tracker to notice; `player`
    // is the fake beneath it, used to end the playback.
    channel = media.trackChannel(player);
    recorder = new FakeRecorder(new NodeFiles());
    recorder.recordedBytes = null;
    lifecycle = new FakeLifecycle();
    toasts = [];
    controller = new AppUpdateController({
      updates,
      media,
      lifecycle,
      showToast: (message, options): ToastHandle => {
        const shown: ShownToast = { message, options, open: true };
        toasts.push(shown);
        // Closing a toast from the controller's side does not call `onGone`, so a toast withdrawn
        // for a recording is not mistaken for one the user swiped away.
        return { dismiss: () => (shown.open = false) };
      },
    });
  });

  afterEach(() => {
    controller.dispose();
    vi.useRealTimers();
  });

  it('registers only once started, then offers a ready build in one persistent toast; "刷新" applies it', () => {
    expect(updates.listener).toBeNull();
    controller.start();
    controller.start();
    updates.arrive();
    updates.arrive();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ message: UPDATE_READY_TEXT, options: { persistent: true } });
    tapRefresh();
    expect(updates.applied).toBe(1);
    // Once the build has been applied, a further announcement must not open a second toast.
    updates.arrive();
    expect(toasts).toHaveLength(1);
  });

  it('holds the toast back while a reply plays or a recording runs, and brings it back afterwards', async () => {
    controller.start();
    // Not awaited yet, because the promise settles only when the playback ends. The build
    // therefore arrives while the tracker is busy, and awaiting it later lets the tracker see the
    // end before the toast is checked.
    const playing = channel.play('/cache/reply.mp3');
    updates.arrive();
    expect(openToasts()).toHaveLength(0);
    player.finishPlayback();
    await playing;
    expect(openToasts()).toHaveLength(1);

    const tracked = media.trackRecorder(recorder);
    await tracked.start(voiceRecordingConfig, '/tmp/voice.m4a');
    // This time the toast is already open, so starting a recording has to withdraw it, and
    // stopping has to bring it back.
    expect(openToasts()).toHaveLength(0);
    await tracked.stop();
    expect(openToasts()).toHaveLength(1);
    tapRefresh();
    expect(updates.applied).toBe(1);
  });

  it('leaves the build for the next start once the toast went unused', async () => {
    controller.start();
    updates.arrive();
    toastGoes();
    // A whole busy period passes and the build is announced again; neither may reopen a toast that
    // went unused.
    const playing = channel.play('/cache/reply.mp3');
    player.finishPlayback();
    await playing;
    updates.arrive();
    expect(openToasts()).toHaveLength(0);
    expect(updates.applied).toBe(0);
  });

  it('checks for a new build on every return to the foreground and every hour', () => {
    controller.start();
    lifecycle.fireResume();
    expect(updates.checks).toBe(1);
    // One check from the resume plus two from the intervals makes three, so starting the
    // controller makes no check itself. After `dispose` neither source may add another.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(updates.checks).toBe(3);
    controller.dispose();
    lifecycle.fireResume();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(updates.checks).toBe(3);
  });
});

describe('MediaActivityTracker', () => {
  it('counts a playback until it ends or fails, and a recording until stop, release or a failed start', async () => {
    const media = new MediaActivityTracker();
    const changes: boolean[] = [];
    // Notes the state at each notification, so an announcement without a change would show up as a
    // repeated value in the final list.
    media.subscribe(() => changes.push(media.isBusy()));
    const fake = new FakeAudioChannel();
    const channel = media.trackChannel(fake);

    // The failed play must still count as busy for a moment and then be released, which gives the
    // first true and false pair.
    fake.failNextPlay = true;
    await expect(channel.play('/a.mp3')).rejects.toThrow();
    expect(media.isBusy()).toBe(false);

    const recorder = new FakeRecorder(new NodeFiles());
    recorder.startFails = true;
    const tracked = media.trackRecorder(recorder);
    await expect(tracked.start(voiceRecordingConfig, '/tmp/a.m4a')).rejects.toThrow();
    expect(media.isBusy()).toBe(false);

    recorder.startFails = false;
    await tracked.start(voiceRecordingConfig, '/tmp/b.m4a');
    // Starts while the recording is running, so the two overlap. Releasing the recorder leaves the
    // tracker busy until the playback stops too, and the whole stretch adds just one true and one
    // false.
    const playing = channel.play('/b.mp3');
    expect(media.isBusy()).toBe(true);
    await tracked.release();
    expect(media.isBusy()).toBe(true);
    await fake.stop();
    await playing;
    expect(media.isBusy()).toBe(false);
    // Told only when the answer changed: failed play, failed start, then the recording and playback.
    expect(changes).toEqual([true, false, true, false, true, false]);
  });
});
