import type { AppLifecycle, NetworkStatus } from '../ports';

/** Resume is the page becoming visible again (tab switched back, screen unlocked, app restored). */
export class WebLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  onOnline(listener: () => void): () => void {
    return onBrowserOnline(listener);
  }
}

/** `navigator.onLine`: false only when the device has no network at all; Android's web view says the same. */
export const browserNetwork: NetworkStatus = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
};

/** The page's `online` event; Android's web view fires it as browsers do. */
export function onBrowserOnline(listener: () => void): () => void {
  const onOnline = () => listener();
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
}
