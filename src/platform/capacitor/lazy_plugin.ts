// Capacitor plugin modules are loaded on first use: the browser build never fetches them, and the
// Android app pays for each only when a feature touches it. Tests hand their fakes in instead.

/**
 * A plugin in a plain holder. Capacitor's plugin proxies answer every property, `then` included,
 * so a promise that resolved to a proxy itself would treat it as a thenable and never settle.
 */
export interface PluginRef<T> {
  readonly plugin: T;
}

export type PluginLoader<T> = () => Promise<PluginRef<T>>;

/** The given plugin, or the real one loaded once on first call (a failed load is tried again). */
export function pluginLoader<T>(given: T | undefined, load: () => Promise<PluginRef<T>>): PluginLoader<T> {
  let loaded: Promise<PluginRef<T>> | null = given === undefined ? null : Promise.resolve({ plugin: given });
  return () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    });
    return loaded;
  };
}

/** Standard Base64 as a plugin sends it; Android's default encoder breaks lines every 76 characters. */
export function stripBase64Whitespace(text: string): string {
  return /\s/.test(text) ? text.replace(/\s+/g, '') : text;
}
