// Entry point. index.html already shows the splash's first frame; the app's code is evaluated
// only once that frame is on screen, because evaluating it holds the main thread for a while on
// a slow phone and would otherwise hold back the first paint.
import './ui/theme.css';
import './ui/app_ui.css';
import './app/splash.css';
import { webInstallPrompt } from './platform/web/install_prompt';

// The browser may offer installation before the app's code has arrived; the offer is kept from here.
webInstallPrompt();

function afterFirstPaint(): Promise<void> {
  if (typeof document === 'undefined' || document.visibilityState !== 'visible') return Promise.resolve();
  return new Promise((resolve) => {
    // The timer callback queued from a frame callback runs once that frame has been painted.
    requestAnimationFrame(() => setTimeout(resolve, 0));
    // A browser that produces no frame (a tab hidden meanwhile) must still start.
    setTimeout(resolve, 250);
  });
}

/** The login path's files, listed by the build in an inert template: fetched side by side from here. */
function preloadLoginPath(): void {
  const template = document.getElementById('cl-login-preload');
  if (template instanceof HTMLTemplateElement) document.head.append(template.content);
}

async function main(): Promise<void> {
  await afterFirstPaint();
  preloadLoginPath();
  const { ChenglanApp, SecureSessionStore, createPlatform } = await import('./app/app_entry');
  const platform = await createPlatform();
  await platform.start.orientation.lockPortrait();
  const sessionStore = new SecureSessionStore(platform.start.keyValueStore, platform.start.clock);
  new ChenglanApp({ root: document.getElementById('root')!, sessionStore, platform }).start();
}

void main();
