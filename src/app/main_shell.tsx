// The signed-in frame: connection banner, both tabs kept alive side by side, bottom navigation.

import { CloudOff, MessageCircle, User, WifiOff } from 'lucide-react';
import { Suspense, lazy, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { ApiClient } from '../core/api_client';
import { ServerFeaturesSource } from '../core/server_features';
import type { AppSession, AppUser } from '../features/auth/auth_models';
import type { ChatHistoryStore } from '../features/chat/chat_history_keep';
import type { ComposerDraftStore } from '../features/chat/composer_draft';
import { ChatRepository } from '../features/chat/chat_repository';
import { ProfileRepository } from '../features/profile/profile_repository';
import { SpeechSettings, speechSettingsKey } from '../features/chat/voice/speech_settings';
import { VoiceRepository } from '../features/chat/voice/voice_repository';
import type { Platform } from '../platform/platform';
import { PlatformProvider } from '../ui/platform_context';
import { useToastsAbove } from '../ui/use_toasts_above';
import { useController } from '../ui/use_controller';
import {
  BANNER_NETWORK_UNSTABLE,
  CHAT_TAB,
  MainShellController,
  PROFILE_TAB,
  type ShellTab,
} from './main_shell_controller';
import './main_shell.css';

/**
 * Draws the signed-in screen as two tab panels that are both mounted from the start, with a
 * connection banner above and the navigation bar below. A shell controller owns the selected tab
 * and the banner text; the components read that state and send taps back to it. Both screens are
 * loaded through dynamic imports, which can be requested ahead of the first render. The banner
 * area adds a little state of its own, so a text stays readable while it fades out.
 */
const loadChatScreen = () => import('../features/chat/chat_screen');
const loadProfileScreen = () => import('../features/profile/profile_screen');
/**
 * `lazy` expects a module with a default export, so the named export is wrapped in one. The import
 * goes through the same loader as the preload, so both end up with the same module.
 */
const ChatScreen = lazy(() => loadChatScreen().then((m) => ({ default: m.ChatScreen })));
const ProfileScreen = lazy(() => loadProfileScreen().then((m) => ({ default: m.ProfileScreen })));

/** Starts fetching both tab screens. */
export function preloadTabs(): void {
  // The catch only keeps a failed preload from becoming an unhandled rejection; rendering the lazy
  // screen makes its own import call.
  void loadChatScreen().catch(() => {});
  void loadProfileScreen().catch(() => {});
}

export interface MainShellProps {
  /**
   * The controller observes the client that is also handed to both repositories, so an answered
   * request sent through it clears the banner without waiting for a health check.
   */
  client: ApiClient;
  session: AppSession;
  onSignOut: () => Promise<void>;
  onUserChanged: (user: AppUser) => Promise<void>;
  /**
   * Becomes the controller's first banner text; the first successful answer sets it to null.
   */
  notice: string | null;
  platform: Platform;
  /** Where the chat keeps the user's unsent text. */
  drafts?: ComposerDraftStore;
  /** Where the chat keeps the newest entries for a start without the server. */
  history?: ChatHistoryStore;
}

/** The signed-in frame; each sign-in draws a new one, so it starts fresh. */
export function MainShell(props: MainShellProps) {
  // Context can be read only below its provider, so the provider sits here and the hooks and
  // screens live one component further down.
  return (
    <PlatformProvider platform={props.platform}>
      <ShellFrame {...props} />
    </PlatformProvider>
  );
}

function ShellFrame({
  client,
  session,
  onSignOut,
  onUserChanged,
  notice,
  platform,
  drafts,
  history,
}: MainShellProps) {
  const [controller, { selectedTab, bannerText }] = useController(
    () =>
      new MainShellController({
        client,
        lifecycle: platform.lifecycle,
        notice,
        isOnline: () => platform.network.isOnline(),
      }),
  );

  const navigation = useRef<HTMLElement | null>(null);
  useToastsAbove(navigation);

  // Made once for the shell's life: the screens hand them to their controllers when they start.
  const [repositories] = useState(() => {
    const features = new ServerFeaturesSource(client);
    return {
      features,
      chat: new ChatRepository(client, undefined, features),
      voice: new VoiceRepository(client),
      profile: new ProfileRepository(client),
    };
  });
  // The user's read-aloud choices: read by the chat, set on the profile page.
  const [speechSettings] = useState(
    () =>
      new SpeechSettings({
        store: platform.keyValueStore,
        key: speechSettingsKey(session.user),
        features: repositories.features,
      }),
  );
  useEffect(() => {
    void speechSettings.load();
    void repositories.features.get();
  }, [speechSettings, repositories]);
  const baseId = useId();

  return (
    <div className="cl-shell" data-chenglan-shell="">
      <BannerArea text={bannerText} onRetry={() => void controller.retry()} />
      <div className="cl-shell__tabs" data-banner={bannerText !== null ? '' : undefined}>
        <_TabPanel id={`${baseId}-chat`} active={selectedTab === CHAT_TAB}>
          <ChatScreen
            repository={repositories.chat}
            voiceRepository={repositories.voice}
            speechSettings={speechSettings}
            user={session.user}
            platform={platform}
            active={selectedTab === CHAT_TAB}
            drafts={drafts}
            history={history}
            onServerBack={controller.onServerBack}
          />
        </_TabPanel>
        <_TabPanel id={`${baseId}-profile`} active={selectedTab === PROFILE_TAB}>
          <ProfileScreen
            repository={repositories.profile}
            speech={{ settings: speechSettings, features: repositories.features }}
            user={session.user}
            onSignOut={onSignOut}
            onUserChanged={onUserChanged}
            platform={platform}
            active={selectedTab === PROFILE_TAB}
            onServerBack={controller.onServerBack}
          />
        </_TabPanel>
      </div>
      <nav className="cl-nav" aria-label="主导航" ref={navigation}>
        <div role="tablist" className="cl-nav__list">
          <_NavItem
            tab={CHAT_TAB}
            label="对话"
            panelId={`${baseId}-chat`}
            selected={selectedTab === CHAT_TAB}
            onSelect={(tab) => controller.selectTab(tab)}
            icon={(selected) => (
              <MessageCircle
                size={24}
                strokeWidth={selected ? 2 : 1.8}
                fill={selected ? 'currentColor' : 'none'}
              />
            )}
          />
          <_NavItem
            tab={PROFILE_TAB}
            label="我的"
            panelId={`${baseId}-profile`}
            selected={selectedTab === PROFILE_TAB}
            onSelect={(tab) => controller.selectTab(tab)}
            icon={(selected) => (
              <User size={24} strokeWidth={selected ? 2 : 1.8} fill={selected ? 'currentColor' : 'none'} />
            )}
          />
        </div>
      </nav>
    </div>
  );
}

/**
 * Hidden tabs stay mounted and laid out, so their scroll positions and state survive. A div, not a
 * section, and unnamed (its screen's title names it): the screen's own header and main inside it
 * are then the page's banner and main, and nothing of the page stands outside a landmark.
 */
function _TabPanel({ id, active, children }: { id: string; active: boolean; children: ReactNode }) {
  return (
    <div
      id={id}
      role="tabpanel"
      className="cl-shell__tab"
      data-active={active ? '' : undefined}
      aria-hidden={!active}
      inert={!active}
    >
      <Suspense fallback={<div className="cl-shell__tab-loading" />}>{children}</Suspense>
    </div>
  );
}

/**
 * Holds no selection itself: a tap goes to the controller, which ignores the tab already selected,
 * and the new state comes back as `selected`.
 */
function _NavItem({
  tab,
  label,
  panelId,
  selected,
  onSelect,
  icon,
}: {
  tab: ShellTab;
  label: string;
  panelId: string;
  selected: boolean;
  onSelect: (tab: ShellTab) => void;
  icon: (selected: boolean) => ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-controls={panelId}
      className="cl-nav__item"
      data-selected={selected ? '' : undefined}
      onClick={() => onSelect(tab)}
    >
      <span className="cl-nav__indicator" aria-hidden="true">
        {icon(selected)}
      </span>
      <span className="cl-nav__label">{label}</span>
    </button>
  );
}

/** Takes no space without a text; showing and hiding cross-fade, a new text replaces at once. */
function BannerArea({ text, onRetry }: { text: string | null; onRetry: () => void }) {
  const [lastText, setLastText] = useState(text);
  // Setting state during render makes React render again at once, before painting. The comparison
  // ends it: on the second pass both texts are equal.
  if (text !== null && text !== lastText) setLastText(text);
  const visible = text !== null;
  // When the text goes from "A" to null, `shown` is still "A" while `visible` is false, so the
  // banner fades out with its words in place.
  const shown = text ?? lastText;
  return (
    <div
      className="cl-banner-area"
      data-visible={visible ? '' : undefined}
      aria-hidden={!visible}
      onTransitionEnd={(event) => {
        // Transition events bubble, so one from inside the banner, such as its button, must not
        // count. The area's own event after fading in is skipped by `visible`; after fading out it
        // drops the text and unmounts the banner.
        if (!visible && event.target === event.currentTarget) setLastText(null);
      }}
    >
      <div className="cl-banner-area__inner">
        {shown !== null && <ConnectionBanner message={shown} onRetry={onRetry} />}
      </div>
    </div>
  );
}

export function ConnectionBanner({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="cl-connection-banner" role="status">
      {/* The network's icon only when it is the network: a server away is not the user's fault. */}
      {message === BANNER_NETWORK_UNSTABLE ? (
        <WifiOff className="cl-connection-banner__icon" size={18} aria-hidden="true" />
      ) : (
        <CloudOff className="cl-connection-banner__icon" size={18} aria-hidden="true" />
      )}
      <span className="cl-connection-banner__text">{message}</span>
      <button
        type="button"
        className="cl-button cl-button--text cl-connection-banner__retry"
        onClick={onRetry}
      >
        重试
      </button>
    </div>
  );
}
