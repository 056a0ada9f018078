import { Refusal } from '../http/refusal';
import type { ChatStorage, StoredDialogue, StoredPageJson } from '../storage/ports';
import { REPLY_HISTORY_TURNS, type ReplyProvider } from './reply_provider';
import { TrimmedReplyText } from './reply_text';

export const NO_REPLY_MESSAGE = '澄岚暂时没有回应，请稍后再试';

export interface ChatServiceOptions {
  readonly store: ChatStorage;
  readonly provider: ReplyProvider;
  readonly now: () => Date;
}

/** Where a provider's failure is reported; the user only hears that there was no reply. */
export type NoReplyLog = (reason: string) => void;

/** What a send may be told along the way, for an answer that streams. */
export interface SendProgress {
  /** The reply is about to be written: from here on a failure comes after the answer began. */
  readonly onReplyStart?: () => void;
  /** The reply's text as it is written; the pieces joined are the reply as stored. */
  readonly onText?: (text: string) => void;
  /** The caller went away: the reply stops being written and nothing is stored. */
  readonly signal?: AbortSignal;
}

const noReply = () => new Refusal(502, NO_REPLY_MESSAGE, 'reply_unavailable');

/** Why a send stopped when its caller went away. */
function abandoned(signal: AbortSignal): unknown {
  return signal.reason ?? new Refusal(499, '请求已取消', 'client_closed');
}

/** One user's conversation: pages of history, a message with its reply, deletions. */
export class ChatService {
  constructor(private readonly _options: ChatServiceOptions) {}

  page(userId: number, limit: number, beforeSeq: number | null): Promise<StoredPageJson> {
    return this._options.store.pageJson(userId, limit, beforeSeq);
  }

  /**
   * Answers the message and stores both, in one transaction, once the reply is whole. A retry of a
   * send that already went through (the same client key) gets the same dialogue back, not a second
   * reply (and no text along the way).
   */
  async send(
    userId: number,
    message: string,
    clientKey: string | null,
    logNoReply: NoReplyLog,
    progress: SendProgress = {},
  ): Promise<StoredDialogue> {
    const { store, provider, now } = this._options;
    const { signal } = progress;
    const askedAt = now();
    if (clientKey !== null) {
      const existing = await store.findByClientKey(userId, clientKey, askedAt.getTime());
      if (existing) return existing;
    }

    const history = await store.recentTurns(userId, REPLY_HISTORY_TURNS);
    if (signal?.aborted) throw abandoned(signal);
    progress.onReplyStart?.();
    const text = new TrimmedReplyText();
    let reply = '';
    try {
      for await (const piece of provider.reply({ history, message }, signal)) {
        if (signal?.aborted) break;
        const shown = text.push(piece);
        if (shown === '') continue;
        reply += shown;
        progress.onText?.(shown);
      }
    } catch (error) {
      if (signal?.aborted) throw abandoned(signal);
      logNoReply(error instanceof Error ? error.message : String(error));
      throw noReply();
    }
    if (signal?.aborted) throw abandoned(signal);
    if (reply === '') {
      logNoReply('the reply was empty');
      throw noReply();
    }

    const answeredAt = now();
    const { dialogue } = await store.saveDialogue(
      userId,
      clientKey,
      {
        userContent: message,
        userCreatedAt: askedAt,
        replyContent: reply,
        replyCreatedAt: answeredAt < askedAt ? askedAt : answeredAt,
      },
      askedAt.getTime(),
    );
    return dialogue;
  }

  deleteDialogues(userId: number, dialogueIds: readonly number[]): Promise<number> {
    return this._options.store.deleteDialogues(userId, dialogueIds);
  }
}
