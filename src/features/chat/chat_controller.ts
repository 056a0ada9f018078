import { agentDevelopmentPageUrl, aiTrainingPageUrl } from '../../core/app_config';
import { Store } from '../../core/store';
import type { AudioChannel } from '../../platform/audio_channel';
import type { Clipboard } from '../../platform/clipboard';
import type { Files } from '../../platform/files';
import type { Clock } from '../../platform/ports';
import type { Recorder } from '../../platform/recorder';
import type { UrlLauncher } from '../../platform/url_launcher';
import { ChatScrollAnchoring } from './chat_anchor';
import { ChatHistory, initialHistoryState, type ChatHistoryApi, type ChatHistoryState } from './chat_history';
import type { ChatHistoryKeepPort } from './chat_history_keep';
import type { ChatListPort, RowKey } from './chat_list_port';
import { epochMicros, type ChatMessage } from './chat_models';
import { ChatRowKeys } from './chat_row_keys';
import { ChatSelection, initialSelectionState, type ChatSelectionState } from './chat_selection';
import {
  ChatSending,
  FocusHandle,
  initialSendingState,
  isSending,
  type ChatSendApi,
  type ChatSendingState,
} from './chat_sending';
import type { ComposerDraftPort } from './composer_draft';
import type { ReplyText } from './voice/reply_text';
import { SpeechPlaybackController } from './voice/speech_playback_controller';
import type { SpeechChoicesPort } from './voice/speech_settings';
import { VoiceInputController } from './voice/voice_input_controller';
import type { SpeechSynthesizer, VoiceRecognizer } from './voice/voice_repository';

export const messageCannotOpenLink = '暂时无法打开链接，请稍后重试';

/**
 * The chat screen's one state: each part owns its member, and nothing is kept twice. The shown
 * conversation is the confirmed entries followed by the pending ones (`shownEntries`).
 */
export interface ChatScreenState {
  readonly history: ChatHistoryState;
  readonly sending: ChatSendingState;
  readonly selection: ChatSelectionState;
}

/** The repository operations the conversation needs. */
export interface ChatConversationApi extends ChatHistoryApi, ChatSendApi {
  deleteDialogues(dialogueIds: Iterable<string>): Promise<number>;
}

/** Hold-to-talk and read-aloud, with what they need of the platform. */
export interface ChatVoiceOptions {
  readonly repository: SpeechSynthesizer & VoiceRecognizer;
  readonly files: Files;
  readonly audioChannel: AudioChannel;
  readonly recorder: Recorder;
  readonly clock?: Clock;
  /** Whether replies read themselves aloud, at what speed and in which voice; without it, taps only, 1×. */
  readonly settings?: SpeechChoicesPort;
}

/** The voice parts of the screen; each keeps its own state, which the view reads itself. */
export interface ChatVoice {
  readonly playback: SpeechPlaybackController;
  readonly input: VoiceInputController;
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
  /** Hold-to-talk and read-aloud; without them the play control is inert and there is no voice button. */
  readonly voice?: ChatVoiceOptions;
  /** The signed-in user's unsent text, kept across reloads; none keeps nothing. */
  readonly draft?: ComposerDraftPort | null;
  /** The newest entries seen, kept on the device for a start without the server; none keeps nothing. */
  readonly keptHistory?: ChatHistoryKeepPort | null;
}

const shownCache = new WeakMap<
  readonly ChatMessage[],
  { pending: readonly ChatMessage[]; shown: readonly ChatMessage[] }
>();

/**
 * The conversation as shown, oldest first: the confirmed entries, then the pending ones, which
 * belong after the newest entry and so are not shown after a stretch that ends before it. Memoised.
 */
export function shownEntries(state: ChatScreenState): readonly ChatMessage[] {
  const { entries, hasNewer } = state.history;
  const { pending } = state.sending;
  if (pending.length === 0 || hasNewer) return entries;
  const cached = shownCache.get(entries);
  if (cached?.pending === pending) return cached.shown;
  const shown = entries.concat(pending);
  shownCache.set(entries, { pending, shown });
  return shown;
}

/**
 * The welcome is for a conversation that is really empty: nothing loaded and nothing older on the
 * server. With older entries left (all loaded ones deleted), the list stays, with "加载更早的对话".
 */
export function showsWelcome(state: ChatScreenState): boolean {
  const { history } = state;
  return (
    history.entries.length === 0 &&
    history.status === 'idle' &&
    history.error === null &&
    !history.hasMore &&
    !isSending(state.sending)
  );
}

/**
 * The chat screen: history paging with scroll anchoring, sending, selection with copy and delete,
 * hold-to-talk and read-aloud, and the header's links. Framework-free; the view selects what it
 * draws from the snapshot (and from the voice parts' own) and calls the parts' methods.
 */
export class ChatController extends Store<ChatScreenState> {
  readonly history: ChatHistory;
  readonly sending: ChatSending;
  readonly selection: ChatSelection;
  readonly voice: ChatVoice | null;
  /** Focus of the composer's field, which the view attaches. */
  readonly composerFocus = new FocusHandle();

  readonly #rowKeys = new ChatRowKeys();
  readonly #scroll: ChatScrollAnchoring;
  readonly #options: ChatControllerOptions;
  readonly #blurPrimaryFocus: () => void;
  readonly #pageUrls: { readonly aiTraining: string; readonly agentDevelopment: string };
  readonly #draft: ComposerDraftPort | null;
  #started = false;

  constructor(options: ChatControllerOptions) {
    super({ history: initialHistoryState, sending: initialSendingState, selection: initialSelectionState });
    this.#options = options;
    this.#blurPrimaryFocus = options.blurPrimaryFocus ?? (() => undefined);
    this.#pageUrls = options.pageUrls ?? {
      aiTraining: aiTrainingPageUrl,
      agentDevelopment: agentDevelopmentPageUrl,
    };
    this.#draft = options.draft ?? null;
    const active = () => this.#started && !this.closed;
    const shown = () => shownEntries(this.getSnapshot());
    this.#scroll = new ChatScrollAnchoring({
      list: options.list,
      messageKeys: this.#rowKeys.byId,
      isMounted: active,
    });
    this.history = new ChatHistory({
      state: this.slice('history'),
      repository: options.repository,
      list: options.list,
      scroll: this.#scroll,
      rowKeys: this.#rowKeys,
      shown,
      active,
      showToast: options.showToast,
      keptHistory: options.keptHistory ?? null,
    });
    this.sending = new ChatSending({
      state: this.slice('sending'),
      repository: options.repository,
      focus: this.composerFocus,
      draft: this.#draft,
      active,
      showToast: options.showToast,
      now: options.now ?? (() => new Date()),
      nowMicros: options.nowMicros ?? epochMicros,
      confirm: (entries) => {
        this.history.append(entries);
        this.#rowKeys.keepOnly(shown());
      },
      // A send shown after a stretch found by search brings the newest entries back first.
      scrollToBottom: (scroll) => this.history.showNewest(scroll),
      followsBottom: () => options.list.followsBottom(),
      replyArriving: (id, text) => this.#replyArriving(id, text),
      replyStored: (from, to) => this.voice?.playback.renamed(from, to),
    });
    this.selection = new ChatSelection({
      state: this.slice('selection'),
      shown,
      repository: options.repository,
      clipboard: options.clipboard,
      active,
      showToast: options.showToast,
      remove: (ids) => {
        this.sending.discard(ids);
        this.history.remove(ids);
      },
      beforeSelectionMode: () => {
        this.composerFocus.unfocus();
        this.voice?.playback.stopMessageAudio().catch(() => undefined);
      },
    });
    this.voice = options.voice ? this.#makeVoice(options.voice) : null;
  }

  #makeVoice(voice: ChatVoiceOptions): ChatVoice {
    const { showToast } = this.#options;
    return {
      playback: new SpeechPlaybackController({
        synthesizer: voice.repository,
        files: voice.files,
        audioChannel: voice.audioChannel,
        showToast,
        clock: voice.clock,
        settings: voice.settings,
      }),
      input: new VoiceInputController({
        recorder: voice.recorder,
        files: voice.files,
        recognizer: voice.repository,
        host: {
          isSending: () => isSending(this.getSnapshot().sending),
          send: (text) => this.sending.send(text),
          // The composer's keyboard goes; the voice button keeps focus, or a held key's release is lost.
          dismissKeyboard: () => this.composerFocus.unfocus(),
        },
        showToast,
        clock: voice.clock,
      }),
    };
  }

  /** First attach of the screen: the kept entries, the newest page, the speech cache's pruning, the draft. */
  start(): void {
    if (this.#started || this.closed) return;
    this.#started = true;
    void this.history.restoreKept();
    void this.history.load(true).catch(() => undefined);
    this.voice?.playback.start();
    this.voice?.input.start();
    void this.sending.restoreDraft();
  }

  dispose(): void {
    if (this.closed) return;
    this.close();
    this.sending.dispose();
    this.composerFocus.attach(null);
    this.#draft?.dispose();
    this.selection.dispose();
    // Ticker, then playback, then the recorder.
    this.voice?.input.stopTicker();
    this.voice?.playback.dispose();
    this.voice?.input.releaseRecorder();
  }

  /** The list's key of an entry's row, made the first time the row is built. */
  rowKeyFor(message: ChatMessage): RowKey {
    return this.#rowKeys.keyFor(message.id);
  }

  dismissKeyboard(): void {
    this.composerFocus.unfocus();
    this.#blurPrimaryFocus();
  }

  /** Tap on an assistant bubble's play control; a reply still arriving is read as it comes. */
  async toggleMessageAudio(message: ChatMessage): Promise<void> {
    await this.voice?.playback.toggleMessageAudio(
      message,
      this.sending.arrivingReply(message.id) ?? undefined,
    );
  }

  /** With 自动朗读 on, every new reply is read aloud as it arrives (not in selection mode). */
  #replyArriving(id: string, text: ReplyText): void {
    const voice = this.voice;
    if (voice === null || this.getSnapshot().selection.active) return;
    if (!this.#options.voice?.settings?.choices().autoRead) return;
    void voice.playback.playMessageAudio({ id, role: 'assistant', content: text.text }, text, 'auto');
  }

  openAiTraining(): Promise<void> {
    return this.#openExternalUrl(this.#pageUrls.aiTraining);
  }

  openAgentDevelopment(): Promise<void> {
    return this.#openExternalUrl(this.#pageUrls.agentDevelopment);
  }

  async #openExternalUrl(url: string): Promise<void> {
    this.dismissKeyboard();
    let opened: boolean;
    try {
      new URL(url);
      opened = await this.#options.urlLauncher.open(url);
    } catch {
      opened = false;
    }
    if (!opened && !this.closed) this.#options.showToast(messageCannotOpenLink);
  }
}
