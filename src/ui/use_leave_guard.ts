import { useEffect } from 'react';

/**
 * While `active`, a reload or a close of the page asks the browser's own "leave the page?" first,
 * so that edits not yet saved are not dropped without a word. Inside the Android app nothing
 * reloads the page, and the listener does nothing.
 */
export function useLeaveGuard(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older engines ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [active]);
}
