// The "我的" tab: the account header and rows, sign-out, the deletion request, and the pages pushed
// over the shell (the editor, "澄岚记得的事").

import {
  BookHeart,
  FileDown,
  HousePlus,
  LogOut,
  Mail,
  NotebookText,
  Phone,
  RefreshCw,
  ShieldCheck,
  SquarePen,
  Trash2,
  VenusAndMars,
} from 'lucide-react';
import { Fragment, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useController } from '../../ui/use_controller';
import { createPortal } from 'react-dom';
import type { Platform } from '../../platform/platform';
import type { ServerFeaturesSource } from '../../core/server_features';
import type { SpeechSettings } from '../chat/voice/speech_settings';
import { SpeechSettingsSection } from '../chat/voice/speech_settings_section';
import { ChenglanBackground, ChenglanListRow, ChenglanSectionLabel, ChenglanSurface } from '../../ui/app_ui';
import { AppDialog, ConfirmDialog } from '../../ui/dialog';
import { PlatformProvider } from '../../ui/platform_context';
import { InlineStatusBanner, LoadErrorView } from '../../ui/status_views';
import { toast } from '../../ui/toast';
import type { AppUser } from '../auth/auth_models';
import { AvatarCircle } from './avatar_editor';
import {
  accountRows,
  profileRoleText,
  DELETION_PENDING,
  LOAD_FAILED_TITLE,
  ProfileController,
  REFRESH_FAILED_PREFIX,
  SIGN_OUT_QUESTION,
  type AccountRowKey,
} from './profile_controller';
import { PhoneCodeWaits } from './change_phone_controller';
import { MEMORY_TITLE } from './memory_controller';
import { MemoryPage } from './memory_page';
import { DisplaySection } from './display_choices';
import { ProfileEditScreen } from './profile_editor';
import type { UserProfile } from './profile_models';
import type { ProfileRepository } from './profile_repository';
import './profile.css';

/**
 * Of the two optional members, leaving out `onServerBack` means the screen does not reload by
 * itself after an outage, and leaving out `speech` drops the read-aloud section from the list.
 */
export interface ProfileScreenProps {
  repository: ProfileRepository;
  user: AppUser;
  onSignOut: () => Promise<void>;
  onUserChanged: (user: AppUser) => Promise<void>;
  platform: Platform;
  /** Whether this tab is the one shown. */
  active: boolean;
  /** Tells when the server is back after it could not be reached. */
  onServerBack?: (listener: () => void) => () => void;
  /** The read-aloud choices and the voices the server offers, for the "语音朗读" section. */
  speech?: { readonly settings: SpeechSettings; readonly features: ServerFeaturesSource };
}

/**
 * Typed as a full record over the row keys, so a key added to AccountRowKey does not compile until
 * it has an icon here.
 */
const ROW_ICONS: Record<AccountRowKey, ReactNode> = {
  phone: <Phone size={17} />,
  email: <Mail size={17} />,
  gender: <VenusAndMars size={17} />,
  role: <ShieldCheck size={17} />,
  bio: <NotebookText size={17} />,
};

/**
 * Draws the controller's snapshot and sends input back to it; the profile, the errors and the open
 * dialogs live there, not in this component. The account header and rows accept a missing profile,
 * so the list can be drawn before one is known.
 */
export function ProfileScreen(props: ProfileScreenProps) {
  // The shell makes its repository once and the root's callbacks live as long as the app.
  const [controller, state] = useController(
    () =>
      new ProfileController({
        repository: props.repository,
        onSignOut: props.onSignOut,
        onUserChanged: props.onUserChanged,
        showToast: toast,
        display: props.platform.display,
        fileExport: props.platform.fileExport,
      }),
  );
  // Taken out of props so the effect depends on this function alone; the props object is new on
  // every render from the parent and would subscribe again each time.
  const { onServerBack } = props;
  // The effect hands back what `onServerBack` returns, so its unsubscribe function runs on unmount
  // or when a dependency changes. Without the prop the result is undefined and there is nothing to
  // clean up.
  useEffect(() => onServerBack?.(() => controller.reloadAfterOutage()), [controller, onServerBack]);
  const { profile, loading, error, deleting, exporting, deletionPending } = state;
  const user = profile?.user ?? null;
  const installPrompt = props.platform.installPrompt;
  // Both functions are passed detached from `installPrompt`, so they have to work without `this`.
  // The component renders again when the availability reported by the second one changes.
  const canInstall = useSyncExternalStore(installPrompt.subscribe, installPrompt.isAvailable);

  // The order of the cases matters. Loading wins over everything, then an error takes the whole
  // body only when there is no profile to show. With a profile at hand the same error falls
  // through to the list, which puts it in a banner above the data already loaded.
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="pf-progress" role="progressbar" aria-label="加载中">
        <span className="cl-spinner pf-progress__spinner" />
      </div>
    );
  } else if (error !== null && profile === null) {
    body = <LoadErrorView title={LOAD_FAILED_TITLE} message={error} onRetry={() => void controller.load()} />;
  } else {
    body = (
      <PullToRefresh onRefresh={() => void controller.load()} enabled={props.active}>
        <div className="pf-list">
          {error !== null && profile !== null && (
            <InlineStatusBanner
              message={REFRESH_FAILED_PREFIX + error}
              onRetry={() => void controller.load()}
            />
          )}
          <ProfileHeader
            profile={profile}
            onEdit={profile === null ? undefined : () => void controller.openEditor()}
          />
          <div className="pf-section">
            <ChenglanSectionLabel text="账户信息" />
            <ChenglanSurface padding="4px 2px" shadow>
              {accountRows(user).map((row) => (
                <ChenglanListRow
                  key={row.key}
                  icon={ROW_ICONS[row.key]}
                  label={row.label}
                  value={row.value}
                  showDivider={row.showDivider || canInstall}
                />
              ))}
              {canInstall && (
                <ChenglanListRow
                  icon={<HousePlus size={17} />}
                  label="添加到主屏幕"
                  onTap={() => void installPrompt.prompt()}
                />
              )}
            </ChenglanSurface>
          </div>
          <DisplaySection
            display={state.display}
            onLook={(look) => controller.setLook(look)}
            onTextSize={(textSize) => controller.setTextSize(textSize)}
          />
          {props.speech && (
            <SpeechSettingsSection settings={props.speech.settings} features={props.speech.features} />
          )}
          <button
            type="button"
            className="cl-button cl-button--outlined pf-logout"
            onClick={() => void controller.logout()}
          >
            <LogOut size={18} aria-hidden="true" />
            退出登录
          </button>
          <div className="pf-section">
            <ChenglanSectionLabel text="账号与数据" />
            <ChenglanSurface padding="4px 2px" shadow>
              {state.memoryOffered && (
                <ChenglanListRow
                  icon={<BookHeart size={17} />}
                  label={MEMORY_TITLE}
                  value="查看与管理"
                  onTap={controller.openMemory}
                  showDivider
                />
              )}
              <ChenglanListRow
                icon={<FileDown size={17} />}
                label="导出我的数据"
                value={exporting ? '导出中' : 'JSON 文件'}
                onTap={exporting ? undefined : () => void controller.exportData()}
                showDivider
              />
              <ChenglanListRow
                icon={<Trash2 size={17} />}
                label="删除账号"
                value={deleting ? '提交中' : deletionPending ? DELETION_PENDING : '申请删除账号与数据'}
                onTap={
                  deleting || deletionPending ? undefined : () => void controller.requestAccountDeletion()
                }
                danger
              />
            </ChenglanSurface>
          </div>
        </div>
      </PullToRefresh>
    );
  }

  // The dialogs and pushed pages are siblings of the body, not part of it, so a switch of the body
  // to the spinner or the error view does not unmount an open editor and lose what is typed in it.
  return (
    <PlatformProvider platform={props.platform}>
      <div className="pf-screen">
        <header className="pf-app-bar">
          {/* Takes the focus only when a retry that had it goes. */}
          <h1 className="pf-app-bar__title" tabIndex={-1}>
            我的
          </h1>
        </header>
        <ChenglanBackground as="main" className="pf-screen__body">
          {body}
        </ChenglanBackground>
        <DeletionDialog
          open={state.confirmingDeletion}
          onAnswer={(answer) => controller.answerDeletionDialog(answer)}
        />
        <ConfirmDialog
          open={state.confirmingSignOut}
          onOpenChange={(isOpen) => {
            // Any other way of closing it keeps the user signed in; after "退出登录" this finds nothing to answer.
            if (!isOpen) queueMicrotask(() => controller.answerSignOutDialog(false));
          }}
          title="退出登录"
          message={SIGN_OUT_QUESTION}
          confirmLabel="退出登录"
          cancelLabel="取消"
          danger
          onConfirm={() => controller.answerSignOutDialog(true)}
        />
        <EditorLayer
          editing={state.editing}
          repository={props.repository}
          platform={props.platform}
          onClose={(result, saved) => controller.editorClosed(result, saved)}
        />
        <PageLayer value={state.memoryOpen ? true : null} platform={props.platform}>
          {(_, open) => (
            <MemoryPage
              repository={props.repository}
              open={open}
              onClose={controller.memoryClosed}
              onUnavailable={controller.memoryUnavailable}
            />
          )}
        </PageLayer>
      </div>
    </PlatformProvider>
  );
}

export const ProfileMiniBadge = function ProfileMiniBadge({ text }: { text: string }) {
  return <span className="pf-mini-badge">{text}</span>;
};

/**
 * Works without a profile: the name falls back to a fixed text, and avatar and letter are passed
 * on as null. Leaving out `onEdit` is what disables the edit button, which the screen does while
 * it has no profile.
 */
export const ProfileHeader = function ProfileHeader({
  profile,
  onEdit,
}: {
  profile: UserProfile | null;
  onEdit?: () => void;
}) {
  const user = profile?.user ?? null;
  return (
    <ChenglanSurface className="pf-header" padding={16} shadow>
      <span className="pf-header__ring">
        <AvatarCircle
          avatar={user?.avatar ?? null}
          letter={user?.avatarLetter ?? null}
          className="pf-avatar--header"
        />
      </span>
      <div className="pf-header__text">
        <p className="pf-header__name">{user?.displayName ?? '澄岚用户'}</p>
        <p className="pf-header__motto">愿你在每一次对话里，更靠近自己。</p>
        <ProfileMiniBadge text={profileRoleText(user?.role)} />
      </div>
      <button
        type="button"
        className="pf-icon-button pf-header__edit"
        onClick={onEdit}
        disabled={onEdit === undefined}
        aria-label="编辑资料"
        title="编辑资料"
      >
        <SquarePen size={20} aria-hidden="true" />
      </button>
    </ChenglanSurface>
  );
};

/**
 * Tells three outcomes apart: true for submitting, false for the cancel button, and null when the
 * dialog is closed in another way.
 */
function DeletionDialog({ open, onAnswer }: { open: boolean; onAnswer: (answer: boolean | null) => void }) {
  return (
    <AppDialog
      open={open}
      onOpenChange={(next) => {
        // Only closing is an answer. Opening is decided by the `open` prop, so a change to true is
        // ignored here.
        if (!next) onAnswer(null);
      }}
      title="申请删除账号与数据"
      description="提交后，我们将在 15 个工作日内处理删除账号及其相关数据的申请。依照法律法规或平台规则的要求，部分记录可能仍会在必要范围内保留。"
      actions={
        <>
          <button type="button" className="cl-button cl-button--text" onClick={() => onAnswer(false)}>
            取消
          </button>
          <button type="button" className="cl-button pf-danger-button" onClick={() => onAnswer(true)}>
            提交申请
          </button>
        </>
      }
    />
  );
}

/**
 * How long a leaving page stays mounted, in milliseconds. A timer removes it, not the end of an
 * animation, so a slide that takes longer than this would be cut short.
 */
const PAGE_EXIT_MS = 200;

/**
 * A page pushed over the whole shell (tabs and navigation bar) while `value` is not null, and slid
 * away again when it turns null. Every opening draws a new page, also one that starts while the
 * last is still sliding away. It lives in the app's root so sheets, dialogs and toasts still come
 * above it.
 */
function PageLayer<T>({
  value,
  platform,
  children,
}: {
  /**
   * Only null means closed; any other value, even false or an empty string, counts as an open
   * page.
   */
  value: T | null;
  platform: Platform;
  /** The page; `open` is false while it slides away. */
  children: (value: T, open: boolean) => ReactNode;
}) {
  // What is on screen, which outlasts `value`: it keeps the last value so the page still has its
  // data while it slides away. A layer mounted with a value shows its page from the first render.
  const [shown, setShown] = useState<{ value: T; key: number } | null>(() =>
    value === null ? null : { value, key: 1 },
  );
  // The `value` that the last render handled, kept to notice a change during rendering.
  const [drawn, setDrawn] = useState(value);
  const [leaving, setLeaving] = useState(false);
  // State is set during rendering so React starts over with the new state before anything is
  // painted; an effect would let one frame of the old state through. `setDrawn` must come along,
  // since it makes this condition false on the next pass and ends the repetition. The comparison
  // is by identity, so an equal but newly built object counts as another opening and draws a fresh
  // page.
  if (value !== drawn) {
    setDrawn(value);
    if (value !== null) {
      // The raised key makes React mount a new page instead of reusing the old one. Say page 1 is
      // sliding away when a value arrives: `shown` still holds key 1, the new page gets key 2, and
      // nothing typed in the first carries over. Once `shown` is null the count can start at 1
      // again, as no page is left to clash with.
      setShown({ value, key: (shown?.key ?? 0) + 1 });
      setLeaving(false);
    } else if (shown !== null) {
      // `shown` is left as it is here; the timer below clears it after the slide.
      setLeaving(true);
    }
  }
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => {
      setShown(null);
      setLeaving(false);
    }, PAGE_EXIT_MS);
    // A page opened during the slide sets `leaving` to false, and this cleanup then stops the old
    // timer. Without it the timer would remove the new page up to 200 ms after it appeared.
    return () => clearTimeout(timer);
  }, [leaving]);

  if (shown === null) return null;
  const host = document.getElementById('root') ?? document.body;
  // While leaving, the layer is inert, so a second tap on back or a key press does not reach the
  // page on its way out.
  return createPortal(
    <div className="pf-editor-layer" data-leaving={leaving ? '' : undefined} inert={leaving}>
      <PlatformProvider platform={platform}>
        <Fragment key={shown.key}>{children(shown.value, !leaving)}</Fragment>
      </PlatformProvider>
    </div>,
    host,
  );
}

/** The editor page over the shell. */
function EditorLayer({
  editing,
  repository,
  platform,
  onClose,
}: {
  /**
   * The profile the editor starts from, or null while it is closed. PageLayer hands its own kept
   * copy of the reference to the page, so the editor still has a profile during the slide after
   * this turns null.
   */
  editing: UserProfile | null;
  repository: ProfileRepository;
  platform: Platform;
  onClose: (result: UserProfile | null, saved: boolean) => void;
}) {
  // The waits before another number-change code outlive the editor and its sheet.
  const [codeWaits] = useState(() => new PhoneCodeWaits());
  return (
    <PageLayer value={editing} platform={platform}>
      {(profile, open) => (
        <ProfileEditScreen
          repository={repository}
          profile={profile}
          platform={platform}
          open={open}
          onClose={onClose}
          codeWaits={codeWaits}
        />
      )}
    </PageLayer>
  );
}

// ---- pull-to-refresh ----------------------------------------------------------------------------

const PULL_TRIGGER = 64;
/**
 * The limit the pull approaches but does not reach, in pixels. It has to stay above PULL_TRIGGER
 * or no drag could start a refresh. With 110 and 64, the pointer must travel about 153 px before
 * letting go refreshes.
 */
const PULL_MAX = 110;

/**
 * A scrolling column that refreshes when pulled down from its top, by finger, mouse, pen or a
 * trackpad's click-and-drag: a disc with the refresh symbol follows with growing resistance in
 * the room the content makes for it as it moves down, turns as it goes, and starts the refresh
 * when let go past the trigger distance.
 */
export const PullToRefresh = function PullToRefresh({
  onRefresh,
  enabled = true,
  children,
}: {
  onRefresh: () => void;
  enabled?: boolean;
  children: ReactNode;
}) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  // The listeners below are attached once per change of `enabled` and would keep calling the
  // `onRefresh` of that render. Reading it through this ref gives them the newest one without
  // attaching them again in the middle of a drag.
  const latestRefresh = useRef(onRefresh);
  // Has no dependency list on purpose: it runs after every render, so the ref follows the prop.
  useEffect(() => {
    latestRefresh.current = onRefresh;
  });

  useEffect(() => {
    const scroller = scrollerRef.current;
    const content = contentRef.current;
    const indicator = indicatorRef.current;
    // While disabled no listener is attached, and the column just scrolls.
    if (!scroller || !content || !indicator || !enabled) return;
    // A gesture has three stages: `startY` null means none is followed, a number with `tracking`
    // false means a press that may still become a pull, and `tracking` true means a pull. These
    // are plain variables of the effect, and `draw` writes styles directly, so moves cause no
    // React render.
    let startY: number | null = null;
    let startX = 0;
    let pull = 0;
    let tracking = false;
    /** The pointer of a mouse or pen drag, while one is followed. */
    let pointerId: number | null = null;
    // Set when a mouse or pen pull ends with pointerup; cleared by the click it swallows or by the
    // next press, whichever comes first.
    let swallowClick = false;

    // Places disc and content for a pull of `distance` pixels. At 32 the disc sits at -16 px,
    // turned by 102.4 degrees and half opaque; at 64 it is fully opaque and armed. At 0 it is back
    // at -48 px and invisible.
    const draw = (distance: number, animate: boolean) => {
      const progress = Math.min(1, distance / PULL_TRIGGER);
      const transition = animate ? 'transform 200ms var(--ease-out-cubic), opacity 200ms ease' : 'none';
      indicator.style.transition = transition;
      indicator.style.transform = `translate(-50%, ${distance - 48}px) rotate(${distance * 3.2}deg)`;
      indicator.style.opacity = String(progress);
      // The content makes room, so the disc never covers the name.
      content.style.transition = transition;
      // At rest the transform is removed rather than set to zero, because even a zero translation
      // would make the content the containing block of fixed elements inside it.
      content.style.transform = distance > 0 ? `translateY(${distance}px)` : '';
      if (distance >= PULL_TRIGGER) indicator.dataset.armed = '';
      else delete indicator.dataset.armed;
    };

    // Opens a possible pull and returns whether it did. A press below the top is refused for its
    // whole length, so scrolling up to the top and on does not turn into a pull without letting go
    // first.
    const begin = (x: number, y: number): boolean => {
      if (scroller.scrollTop > 0) {
        startY = null;
        return false;
      }
      startY = y;
      startX = x;
      tracking = false;
      pull = 0;
      return true;
    };
    /** True while the move is a pull (the caller then keeps it from scrolling or selecting). */
    const move = (x: number, y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (!tracking) {
        // Only a downward, mostly vertical drag from the very top is a pull.
        if (dy <= 4 || Math.abs(x - startX) > dy || scroller.scrollTop > 0) {
          // Tells a wrong direction from a drag still too short to judge. With 6 px sideways and 5
          // down the gesture stays open and the next move decides; with 10 sideways and 6 down it
          // is dropped until the next press; 10 sideways and 20 down is a pull.
          if (dy < -4 || Math.abs(x - startX) > 8) startY = null;
          return false;
        }
        // Stays set until the gesture ends, so the direction checks are not repeated. Moving back
        // up shrinks the pull, down to 0 at the starting height, which lets the user back out
        // without a refresh.
        tracking = true;
      }
      // Rubber band: easy at first, stiffer as it goes.
      pull = PULL_MAX * (1 - Math.exp(-Math.max(0, dy) / (PULL_MAX * 1.6)));
      // The formula above gives about 48 px for a drag of 100 and about 70 for 176.
      draw(pull, false);
      return true;
    };
    // Ends the gesture and returns true only if it had become a pull, which tells the pointer
    // handler whether a click has to be swallowed.
    const end = (): boolean => {
      if (startY === null) return false;
      startY = null;
      if (!tracking) return false;
      tracking = false;
      // Has to be read before `pull` is reset on the next line.
      const fire = pull >= PULL_TRIGGER;
      pull = 0;
      draw(0, true);
      if (fire) {
        // Optional call, as not every browser offers vibration.
        navigator.vibrate?.(8);
        latestRefresh.current();
      }
      return true;
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length !== 1) startY = null;
      else begin(event.touches[0]!.clientX, event.touches[0]!.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0]!;
      // Only a move that is a pull is held back; all others are left to the browser, so normal
      // scrolling keeps working.
      if (move(touch.clientX, touch.clientY)) event.preventDefault();
    };
    const onTouchEnd = () => void end();

    // Touch has its own events above; pointer events serve the mouse, pens and trackpads.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'touch' || event.button !== 0 || !event.isPrimary) return;
      // Remembered only when a pull is possible. Otherwise `pointerId` stays null, which matches
      // no event, so a mouse merely hovering over the list is ignored by the move and end
      // handlers.
      if (begin(event.clientX, event.clientY)) pointerId = event.pointerId;
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      // Read before `move`, which may set the flag: the difference marks the one event where the
      // drag turns into a pull, and the capture below happens just then. A plain press is not
      // captured, so its click goes to the button under it as usual.
      const wasTracking = tracking;
      if (!move(event.clientX, event.clientY)) return;
      event.preventDefault();
      if (!wasTracking) {
        // Follow the drag outside the page, and select no text meanwhile.
        scroller.setPointerCapture?.(event.pointerId);
        scroller.dataset.pulling = '';
      }
    };
    const onPointerEnd = (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      pointerId = null;
      delete scroller.dataset.pulling;
      if (scroller.hasPointerCapture?.(event.pointerId)) scroller.releasePointerCapture(event.pointerId);
      // The button the drag began on must not count it as a tap.
      if (end() && event.type === 'pointerup') swallowClick = true;
    };
    // Runs in the capture phase, before the click gets to the row or button inside. Stopping it
    // here also keeps it from React's listener on the root, so no onClick handler sees it.
    const onClickCapture = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    // A pull may end without a click following it. Clearing the flag on the next press keeps that
    // leftover from swallowing a real tap.
    const onPointerDownReset = () => {
      swallowClick = false;
    };

    // Every listener ends with the effect.
    const listening = new AbortController();
    const on = { signal: listening.signal };
    scroller.addEventListener('touchstart', onTouchStart, { ...on, passive: true });
    // Must not be passive: browsers ignore preventDefault in a passive listener, and the page
    // would scroll along with the pull. The touchstart listener prevents nothing, so it can be
    // passive.
    scroller.addEventListener('touchmove', onTouchMove, { ...on, passive: false });
    scroller.addEventListener('touchend', onTouchEnd, on);
    scroller.addEventListener('touchcancel', onTouchEnd, on);
    // Listens in the capture phase, so the flag is cleared even if an element inside stops the
    // event from bubbling.
    scroller.addEventListener('pointerdown', onPointerDownReset, { ...on, capture: true });
    scroller.addEventListener('pointerdown', onPointerDown, on);
    scroller.addEventListener('pointermove', onPointerMove, on);
    scroller.addEventListener('pointerup', onPointerEnd, on);
    scroller.addEventListener('pointercancel', onPointerEnd, on);
    scroller.addEventListener('click', onClickCapture, { ...on, capture: true });
    // One abort removes all the listeners registered with this signal, both on unmount and when
    // `enabled` changes.
    return () => listening.abort();
  }, [enabled]);

  return (
    <div className="pf-pull">
      <div ref={indicatorRef} className="pf-pull__indicator" aria-hidden="true">
        <RefreshCw size={18} strokeWidth={2.4} />
      </div>
      <div ref={scrollerRef} className="pf-pull__scroller">
        <div ref={contentRef} className="pf-pull__content">
          {children}
        </div>
      </div>
    </div>
  );
};
