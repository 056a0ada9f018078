// Where toasts float: above every bar at the bottom of what is shown (the navigation, the chat's
// composer, a page's own bottom bar), so a toast never lies over what the user taps next. The bars
// are measured, so one that grows (a longer text) or moves (the keyboard) lifts the toasts with it.
// While a bottom sheet is open they show at the top of the screen instead, clear of the sheet.

import { useLayoutEffect, type RefObject } from 'react';

const bars = new Set<HTMLElement>();
let observer: ResizeObserver | null = null;

/** Writes --toast-lift: from the window's bottom edge to the top of the highest bar shown. */
function apply(): void {
  const root = document.documentElement;
  let lift: number | null = null;
  for (const bar of bars) {
    const box = bar.getBoundingClientRect();
    if (box.height === 0) continue; // not laid out: a hidden tab's
    lift = Math.max(lift ?? 0, window.innerHeight - box.top);
  }
  if (lift === null) root.style.removeProperty('--toast-lift');
  else root.style.setProperty('--toast-lift', `${Math.ceil(lift)}px`);
}

function add(bar: HTMLElement): void {
  if (bars.size === 0) {
    observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(apply);
    window.addEventListener('resize', apply);
  }
  bars.add(bar);
  observer?.observe(bar);
  apply();
}

function remove(bar: HTMLElement): void {
  bars.delete(bar);
  observer?.unobserve(bar);
  if (bars.size === 0) {
    observer?.disconnect();
    observer = null;
    window.removeEventListener('resize', apply);
  }
  apply();
}

/**
 * While `active`, toasts float above `bar`. Set in the commit that shows the bar, so no frame
 * shows a toast where the bar now is.
 */
export function useToastsAbove(bar: RefObject<HTMLElement | null>, active = true): void {
  useLayoutEffect(() => {
    const element = bar.current;
    if (!active || element === null) return;
    add(element);
    return () => remove(element);
  }, [bar, active]);
}

let sheetsOpen = 0;
const placeListeners = new Set<() => void>();

/** Whether toasts show at the top of the screen (a bottom sheet is open). */
export function toastsAtTop(): boolean {
  return sheetsOpen > 0;
}

export function subscribeToastPlace(listener: () => void): () => void {
  placeListeners.add(listener);
  return () => {
    placeListeners.delete(listener);
  };
}

/** While a bottom sheet is `open`, toasts show at the top of the screen. */
export function useToastsAboveSheet(open: boolean): void {
  useLayoutEffect(() => {
    if (!open) return;
    sheetsOpen += 1;
    for (const listener of [...placeListeners]) listener();
    return () => {
      sheetsOpen -= 1;
      for (const listener of [...placeListeners]) listener();
    };
  }, [open]);
}
