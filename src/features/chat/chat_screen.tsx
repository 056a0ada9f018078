// The chat tab: header, the conversation list, and the composer or the selection bar. Each part
// of the screen selects what it draws from the controller's state, so typing redraws the composer
// and not the list, and a change of read-aloud redraws the rows and not the composer.

import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
  type RefObject,
} from 'react';
import { useController, useValue } from '../../ui/use_controller';
import { useBackLayer } from '../../ui/platform_context';
import { useToastsAbove } from '../../ui/use_toasts_above';
import { useFocusHandOff } from '../../ui/use_focus_hand_off';
import type { Platform } from '../../platform/platform';
import { ChenglanBackground } from '../../ui/app_ui';
import { InlineStatusBanner, LoadErrorView } from '../../ui/status_views';
import { toast } from '../../ui/toast';
import type { AppUser } from '../auth/auth_models';
import { ChatController, shownEntries, showsWelcome, type ChatScreenState } from './chat_controller';
import type { ChatHistoryStore } from './chat_history_keep';
import { ChatHeader } from './chat_header';
import { ChatMessageList } from './chat_message_list';
import type { ChatMessage } from './chat_models';
import { ChatSearchController } from './chat_search_controller';
import { ChatSearchLayer } from './chat_search_page';
import type { ChatRepository } from './chat_repository';
import { isSelectableMessage } from './chat_selection';
import { awaitsReply, isSending } from './chat_sending';
import type { ComposerDraftStore } from './composer_draft';
import {
  MessageRow,
  TypingIndicator,
  brandBackground,
  estimateRowHeight,
  useUserAvatar,
  type PlaybackState,
} from './chat_rows';
import { Composer } from './composer';
import { DomChatList } from './dom_chat_list';
import { ChatWelcome } from './chat_welcome';
import { DeleteConfirmationDialog, MessageSelectionBar } from './selection_bar';
import { ArrowDown } from 'lucide-react';
import type { SpeechPlaybackSnapshot } from './voice/speech_playback_controller';
import { idleVoiceInput, type VoiceInputSnapshot } from './voice/voice_input_controller';
import { VoiceButtonSlot } from './voice/voice_button_slot';
import { VoiceCallButton, VoiceCallLayer } from './voice/voice_call_view';
import type { SpeechSettings } from './voice/speech_settings';
import type { VoiceRepository } from './voice/voice_repository';
import './chat_screen.css';

export interface ChatScreenProps {
  repository: ChatRepository;
  /** Recognition and synthesis, for hold-to-talk and read-aloud. */
  voiceRepository: VoiceRepository;
  /** How replies are read aloud (自动朗读, speed, voice), as the profile page sets them. */
  speechSettings?: SpeechSettings;
  user: AppUser;
  platform: Platform;
  /** Whether this tab is the one shown. */
  active: boolean;
  /** Keeps the composer's text across reloads, for the user the screen was made for. */
  drafts?: ComposerDraftStore;
  /** Keeps the newest entries for a start without the server, for the same user. */
  history?: ChatHistoryStore;
  /** Tells when the server is back after it could not be reached. */
  onServerBack?: (listener: () => void) => () => void;
}

/**
 * With nothing focused, activeElement is the body or null, so both are skipped and only a real
 * HTML element loses focus.
 */
function blurActiveElement(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/** The list a control inside it or beside it belongs to: the focus goes there when the control goes. */
const listOf = (control: HTMLElement) =>
  control.closest('.chat-screen__body')?.querySelector<HTMLElement>('.chat-list');

export function LoadEarlierButton({
  hasMore,
  loading,
  onPressed,
}: {
  hasMore: boolean;
  loading: boolean;
  onPressed: () => void;
}) {
  const handOff = useFocusHandOff(listOf);
  if (!hasMore) return <div style={{ height: 8 }} />;
  return (
    <div className="chat-load-earlier">
      {/* aria-disabled rather than disabled, so the button keeps the focus while the page loads. */}
      <button
        ref={handOff}
        type="button"
        className="cl-button cl-button--text"
        aria-disabled={loading || undefined}
        onClick={loading ? undefined : onPressed}
      >
        {loading ? '加载中...' : '加载更早的对话'}
      </button>
    </div>
  );
}

/** The rows' brand picture, set once for the whole list. */
const bodyStyle = { '--chat-brand-image': brandBackground } as CSSProperties;

/**
 * The bottom bar's height as a CSS variable on the screen, so the floating voice button rides
 * above the composer as it grows and never covers what is typed.
 */
function useBottomBarHeightVariable(bar: RefObject<HTMLDivElement | null>): void {
  // The variable goes on the bar's parent so that the bar's siblings, the voice button among them,
  // inherit it. The ref object is stable, so this runs once per mount and relies on the bar's div
  // staying in place while its contents switch between composer and selection bar.
  useEffect(() => {
    const element = bar.current;
    const screen = element?.parentElement;
    if (!element || !screen || typeof ResizeObserver === 'undefined') return;
    const apply = () =>
      screen.style.setProperty('--chat-bottom-bar-height', `${Math.round(element.offsetHeight)}px`);
    const observer = new ResizeObserver(apply);
    observer.observe(element);
    apply();
    return () => observer.disconnect();
  }, [bar]);
}

export function ChatScreen({
  repository,
  voiceRepository,
  speechSettings,
  user,
  platform,
  active,
  drafts,
  history,
  onServerBack,
}: ChatScreenProps) {
  const [list] = useState(() => new DomChatList(platform.idle));
  const [controller, selectionMode] = useController(
    () =>
      new ChatController({
        repository,
        draft: drafts?.open(user) ?? null,
        keptHistory: history?.open(user) ?? null,
        list,
        clipboard: platform.clipboard,
        urlLauncher: platform.urlLauncher,
        showToast: toast,
        blurPrimaryFocus: blurActiveElement,
        voice: {
          repository: voiceRepository,
          files: platform.files,
          audioChannel: platform.audioChannel,
          recorder: platform.createRecorder(),
          clock: platform.clock,
          settings: speechSettings,
          call: { microphone: platform.createCallMicrophone(), device: platform.callDevice },
        },
      }),
    selectSelectionMode,
  );
  // Made with the screen, so the last search is there again when the page opens once more.
  const [search] = useController(
    () =>
      new ChatSearchController({
        repository,
        onDevice: () => controller.history.onDevice(),
      }),
    selectNothing,
  );
  const [searching, setSearching] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const openSearch = useCallback(() => setSearching(true), []);
  const closeSearch = useCallback(() => {
    setSearching(false);
    menuButton.current?.focus({ preventScroll: true });
  }, []);
  const showFound = useCallback(
    (message: ChatMessage) => {
      setSearching(false);
      menuButton.current?.focus({ preventScroll: true });
      void controller.history.showEntry(message.id);
    },
    [controller],
  );
  useEffect(() => () => list.dispose(), [list]);
  useEffect(() => onServerBack?.(() => controller.history.reloadAfterOutage()), [controller, onServerBack]);

  const bottomBar = useRef<HTMLDivElement | null>(null);
  // While the tab shows, toasts float above the composer (or the selection bar) too.
  useToastsAbove(bottomBar, active);
  useBottomBarHeightVariable(bottomBar);

  // Back leaves selection mode first.
  useBackLayer(selectionMode && active, () => controller.selection.exitSelectionMode());

  const main = useRef<HTMLElement | null>(null);
  useFocusAfterSelection(main, selectionMode);

  const openAiTraining = useCallback(() => void controller.openAiTraining(), [controller]);
  const openAgentDevelopment = useCallback(() => void controller.openAgentDevelopment(), [controller]);
  const voice = controller.voice;
  const voiceShown = !selectionMode && voice !== null;
  const call = voice?.call ?? null;
  // The same element from render to render, so the memoised header is not drawn again.
  const headerActions = useMemo(
    () => (call !== null && !selectionMode ? <VoiceCallButton call={call} controller={controller} /> : null),
    [call, controller, selectionMode],
  );
  // Another tab shown ends the call: it is this screen's.
  useEffect(() => {
    if (!active) call?.end();
  }, [active, call]);

  return (
    <ChenglanBackground safeTop className="chat-screen">
      <ChatHeader
        onSearch={openSearch}
        onAiTraining={openAiTraining}
        onAgentDevelopment={openAgentDevelopment}
        menuButtonRef={menuButton}
        actions={headerActions}
        takesFocus={active}
      />
      <main
        ref={main}
        className="chat-screen__main"
        onKeyDown={(event) => {
          // Escape leaves selection mode wherever the focus is on the screen (a dialog's own Escape
          // is its own: it is on the page's body).
          if (event.key !== 'Escape' || !selectionMode || event.defaultPrevented) return;
          event.preventDefault();
          controller.selection.exitSelectionMode();
        }}
      >
        <div className="chat-screen__body" style={bodyStyle}>
          {/* Before the list in the focus order: one Tab from the header, not past every row. */}
          <BackToNewest controller={controller} />
          <ChatBody controller={controller} list={list} user={user} voiceShown={voiceShown} />
        </div>
        <ReplyAnnouncer controller={controller} />
        <div ref={bottomBar} className="chat-screen__bottom">
          {selectionMode ? (
            <SelectionBarArea controller={controller} />
          ) : (
            <ComposerArea controller={controller} />
          )}
        </div>
        {voiceShown && (
          <div className="chat-screen__voice">
            <VoiceButtonSlot voice={voice.input} controller={controller} />
          </div>
        )}
      </main>
      <DeleteDialogArea controller={controller} />
      {call !== null && <VoiceCallLayer call={call} active={active} />}
      <ChatSearchLayer
        open={searching && active}
        controller={search}
        user={user}
        onClose={closeSearch}
        onPick={showFound}
      />
    </ChenglanBackground>
  );
}

/**
 * When selection mode ends its bar goes, and a deleted row may have had the focus: the focus, if
 * it was left on nothing, goes to the list's row that Tab reaches (else the message field).
 */
function useFocusAfterSelection(main: RefObject<HTMLElement | null>, selectionMode: boolean): void {
  const wasSelecting = useRef(selectionMode);
  useLayoutEffect(() => {
    const ended = wasSelecting.current && !selectionMode;
    wasSelecting.current = selectionMode;
    const active = document.activeElement;
    if (!ended || (active !== null && active !== document.body)) return;
    const target = main.current?.querySelector<HTMLElement>('.chat-row[tabindex="0"], .chat-composer__field');
    target?.focus();
  }, [main, selectionMode]);
}

/** The reply that completed last, by its id among the entries (newest first: it is near the end). */
function selectCompletedReply(state: ChatScreenState): ChatMessage | null {
  const id = state.sending.completedReplyId;
  if (id === null) return null;
  const { entries } = state.history;
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.id === id) return entries[i]!;
  return null;
}

/**
 * Says each reply once, when it has arrived whole: a live region apart from the list, fed by the
 * sending part, so that rows the list builds again while scrolling are not read out again. A new
 * reply is a new element, so the same words twice are said twice.
 */
function ReplyAnnouncer({ controller }: { controller: ChatController }) {
  const reply = useValue(controller, selectCompletedReply);
  const text = reply?.content.trim() ?? '';
  return (
    <div className="chat-announcer cl-visually-hidden" aria-live="polite">
      {reply !== null && text !== '' && <p key={reply.id}>澄岚：{text}</p>}
    </div>
  );
}

const selectSelectionMode = (state: ChatScreenState) => state.selection.active;
const selectNothing = () => null;
const selectHasNewer = (state: ChatScreenState) => state.history.hasNewer;

/** "回到最新": while the entries shown end before the newest one. */
function BackToNewest({ controller }: { controller: ChatController }) {
  const shown = useValue(controller, selectHasNewer);
  const handOff = useFocusHandOff(listOf);
  if (!shown) return null;
  return (
    <button
      ref={handOff}
      type="button"
      className="chat-back-to-newest"
      onClick={() => controller.history.showNewest()}
    >
      <ArrowDown size={16} aria-hidden="true" />
      回到最新
    </button>
  );
}

/**
 * The end of a stretch shown in place: the newer page loads by itself as the end comes within a
 * screen of the view, and the button does it for a keyboard or a list too short to scroll.
 */
function NewerPages({
  controller,
  loading,
  count,
}: {
  controller: ChatController;
  loading: boolean;
  count: number;
}) {
  const target = useRef<HTMLDivElement>(null);
  // Observed again after each page, so an end still in view asks for the next one.
  useEffect(() => {
    const element = target.current;
    if (element === null || loading || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void controller.history.loadNewer();
      },
      { root: element.closest('.chat-list'), rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller, loading, count]);
  const handOff = useFocusHandOff(listOf);
  return (
    <div ref={target} className="chat-list-newer">
      <button
        ref={handOff}
        type="button"
        className="cl-button cl-button--text"
        aria-disabled={loading || undefined}
        onClick={loading ? undefined : () => void controller.history.loadNewer()}
      >
        {loading ? '加载中...' : '加载更新的对话'}
      </button>
    </div>
  );
}

type BodyMode = 'loading' | 'failed' | 'welcome' | 'list';

function selectBodyMode(state: ChatScreenState): BodyMode {
  const empty = shownEntries(state).length === 0;
  if (empty && state.history.status !== 'idle') return 'loading';
  if (empty && state.history.error !== null) return 'failed';
  if (showsWelcome(state)) return 'welcome';
  return 'list';
}

const selectErrorMessage = (state: ChatScreenState) => state.history.error?.message ?? null;

interface ConversationProps {
  controller: ChatController;
  list: DomChatList;
  user: AppUser;
  /** The floating voice button stands over the list's end: the footer leaves room for it. */
  voiceShown: boolean;
}

/** Loading, the error view, the welcome, or the list. */
const ChatBody = memo(function ChatBody({ controller, list, user, voiceShown }: ConversationProps) {
  const mode = useValue(controller, selectBodyMode);
  const error = useValue(controller, selectErrorMessage);
  const retry = useCallback(() => void controller.history.load(true), [controller]);
  const applySuggestion = useCallback(
    (text: string) => controller.sending.applySuggestion(text),
    [controller],
  );
  switch (mode) {
    case 'loading':
      return (
        <div className="chat-centre" role="status" aria-label="加载中">
          <span
            className="cl-spinner"
            style={{ ['--spinner-size' as string]: '30px', ['--spinner-stroke' as string]: '3px' }}
          />
        </div>
      );
    case 'failed':
      return <LoadErrorView title="对话加载失败" message={error ?? ''} onRetry={retry} />;
    case 'welcome':
      return <ChatWelcome onSuggestion={applySuggestion} />;
    case 'list':
      return <ChatConversation controller={controller} list={list} user={user} voiceShown={voiceShown} />;
  }
});

const selectHistory = (state: ChatScreenState) => state.history;
const selectSelection = (state: ChatScreenState) => state.selection;
const selectSending = (state: ChatScreenState) => isSending(state.sending);
const selectAwaitingReply = (state: ChatScreenState) => awaitsReply(state.sending);
const wholeSnapshot = <T,>(state: T): T => state;

/** The conversation's list: rows, the header with the older page's button, the footer. */
function ChatConversation({ controller, list, user, voiceShown }: ConversationProps) {
  const entries = useValue(controller, shownEntries);
  const history = useValue(controller, selectHistory);
  const selection = useValue(controller, selectSelection);
  const awaiting = useValue(controller, selectAwaitingReply);
  const playback = useValue(controller.voice?.playback ?? noPlayback, wholeSnapshot);
  const selectionMode = selection.active;
  const selectedIds = selection.selectedIds;
  const markedId = history.markedId;

  const onRowLongPress = useCallback(
    (id: string) => {
      const message = shownEntries(controller.getSnapshot()).find((m) => m.id === id);
      if (message) controller.selection.enterSelectionMode(message);
    },
    [controller],
  );
  const onRowTap = useCallback(
    (id: string) => {
      const message = shownEntries(controller.getSnapshot()).find((m) => m.id === id);
      if (message) controller.selection.toggleMessageSelection(message);
    },
    [controller],
  );
  const onTogglePlayback = useCallback(
    (message: ChatMessage) => void controller.toggleMessageAudio(message),
    [controller],
  );
  const rowKeyFor = useCallback((message: ChatMessage) => controller.rowKeyFor(message), [controller]);
  const dismissKeyboard = useCallback(() => controller.dismissKeyboard(), [controller]);
  const retry = useCallback(() => void controller.history.load(true), [controller]);
  const loadEarlier = useCallback(() => void controller.history.load(false), [controller]);
  const loadOlderNearTop = useCallback(() => controller.history.loadOlderNearTop(), [controller]);

  const avatar = useUserAvatar(user);
  const playbackOn = !selectionMode && controller.voice !== null;
  const keyHintId = useId();
  const renderRow = useCallback(
    (message: ChatMessage, ref: Ref<HTMLDivElement>, key: string, tabStop: boolean) => (
      <MessageRow
        key={key}
        rowRef={ref}
        message={message}
        avatar={avatar}
        selectionMode={selectionMode}
        selected={selectedIds.has(message.id)}
        marked={message.id === markedId}
        playbackState={playbackStateOf(playback, message.id)}
        onTogglePlayback={playbackOn ? onTogglePlayback : undefined}
        tabStop={tabStop}
        keyHintId={keyHintId}
      />
    ),
    [avatar, selectionMode, selectedIds, markedId, playback, playbackOn, onTogglePlayback, keyHintId],
  );

  const errorMessage = history.error?.message ?? null;
  const hasEntries = entries.length > 0;
  const header = useMemo(
    () => (
      <div className="chat-list-header">
        {errorMessage !== null && hasEntries && (
          <InlineStatusBanner message={`对话刷新失败：${errorMessage}`} onRetry={retry} />
        )}
        <LoadEarlierButton
          hasMore={history.hasMore}
          loading={history.status !== 'idle'}
          onPressed={loadEarlier}
        />
      </div>
    ),
    [errorMessage, hasEntries, retry, history.hasMore, history.status, loadEarlier],
  );
  const newerLoading = history.status === 'loadingNewer';
  const footer = useMemo(
    () => (
      <div className="chat-list-footer">
        {history.hasNewer ? (
          <NewerPages controller={controller} loading={newerLoading} count={entries.length} />
        ) : awaiting ? (
          <TypingIndicator />
        ) : (
          <div style={{ height: 8 }} />
        )}
        {/* Room for the floating voice button, so the last row is never under it. */}
        {voiceShown && <div className="chat-list-footer__voice-room" aria-hidden="true" />}
      </div>
    ),
    [history.hasNewer, controller, newerLoading, entries.length, awaiting, voiceShown],
  );

  return (
    <>
      <ChatMessageList
        port={list}
        messages={entries}
        label="对话"
        header={header}
        footer={footer}
        renderRow={renderRow}
        rowKeyFor={rowKeyFor}
        estimateRow={estimateRowHeight}
        onUserScrollStart={dismissKeyboard}
        onNearTop={loadOlderNearTop}
        onBackgroundTap={selectionMode ? null : dismissKeyboard}
        onRowLongPress={onRowLongPress}
        onRowTap={selectionMode ? onRowTap : null}
      />
      <span id={keyHintId} hidden>
        {selectionMode ? '点按或按回车键选中、取消，按 Esc 键结束选择' : '长按或按回车键选择消息'}
      </span>
    </>
  );
}

function playbackStateOf(playback: SpeechPlaybackSnapshot, id: string): PlaybackState {
  if (playback.loadingAudioMessageId === id) return 'loading';
  return playback.activeAudioMessageId === id ? 'playing' : 'idle';
}

/** Stores that never change, for a screen without read-aloud and hold-to-talk. */
const idlePlayback: SpeechPlaybackSnapshot = { activeAudioMessageId: null, loadingAudioMessageId: null };
const noPlayback = { subscribe: () => () => undefined, getSnapshot: () => idlePlayback };
const noVoiceInput = { subscribe: () => () => undefined, getSnapshot: () => idleVoiceInput };

const selectComposerText = (state: ChatScreenState) => state.sending.composerText;
const selectComposerCaret = (state: ChatScreenState) => state.sending.composerCaret;

/** The composer, bound to the sending part: the one part of the screen that typing redraws. */
function ComposerArea({ controller }: { controller: ChatController }) {
  const text = useValue(controller, selectComposerText);
  const caret = useValue(controller, selectComposerCaret);
  const sending = useValue(controller, selectSending);
  const busy = useValue(controller.voice?.input ?? noVoiceInput, selectVoiceBusy);
  const setText = useCallback((value: string) => controller.sending.setComposerText(value), [controller]);
  const pasteTooLong = useCallback(
    (pasted: string, start: number, end: number) => controller.sending.pasteIntoComposer(pasted, start, end),
    [controller],
  );
  const send = useCallback(() => void controller.sending.send(), [controller]);
  return (
    <Composer
      text={text}
      caret={caret}
      focusHandle={controller.composerFocus}
      sending={sending}
      voiceBusy={busy}
      onTextChange={setText}
      onPasteTooLong={pasteTooLong}
      onSend={send}
    />
  );
}

/** The send button waits while a recording is taken or recognised. */
function selectVoiceBusy({ status }: VoiceInputSnapshot): boolean {
  return status === 'recording' || status === 'stopping' || status === 'recognizing';
}

function SelectionBarArea({ controller }: { controller: ChatController }) {
  const selection = useValue(controller, selectSelection);
  const selectableCount = useValue(controller, selectSelectableCount);
  const selectAll = useCallback(() => controller.selection.selectAllMessages(), [controller]);
  const copySelected = useCallback(() => void controller.selection.copySelectedMessages(), [controller]);
  const deleteSelected = useCallback(() => void controller.selection.deleteSelectedMessages(), [controller]);
  const exitSelection = useCallback(() => controller.selection.exitSelectionMode(), [controller]);
  return (
    <MessageSelectionBar
      selectedCount={selection.selectedIds.size}
      selectableCount={selectableCount}
      deleting={selection.deletion?.phase === 'deleting'}
      onSelectAll={selectAll}
      onCopy={copySelected}
      onDelete={deleteSelected}
      onCancel={exitSelection}
    />
  );
}

function selectSelectableCount(state: ChatScreenState): number {
  let count = 0;
  for (const message of shownEntries(state)) if (isSelectableMessage(message)) count += 1;
  return count;
}

const selectDeletion = (state: ChatScreenState) => state.selection.deletion;

function DeleteDialogArea({ controller }: { controller: ChatController }) {
  const deletion = useValue(controller, selectDeletion);
  const answer = useCallback(
    (confirmed: boolean) => controller.selection.answerConfirmation(confirmed),
    [controller],
  );
  return (
    <DeleteConfirmationDialog
      request={deletion?.phase === 'confirming' ? deletion : null}
      onAnswer={answer}
    />
  );
}
