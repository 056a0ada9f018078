import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * What had the focus when a layer opened gets it back when the layer closes. Radix does so only for
 * its own trigger; the app's layers open from state, and the element it remembers may be gone or
 * hidden by then. Pass the result as the content's `onCloseAutoFocus`, or call it when `open` turns false.
 */
export function useFocusReturn(open: boolean): (event?: Event) => void {
  const opener = useRef<HTMLElement | null>(null);
  // A layout effect: it runs before the layer's own focus moves in.
  useLayoutEffect(() => {
    if (open) opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }, [open]);
  return useCallback((event?: Event) => {
    const element = opener.current;
    if (element === null || !element.isConnected || element === document.body) return;
    event?.preventDefault();
    element.focus({ preventScroll: true });
  }, []);
}
