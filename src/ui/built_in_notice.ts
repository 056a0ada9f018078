// The last resort for a message when the toast host's code cannot be fetched (a flaky network on a
// first visit): a plain strip in the same place and colours, gone after the same time. Needs no chunk.

import { TOAST_DURATION_MS } from './toast_timing';

let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

export function showBuiltInNotice(message: string): void {
  if (typeof document === 'undefined') return;
  hideBuiltInNotice();
  const element = document.createElement('div');
  element.className = 'cl-built-in-notice';
  element.setAttribute('role', 'status');
  element.textContent = message;
  // Styled from here: the toasts' stylesheet comes with the chunk that did not arrive.
  Object.assign(element.style, {
    position: 'fixed',
    left: '16px',
    right: '16px',
    bottom: 'calc(24px + var(--toast-lift, env(safe-area-inset-bottom, 0px)))',
    zIndex: '1000',
    maxWidth: '448px',
    margin: '0 auto',
    padding: '14px 16px',
    borderRadius: '12px',
    background: 'var(--snack-bar)',
    color: 'var(--on-snack-bar)',
    fontSize: '0.875rem',
    lineHeight: '1.4',
    boxShadow: '0 6px 18px rgba(51, 45, 37, 0.22)',
  });
  document.body.append(element);
  const timer = setTimeout(hideBuiltInNotice, TOAST_DURATION_MS);
  current = { element, timer };
}

export function hideBuiltInNotice(): void {
  if (current === null) return;
  clearTimeout(current.timer);
  current.element.remove();
  current = null;
}
