// Full-area load error and the inline "could not refresh" banner, both with a retry.

import { RefreshCw, WifiOff } from 'lucide-react';
import './app_ui.css';

/**
 * Keeps no state: it stays until the caller stops rendering it, so a successful retry must change
 * what the parent draws. The alert role makes screen readers announce it at once.
 */
export function LoadErrorView({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  /**
   * Runs on each tap; the button is never disabled here, so the caller must cope with repeated
   * calls.
   */
  onRetry: () => void;
}) {
  return (
    <div className="cl-load-error" role="alert">
      <WifiOff size={44} strokeWidth={1.8} aria-hidden="true" />
      <h2 className="cl-load-error__title">{title}</h2>
      <p className="cl-load-error__message">{message}</p>
      <button type="button" className="cl-button cl-button--tonal" onClick={onRetry}>
        <RefreshCw size={18} aria-hidden="true" />
        重试
      </button>
    </div>
  );
}

/**
 * The status role is announced politely, without interrupting, unlike the alert above.
 */
export function InlineStatusBanner({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="cl-status-banner" role="status">
      <WifiOff size={18} aria-hidden="true" />
      <span className="cl-status-banner__text">{message}</span>
      <button type="button" className="cl-button cl-button--text" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
