import type { AppLifecycle } from '../ports';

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

/** The page's `online` event; Android's web view fires it as browsers do. */
export function onBrowserOnline(listener: () => void): () => void {
  const onOnline = () => listener();
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
}
