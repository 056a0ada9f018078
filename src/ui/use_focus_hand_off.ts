import { useCallback, useRef, type RefCallback } from 'react';

/**
 * The ref of a control that goes away once it has done its work (the page it loaded, the place it
 * jumped to): if it has the focus as it goes, the focus moves to `fallback` rather than dropping to
 * the page's body. The ref is let go before the element leaves the DOM, so the focus is still there.
 */
export function useFocusHandOff<T extends HTMLElement>(
  fallback: (leaving: T) => HTMLElement | null | undefined,
): RefCallback<T> {
  const latest = useRef(fallback);
  latest.current = fallback;
  const current = useRef<T | null>(null);
  return useCallback((element: T | null) => {
    const leaving = current.current;
    current.current = element;
    if (element === null && leaving?.contains(document.activeElement))
      latest.current(leaving)?.focus({ preventScroll: true });
  }, []);
}
