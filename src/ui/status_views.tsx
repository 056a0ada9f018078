// Full-area load error and the inline "could not refresh" banner, both with a retry.

import { RefreshCw, WifiOff } from 'lucide-react';
import { useFocusHandOff } from './use_focus_hand_off';
import './app_ui.css';

/** A retry goes once it has worked (or the view turns to loading): its screen's title takes the focus. */
const screenTitle = (retry: HTMLElement) =>
  (retry.closest('[role="tabpanel"]') ?? document).querySelector<HTMLElement>('h1[tabindex="-1"]');

export function LoadErrorView({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry: () => void;
}) {
  const handOff = useFocusHandOff(screenTitle);
  return (
    <div className="cl-load-error" role="alert">
      <WifiOff size={44} strokeWidth={1.8} aria-hidden="true" />
      <h2 className="cl-load-error__title">{title}</h2>
      <p className="cl-load-error__message">{message}</p>
      <button ref={handOff} type="button" className="cl-button cl-button--tonal" onClick={onRetry}>
        <RefreshCw size={18} aria-hidden="true" />
        重试
      </button>
    </div>
  );
}

export function InlineStatusBanner({ message, onRetry }: { message: string; onRetry: () => void }) {
  const handOff = useFocusHandOff(screenTitle);
  return (
    <div className="cl-status-banner" role="status">
      <WifiOff size={18} aria-hidden="true" />
      <span className="cl-status-banner__text">{message}</span>
      <button ref={handOff} type="button" className="cl-button cl-button--text" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
