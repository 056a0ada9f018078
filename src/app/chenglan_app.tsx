// The root: splash while the stored session is restored, then the login screen or the main shell.

import { Suspense, lazy, useEffect, useState, useSyncExternalStore } from 'react';
import type { SecureSessionStore } from '../core/session_store';
import type { AppUser } from '../features/auth/auth_models';
import { ComposerDraftStore } from '../features/chat/composer_draft';
import { LoginScreen } from '../features/auth/login_screen';
import type { Platform } from '../platform/platform';
import { PlatformProvider } from '../ui/platform_context';
import { AppToaster, toast } from '../ui/toast';
import { AppUpdateController } from './app_update_controller';
import { ChenglanAppController } from './chenglan_app_controller';
import { _StartupView } from './startup_view';

// The signed-in screens stay out of the login path; they are fetched as soon as a session is near.
const loadMainShell = () => import('./main_shell');
const MainShell = lazy(() => loadMainShell().then((m) => ({ default: m._MainShell })));

function preloadSignedInScreens(): void {
  void loadMainShell()
    .then((m) => m.preloadTabs())
    .catch(() => {});
}

/** Longest wait for an idle moment before the service worker is registered. */
const UPDATES_IDLE_TIMEOUT_MS = 3000;

/** Performance mark at the start of the restore (the splash's minimum time counts from here). */
export const RESTORE_START_MARK = 'chenglan-restore-start';

/**
 * What a user leaves on the device goes when they sign out: the composer's draft, the speech
 * cache and the temporary audio files. The voice code is fetched only for this.
 */
async function clearSignedOutUserData(platform: Platform, drafts: ComposerDraftStore, user: AppUser | null) {
  // One task later: the signed-in screens have closed and stopped their own writes.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await Promise.all([
    drafts.clear(user),
    import('../features/chat/voice/speech_cache').then((m) => m._clearSpeechAudioOnDevice(platform.files)),
  ]);
}

export interface ChenglanAppProps {
  sessionStore: SecureSessionStore;
  platform: Platform;
}

export function ChenglanApp({ sessionStore, platform }: ChenglanAppProps) {
  // Drafts share the session's encrypted store.
  const [drafts] = useState(() => new ComposerDraftStore(platform.keyValueStore));
  const [controller] = useState(
    () =>
      new ChenglanAppController({
        sessionStore,
        imagePreloader: platform.imagePreloader,
        now: () => platform.clock.now().getTime(),
        onSessionAhead: preloadSignedInScreens,
        onSignedOut: (user) => clearSignedOutUserData(platform, drafts, user),
      }),
  );
  useEffect(() => {
    performance.mark(RESTORE_START_MARK);
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  const [updates] = useState(
    () =>
      new AppUpdateController({
        updates: platform.appUpdates,
        media: platform.mediaActivity,
        lifecycle: platform.lifecycle,
        showToast: toast,
      }),
  );
  useEffect(() => () => updates.dispose(), [updates]);
  // The worker and its downloads wait until the start is over and the first screen has settled, so
  // they never slow either down.
  useEffect(() => {
    if (state.starting) return;
    const start = () => updates.start();
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(start, { timeout: UPDATES_IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(start, UPDATES_IDLE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [state.starting, updates]);

  let screen;
  if (state.starting) {
    screen = <_StartupView config={state.startupConfig} />;
  } else if (state.session === null) {
    screen = <LoginScreen authRepository={controller.authRepository} onSignedIn={controller.onSignedIn} />;
  } else {
    screen = (
      <Suspense fallback={<div className="cl-shell-loading" />}>
        <MainShell
          key={state.signInCount}
          client={controller.apiClient}
          session={state.session}
          onSignOut={controller.onSignOut}
          onUserChanged={controller.onUserChanged}
          notice={state.notice}
          platform={platform}
          drafts={drafts}
        />
      </Suspense>
    );
  }

  return (
    <PlatformProvider platform={platform}>
      {screen}
      <AppToaster ready={!state.starting} />
    </PlatformProvider>
  );
}
