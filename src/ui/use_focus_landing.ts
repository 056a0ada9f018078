import { useLayoutEffect, type RefObject } from 'react';

/**
 * A screen that replaces the one the focus was on (signed in, signed out) takes the focus on its
 * title, so that it is not left on the page's body: the keyboard goes on from there and a screen
 * reader says where it is. Only while nothing else holds the focus; the title has tabIndex -1.
 */
export function useFocusLanding(target: RefObject<HTMLElement | null>, enabled = true): void {
  useLayoutEffect(() => {
    if (!enabled) return;
    const active = document.activeElement;
    if (active === null || active === document.body) target.current?.focus({ preventScroll: true });
  }, [target, enabled]);
}
