// The app's one snack bar host: floating, dark warm brown, radius 12, one message at a time.
// The toast library stays out of the start-up path: it loads once the app is past its splash
// (or at the first message, whichever comes first).

import { useEffect, useState } from 'react';
import './toast.css';

export const TOAST_DURATION_MS = 4000;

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

let sonner: Sonner | null = null;
let loading: Promise<Sonner> | null = null;
let hostReady = false;
let nextId = 1;
/** The newest message waiting for the host; older ones would be replaced at once anyway. */
let waiting: Entry | null = null;
const readyListeners = new Set<(module: Sonner) => void>();

function loadSonner(): Promise<Sonner> {
  loading ??= import('sonner').then((module) => {
    sonner = module;
    for (const listener of readyListeners) listener(module);
    return module;
  });
  loading.catch(() => (loading = null));
  return loading;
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
  if (sonner !== null && hostReady) {
    show(sonner, entry);
  } else {
    if (waiting !== null) gone(waiting);
    waiting = entry;
    void loadSonner().catch(() => {});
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

/** Takes away whatever shows or waits to show, e.g. when the screen that said it is gone. */
export function dismissToasts(): void {
  waiting = null;
  markShowing(null);
  sonner?.toast.dismiss();
}

/** Mounted once, at the root. `ready` lets it fetch its library; screens with a bottom bar raise it via --toast-lift. */
export function AppToaster({ ready = true }: { ready?: boolean }) {
  const [module, setModule] = useState<Sonner | null>(sonner);

  useEffect(() => {
    if (module !== null) return;
    const listener = (loaded: Sonner) => setModule(loaded);
    readyListeners.add(listener);
    return () => {
      readyListeners.delete(listener);
    };
  }, [module]);

  useEffect(() => {
    if (!ready || module !== null) return;
    const start = () => void loadSonner().catch(() => {});
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(start, { timeout: 1500 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(start, 300);
    return () => clearTimeout(timer);
  }, [ready, module]);

  // Runs after the library's own host has subscribed (child effects run first).
  useEffect(() => {
    if (module === null) return;
    hostReady = true;
    if (waiting !== null) {
      const entry = waiting;
      waiting = null;
      show(module, entry);
    }
    return () => {
      hostReady = false;
    };
  }, [module]);

  if (module === null) return null;
  const bottom = 'calc(var(--toast-lift, 0px) + var(--safe-bottom) + 16px)';
  return (
    <module.Toaster
      position="bottom-center"
      visibleToasts={1}
      gap={8}
      offset={{ bottom }}
      mobileOffset={{ bottom, left: '16px', right: '16px' }}
      containerAriaLabel="通知"
      toastOptions={{
        unstyled: true,
        className: 'cl-toast',
        classNames: { content: 'cl-toast__content', actionButton: 'cl-toast__action' },
      }}
    />
  );
}
