// The chat tab: header, the conversation list, and the composer or the selection bar.

import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { useController } from '../../ui/use_controller';
import { useBackLayer } from '../../ui/platform_context';
import { useToastsAbove } from '../../ui/toast_lift';
import type { Platform } from '../../platform/platform';
import { ChenglanBackground } from '../../ui/app_ui';
import { InlineStatusBanner, LoadErrorView } from '../../ui/status_views';
import { toast } from '../../ui/toast';
import type { AppUser } from '../auth/auth_models';
import {
  ChatController,
  showsWelcome,
  type ChatConversationApi,
  type ChatVoiceHooks,
} from './chat_controller';
import type { ChatHistoryKeepPort, ChatHistoryStore } from './chat_history_keep';
import { ChatHeader } from './chat_header';
import { ChatMessageList } from './chat_message_list';
import type { ChatMessage } from './chat_models';
import type { ChatRepository } from './chat_repository';
import type { ComposerDraftPort, ComposerDraftStore } from './composer_draft';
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
import { VoiceButtonSlot } from './voice/voice_button_slot';
import { VoiceChatController, type VoiceChatApi } from './voice/voice_chat_controller';
import './chat_screen.css';

export interface ChatScreenProps {
  repository: ChatRepository;
  user: AppUser;
  platform: Platform;
  /** Whether this tab is the one shown. */
  active: boolean;
  /** The floating hold-to-talk button, shown outside selection mode. */
  voiceButton?: ReactNode;
  /** Read-aloud and recorder hooks, read when the screen's state is created. */
  voice?: ChatVoiceHooks;
  /** Keeps the composer's text across reloads, for the user the screen was made for. */
  drafts?: ComposerDraftStore;
  /** Keeps the newest entries for a start without the server, for the same user. */
  history?: ChatHistoryStore;
  /** Tells when the server is back after it could not be reached. */
  onServerBack?: (listener: () => void) => () => void;
}

function blurActiveElement(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

function makeController(
  repository: ChatConversationApi & VoiceChatApi,
  platform: Platform,
  list: DomChatList,
  voice: ChatVoiceHooks | undefined,
  draft: ComposerDraftPort | null,
  keptHistory: ChatHistoryKeepPort | null,
): ChatController {
  const options = {
    repository,
    draft,
    keptHistory,
    list,
    clipboard: platform.clipboard,
    urlLauncher: platform.urlLauncher,
    showToast: toast,
    blurPrimaryFocus: blurActiveElement,
  };
  if (voice !== undefined) return new ChatController({ ...options, voice });
  return new VoiceChatController({
    ...options,
    files: platform.files,
    audioChannel: platform.audioChannel,
    recorder: platform.createRecorder(),
    clock: platform.clock,
  });
}

export function LoadEarlierButton({
  hasMore,
  loading,
  onPressed,
}: {
  hasMore: boolean;
  loading: boolean;
  onPressed: () => void;
}) {
  if (!hasMore) return <div style={{ height: 8 }} />;
  return (
    <div className="chat-load-earlier">
      <button type="button" className="cl-button cl-button--text" disabled={loading} onClick={onPressed}>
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
  user,
  platform,
  active,
  voiceButton,
  voice,
  drafts,
  history,
  onServerBack,
}: ChatScreenProps) {
  const [list] = useState(() => new DomChatList(platform.idle));
  const [controller, snapshot] = useController(() =>
    makeController(
      repository,
      platform,
      list,
      voice,
      drafts?.open(user) ?? null,
      history?.open(user) ?? null,
    ),
  );
  // The shell makes a new repository on every build; requests use the latest one.
  controller.repository = repository;
  useEffect(() => () => list.dispose(), [list]);
  useEffect(() => onServerBack?.(() => controller.reloadAfterOutage()), [controller, onServerBack]);

  const { messages, selectionMode, selectedMessageIds } = snapshot;
  const bottomBar = useRef<HTMLDivElement | null>(null);
  // While the tab shows, toasts float above the composer (or the selection bar) too.
  useToastsAbove(bottomBar, active);
  useBottomBarHeightVariable(bottomBar);

  // Back leaves selection mode first.
  useBackLayer(selectionMode && active, () => controller.exitSelectionMode());

  const onRowLongPress = useCallback(
    (id: string) => {
      const message = controller.messages.find((m) => m.id === id);
      if (message) controller.enterSelectionMode(message);
    },
    [controller],
  );
  const onRowTap = useCallback(
    (id: string) => {
      const message = controller.messages.find((m) => m.id === id);
      if (message) controller.toggleMessageSelection(message);
    },
    [controller],
  );
  const onTogglePlayback = useCallback(
    (message: ChatMessage) => void controller.toggleMessageAudio(message),
    [controller],
  );
  const rowKeyFor = useCallback((message: ChatMessage) => controller.messageKeyFor(message), [controller]);
  const dismissKeyboard = useCallback(() => controller.dismissKeyboard(), [controller]);
  const answerDelete = useCallback(
    (confirmed: boolean) => controller.answerDeleteConfirmation(confirmed),
    [controller],
  );
  const retry = useCallback(() => void controller.loadHistory(true), [controller]);
  const loadEarlier = useCallback(() => void controller.loadHistory(false), [controller]);
  const openAiTraining = useCallback(() => void controller.openAiTraining(), [controller]);
  const openAgentDevelopment = useCallback(() => void controller.openAgentDevelopment(), [controller]);
  const selectAll = useCallback(() => controller.selectAllMessages(), [controller]);
  const copySelected = useCallback(() => void controller.copySelectedMessages(), [controller]);
  const deleteSelected = useCallback(() => void controller.deleteSelectedMessages(), [controller]);
  const exitSelection = useCallback(() => controller.exitSelectionMode(), [controller]);
  const setComposerText = useCallback((text: string) => controller.setComposerText(text), [controller]);
  const pasteTooLong = useCallback(
    (pasted: string, start: number, end: number) => controller.pasteIntoComposer(pasted, start, end),
    [controller],
  );
  const send = useCallback(() => void controller.send(), [controller]);
  const applySuggestion = useCallback((text: string) => controller.applySuggestion(text), [controller]);

  const avatar = useUserAvatar(user);
  const playbackFor = (message: ChatMessage): PlaybackState =>
    snapshot.loadingAudioMessageId === message.id
      ? 'loading'
      : snapshot.activeAudioMessageId === message.id
        ? 'playing'
        : 'idle';

  const renderRow = (message: ChatMessage, ref: Ref<HTMLDivElement>, key: string) => (
    <MessageRow
      key={key}
      rowRef={ref}
      message={message}
      avatar={avatar}
      selectionMode={selectionMode}
      selected={selectedMessageIds.has(message.id)}
      playbackState={playbackFor(message)}
      onTogglePlayback={!selectionMode && controller.playbackAvailable ? onTogglePlayback : undefined}
    />
  );

  const voiceShown =
    !selectionMode && (voiceButton !== undefined || controller instanceof VoiceChatController);

  // Loading, error or the list.
  const _buildMessageList = (): ReactNode => {
    if (messages.length === 0 && snapshot.loadingHistory) {
      return (
        <div className="chat-centre" role="status" aria-label="加载中">
          <span
            className="cl-spinner"
            style={{ ['--spinner-size' as string]: '30px', ['--spinner-stroke' as string]: '3px' }}
          />
        </div>
      );
    }
    if (messages.length === 0 && snapshot.historyError !== null) {
      return <LoadErrorView title="对话加载失败" message={snapshot.historyError} onRetry={retry} />;
    }
    if (showsWelcome(snapshot)) {
      return <ChatWelcome onSuggestion={applySuggestion} />;
    }
    return (
      <ChatMessageList
        port={list}
        messages={messages}
        label="对话"
        header={
          <div className="chat-list-header">
            {snapshot.historyError !== null && messages.length > 0 && (
              <InlineStatusBanner message={`对话刷新失败：${snapshot.historyError}`} onRetry={retry} />
            )}
            <LoadEarlierButton
              hasMore={snapshot.hasMoreHistory}
              loading={snapshot.loadingHistory}
              onPressed={loadEarlier}
            />
          </div>
        }
        footer={
          <div className="chat-list-footer">
            {snapshot.sending ? <TypingIndicator /> : <div style={{ height: 8 }} />}
            {/* Room for the floating voice button, so the last row is never under it. */}
            {voiceShown && <div className="chat-list-footer__voice-room" aria-hidden="true" />}
          </div>
        }
        renderRow={renderRow}
        rowKeyFor={rowKeyFor}
        estimateRow={estimateRowHeight}
        onUserScrollStart={dismissKeyboard}
        onBackgroundTap={selectionMode ? null : dismissKeyboard}
        onRowLongPress={onRowLongPress}
        onRowTap={selectionMode ? onRowTap : null}
      />
    );
  };

  const selectableCount = selectionMode
    ? messages.filter((m) => controller.isSelectableMessage(m)).length
    : 0;
  return (
    <ChenglanBackground safeTop className="chat-screen">
      <ChatHeader onAiTraining={openAiTraining} onAgentDevelopment={openAgentDevelopment} />
      <main className="chat-screen__body" style={bodyStyle}>
        {_buildMessageList()}
      </main>
      <div ref={bottomBar} className="chat-screen__bottom">
        {selectionMode ? (
          <MessageSelectionBar
            selectedCount={selectedMessageIds.size}
            selectableCount={selectableCount}
            deleting={snapshot.deletingMessages}
            onSelectAll={selectAll}
            onCopy={copySelected}
            onDelete={deleteSelected}
            onCancel={exitSelection}
          />
        ) : (
          <Composer
            text={snapshot.composerText}
            caret={snapshot.composerCaret}
            focusHandle={controller.inputFocusNode}
            sending={snapshot.sending}
            voiceBusy={snapshot.recording || snapshot.recognizing}
            onTextChange={setComposerText}
            onPasteTooLong={pasteTooLong}
            onSend={send}
          />
        )}
      </div>
      {voiceShown && (
        <div className="chat-screen__voice">
          {voiceButton ??
            (controller instanceof VoiceChatController && (
              <VoiceButtonSlot voice={controller.voiceInput} sending={snapshot.sending} />
            ))}
        </div>
      )}
      <DeleteConfirmationDialog request={snapshot.deleteConfirmation} onAnswer={answerDelete} />
    </ChenglanBackground>
  );
}
