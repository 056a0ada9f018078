// The app's short messages: floating, dark warm brown, radius 12, one at a time. Framework-free, so
// controllers can show them: the toast library and its host component (./toaster, drawn by the
// app's root through ToasterSlot) load at the first message, or earlier through prepareToasts().

import { retryingOnce } from '../core/retrying_once';
import { hideBuiltInNotice, showBuiltInNotice } from './built_in_notice';
import { TOAST_DURATION_MS } from './toast_timing';

export { TOAST_DURATION_MS };

type Sonner = typeof import('sonner');

export interface ToastOptions {
  /** A button in the toast; using it closes the toast. */
  readonly action?: { readonly label: string; readonly onClick: () => void };
  /** Stays until its action, a swipe or the next message, instead of closing after a while. */
  readonly persistent?: boolean;
  /** Runs once if the toast leaves without its action and without its handle's dismiss(). */
  readonly onGone?: () => void;
}

export interface ToastHandle {
  /** Takes the toast away (or drops it while it waits for the host); onGone does not run. */
  dismiss(): void;
}

interface Entry {
  readonly id: number;
  readonly message: string;
  readonly options: ToastOptions;
  /** Set once the toast has left or was dismissed through its handle: onGone runs at most once. */
  settled: boolean;
}

/** The library, once its host is on the page and listening. */
let sonner: Sonner | null = null;
let nextId = 1;
/** The newest message waiting for the host; older ones would be replaced at once anyway. */
let waiting: Entry | null = null;

/** Fetches the library and puts its host on the page, once; messages shown meanwhile wait for it. */
export const prepareToasts: () => Promise<void> = retryingOnce(() =>
  import('./toaster').then((m) => {
    if (host === null) setToasterHost(m.toasterHost(toasterReady));
  }),
);

/** The host component, once its code has arrived; the app's root draws it. */
let host: (() => unknown) | null = null;
const hostListeners = new Set<() => void>();

function setToasterHost(component: () => unknown): void {
  host = component;
  for (const listener of [...hostListeners]) listener();
}

export function currentToasterHost(): (() => unknown) | null {
  return host;
}

export function subscribeToasterHost(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => {
    hostListeners.delete(listener);
  };
}

/** Called by the host once it listens (and with null when it leaves): a waiting message shows. */
function toasterReady(module: Sonner | null): void {
  sonner = module;
  if (module !== null && waiting !== null) {
    const entry = waiting;
    waiting = null;
    show(module, entry);
  }
}

/** The id of the toast on screen; the root carries data-toast-showing meanwhile. */
let showingId: number | null = null;

function markShowing(id: number | null): void {
  showingId = id;
  // An attribute on the root, not a :has() rule: that would re-check the page on every insertion.
  if (typeof document !== 'undefined')
    document.documentElement.toggleAttribute('data-toast-showing', id !== null);
}

function left(entry: Entry): void {
  if (showingId === entry.id) markShowing(null);
}

function gone(entry: Entry): void {
  left(entry);
  if (entry.settled) return;
  entry.settled = true;
  entry.options.onGone?.();
}

function show(module: Sonner, entry: Entry): void {
  hideBuiltInNotice();
  module.toast.dismiss();
  markShowing(entry.id);
  const { action, persistent } = entry.options;
  module.toast(entry.message, {
    id: entry.id,
    duration: persistent ? Infinity : TOAST_DURATION_MS,
    onDismiss: () => gone(entry),
    onAutoClose: () => gone(entry),
    action:
      action === undefined
        ? undefined
        : {
            label: action.label,
            onClick: () => {
              entry.settled = true;
              left(entry);
              action.onClick();
            },
          },
  });
}

/** Shows a short message; a new one replaces the one showing. */
export function toast(message: string, options: ToastOptions = {}): ToastHandle {
  const entry: Entry = { id: nextId++, message, options, settled: false };
  if (sonner !== null) {
    show(sonner, entry);
  } else {
    if (waiting !== null) gone(waiting);
    waiting = entry;
    // A host that cannot be fetched is fetched again with the next message; this one still shows.
    void prepareToasts().catch(() => {
      if (waiting !== entry) return;
      waiting = null;
      showBuiltInNotice(entry.message);
      gone(entry);
    });
  }
  return {
    dismiss() {
      if (entry.settled) return;
      entry.settled = true;
      left(entry);
      if (waiting === entry) waiting = null;
      else sonner?.toast.dismiss(entry.id);
    },
  };
}

/** Takes away whatever shows or waits to show, at once: the screen that said it is gone. */
export function dismissToasts(): void {
  waiting = null;
  hideBuiltInNotice();
  markShowing(null);
  // The library fades its toasts out a frame later; these must not be seen over the next screen.
  if (typeof document !== 'undefined') {
    for (const element of document.querySelectorAll('[data-sonner-toast]')) {
      element.setAttribute('data-dropped', '');
    }
  }
  sonner?.toast.dismiss();
}
