// The root's state and algorithms: restoring the stored session behind the splash, and the one
// place where the signed-in session is set, updated and cleared.

import { ApiClient, ApiException } from '../core/api_client';
import { AppStartupConfig, loadStartupConfig, warmStartupImage } from '../core/startup_config';
import type { AppSession, AppUser } from '../features/auth/auth_models';
import { AuthRepository } from '../features/auth/auth_repository';
import type { ImagePreloader } from '../platform/image_preloader';
import { Store } from '../core/store';

/** Longest wait for the startup configuration, counted once the stored session is settled. */
export const STARTUP_CONFIG_WAIT_MS = 3200;
export const RESTORE_NOTICE = '网络暂时不稳定，已为你保留登录状态';

export interface SessionStorePort {
  read(): Promise<AppSession | null>;
  save(session: AppSession): Promise<void>;
  clear(): Promise<void>;
}

export interface ChenglanAppState {
  /** The splash shows; cleared once, when the restore ends. */
  readonly starting: boolean;
  readonly session: AppSession | null;
  /** One-off text handed to the main shell as its first banner. */
  readonly notice: string | null;
  readonly startupConfig: AppStartupConfig;
  /** Raised on every sign-in, so each one gets a fresh main shell. */
  readonly signInCount: number;
}

export interface ChenglanAppControllerOptions {
  sessionStore: SessionStorePort;
  imagePreloader: ImagePreloader;
  now?: () => number;
  /** API base URL; the build-time setting when absent. */
  baseUrl?: string;
  /** Whether the device has a network (failures to reach the server are worded by it). */
  isOnline?: () => boolean;
  /** Told as soon as a signed-in session is on its way, to fetch the signed-in screens early. */
  onSessionAhead?: () => void;
  /**
   * Runs after every sign-out (the user's own, any 401) with the user who left, once the login
   * screen shows: what that user left on the device goes.
   */
  onSignedOut?: (user: AppUser | null) => Promise<void>;
}

export class ChenglanAppController extends Store<ChenglanAppState> {
  private readonly _store: SessionStorePort;
  private readonly _imagePreloader: ImagePreloader;
  private readonly _now: () => number;
  private readonly _baseUrl: string | undefined;
  private readonly _isOnline: (() => boolean) | undefined;
  private readonly _onSessionAhead: () => void;
  private readonly _onSignedOut: (user: AppUser | null) => Promise<void>;
  /** The stored session's user while the restore asks the server about it. */
  private _restoringUser: AppUser | null = null;
  private _apiClient: ApiClient | null = null;
  private _authRepository: AuthRepository | null = null;
  private _started = false;
  private _signedOutDuringStart = false;

  constructor(options: ChenglanAppControllerOptions) {
    super({
      starting: true,
      session: null,
      notice: null,
      startupConfig: AppStartupConfig.defaults,
      signInCount: 0,
    });
    this._store = options.sessionStore;
    this._imagePreloader = options.imagePreloader;
    this._now = options.now ?? (() => Date.now());
    this._baseUrl = options.baseUrl;
    this._isOnline = options.isOnline;
    this._onSessionAhead = options.onSessionAhead ?? (() => {});
    this._onSignedOut = options.onSignedOut ?? (async () => {});
  }

  /** The one HTTP client of the app; 401 answers sign the user out through it. */
  get apiClient(): ApiClient {
    this._apiClient ??= new ApiClient({
      baseUrl: this._baseUrl,
      onUnauthorized: () => this._clearSession(),
      isOnline: this._isOnline,
    });
    return this._apiClient;
  }

  get authRepository(): AuthRepository {
    this._authRepository ??= new AuthRepository(this.apiClient);
    return this._authRepository;
  }

  /** Starts the restore once; it is not awaited by the UI. Resolves when the splash has ended. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this._restoreSession();
  }

  dispose(): void {
    this.close();
  }

  onSignedIn = (session: AppSession): Promise<void> => this._setSession(session);
  onSignOut = (): Promise<void> => this._clearSession();
  onUserChanged = (user: AppUser): Promise<void> => this._updateSessionUser(user);

  private async _restoreSession(): Promise<void> {
    const t0 = this._now();
    // Issued before the store is read, so it carries no bearer token.
    const configLoad = loadStartupConfig(
      this.apiClient,
      (url) => warmStartupImage(url, this._imagePreloader),
      (config) => this.set({ startupConfig: config }),
    );

    let restored: AppSession | null = null;
    let notice: string | null = null;
    try {
      const stored = await this._store.read();
      if (stored !== null) {
        this._onSessionAhead();
        this.apiClient.setToken(stored.token);
        this._restoringUser = stored.user;
        try {
          restored = await this.authRepository.refreshSession(stored);
        } catch (error) {
          if (error instanceof ApiException && error.statusCode === 401) {
            await this._store.clear();
            this.apiClient.setToken(null);
          } else {
            // Only the server's refusal ends a session: an unreadable answer is one more failure
            // to reach it, and the user keeps the session.
            restored = stored;
            notice = RESTORE_NOTICE;
          }
        }
        if (restored !== null && notice === null && !this._signedOutDuringStart) {
          // A refreshed session that could not be written back is still good for this run.
          await this._store.save(restored).catch(() => {});
        }
      }
    } catch {
      // Anything else unforeseen: start signed out rather than hang, and keep the record for the
      // next start; only a broken record is deleted (by the store's read).
      restored = null;
      notice = null;
      this.apiClient.setToken(null);
    }

    this._restoringUser = null;
    const imageReady = await withinLimit(configLoad, STARTUP_CONFIG_WAIT_MS);

    const config = this.state.startupConfig;
    const minimum = config.enabled ? config.duration : 0;
    const wait = imageReady ? minimum : minimum - (this._now() - t0);
    if (wait > 0) await delay(wait);

    // A 401 to any request during the splash has signed out; the restore must not undo that.
    if (this._signedOutDuringStart) restored = null;
    this.set({ session: restored, starting: false, notice: restored === null ? null : notice });
  }

  private async _setSession(session: AppSession): Promise<void> {
    this._onSessionAhead();
    try {
      await this._store.save(session);
    } catch {
      // A store that cannot write (no secure storage here) must not undo a sign-in that succeeded:
      // the session then lasts for this run only.
    }
    this.apiClient.setToken(session.token);
    const fresh = this.state.session === null;
    this.set({
      session,
      notice: null,
      signInCount: fresh ? this.state.signInCount + 1 : this.state.signInCount,
    });
  }

  private async _updateSessionUser(user: AppUser): Promise<void> {
    const current = this.state.session;
    if (current === null) return;
    await this._setSession(current.withUser(user));
  }

  private async _clearSession(): Promise<void> {
    if (this.state.starting) this._signedOutDuringStart = true;
    const leaving = this.state.session?.user ?? this._restoringUser;
    try {
      await this._store.clear();
    } catch {
      // Even when the store fails, the token is gone and the user is signed out.
    }
    this.apiClient.setToken(null);
    this.set({ session: null });
    // After the switch, so the closing screens stop writing before their data goes.
    await this._onSignedOut(leaving).catch(() => {});
  }
}

/** The promise's answer, or false when `limitMs` passes first. The promise itself goes on. */
function withinLimit(promise: Promise<boolean>, limitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
