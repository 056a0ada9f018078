import type { InstallOutcome, InstallPrompt } from '../install_prompt';

/** Chromium's event; not in the DOM typings. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

const INSTALLED_QUERY = '(display-mode: standalone), (display-mode: fullscreen), (display-mode: minimal-ui)';

/** The offer of `beforeinstallprompt`, kept for the profile page's row instead of the browser's own bar. */
export class WebInstallPrompt implements InstallPrompt {
  private _offer: BeforeInstallPromptEvent | null = null;
  private _installed: boolean;
  private readonly _listeners = new Set<() => void>();

  constructor(target: Window) {
    // Opened from the home screen: already installed, whatever the browser might offer.
    this._installed =
      target.matchMedia?.(INSTALLED_QUERY).matches === true ||
      (target.navigator as Navigator & { standalone?: boolean }).standalone === true;
    target.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this._offer = event as BeforeInstallPromptEvent;
      this._notify();
    });
    target.addEventListener('appinstalled', () => {
      this._installed = true;
      this._offer = null;
      this._notify();
    });
  }

  isAvailable = (): boolean => this._offer !== null && !this._installed;

  subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  async prompt(): Promise<InstallOutcome> {
    const offer = this.isAvailable() ? this._offer : null;
    if (offer === null) return 'unavailable';
    // An offer serves one prompt; the browser may make a new one later.
    this._offer = null;
    this._notify();
    try {
      await offer.prompt();
      return (await offer.userChoice).outcome;
    } catch {
      return 'unavailable';
    }
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

let shared: WebInstallPrompt | null = null;

/** The page's one prompt keeper. The entry point makes it first, so no early offer is missed. */
export function webInstallPrompt(): WebInstallPrompt {
  shared ??= new WebInstallPrompt(window);
  return shared;
}
