import { Refusal } from '../http/refusal';
import type { CostlyWork, WorkCaller } from '../shared/costly_work';
import type {
  ChatStorage,
  ChatTurnRole,
  StoredDialogue,
  StoredNewerPage,
  StoredPageJson,
  StoredSearchPage,
  StoredWindow,
} from '../storage/ports';
import type { MemoryService } from '../memory/service';
import { REPLY_HISTORY_TURNS, type ReplyProvider } from './reply_provider';
import { TrimmedReplyText } from './reply_text';

export const NO_REPLY_MESSAGE = '澄岚暂时没有回应，请稍后再试';
export const MESSAGE_GONE = '这条消息已不存在';

export interface ChatServiceOptions {
  readonly store: ChatStorage;
  readonly provider: ReplyProvider;
  readonly now: () => Date;
  /** Where a costly provider's replies take their turn. */
  readonly replies?: CostlyWork;
  /** What the replies are written with, and what notes the user's words once they are stored. */
  readonly memory?: MemoryService;
}

/** Where a provider's failure is reported, with its cause; the user only hears that there was no reply. */
export type NoReplyLog = (error: unknown) => void;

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

  /** The page that holds the entry near its middle; a 404 Refusal when the user has no such entry. */
  async around(
    userId: number,
    entry: { readonly dialogueId: number; readonly role: ChatTurnRole },
    limit: number,
  ): Promise<StoredWindow> {
    const { store } = this._options;
    const seq = await store.entrySeq(userId, entry.dialogueId, entry.role);
    const window = seq === null ? null : await store.around(userId, seq, limit);
    if (window === null) throw new Refusal(404, MESSAGE_GONE, 'message_not_found');
    return window;
  }

  after(userId: number, afterSeq: number, limit: number): Promise<StoredNewerPage> {
    return this._options.store.after(userId, afterSeq, limit);
  }

  search(userId: number, query: string, limit: number, beforeSeq: number | null): Promise<StoredSearchPage> {
    return this._options.store.search(userId, query, limit, beforeSeq);
  }

  /**
   * Answers the message and stores both, in one transaction, once the reply is whole. A retry of a
   * send that already went through (the same client key) gets the same dialogue back, not a second
   * reply (and no text along the way).
   */
  async send(
    caller: WorkCaller,
    message: string,
    clientKey: string | null,
    logNoReply: NoReplyLog,
    progress: SendProgress = {},
  ): Promise<StoredDialogue> {
    const { store, provider, now, replies, memory } = this._options;
    const { signal } = progress;
    const userId = caller.user.id;
    const askedAt = now();
    const { existing, history } = await store.sendContext(
      userId,
      clientKey,
      askedAt.getTime(),
      REPLY_HISTORY_TURNS,
    );
    if (existing) return existing;

    const remembered = await memory?.context(userId);
    if (signal?.aborted) throw abandoned(signal);
    // Written in the caller's turn, which it holds until the reply is whole (or the caller goes).
    const write = async (): Promise<string> => {
      progress.onReplyStart?.();
      const text = new TrimmedReplyText();
      let written = '';
      for await (const piece of provider.reply({ history, message, memory: remembered }, signal)) {
        if (signal?.aborted) break;
        const shown = text.push(piece);
        if (shown === '') continue;
        written += shown;
        progress.onText?.(shown);
      }
      return written;
    };
    let reply: string;
    try {
      reply =
        provider.costly && replies ? await replies.run(caller, message.length, write, signal) : await write();
    } catch (error) {
      if (signal?.aborted) throw abandoned(signal);
      // A refusal of the fair share (429, 503) says when to try again.
      if (error instanceof Refusal) throw error;
      logNoReply(error);
      throw noReply();
    }
    if (signal?.aborted) throw abandoned(signal);
    if (reply === '') {
      logNoReply(new Error('the reply was empty'));
      throw noReply();
    }

    const answeredAt = now();
    const { dialogue, created } = await store.saveDialogue(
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
    // A concurrent send with the same key stored this dialogue, and noted what it said.
    if (created) await memory?.dialogueStored(caller, dialogue);
    return dialogue;
  }

  /** Deletes the dialogues, with what memory noted from them. */
  deleteDialogues(userId: number, dialogueIds: readonly number[]): Promise<number> {
    return this._options.store.deleteDialogues(userId, dialogueIds);
  }
}
