// State of the signed-in shell: the selected tab and the server health banner.

import { ApiException, type ApiClient, type ApiOutcome } from '../core/api_client';
import type { AppLifecycle } from '../platform/ports';
import { Store } from '../core/store';

export const HEALTH_CHECK_INTERVAL_MS = 60_000;
/** A request that found no server starts a check at once, but not more often than this. */
export const FAILURE_CHECK_MIN_INTERVAL_MS = 5_000;
/** While the banner shows, checks follow one another this long apart, doubling up to the longest. */
export const BANNER_RETRY_FIRST_MS = 2_000;
export const BANNER_RETRY_LONGEST_MS = 30_000;
/** No answer, and the device says it has no network. */
export const BANNER_NETWORK_UNSTABLE = '当前网络不稳定，部分内容可能暂时无法刷新';
/** No answer although the device has a network: the server is away. */
export const BANNER_SERVER_UNAVAILABLE = '服务暂时不可用，正在重试…';
export const BANNER_SERVER_BUSY = '澄岚服务器暂时繁忙，已保留当前页面内容';

/** The wait before the retry that follows `failures` failed checks in a row (1 or more). */
export function bannerRetryDelayMs(failures: number): number {
  return Math.min(BANNER_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), BANNER_RETRY_LONGEST_MS);
}

export const CHAT_TAB = 0;
export const PROFILE_TAB = 1;
export type ShellTab = typeof CHAT_TAB | typeof PROFILE_TAB;

export interface MainShellState {
  readonly selectedTab: ShellTab;
  /** Text of the connection banner; null hides it. */
  readonly bannerText: string | null;
}

export interface MainShellControllerOptions {
  /** Health checks; `observe` lets every other request's outcome settle the banner too. */
  client: Pick<ApiClient, 'healthCheck'> & Partial<Pick<ApiClient, 'observe'>>;
  lifecycle: AppLifecycle;
  /** The root's one-off notice, shown until the first check settles it. */
  notice: string | null;
  /** Milliseconds of a monotonic clock, for the pace of checks after failed requests. */
  now?: () => number;
  /** Whether the device has a network: a check that finds no server then blames the server. */
  isOnline?: () => boolean;
}

export class MainShellController extends Store<MainShellState> {
  private readonly _client: MainShellControllerOptions['client'];
  private readonly _lifecycle: AppLifecycle;
  private readonly _now: () => number;
  private readonly _isOnline: () => boolean;
  /** Failed checks in a row, for the pace of the retries while the banner shows. */
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _unobserve: (() => void) | null = null;
  private _unsubscribeOnline: (() => void) | null = null;
  /** The last word on the server was that it could not be reached (a check or a request). */
  private _serverMissing = false;
  private readonly _serverBackListeners = new Set<() => void>();
  private _lastFailureCheckAt: number | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _started = false;

  constructor(options: MainShellControllerOptions) {
    super({ selectedTab: CHAT_TAB, bannerText: options.notice });
    this._client = options.client;
    this._lifecycle = options.lifecycle;
    this._now = options.now ?? (() => performance.now());
    this._isOnline = options.isOnline ?? (() => true);
  }

  start(): void {
    if (this._started || this.closed) return;
    this._started = true;
    this._unsubscribeLifecycle = this._lifecycle.onResume(() => void this._checkHealth());
    this._unsubscribeOnline = this._lifecycle.onOnline(() => void this._checkHealth());
    this._unobserve = this._client.observe?.((outcome) => this._onRequestOutcome(outcome)) ?? null;
    void this._checkHealth();
    this._timer = setInterval(() => {
      // While the banner's own retries run, they are the checks.
      if (this._retryTimer === null) void this._checkHealth(true);
    }, HEALTH_CHECK_INTERVAL_MS);
  }

  dispose(): void {
    this.close();
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._unsubscribeOnline?.();
    this._unsubscribeOnline = null;
    this._serverBackListeners.clear();
    this._unobserve?.();
    this._unobserve = null;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._cancelRetry();
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /**
   * While the banner shows the server is asked again on its own, sooner than the periodic check:
   * 2 s after the first failure, then twice as long each time, at most 30 s. A retry is silent,
   * like the periodic check: it keeps the text it finds.
   */
  private _scheduleRetry(): void {
    this._cancelRetry();
    if (this.closed || this.state.bannerText === null) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._checkHealth(true);
    }, bannerRetryDelayMs(this._failures));
  }

  selectTab(tab: ShellTab): void {
    if (tab === this.state.selectedTab) return;
    this.set({ selectedTab: tab });
  }

  /**
   * Told once each time a check finds the server again after it could not be reached: screens that
   * failed to load for lack of a server load again, once per recovery.
   */
  onServerBack = (listener: () => void): (() => void) => {
    this._serverBackListeners.add(listener);
    return () => this._serverBackListeners.delete(listener);
  };

  /** The banner's "重试": a normal check. */
  retry = (): Promise<void> => this._checkHealth();

  /**
   * Any successful answer means the server is there: the banner goes. A request that found no
   * server checks health at once (at most every few seconds), so the banner comes within a moment
   * rather than at the next periodic check. A failed check is its own report.
   */
  private _onRequestOutcome({ path, kind }: ApiOutcome): void {
    if (this.closed) return;
    if (kind === 'answered') {
      if (this.state.bannerText !== null) this.set({ bannerText: null });
      // A request got through after the server was missing: a check confirms it and tells the screens.
      if (this._serverMissing && path !== '/health') void this._checkHealth();
      return;
    }
    this._serverMissing = true;
    if (path === '/health') return;
    const now = this._now();
    const since = this._lastFailureCheckAt === null ? Infinity : now - this._lastFailureCheckAt;
    if (since >= FAILURE_CHECK_MIN_INTERVAL_MS) {
      this._lastFailureCheckAt = now;
      void this._checkHealth();
      return;
    }
    // Too soon for another check: one follows when the pause is over, unless one is due already.
    if (this._retryTimer !== null) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._lastFailureCheckAt = this._now();
      void this._checkHealth();
    }, FAILURE_CHECK_MIN_INTERVAL_MS - since);
  }

  private async _checkHealth(silent = false): Promise<void> {
    try {
      await this._client.healthCheck();
    } catch (error) {
      // Anything but a reported failure leaves the banner as it is.
      if (!(error instanceof ApiException)) return;
      // A 401 has already signed out through the client; this shell is on its way out.
      if (this.closed || error.statusCode === 401) return;
      if (error.statusCode === null) this._serverMissing = true;
      const text =
        error.statusCode !== null
          ? BANNER_SERVER_BUSY
          : this._isOnline()
            ? BANNER_SERVER_UNAVAILABLE
            : BANNER_NETWORK_UNSTABLE;
      if (!silent || this.state.bannerText === null) this.set({ bannerText: text });
      this._failures += 1;
      this._scheduleRetry();
      return;
    }
    if (this.closed) return;
    this._failures = 0;
    this._cancelRetry();
    if (this.state.bannerText !== null) this.set({ bannerText: null });
    if (this._serverMissing) {
      this._serverMissing = false;
      for (const listener of [...this._serverBackListeners]) listener();
    }
  }
}
