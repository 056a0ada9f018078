import type { ChatConversationApi } from '../../src/features/chat/chat_controller';
import type { SendProgress, SentDialogue } from '../../src/features/chat/chat_repository';
import { ChatHistoryPage, ChatMessage, ChatRole } from '../../src/features/chat/chat_models';

export interface Pending<A, T> {
  readonly args: A;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function pending<A, T>(args: A, into: Array<Pending<A, T>>): Promise<T> {
  return new Promise<T>((resolve, reject) => into.push({ args, resolve, reject }));
}

/** A send the test answers: with the reply alone (a server that names only the dialogue) or the stored pair. */
export interface PendingSend extends Pending<string, ChatMessage> {
  readonly clientMessageId: string;
  /** What the screen asked to be told along the way: the test streams the reply's text through it. */
  readonly progress: SendProgress;
  resolveStored(sent: SentDialogue): void;
}

/** Every call waits until the test answers it through the recorded `Pending`. */
export class FakeChatRepository implements ChatConversationApi {
  readonly loads: Array<Pending<string | null, ChatHistoryPage>> = [];
  /** Pages around an entry (by its id) and after a page (by its cursor). */
  readonly arounds: Array<Pending<string, ChatHistoryPage>> = [];
  readonly newers: Array<Pending<string, ChatHistoryPage>> = [];
  readonly sends: PendingSend[] = [];
  readonly deletes: Array<Pending<string[], number>> = [];

  loadMessages(beforeId?: string | null): Promise<ChatHistoryPage> {
    // An omitted `beforeId` is recorded as null, so it looks the same to assertions as an explicit
    // null.
    return pending(beforeId ?? null, this.loads);
  }

  loadMessagesAround(messageId: string): Promise<ChatHistoryPage> {
    return pending(messageId, this.arounds);
  }

  loadNewerMessages(afterId: string): Promise<ChatHistoryPage> {
    return pending(afterId, this.newers);
  }

  sendMessage(text: string, clientMessageId: string, progress: SendProgress = {}): Promise<SentDialogue> {
    return new Promise<SentDialogue>((resolve, reject) =>
      this.sends.push({
        args: text,
        clientMessageId,
        progress,
        resolve: (reply) => resolve({ dialogueId: reply.dialogueId, user: null, reply }),
        resolveStored: resolve,
        reject,
      }),
    );
  }

  deleteDialogues(dialogueIds: Iterable<string>): Promise<number> {
    // Spread at call time, so later changes to the caller's collection don't reach the recorded
    // args.
    return pending([...dialogueIds], this.deletes);
  }
}

const BASE_TIME = Date.UTC(2025, 2, 7, 1, 0);

/** One dialogue's two entries, with the server's ids `<n>u` and `<n>a`. */
export function dialogue(n: number, userText = `问题${n}`, reply = `回答${n}`): [ChatMessage, ChatMessage] {
  // Times rise one minute per dialogue: `dialogue(3)` gives both its entries 01:03 UTC.
  const createdAt = new Date(BASE_TIME + n * 60_000);
  return [
    new ChatMessage({
      id: `${n}u`,
      dialogueId: String(n),
      role: ChatRole.user,
      content: userText,
      createdAt,
    }),
    new ChatMessage({
      id: `${n}a`,
      dialogueId: String(n),
      role: ChatRole.assistant,
      content: reply,
      createdAt,
    }),
  ];
}

/** Dialogues `from` to `to` (inclusive), oldest first. */
export function dialogues(from: number, to: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let n = from; n <= to; n++) out.push(...dialogue(n));
  return out;
}

export function page(
  messages: ChatMessage[],
  hasMore = false,
  nextBeforeId: string | null = null,
  newer: { readonly hasNewer: boolean; readonly nextAfterId: string | null } = {
    hasNewer: false,
    nextAfterId: null,
  },
): ChatHistoryPage {
  return new ChatHistoryPage(messages, hasMore, nextBeforeId, newer.hasNewer, newer.nextAfterId);
}
