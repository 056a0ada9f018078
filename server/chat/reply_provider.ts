import type { ChatTurn } from '../storage/ports';

/** What a provider is asked: the conversation so far and the user's new message. */
export interface ReplyRequest {
  readonly history: readonly ChatTurn[];
  readonly message: string;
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
