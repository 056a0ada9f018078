// The root: splash while the stored session is restored, then the login screen or the main shell.
// The splash, the login screen and this root are plain DOM, so a phone can use the app before React
// has arrived (see src/ui/dom.ts); the main shell is a React root of its own, fetched as soon as a
// session is near, or once the login screen has been idle for a moment.

import { RefreshCw, WifiOff, createElement as createIcon } from 'lucide';
import { retryingOnce } from '../core/retrying_once';
import type { SecureSessionStore } from '../core/session_store';
import type { AppUser } from '../features/auth/auth_models';
import { LoginScreen } from '../features/auth/login_screen';
import type { ChatHistoryStore } from '../features/chat/chat_history_keep';
import type { ComposerDraftStore } from '../features/chat/composer_draft';
import type { PlatformParts } from '../platform/create_platform';
import type { Platform } from '../platform/platform';
import { h } from '../ui/dom';
import { prepareToasts, toast } from '../ui/toast';
import { ChenglanAppController, type ChenglanAppState } from './chenglan_app_controller';
import type { MainShellHost, MainShellProps } from './main_shell';
import { _StartupView } from './startup_view';

/** Longest wait for an idle moment before the service worker is registered. */
const UPDATES_IDLE_TIMEOUT_MS = 3000;
/**
 * Quiet time after the splash before the rest of the app (the update check, the toasts' library,
 * and on the login screen React with the signed-in screens) is fetched.
 */
export const PREFETCH_DELAY_MS = 1000;
const PREFETCH_IDLE_TIMEOUT_MS = 2000;

/** Performance mark at the start of the restore (the splash's minimum time counts from here). */
export const RESTORE_START_MARK = 'chenglan-restore-start';

interface Screen {
  readonly element: HTMLElement;
  dispose(): void;
}

interface SignedIn {
  readonly shell: typeof import('./main_shell');
  readonly platform: Platform;
  readonly drafts: ComposerDraftStore;
  readonly history: ChatHistoryStore;
}

export interface ChenglanAppOptions {
  /** The page's root element, holding the page's own splash. */
  root: HTMLElement;
  sessionStore: SecureSessionStore;
  platform: PlatformParts;
}

export class ChenglanApp {
  private readonly _root: HTMLElement;
  private readonly _platform: PlatformParts;
  private readonly _controller: ChenglanAppController;
  private readonly _startup: _StartupView | null;
  /** The login screen or the shell, once the splash is over. */
  private _screen: Screen | null = null;
  private _prefetchScheduled = false;

  constructor({ root, sessionStore, platform }: ChenglanAppOptions) {
    this._root = root;
    this._platform = platform;
    const start = platform.start;
    this._controller = new ChenglanAppController({
      sessionStore,
      imagePreloader: start.imagePreloader,
      now: () => start.clock.now().getTime(),
      onSessionAhead: () => void this._loadSignedIn().catch(() => {}),
      onSignedOut: (user) => this._clearSignedOutUserData(user),
    });
    const splash = root.querySelector<HTMLElement>('.cl-startup');
    this._startup = splash === null ? null : new _StartupView(splash);
  }

  start(): void {
    this._controller.subscribe(() => this._render(this._controller.getSnapshot()));
    performance.mark(RESTORE_START_MARK);
    void this._controller.start();
  }

  private _render(state: ChenglanAppState): void {
    if (state.starting) {
      this._startup?.update(state.startupConfig);
      return;
    }
    this._afterSplash();
    const screen = this._screen;
    if (state.session === null) {
      if (!(screen instanceof LoginScreen)) {
        this._show(
          new LoginScreen({
            authRepository: this._controller.authRepository,
            onSignedIn: this._controller.onSignedIn,
            backNavigation: this._platform.start.backNavigation,
          }),
        );
      }
    } else if (screen instanceof ShellScreen && screen.signInCount === state.signInCount) {
      screen.update(this._shellValues(state));
    } else {
      this._show(new ShellScreen(state.signInCount, () => this._loadSignedIn(), this._shellValues(state)));
    }
  }

  /** Replaces the splash or the screen showing; the one left is discarded. */
  private _show(next: Screen): void {
    const previous = this._screen;
    const shown = previous?.element ?? this._startup?.element;
    if (shown?.isConnected) shown.replaceWith(next.element);
    else this._root.prepend(next.element);
    this._screen = next;
    previous?.dispose();
  }

  private _shellValues(state: ChenglanAppState): ShellValues {
    return {
      client: this._controller.apiClient,
      session: state.session!,
      onSignOut: this._controller.onSignOut,
      onUserChanged: this._controller.onUserChanged,
      notice: state.notice,
    };
  }

  /**
   * Once, when the splash is over: the update check and the rest of the app wait until the first
   * screen has painted and settled, then for an idle moment.
   */
  private _afterSplash(): void {
    if (this._prefetchScheduled) return;
    this._prefetchScheduled = true;
    setTimeout(() => {
      whenIdle(() => void this._startUpdates().catch(() => {}), UPDATES_IDLE_TIMEOUT_MS);
      whenIdle(() => {
        void prepareToasts().catch(() => {});
        // Signing in then switches to the shell at once.
        void this._loadSignedIn().catch(() => {});
      }, PREFETCH_IDLE_TIMEOUT_MS);
    }, PREFETCH_DELAY_MS);
  }

  /** New builds of the web app are offered for the app's whole life. */
  private async _startUpdates(): Promise<void> {
    const [platform, { AppUpdateController }] = await Promise.all([
      this._platform.complete(),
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
  private readonly _loadSignedIn = retryingOnce(() =>
    Promise.all([
      import('./main_shell'),
      this._platform.complete(),
      this._draftStore(),
      this._historyStore(),
    ]).then(([shell, platform, drafts, history]) => {
      shell.preloadTabs();
      return { shell, platform, drafts, history };
    }),
  );

  /** Drafts share the session's encrypted store. */
  private readonly _draftStore = retryingOnce(() =>
    import('../features/chat/composer_draft').then(
      (m) => new m.ComposerDraftStore(this._platform.start.keyValueStore),
    ),
  );

  /** The kept history shares it too. */
  private readonly _historyStore = retryingOnce(() =>
    import('../features/chat/chat_history_keep').then(
      (m) => new m.ChatHistoryStore(this._platform.start.keyValueStore),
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
      Promise.all([import('../features/chat/voice/speech_cache'), this._platform.complete()]).then(
        ([m, platform]) => m._clearSpeechAudioOnDevice(platform.files),
      ),
    ]);
  }
}

/** What the shell is given from the root's state; the platform and the drafts come with its code. */
type ShellValues = Omit<MainShellProps, 'platform' | 'drafts' | 'history'>;

/**
 * The main shell in its React root. Until its code has arrived (at once, mostly: it is fetched when
 * a session is near) the screen shows the shell's empty background; if it cannot be fetched (a first
 * visit that lost the network before anything was cached), a retry in place of an empty page.
 */
class ShellScreen implements Screen {
  readonly element = h('div', { class: 'cl-shell-host' });
  private _values: ShellValues;
  private _signedIn: SignedIn | null = null;
  private _host: MainShellHost | null = null;
  private _disposed = false;

  constructor(
    readonly signInCount: number,
    private readonly _load: () => Promise<SignedIn>,
    values: ShellValues,
  ) {
    this._values = values;
    this._mount();
  }

  private _mount(): void {
    this.element.replaceChildren(h('div', { class: 'cl-shell-loading' }));
    this._load().then(
      (signedIn) => {
        if (this._disposed) return;
        this._signedIn = signedIn;
        // React empties its container (the placeholder) when it first draws.
        this._host = signedIn.shell.mountMainShell(this.element, this._props(signedIn));
      },
      () => {
        if (!this._disposed) this.element.replaceChildren(this._failedView());
      },
    );
  }

  private _failedView(): HTMLElement {
    const icon = (node: typeof WifiOff, size: number, strokeWidth?: number) =>
      createIcon(node, {
        width: size,
        height: size,
        'stroke-width': strokeWidth ?? 2,
        'aria-hidden': 'true',
      });
    const retry = h(
      'button',
      { type: 'button', class: 'cl-button cl-button--tonal' },
      icon(RefreshCw, 18),
      '重试',
    );
    retry.addEventListener('click', () => this._mount());
    return h(
      'div',
      { class: 'cl-shell-loading' },
      h(
        'div',
        { class: 'cl-load-error', role: 'alert' },
        icon(WifiOff, 44, 1.8),
        h('h2', { class: 'cl-load-error__title' }, '页面加载失败'),
        h('p', { class: 'cl-load-error__message' }, '当前网络不可用，请检查网络后重试'),
        retry,
      ),
    );
  }

  update(values: ShellValues): void {
    this._values = values;
    if (this._host !== null && this._signedIn !== null) this._host.update(this._props(this._signedIn));
  }

  dispose(): void {
    this._disposed = true;
    this._host?.unmount();
    this._host = null;
  }

  private _props({ platform, drafts, history }: SignedIn): MainShellProps {
    return { ...this._values, platform, drafts, history };
  }
}

/** Runs `task` in an idle moment, or after `timeoutMs` at the latest. */
function whenIdle(task: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: timeoutMs });
  else setTimeout(task, timeoutMs);
}
