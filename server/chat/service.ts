import { Refusal } from '../http/refusal';
import type { CostlyWork, WorkCaller } from '../shared/costly_work';
import { withoutNul } from '../shared/text';
import type {
  ChatStorage,
  ChatTurnRole,
  StoredDialogue,
  StoredNewerPage,
  StoredPageJson,
  StoredSearchPage,
  StoredWindow,
} from '../storage/ports';
import { REPLY_HISTORY_TURNS, type ReplyProvider } from './reply_provider';

export const NO_REPLY_MESSAGE = '澄岚暂时没有回应，请稍后再试';
export const MESSAGE_GONE = '这条消息已不存在';

export interface ChatServiceOptions {
  readonly store: ChatStorage;
  readonly provider: ReplyProvider;
  readonly now: () => Date;
  /** Where a costly provider's replies take their turn. */
  readonly replies?: CostlyWork;
}

/** Where a provider's failure is reported, with its cause; the user only hears that there was no reply. */
export type NoReplyLog = (error: unknown) => void;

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
   * Answers the message and stores both, in one transaction. A retry of a send that already went
   * through (the same client key) gets the same dialogue back, not a second reply.
   */
  async send(
    caller: WorkCaller,
    message: string,
    clientKey: string | null,
    logNoReply: NoReplyLog,
    signal?: AbortSignal,
  ): Promise<StoredDialogue> {
    const { store, provider, now, replies } = this._options;
    const userId = caller.user.id;
    const askedAt = now();
    const { existing, history } = await store.sendContext(
      userId,
      clientKey,
      askedAt.getTime(),
      REPLY_HISTORY_TURNS,
    );
    if (existing) return existing;

    const ask = () => provider.reply(history, message);
    let reply: string;
    try {
      const answer = provider.costly && replies ? replies.run(caller, message.length, ask, signal) : ask();
      reply = withoutNul(await answer).trim();
    } catch (error) {
      // A refusal of the fair share (429, 503) says when to try again.
      if (error instanceof Refusal) throw error;
      logNoReply(error);
      throw new Refusal(502, NO_REPLY_MESSAGE, 'reply_unavailable');
    }
    if (reply === '') throw new Refusal(502, NO_REPLY_MESSAGE, 'reply_unavailable');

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
