// State of the signed-in shell: the selected tab and the server health banner.

import { ApiException, type ApiClient, type ApiOutcome } from '../core/api_client';
import type { AppLifecycle } from '../platform/ports';
import { Store } from '../core/store';

export const HEALTH_CHECK_INTERVAL_MS = 60_000;
/** A request that found no server starts a check at once, but not more often than this. */
export const FAILURE_CHECK_MIN_INTERVAL_MS = 5_000;
export const BANNER_NETWORK_UNSTABLE = '当前网络不稳定，部分内容可能暂时无法刷新';
export const BANNER_SERVER_BUSY = '澄岚服务器暂时繁忙，已保留当前页面内容';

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
}

export class MainShellController extends Store<MainShellState> {
  private readonly _client: MainShellControllerOptions['client'];
  private readonly _lifecycle: AppLifecycle;
  private readonly _now: () => number;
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
  }

  start(): void {
    if (this._started || this.closed) return;
    this._started = true;
    this._unsubscribeLifecycle = this._lifecycle.onResume(() => void this._checkHealth());
    this._unsubscribeOnline = this._lifecycle.onOnline(() => void this._checkHealth());
    this._unobserve = this._client.observe?.((outcome) => this._onRequestOutcome(outcome)) ?? null;
    void this._checkHealth();
    this._timer = setInterval(() => void this._checkHealth(true), HEALTH_CHECK_INTERVAL_MS);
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
    if (this._lastFailureCheckAt !== null && now - this._lastFailureCheckAt < FAILURE_CHECK_MIN_INTERVAL_MS) {
      return;
    }
    this._lastFailureCheckAt = now;
    void this._checkHealth();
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
      const text = error.statusCode === null ? BANNER_NETWORK_UNSTABLE : BANNER_SERVER_BUSY;
      if (!silent || this.state.bannerText === null) this.set({ bannerText: text });
      return;
    }
    if (this.closed) return;
    if (this.state.bannerText !== null) this.set({ bannerText: null });
    if (this._serverMissing) {
      this._serverMissing = false;
      for (const listener of [...this._serverBackListeners]) listener();
    }
  }
}
