// The browser's own "install this app" prompt, where it offers one.

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

export interface InstallPrompt {
  /** The browser offers installation now (and the app is not already installed). */
  isAvailable(): boolean;
  /** Told whenever isAvailable() may have changed. */
  subscribe(listener: () => void): () => void;
  /** Shows the browser's prompt; its offer is used up either way. */
  prompt(): Promise<InstallOutcome>;
}

/** Inside the Android app, and wherever the browser offers nothing. */
export const noInstallPrompt: InstallPrompt = {
  isAvailable: () => false,
  subscribe: () => () => {},
  prompt: () => Promise.resolve('unavailable'),
};
