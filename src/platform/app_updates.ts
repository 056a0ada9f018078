// New builds of the web app, delivered by its service worker. Inside the Android app the build
// ships with the app itself, so there is nothing to watch there.

export interface AppUpdateListener {
  /** A new build is installed and waits to take over. */
  onReady(): void;
}

export interface AppUpdates {
  /** Registers the worker and starts watching for new builds; called once. */
  start(listener: AppUpdateListener): void;
  /** Asks the server whether there is a new build; never fails. */
  check(): Promise<void>;
  /** Lets the waiting build take over, then reloads the page with it. */
  apply(): Promise<void>;
}

/** Where no worker is registered: never a new build. */
export const noAppUpdates: AppUpdates = {
  start: () => {},
  check: () => Promise.resolve(),
  apply: () => Promise.resolve(),
};

export interface ServiceWorkerEnvironment {
  /** Running inside the Capacitor app (its WebView may well serve the page over https). */
  readonly native: boolean;
  /** `location.protocol` of the page, with its colon. */
  readonly protocol: string;
  /** The browser offers `navigator.serviceWorker`. */
  readonly serviceWorkerSupported: boolean;
  /** A production build; the development server has no worker to register. */
  readonly production: boolean;
}

/** The worker is registered only by a production web build served over http(s). */
export function shouldRegisterServiceWorker(env: ServiceWorkerEnvironment): boolean {
  if (env.native || !env.production || !env.serviceWorkerSupported) return false;
  return env.protocol === 'https:' || env.protocol === 'http:';
}

/** The service worker's updates where the guard allows it, else none; `create` runs only then. */
export function chooseAppUpdates(env: ServiceWorkerEnvironment, create: () => AppUpdates): AppUpdates {
  return shouldRegisterServiceWorker(env) ? create() : noAppUpdates;
}
