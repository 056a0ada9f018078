// State of the signed-in shell: the selected tab and the server health banner.

import { ApiException, type ApiClient } from '../core/api_client';
import type { AppLifecycle } from '../platform/ports';

export const HEALTH_CHECK_INTERVAL_MS = 60_000;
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
  client: Pick<ApiClient, 'healthCheck'>;
  lifecycle: AppLifecycle;
  /** The root's one-off notice, shown until the first check settles it. */
  notice: string | null;
}

type Listener = () => void;

export class MainShellController {
  private readonly _client: Pick<ApiClient, 'healthCheck'>;
  private readonly _lifecycle: AppLifecycle;
  private _state: MainShellState;
  private readonly _listeners = new Set<Listener>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _started = false;
  private _disposed = false;

  constructor(options: MainShellControllerOptions) {
    this._client = options.client;
    this._lifecycle = options.lifecycle;
    this._state = { selectedTab: CHAT_TAB, bannerText: options.notice };
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): MainShellState => this._state;

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._unsubscribeLifecycle = this._lifecycle.onResume(() => void this._checkHealth());
    void this._checkHealth();
    this._timer = setInterval(() => void this._checkHealth(true), HEALTH_CHECK_INTERVAL_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._listeners.clear();
  }

  selectTab(tab: ShellTab): void {
    if (tab === this._state.selectedTab) return;
    this._update({ selectedTab: tab });
  }

  /** The banner's "重试": a normal check. */
  retry = (): Promise<void> => this._checkHealth();

  private _update(patch: Partial<MainShellState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  private async _checkHealth(silent = false): Promise<void> {
    try {
      await this._client.healthCheck();
    } catch (error) {
      // Anything but a reported failure leaves the banner as it is.
      if (!(error instanceof ApiException)) return;
      // A 401 has already signed out through the client; this shell is on its way out.
      if (this._disposed || error.statusCode === 401) return;
      const text = error.statusCode === null ? BANNER_NETWORK_UNSTABLE : BANNER_SERVER_BUSY;
      if (!silent || this._state.bannerText === null) this._update({ bannerText: text });
      return;
    }
    if (this._disposed) return;
    if (this._state.bannerText !== null) this._update({ bannerText: null });
  }
}
