/**
 * Whether the page runs in the native app: the way @capacitor/core tells, by the bridge the native
 * shell puts on the window before any script runs (read here so the browser need not load the core).
 */
export function isNativeApp(win: unknown = globalThis): boolean {
  const w = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
}
