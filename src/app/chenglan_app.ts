// The app's start and what lives as long as the page: the session restore behind the splash starts
// here, before any of the UI's code (the framework with it) is fetched; then the one root
// (./app_root) draws every screen. Also here: fetching the signed-in code early, the update check,
// and clearing a user's data from the device once they have signed out.

import { retryingOnce } from '../core/retrying_once';
import type { SecureSessionStore } from '../features/auth/session_store';
import type { AppUser } from '../features/auth/auth_models';
import type { PlatformParts } from '../platform/create_platform';
import { prepareToasts, toast } from '../ui/toast';
import { ChenglanAppController } from './chenglan_app_controller';
import type { RootApp, SignedInParts } from './root_app';

/** Longest wait for an idle moment before the service worker is registered. */
const UPDATES_IDLE_TIMEOUT_MS = 3000;
/**
 * Quiet time after the splash before the rest of the app (the update check, the toasts' library,
 * and on the login screen the signed-in screens) is fetched.
 */
export const PREFETCH_DELAY_MS = 1000;
const PREFETCH_IDLE_TIMEOUT_MS = 2000;
/** Wait before the root's code is asked for again when it could not be fetched. */
const ROOT_RETRY_MS = 3000;

/** Performance mark at the start of the restore (the splash's minimum time counts from here). */
export const RESTORE_START_MARK = 'chenglan-restore-start';

export interface ChenglanAppOptions {
  /** The page's root element, holding the page's own splash. */
  root: HTMLElement;
  sessionStore: SecureSessionStore;
  platform: PlatformParts;
}

export class ChenglanApp implements RootApp {
  readonly controller: ChenglanAppController;
  readonly platform: PlatformParts;
  private readonly _root: HTMLElement;
  private _prefetchScheduled = false;

  constructor({ root, sessionStore, platform }: ChenglanAppOptions) {
    this._root = root;
    this.platform = platform;
    const start = platform.start;
    this.controller = new ChenglanAppController({
      sessionStore,
      imagePreloader: start.imagePreloader,
      now: () => start.clock.now().getTime(),
      isOnline: () => start.network.isOnline(),
      onSessionAhead: () => void this.loadSignedIn().catch(() => {}),
      onSignedOut: (user) => this._clearSignedOutUserData(user),
    });
  }

  /** The restore first, then the root's code; the page's own splash shows meanwhile. */
  start(): void {
    performance.mark(RESTORE_START_MARK);
    void this.controller.start();
    this._mountRoot();
  }

  private _mountRoot(): void {
    import('./app_root').then(
      (m) => m.mountAppRoot(this._root, this),
      // A first visit that lost the network: the splash stays until the code arrives.
      () => setTimeout(() => this._mountRoot(), ROOT_RETRY_MS),
    );
  }

  /**
   * Once, when the splash is over: the update check and the rest of the app wait until the first
   * screen has painted and settled, then for an idle moment.
   */
  afterSplash(): void {
    if (this._prefetchScheduled) return;
    this._prefetchScheduled = true;
    setTimeout(() => {
      whenIdle(() => void this._startUpdates().catch(() => {}), UPDATES_IDLE_TIMEOUT_MS);
      whenIdle(() => {
        void prepareToasts().catch(() => {});
        // Signing in then switches to the shell at once.
        void this.loadSignedIn().catch(() => {});
      }, PREFETCH_IDLE_TIMEOUT_MS);
    }, PREFETCH_DELAY_MS);
  }

  /** New builds of the web app are offered for the app's whole life. */
  private async _startUpdates(): Promise<void> {
    const [platform, { AppUpdateController }] = await Promise.all([
      this.platform.complete(),
      import('./app_update_controller'),
    ]);
    new AppUpdateController({
      updates: platform.appUpdates,
      media: platform.mediaActivity,
      lifecycle: platform.lifecycle,
      showToast: toast,
    }).start();
  }

  /** The shell's code, the rest of the platform, the drafts and kept history; the tabs start loading too. */
  readonly loadSignedIn = retryingOnce(() =>
    Promise.all([
      import('./main_shell'),
      this.platform.complete(),
      this._draftStore(),
      this._historyStore(),
    ]).then(([shell, platform, drafts, history]): SignedInParts => {
      shell.preloadTabs();
      return { shell, platform, drafts, history };
    }),
  );

  /** Drafts share the session's encrypted store. */
  private readonly _draftStore = retryingOnce(() =>
    import('../features/chat/composer_draft').then(
      (m) => new m.ComposerDraftStore(this.platform.start.keyValueStore),
    ),
  );

  /** The kept history shares it too. */
  private readonly _historyStore = retryingOnce(() =>
    import('../features/chat/chat_history_keep').then(
      (m) => new m.ChatHistoryStore(this.platform.start.keyValueStore, this.platform.start.idle),
    ),
  );

  /**
   * What a user leaves on the device goes when they sign out: the composer's draft, the kept
   * history, the speech cache and the temporary audio files. The voice code is fetched only for this.
   */
  private async _clearSignedOutUserData(user: AppUser | null): Promise<void> {
    // One task later: the signed-in screens have closed and stopped their own writes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.all([
      this._draftStore().then((drafts) => drafts.clear(user)),
      this._historyStore().then((history) => history.clear(user)),
      Promise.all([import('../features/chat/voice/speech_cache'), this.platform.complete()]).then(
        ([m, platform]) => m.clearSpeechAudioOnDevice(platform.files),
      ),
    ]);
  }
}

/** Runs `task` in an idle moment, or after `timeoutMs` at the latest. */
function whenIdle(task: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: timeoutMs });
  else setTimeout(task, timeoutMs);
}
