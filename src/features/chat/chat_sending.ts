// The composer and the send: its text and caret, pastes past the limit, the kept draft, and the
// road of one message: a pending entry at once, the reply growing beside it as the server streams
// it, the stored pair once the server has stored them, or the text back in the composer when it
// could not be sent.

import { ApiException, MESSAGE_BAD_FORMAT, ResponseFormatError } from '../../core/api_client';
import type { Slice } from '../../core/store';
import { chatEntryId } from '../../shared/chat_entry_ids';
import { MESSAGE_MAX_LENGTH, MESSAGE_TOO_LONG } from '../../shared/limits';
import { ChatMessage, ChatRole, localMessageIdPrefix } from './chat_models';
import type { SendProgress, SentDialogue } from './chat_repository';
import type { ComposerDraftPort } from './composer_draft';
import { ReplyText } from './voice/reply_text';

export const messagePasteCut = `${MESSAGE_TOO_LONG}，超出部分未粘贴`;
export const messageKeptSuffix = '，内容已保留';
/** The composer shows how much it holds from this many characters on. */
export const composerCounterFrom = 2800;

/** A request to put the composer's caret at `position`; `revision` tells repeated requests apart. */
export interface CaretRequest {
  readonly position: number;
  readonly revision: number;
}

export interface ChatSendingState {
  readonly composerText: string;
  readonly composerCaret: CaretRequest | null;
  /**
   * Entries sent here whose answer has not come yet (one at a time), apart from the confirmed ones:
   * the user's, and the reply as far as it has arrived while the server streams it.
   */
  readonly pending: readonly ChatMessage[];
  /**
   * The last send failed in a way that may have reached the server (no answer came): sending the
   * same text again reuses its key, so the server answers the stored dialogue instead of a second.
   */
  readonly unsettled: { readonly text: string; readonly clientMessageId: string } | null;
  /**
   * The reply that arrived whole last, which the screen announces once: set when a send's reply is
   * stored, never for a part of one or for entries loaded with the history.
   */
  readonly completedReplyId: string | null;
}

export const initialSendingState: ChatSendingState = {
  composerText: '',
  composerCaret: null,
  pending: [],
  unsettled: null,
  completedReplyId: null,
};

/** A send is in flight: the composer's button waits, and so does the voice button. */
export function isSending(state: ChatSendingState): boolean {
  return state.pending.length > 0;
}

/** A send waits for its reply's first words: the list ends with the typing pill. */
export function awaitsReply(state: ChatSendingState): boolean {
  return state.pending.length > 0 && state.pending.every((entry) => entry.isUser);
}

/** The reply a send is streaming, as the list shows it so far: it grows, then the stored one takes its place. */
export function isArrivingReply(entry: ChatMessage): boolean {
  return !entry.isUser && entry.isLocal;
}

/** The repository operation sending needs. */
export interface ChatSendApi {
  sendMessage(text: string, clientMessageId: string, progress?: SendProgress): Promise<SentDialogue>;
}

/** Something that can hold keyboard focus, e.g. the composer's text field. */
export interface Focusable {
  blur(): void;
  focus?(): void;
}

/** Focus of the composer's text field; the view attaches the element while it is shown. */
export class FocusHandle {
  #target: Focusable | null = null;

  attach(target: Focusable | null): void {
    this.#target = target;
  }

  unfocus(): void {
    this.#target?.blur();
  }

  focus(): void {
    this.#target?.focus?.();
  }
}

export interface ChatSendingOptions {
  readonly state: Slice<ChatSendingState>;
  readonly repository: ChatSendApi;
  readonly focus: FocusHandle;
  readonly draft: ComposerDraftPort | null;
  readonly active: () => boolean;
  readonly showToast: (message: string) => void;
  readonly now: () => Date;
  readonly nowMicros: () => number;
  /** The server stored these entries: they join the confirmed ones. */
  readonly confirm: (entries: readonly ChatMessage[]) => void;
  readonly scrollToBottom: (options?: { animated?: boolean; settle?: boolean }) => void;
  /** Whether the list rests at its bottom (or is on its way there): a growing reply keeps it there. */
  readonly followsBottom?: () => boolean;
  /**
   * A reply begins to arrive, once per send: the streamed one with its first words (under its
   * pending id, `text` growing), or one that came whole (under its stored id).
   */
  readonly replyArriving?: (id: string, text: ReplyText) => void;
  /** The streamed reply shown as `from` is stored, and shown as `to` from now on. */
  readonly replyStored?: (from: string, to: string) => void;
}

/**
 * A paste into `current` over the selection `start`–`end`, within `max` characters (UTF-16 units,
 * as the field counts them): the pasted text's beginning that fits, never half of a character.
 */
export function pasteWithinLimit(
  current: string,
  start: number,
  end: number,
  pasted: string,
  max: number = MESSAGE_MAX_LENGTH,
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

/** A failure after which the server may still have stored the turn: no answer arrived. */
function mayHaveArrived(error: ApiException): boolean {
  return error.statusCode === null || error.statusCode === 502 || error.statusCode === 504;
}

/** The pending id of the reply to the pending entry `id` while it streams. */
const arrivingReplyId = (id: string) => `${id}_reply`;

/** The send under way: to drop when the screen goes, and the text of its reply while it streams. */
interface SendInFlight {
  readonly abort: AbortController;
  reply: { readonly id: string; readonly text: ReplyText } | null;
}

export class ChatSending {
  readonly #state: Slice<ChatSendingState>;
  readonly #options: ChatSendingOptions;
  #inFlight: SendInFlight | null = null;

  constructor(options: ChatSendingOptions) {
    this.#state = options.state;
    this.#options = options;
  }

  /** The composer's text as the user edits it. */
  setComposerText(text: string): void {
    if (text === this.#state.get().composerText) return;
    this.#state.set({ composerText: text });
    this.#options.draft?.update(text);
  }

  /** A paste that would pass the limit: what fits goes in, and the user is told the rest did not. */
  pasteIntoComposer(pasted: string, start: number, end: number): void {
    const result = pasteWithinLimit(this.#state.get().composerText, start, end, pasted);
    this.#setText(result.text, result.caret);
    this.#options.draft?.update(result.text);
    if (result.cut) this.#options.showToast(messagePasteCut);
  }

  /**
   * A suggestion of the empty conversation: its text goes into the composer, after anything
   * already typed, and the composer takes focus. Nothing is sent.
   */
  applySuggestion(text: string): void {
    const current = this.#state.get().composerText.trim();
    const next = current === '' ? text : `${current} ${text}`;
    this.#setText(next);
    this.#options.draft?.update(next);
    this.#options.focus.focus();
  }

  /** The kept draft goes back into the composer, unless the user has begun typing meanwhile. */
  async restoreDraft(): Promise<void> {
    const draft = this.#options.draft;
    if (draft === null) return;
    const text = await draft.load();
    if (!this.#options.active() || text === '' || this.#state.get().composerText !== '') return;
    this.#setText(text);
  }

  /** The text of the reply shown as `id`, while it is still arriving. */
  arrivingReply(id: string): ReplyText | null {
    const reply = this.#inFlight?.reply;
    return reply?.id === id && reply.text.state === 'arriving' ? reply.text : null;
  }

  /** The screen goes: a send under way is dropped (a streamed reply stops and is not stored). */
  dispose(): void {
    this.#inFlight?.abort.abort();
  }

  /** Entries removed from the screen (selected and deleted) stop being pending. */
  discard(ids: ReadonlySet<string>): void {
    const { pending } = this.#state.get();
    if (pending.some((entry) => ids.has(entry.id))) {
      this.#state.set({ pending: pending.filter((entry) => !ids.has(entry.id)) });
    }
  }

  /** Sends the composer's text, or `text` when voice input recognised it. */
  async send(text?: string): Promise<void> {
    const options = this.#options;
    const fromVoice = text !== undefined;
    const before = this.#state.get();
    const trimmed = (text ?? before.composerText).trim();
    if (trimmed === '' || isSending(before)) return;
    if (trimmed.length > MESSAGE_MAX_LENGTH) {
      options.showToast(MESSAGE_TOO_LONG);
      return;
    }
    // The entry's id is the send's key; a retry of a send that may have arrived keeps it.
    const retry = before.unsettled?.text === trimmed ? before.unsettled.clientMessageId : null;
    const provisional = new ChatMessage({
      id: retry ?? `${localMessageIdPrefix}${options.nowMicros()}`,
      role: ChatRole.user,
      content: trimmed,
      createdAt: options.now(),
    });
    this.#state.set({
      ...(fromVoice ? {} : { composerText: '' }),
      pending: [provisional],
      unsettled: null,
    });
    options.scrollToBottom();
    const inFlight: SendInFlight = { abort: new AbortController(), reply: null };
    this.#inFlight = inFlight;
    try {
      const sent = await options.repository.sendMessage(trimmed, provisional.id, {
        onText: (text) => this.#arriving(inFlight, provisional, text),
        signal: inFlight.abort.signal,
      });
      if (!options.active()) return;
      const streamed = inFlight.reply;
      const following = streamed === null || (options.followsBottom?.() ?? true);
      const wasShown = this.#withoutPending(provisional);
      options.confirm(wasShown ? [this.#confirmedUserEntry(provisional, sent), sent.reply] : [sent.reply]);
      if (streamed === null) {
        options.replyArriving?.(sent.reply.id, ReplyText.whole(sent.reply.content));
      } else {
        streamed.text.complete(sent.reply.content);
        options.replyStored?.(streamed.id, sent.reply.id);
      }
      // Said once, now that it is whole and stored: the pieces before were not.
      this.#state.set({ completedReplyId: sent.reply.id });
      // Sent: the draft goes, unless the user has begun a new one meanwhile.
      if (!fromVoice) options.draft?.update(this.#state.get().composerText);
      if (following) options.scrollToBottom({ settle: true });
    } catch (error) {
      inFlight.reply?.text.break();
      if (!options.active()) {
        if (!(error instanceof ApiException || error instanceof ResponseFormatError)) throw error;
        return;
      }
      if (error instanceof ApiException) {
        this.#giveBack(provisional, trimmed, fromVoice, mayHaveArrived(error));
        options.draft?.update(this.#state.get().composerText);
        options.showToast(`${error.message}${messageKeptSuffix}`);
        return;
      }
      // The server may have stored the turn: the entry stays (unconfirmed) until the next reload.
      if (this.#withoutPending(provisional)) options.confirm([provisional]);
      if (error instanceof ResponseFormatError) options.showToast(MESSAGE_BAD_FORMAT);
      else throw error;
    } finally {
      if (this.#inFlight === inFlight) this.#inFlight = null;
    }
  }

  /** More of the streamed reply: its row appears with the first words and grows with the next. */
  #arriving(inFlight: SendInFlight, provisional: ChatMessage, text: string): void {
    const options = this.#options;
    if (!options.active() || this.#inFlight !== inFlight) return;
    const { pending } = this.#state.get();
    let reply = inFlight.reply;
    if (reply === null) {
      reply = { id: arrivingReplyId(provisional.id), text: new ReplyText() };
      inFlight.reply = reply;
      const following = options.followsBottom?.() ?? true;
      reply.text.append(text);
      const entry = new ChatMessage({
        id: reply.id,
        role: ChatRole.assistant,
        content: reply.text.text,
        createdAt: options.now(),
      });
      this.#state.set({ pending: [...pending, entry] });
      // A jump, not a glide: the list then rests at its bottom, where the growing row keeps it.
      if (following) options.scrollToBottom({ animated: false });
      options.replyArriving?.(reply.id, reply.text);
      return;
    }
    reply.text.append(text);
    const id = reply.id;
    const content = reply.text.text;
    // A reply the user deleted meanwhile stays gone until the stored one comes.
    if (!pending.some((entry) => entry.id === id)) return;
    this.#state.set({
      pending: pending.map((entry) =>
        entry.id === id
          ? new ChatMessage({ id, role: entry.role, content, createdAt: entry.createdAt })
          : entry,
      ),
    });
  }

  /** The user's entry as stored: the server's own, else named by the dialogue, else the local one. */
  #confirmedUserEntry(provisional: ChatMessage, sent: SentDialogue): ChatMessage {
    if (sent.user !== null) return sent.user;
    if (sent.dialogueId === null || sent.dialogueId === '') return provisional;
    return new ChatMessage({
      id: chatEntryId(sent.dialogueId, 'user'),
      role: ChatRole.user,
      content: provisional.content,
      createdAt: provisional.createdAt,
      dialogueId: sent.dialogueId,
    });
  }

  /**
   * Takes the entry and its streamed reply out of the pending ones; false when the entry was gone
   * already (deleted meanwhile).
   */
  #withoutPending(provisional: ChatMessage): boolean {
    const { pending } = this.#state.get();
    const reply = arrivingReplyId(provisional.id);
    this.#state.set({ pending: pending.filter((entry) => entry !== provisional && entry.id !== reply) });
    return pending.includes(provisional);
  }

  /** A failed send: the entry goes, and its text comes back to the composer. */
  #giveBack(provisional: ChatMessage, trimmed: string, fromVoice: boolean, unsettled: boolean): void {
    const state = this.#state.get();
    const current = state.composerText.trim();
    // Typed text the user wrote meanwhile stays; a recognised text is added after it.
    const text = fromVoice
      ? current === ''
        ? trimmed
        : `${current} ${trimmed}`
      : current === ''
        ? trimmed
        : null;
    const reply = arrivingReplyId(provisional.id);
    this.#state.set({
      pending: state.pending.filter((entry) => entry !== provisional && entry.id !== reply),
      unsettled: unsettled ? { text: trimmed, clientMessageId: provisional.id } : null,
      ...(text === null ? {} : this.#textWithCaret(text)),
    });
  }

  #setText(text: string, caret: number = text.length): void {
    this.#state.set(this.#textWithCaret(text, caret));
  }

  #textWithCaret(text: string, caret: number = text.length): Partial<ChatSendingState> {
    const revision = (this.#state.get().composerCaret?.revision ?? 0) + 1;
    return { composerText: text, composerCaret: { position: caret, revision } };
  }
}
