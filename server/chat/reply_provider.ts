import type { ChatTurn } from '../storage/ports';

/** What 澄岚 remembers of the user as a reply is written. */
export interface MemoryContext {
  /** Newest first, bounded; each in the user's own words ("我的猫叫年糕"). */
  readonly items: readonly { readonly text: string; readonly subject: string }[];
  /** The summary of the turns older than the history sent; "" for none. */
  readonly summary: string;
}

/** What a provider is asked: the conversation so far, what is remembered, and the user's new message. */
export interface ReplyRequest {
  readonly history: readonly ChatTurn[];
  readonly message: string;
  readonly memory?: MemoryContext;
}

/** One message of a language model's conversation. */
export interface ModelMessage {
  readonly role: 'system' | 'user' | 'assistant';
  readonly content: string;
}

/** A language model's whole answer to a few messages: the work beside the replies (memory). */
export interface ModelCompletions {
  /** The answer's text, reasoning dropped; fails as a reply does. */
  complete(messages: readonly ModelMessage[], signal?: AbortSignal): Promise<string>;
}

/**
 * A reply as it is written: its text in pieces, in order, and the whole reply (the pieces joined) as
 * the stream's value at its end. A stream that fails means "no reply"; nothing is stored then.
 */
export type ReplyStream = AsyncGenerator<string, string, undefined>;

/** Where the assistant's replies come from. `signal` stops a reply being written (the caller went away). */
export interface ReplyProvider {
  /** A reply costs much (a language model): it is shared fairly across accounts and budgeted. */
  readonly costly?: boolean;
  reply(request: ReplyRequest, signal?: AbortSignal): ReplyStream;
}

/** How many earlier entries a provider gets as context. */
export const REPLY_HISTORY_TURNS = 20;
