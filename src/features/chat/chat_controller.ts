import { ApiException, MESSAGE_BAD_FORMAT, ResponseFormatError } from '../../core/api_client';
import { agentDevelopmentPageUrl, aiTrainingPageUrl } from '../../core/app_config';
import type { Clipboard } from '../../platform/clipboard';
import type { UrlLauncher } from '../../platform/url_launcher';
import { ChatScrollAnchoring, type ScrollAnchor } from './chat_anchor';
import type { ChatHistoryKeepPort } from './chat_history_keep';
import type { ChatListPort, RowKey } from './chat_list_port';
import {
  ChatMessage,
  ChatRole,
  epochMicros,
  localMessageIdPrefix,
  type ChatHistoryPage,
} from './chat_models';
import { ChatSelection, type DeleteConfirmationRequest } from './chat_selection';
import type { ComposerDraftPort } from './composer_draft';
import { Store } from '../../core/store';

/** The repository operations the conversation needs. */
export interface ChatConversationApi {
  loadMessages(beforeId?: string | null): Promise<ChatHistoryPage>;
  sendMessage(text: string): Promise<ChatMessage>;
  deleteDialogues(dialogueIds: Iterable<string>): Promise<number>;
}

export const maxMessageLength = 3000;
export const scrollToBottomDurationMs = 260;
export const scrollSettleDelayMs = 180;

export const messageTooLong = '最多可输入3000字';
export const messagePasteCut = '最多可输入3000字，超出部分未粘贴';
/** The composer shows how much it holds from this many characters on. */
export const composerCounterFrom = 2800;

/**
 * A paste into `current` over the selection `start`–`end`, within `max` characters (UTF-16 units,
 * as the field counts them): the pasted text's beginning that fits, never half of a character.
 */
export function pasteWithinLimit(
  current: string,
  start: number,
  end: number,
  pasted: string,
  max: number = maxMessageLength,
): { readonly text: string; readonly caret: number; readonly cut: boolean } {
  const before = current.slice(0, start);
  const after = current.slice(end);
  const room = Math.max(0, max - before.length - after.length);
  let kept = pasted.slice(0, room);
  if (kept.length < pasted.length && /[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return {
    text: before + kept + after,
    caret: before.length + kept.length,
    cut: kept.length < pasted.length,
  };
}
export const messageKeptSuffix = '，内容已保留';
export const messageCannotOpenLink = '暂时无法打开链接，请稍后重试';

/** Something that can hold keyboard focus, e.g. the composer's text field. */
export interface Focusable {
  blur(): void;
  focus?(): void;
}

/** Focus of the composer's text field; the view attaches the element while it is shown. */
export class FocusHandle {
  private _target: Focusable | null = null;

  attach(target: Focusable | null): void {
    this._target = target;
  }

  unfocus(): void {
    this._target?.blur();
  }

  focus(): void {
    this._target?.focus?.();
  }
}

/** A request to put the composer's caret at `position`; `revision` tells repeated requests apart. */
export interface CaretRequest {
  readonly position: number;
  readonly revision: number;
}

export interface ChatScreenSnapshot {
  readonly messages: readonly ChatMessage[];
  readonly loadingHistory: boolean;
  readonly sending: boolean;
  readonly hasMoreHistory: boolean;
  readonly historyError: string | null;
  readonly selectionMode: boolean;
  readonly selectedMessageIds: ReadonlySet<string>;
  readonly deletingMessages: boolean;
  /** The delete confirmation dialog, while it asks. */
  readonly deleteConfirmation: DeleteConfirmationRequest | null;
  readonly composerText: string;
  readonly composerCaret: CaretRequest | null;
  /** Hold-to-talk state; the voice button keeps these. */
  readonly recording: boolean;
  readonly recognizing: boolean;
  /** Read-aloud state: the message being prepared or played, and the one still being prepared. */
  readonly activeAudioMessageId: string | null;
  readonly loadingAudioMessageId: string | null;
}

/**
 * The welcome is for a conversation that is really empty: nothing loaded and nothing older on the
 * server. With older entries left (all loaded ones deleted), the list stays, with "加载更早的对话".
 */
export function showsWelcome(
  snapshot: Pick<
    ChatScreenSnapshot,
    'messages' | 'hasMoreHistory' | 'loadingHistory' | 'historyError' | 'sending'
  >,
): boolean {
  return (
    snapshot.messages.length === 0 &&
    !snapshot.loadingHistory &&
    snapshot.historyError === null &&
    !snapshot.sending &&
    !snapshot.hasMoreHistory
  );
}

/**
 * Read-aloud and hold-to-talk, plugged in by the voice features. Without them the play control
 * is shown inert and selection mode has nothing to stop.
 */
export interface ChatVoiceHooks {
  /** Tap on an assistant bubble's play control. */
  toggleMessageAudio(message: ChatMessage): Promise<void>;
  /** Stops read-aloud (not awaited when selection mode starts). */
  stopMessageAudio(): Promise<void>;
  /** Prunes the speech cache once the screen has started. */
  cleanupSpeechAudioCache?(): Promise<void>;
  /** Releases recorder and playback when the screen goes away. */
  dispose?(): void;
}

export interface ChatControllerOptions {
  readonly repository: ChatConversationApi;
  readonly list: ChatListPort;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly showToast: (message: string) => void;
  /** Removes focus from whatever element holds it (the keyboard goes with it). */
  readonly blurPrimaryFocus?: () => void;
  readonly now?: () => Date;
  readonly nowMicros?: () => number;
  readonly pageUrls?: { readonly aiTraining: string; readonly agentDevelopment: string };
  readonly voice?: ChatVoiceHooks;
  /** The signed-in user's unsent text, kept across reloads; none keeps nothing. */
  readonly draft?: ComposerDraftPort | null;
  /** The newest entries seen, kept on the device for a start without the server; none keeps nothing. */
  readonly keptHistory?: ChatHistoryKeepPort | null;
}

const INITIAL_SNAPSHOT: ChatScreenSnapshot = {
  messages: [],
  loadingHistory: false,
  sending: false,
  hasMoreHistory: false,
  historyError: null,
  selectionMode: false,
  selectedMessageIds: new Set(),
  deletingMessages: false,
  deleteConfirmation: null,
  composerText: '',
  composerCaret: null,
  recording: false,
  recognizing: false,
  activeAudioMessageId: null,
  loadingAudioMessageId: null,
};

/**
 * State and algorithms of the chat screen: history paging with scroll anchoring, sending,
 * selection with copy and delete, and the header's links. Framework-free; the view reads
 * `getSnapshot()` and calls the public methods.
 */
export class ChatController extends Store<ChatScreenSnapshot> {
  readonly scrollController: ChatListPort;
  readonly inputFocusNode = new FocusHandle();

  messages: readonly ChatMessage[] = [];
  readonly messageKeys = new Map<string, RowKey>();
  loadingHistory = false;
  sending = false;
  hasMoreHistory = false;
  nextBeforeId: string | null = null;
  historyError: string | null = null;
  composerText = '';
  composerCaret: CaretRequest | null = null;
  /** The entries shown are the ones kept on the device, not yet confirmed by the server. */
  showingKeptHistory = false;
  /** The last first-page load failed for lack of a server: the server's return loads it again. */
  historyFailedForOutage = false;
  private _loadedFromServer = false;

  // Voice and read-aloud state, driven by the voice features.
  recording = false;
  recognizing = false;
  audioPlaybackToken = 0;
  activeAudioMessageId: string | null = null;
  loadingAudioMessageId: string | null = null;

  repository: ChatConversationApi;

  protected readonly _anchoring: ChatScrollAnchoring;
  protected readonly _selection: ChatSelection;
  protected readonly _showToast: (message: string) => void;
  private readonly _urlLauncher: UrlLauncher;
  private readonly _blurPrimaryFocus: () => void;
  private readonly _now: () => Date;
  private readonly _nowMicros: () => number;
  private readonly _pageUrls: { readonly aiTraining: string; readonly agentDevelopment: string };
  private readonly _voice: ChatVoiceHooks | null;
  private readonly _draft: ComposerDraftPort | null;
  private readonly _keptHistory: ChatHistoryKeepPort | null;

  private _mounted = false;
  private _started = false;
  private _keySerial = 0;
  private _caretRevision = 0;

  constructor(options: ChatControllerOptions) {
    super(INITIAL_SNAPSHOT);
    this.repository = options.repository;
    this.scrollController = options.list;
    this._urlLauncher = options.urlLauncher;
    this._showToast = options.showToast;
    this._blurPrimaryFocus = options.blurPrimaryFocus ?? (() => undefined);
    this._now = options.now ?? (() => new Date());
    this._nowMicros = options.nowMicros ?? epochMicros;
    this._pageUrls = options.pageUrls ?? {
      aiTraining: aiTrainingPageUrl,
      agentDevelopment: agentDevelopmentPageUrl,
    };
    this._voice = options.voice ?? null;
    this._draft = options.draft ?? null;
    this._keptHistory = options.keptHistory ?? null;
    this._anchoring = new ChatScrollAnchoring({
      list: options.list,
      messageKeys: this.messageKeys,
      isMounted: () => this.mounted,
    });
    this._selection = new ChatSelection({
      messages: () => this.messages,
      repository: () => this.repository,
      clipboard: options.clipboard,
      isMounted: () => this.mounted,
      setState: (change) => this._setState(change),
      showToast: (message) => this._showToast(message),
      removeMessages: (ids) => {
        this.messages = this.messages.filter((message) => !ids.has(message.id));
        this.pruneMessageKeys();
        this._keepConfirmedHistory();
      },
      beforeSelectionMode: () => {
        this.inputFocusNode.unfocus();
        this.stopMessageAudio().catch(() => undefined);
      },
    });
  }

  // ---- store -------------------------------------------------------------------------------

  private _makeSnapshot(): ChatScreenSnapshot {
    const selection = this._selection;
    return {
      messages: this.messages,
      loadingHistory: this.loadingHistory,
      sending: this.sending,
      hasMoreHistory: this.hasMoreHistory,
      historyError: this.historyError,
      selectionMode: selection.selectionMode,
      selectedMessageIds: new Set(selection.selectedMessageIds),
      deletingMessages: selection.deletingMessages,
      deleteConfirmation: selection.pendingConfirmation,
      composerText: this.composerText,
      composerCaret: this.composerCaret,
      recording: this.recording,
      recognizing: this.recognizing,
      activeAudioMessageId: this.activeAudioMessageId,
      loadingAudioMessageId: this.loadingAudioMessageId,
    };
  }

  /** One state change: apply `change`, then let the view redraw once. */
  protected _setState(change: () => void): void {
    change();
    this.set(() => this._makeSnapshot());
  }

  get mounted(): boolean {
    return this._mounted && !this.closed;
  }

  get disposed(): boolean {
    return this.closed;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /** First attach of the screen: load the newest page. */
  start(): void {
    if (this._started || this.closed) return;
    this._started = true;
    this._mounted = true;
    void this._restoreKeptHistory();
    void this.loadHistory(true).catch(() => undefined);
    void this._cleanupSpeechAudioCache().catch(() => undefined);
    void this._restoreDraft();
  }

  dispose(): void {
    if (this.closed) return;
    this.close();
    this._mounted = false;
    this.inputFocusNode.attach(null);
    this._draft?.dispose();
    this._selection.dispose();
    this._disposeVoice();
  }

  // ---- history -----------------------------------------------------------------------------

  async loadHistory(reset: boolean): Promise<void> {
    if (this.loadingHistory) return;
    // Kept entries cannot page on: the server's newest page replaces them first.
    if (!reset && this.showingKeptHistory) reset = true;
    const list = this.scrollController;
    const keepPosition = !reset && list.hasPosition();
    // A first page replacing entries already shown keeps the reader where they were, unless at the bottom.
    const replaceAnchor =
      reset && this.messages.length > 0 && list.hasPosition() && list.maxOffset() - list.offset() > 48
        ? this._anchoring.captureCurrentScrollAnchor()
        : null;
    let anchor: ScrollAnchor | null = null;
    let oldMaxOffset = 0;
    let oldOffset = 0;
    if (keepPosition) {
      anchor =
        this._anchoring.captureMessageScrollAnchor(this.messages[0]?.id) ??
        this._anchoring.captureCurrentScrollAnchor();
      oldMaxOffset = list.maxOffset();
      oldOffset = list.offset();
    }
    this._setState(() => {
      this.loadingHistory = true;
      if (reset) this.historyError = null;
    });
    try {
      const page = await this.repository.loadMessages(reset ? null : this.nextBeforeId);
      if (!this.mounted) return;
      let added = 0;
      this._setState(() => {
        if (reset) {
          this.messages = this.uniqueMessages(page.messages);
          this.pruneMessageKeys();
        } else {
          // Looked up in the page's ids, not the other way round: with thousands of entries
          // loaded, a set of all of them costs more than the rest of the insert. A prepend
          // drops no entry, so no row key is pruned.
          const older = this.uniqueMessages(page.messages);
          const fresh = new Set<string>();
          for (const message of older) fresh.add(message.id);
          for (const message of this.messages) {
            fresh.delete(message.id);
            if (fresh.size === 0) break;
          }
          const kept = older.filter((message) => fresh.has(message.id));
          added = kept.length;
          if (added > 0) this.messages = kept.concat(this.messages);
        }
        this.hasMoreHistory = page.hasMore;
        this.nextBeforeId = page.nextBeforeId;
        this.historyError = null;
        this.historyFailedForOutage = false;
        this.showingKeptHistory = false;
        this._loadedFromServer = true;
      });
      this._keepConfirmedHistory();
      if (replaceAnchor !== null && this.messageKeys.has(replaceAnchor.messageId)) {
        const anchor = replaceAnchor;
        list.afterNextFrame(() =>
          this._anchoring.restoreScrollAnchorOrElse(anchor, () => this.scrollToBottom({ animated: false })),
        );
      } else if (reset) {
        this.scrollToBottom({ animated: false, settle: true });
      } else if (added > 0 && keepPosition) {
        this._anchoring.restoreScrollAfterPrepend(anchor, oldMaxOffset, oldOffset);
      }
    } catch (error) {
      // A malformed answer gets the same treatment as a refused one; a blank conversation
      // with no explanation would look like lost history.
      const message =
        error instanceof ApiException
          ? error.message
          : error instanceof ResponseFormatError
            ? MESSAGE_BAD_FORMAT
            : null;
      if (message === null) throw error;
      if (this.mounted) {
        this._setState(() => {
          this.historyError = message;
          if (reset) this.historyFailedForOutage = error instanceof ApiException && error.statusCode === null;
        });
        this._showToast(message);
      }
    } finally {
      if (this.mounted) {
        this._setState(() => {
          this.loadingHistory = false;
        });
      }
    }
  }

  /** A start shows the kept entries at once, unless the server's page or anything else came first. */
  private async _restoreKeptHistory(): Promise<void> {
    if (this._keptHistory === null) return;
    const kept = await this._keptHistory.load();
    if (!this.mounted || kept === null || kept.messages.length === 0) return;
    if (this._loadedFromServer || this.messages.length > 0) return;
    this._setState(() => {
      this.messages = this.uniqueMessages(kept.messages);
      this.hasMoreHistory = kept.hasMore;
      this.nextBeforeId = kept.nextBeforeId;
      this.showingKeptHistory = true;
    });
    this.scrollToBottom({ animated: false, settle: true });
  }

  /** What the server has confirmed is kept on the device; entries still on their way are not. */
  private _keepConfirmedHistory(): void {
    if (this._keptHistory === null || this.showingKeptHistory) return;
    this._keptHistory.keep({
      messages: this.messages,
      hasMore: this.hasMoreHistory,
      nextBeforeId: this.nextBeforeId,
    });
  }

  /**
   * The server is back after it could not be reached: a first page that failed for that reason
   * loads again, once; other failures wait for the user's retry.
   */
  reloadAfterOutage(): void {
    if (!this.mounted || this.loadingHistory || !this.historyFailedForOutage) return;
    this.historyFailedForOutage = false;
    void this.loadHistory(true).catch(() => undefined);
  }

  /** Keeps the first entry of each id, in order. */
  uniqueMessages(messages: readonly ChatMessage[]): ChatMessage[] {
    const seen = new Set<string>();
    const unique: ChatMessage[] = [];
    for (const message of messages) {
      if (seen.has(message.id)) continue;
      seen.add(message.id);
      unique.push(message);
    }
    return unique;
  }

  pruneMessageKeys(): void {
    if (this.messageKeys.size === 0) return;
    const ids = new Set<string>();
    for (const message of this.messages) ids.add(message.id);
    for (const id of [...this.messageKeys.keys()]) {
      if (!ids.has(id)) this.messageKeys.delete(id);
    }
  }

  /** The row key of a message, made the first time its row is built. */
  messageKeyFor(message: ChatMessage): RowKey {
    let key = this.messageKeys.get(message.id);
    if (key === undefined) {
      key = `row${++this._keySerial}`;
      this.messageKeys.set(message.id, key);
    }
    return key;
  }

  scrollToBottom({ animated = true, settle = false }: { animated?: boolean; settle?: boolean } = {}): void {
    const list = this.scrollController;
    list.afterNextFrame(() => {
      if (!this.mounted || !list.hasPosition()) return;
      const max = list.maxOffset();
      if (animated) list.animateTo(max, scrollToBottomDurationMs);
      else list.jumpTo(max);
      if (settle) {
        list.delay(scrollSettleDelayMs, () => {
          if (this.mounted && list.hasPosition()) list.jumpTo(list.maxOffset());
        });
      }
    });
  }

  dismissKeyboard(): void {
    this.inputFocusNode.unfocus();
    this._blurPrimaryFocus();
  }

  // ---- composer and sending ----------------------------------------------------------------

  /** The composer's text as the user edits it. */
  setComposerText(text: string): void {
    if (text === this.composerText) return;
    this._setState(() => {
      this.composerText = text;
    });
    this._draft?.update(text);
  }

  /** A paste that would pass the limit: what fits goes in, and the user is told the rest did not. */
  pasteIntoComposer(pasted: string, start: number, end: number): void {
    const result = pasteWithinLimit(this.composerText, start, end, pasted);
    this._setState(() => {
      this.composerText = result.text;
      this.composerCaret = { position: result.caret, revision: ++this._caretRevision };
    });
    this._draft?.update(this.composerText);
    if (result.cut) this._showToast(messagePasteCut);
  }

  /** The kept draft goes back into the composer, unless the user has begun typing meanwhile. */
  private async _restoreDraft(): Promise<void> {
    if (this._draft === null) return;
    const text = await this._draft.load();
    if (!this.mounted || text === '' || this.composerText !== '') return;
    this._setState(() => this._setComposerTextWithCaretAtEnd(text));
  }

  /**
   * A suggestion of the empty conversation: its text goes into the composer, after anything
   * already typed, and the composer takes focus. Nothing is sent.
   */
  applySuggestion(text: string): void {
    const current = this.composerText.trim();
    this._setState(() => this._setComposerTextWithCaretAtEnd(current === '' ? text : `${current} ${text}`));
    this._draft?.update(this.composerText);
    this.inputFocusNode.focus();
  }

  private _setComposerTextWithCaretAtEnd(text: string): void {
    this.composerText = text;
    this.composerCaret = { position: text.length, revision: ++this._caretRevision };
  }

  /** Sends the composer's text, or `text` when voice input recognised it. */
  async send(text?: string): Promise<void> {
    const fromVoice = text !== undefined;
    const trimmed = (text ?? this.composerText).trim();
    if (trimmed === '' || this.sending) return;
    if (trimmed.length > maxMessageLength) {
      this._showToast(messageTooLong);
      return;
    }
    const provisional = new ChatMessage({
      id: `${localMessageIdPrefix}${this._nowMicros()}`,
      role: ChatRole.user,
      content: trimmed,
      createdAt: this._now(),
    });
    this._setState(() => {
      if (!fromVoice) this.composerText = '';
      this.messages = [...this.messages, provisional];
      this.sending = true;
    });
    this.scrollToBottom();
    try {
      const reply = await this.repository.sendMessage(trimmed);
      if (!this.mounted) return;
      this._setState(() => {
        const next = [...this.messages];
        const dialogueId = reply.dialogueId;
        if (dialogueId !== null && dialogueId !== '') {
          const index = next.findIndex((message) => message.id === provisional.id);
          if (index >= 0) {
            next[index] = new ChatMessage({
              id: `${dialogueId}_user`,
              role: ChatRole.user,
              content: trimmed,
              createdAt: provisional.createdAt,
              dialogueId,
            });
          }
        }
        next.push(reply);
        // Row keys are per id; a reply whose id is already loaded must not appear twice.
        this.messages = this.uniqueMessages(next);
        this.pruneMessageKeys();
      });
      this._keepConfirmedHistory();
      // Sent: the draft goes, unless the user has begun a new one meanwhile.
      if (!fromVoice) this._draft?.update(this.composerText);
      this.scrollToBottom({ settle: true });
    } catch (error) {
      if (error instanceof ApiException) {
        if (this.mounted) {
          this._setState(() => {
            this.messages = this.messages.filter((message) => message.id !== provisional.id);
            const current = this.composerText.trim();
            if (!fromVoice) {
              if (current === '') this._setComposerTextWithCaretAtEnd(trimmed);
            } else {
              this._setComposerTextWithCaretAtEnd(current === '' ? trimmed : `${current} ${trimmed}`);
            }
          });
          this._draft?.update(this.composerText);
          this._showToast(`${error.message}${messageKeptSuffix}`);
        }
      } else if (error instanceof ResponseFormatError) {
        // The server may have stored the turn; keep the entry and say the answer was unreadable.
        if (this.mounted) this._showToast(MESSAGE_BAD_FORMAT);
      } else {
        throw error;
      }
    } finally {
      if (this.mounted) {
        this._setState(() => {
          this.sending = false;
        });
      }
    }
  }

  // ---- selection, copy and delete ----------------------------------------------------------

  isSelectableMessage(message: ChatMessage): boolean {
    return this._selection.isSelectableMessage(message);
  }

  enterSelectionMode(message: ChatMessage): void {
    this._selection.enterSelectionMode(message);
  }

  toggleMessageSelection(message: ChatMessage): void {
    this._selection.toggleMessageSelection(message);
  }

  selectAllMessages(): void {
    this._selection.selectAllMessages();
  }

  exitSelectionMode(): void {
    this._selection.exitSelectionMode();
  }

  selectedMessages(): ChatMessage[] {
    return this._selection.selectedMessages();
  }

  copySelectedMessages(): Promise<void> {
    return this._selection.copySelectedMessages();
  }

  deleteSelectedMessages(): Promise<void> {
    return this._selection.deleteSelectedMessages();
  }

  /** The delete confirmation dialog's answer: true only for its "删除" button. */
  answerDeleteConfirmation(confirmed: boolean): void {
    this._selection.answerConfirmation(confirmed);
  }

  get selectionMode(): boolean {
    return this._selection.selectionMode;
  }

  get selectedMessageIds(): ReadonlySet<string> {
    return this._selection.selectedMessageIds;
  }

  get deletingMessages(): boolean {
    return this._selection.deletingMessages;
  }

  // ---- header links ------------------------------------------------------------------------

  openAiTraining(): Promise<void> {
    return this.openExternalUrl(this._pageUrls.aiTraining);
  }

  openAgentDevelopment(): Promise<void> {
    return this.openExternalUrl(this._pageUrls.agentDevelopment);
  }

  async openExternalUrl(url: string): Promise<void> {
    this.dismissKeyboard();
    let opened: boolean;
    try {
      new URL(url);
      opened = await this._urlLauncher.open(url);
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) this._showToast(messageCannotOpenLink);
  }

  // ---- read-aloud and voice seams ----------------------------------------------------------

  /** Whether assistant bubbles offer a working play control. */
  get playbackAvailable(): boolean {
    return this._voice !== null;
  }

  /** Hold-to-talk state, as the voice button reports it (the send button waits while it is busy). */
  setVoiceState(state: { readonly recording?: boolean; readonly recognizing?: boolean }): void {
    if (!this.mounted) return;
    this._setState(() => {
      if (state.recording !== undefined) this.recording = state.recording;
      if (state.recognizing !== undefined) this.recognizing = state.recognizing;
    });
  }

  /** Read-aloud state: the message being prepared or played, and the one still being prepared. */
  setPlaybackState(activeAudioMessageId: string | null, loadingAudioMessageId: string | null): void {
    if (!this.mounted) return;
    if (
      activeAudioMessageId === this.activeAudioMessageId &&
      loadingAudioMessageId === this.loadingAudioMessageId
    ) {
      return;
    }
    this._setState(() => {
      this.activeAudioMessageId = activeAudioMessageId;
      this.loadingAudioMessageId = loadingAudioMessageId;
    });
  }

  /** Tap on an assistant bubble's play control. */
  async toggleMessageAudio(message: ChatMessage): Promise<void> {
    if (message.role === ChatRole.user || this._voice === null) return;
    await this._voice.toggleMessageAudio(message);
  }

  /** Stops read-aloud; called (not awaited) when selection mode starts. */
  async stopMessageAudio(): Promise<void> {
    await this._voice?.stopMessageAudio();
  }

  /** Prunes the speech cache once the screen has started. */
  protected async _cleanupSpeechAudioCache(): Promise<void> {
    await this._voice?.cleanupSpeechAudioCache?.();
  }

  /** Releases recorder and playback when the screen goes away. */
  protected _disposeVoice(): void {
    this._voice?.dispose?.();
  }
}
