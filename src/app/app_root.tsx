// The one root: every screen (splash, login with its agreement sheets, the signed-in shell) and the
// toasts are drawn here, in one tree. It adopts the page's own splash, so the first frame stays.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { AppStartupConfig } from '../core/startup_config';
import { LoginScreen } from '../features/auth/login_screen';
import { PlatformProvider } from '../ui/platform_context';
import { LoadErrorView } from '../ui/status_views';
import { ToasterSlot } from '../ui/toaster_slot';
import type { RootApp, SignedInParts } from './root_app';
import type { ChenglanAppState } from './chenglan_app_controller';
import type { MainShellProps } from './main_shell';
import { Splash } from './splash';

export function mountAppRoot(root: HTMLElement, app: RootApp): void {
  // A restore that is over already (no splash time configured, nothing stored) goes straight to
  // its screen: adopting the splash first would cost a whole extra draw on a slow phone.
  if (app.controller.getSnapshot().starting) hydrateRoot(root, <AppRoot app={app} adoptSplash />);
  else createRoot(root).render(<AppRoot app={app} adoptSplash={false} />);
}

function AppRoot({ app, adoptSplash }: { app: RootApp; adoptSplash: boolean }) {
  const { controller } = app;
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The first draw matches the page's own splash; what the restore has learnt meanwhile follows.
  const [adopted, setAdopted] = useState(!adoptSplash);
  useEffect(() => setAdopted(true), []);
  const starting = !adopted || state.starting;
  useEffect(() => {
    if (!starting) app.afterSplash();
  }, [app, starting]);

  let screen;
  if (starting) {
    screen = <Splash config={adopted ? state.startupConfig : AppStartupConfig.defaults} />;
  } else if (state.session === null) {
    screen = <LoginScreen authRepository={controller.authRepository} onSignedIn={controller.onSignedIn} />;
  } else {
    // Each sign-in gets a fresh shell.
    screen = <SignedInScreen key={state.signInCount} app={app} state={state} />;
  }
  return (
    <PlatformProvider platform={app.platform.start}>
      {screen}
      <ToasterSlot />
    </PlatformProvider>
  );
}

/**
 * The shell once its code has arrived (at once, mostly: it is fetched when a session is near); the
 * shell's empty background until then, and a retry if it cannot be fetched (a first visit that
 * lost the network before anything was cached).
 */
function SignedInScreen({ app, state }: { app: RootApp; state: ChenglanAppState }) {
  const [parts, setParts] = useState<SignedInParts | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    app.loadSignedIn().then(
      (loaded) => current && setParts(loaded),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [app, attempt]);

  if (parts !== null) {
    const props: MainShellProps = {
      client: app.controller.apiClient,
      session: state.session!,
      onSignOut: app.controller.onSignOut,
      onUserChanged: app.controller.onUserChanged,
      notice: state.notice,
      platform: parts.platform,
      drafts: parts.drafts,
      history: parts.history,
    };
    return (
      <div className="cl-shell-host">
        <parts.shell.MainShell {...props} />
      </div>
    );
  }
  return (
    <div className="cl-shell-host">
      <div className="cl-shell-loading">
        {failed && (
          <LoadErrorView
            title="页面加载失败"
            message="当前网络不可用，请检查网络后重试"
            onRetry={() => {
              setFailed(false);
              setAttempt(attempt + 1);
            }}
          />
        )}
      </div>
    </div>
  );
}
