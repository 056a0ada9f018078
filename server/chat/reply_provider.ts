import type { ChatTurn } from '../storage/ports';

/** Where the assistant's replies come from. A rejected promise means "no reply"; nothing is stored then. */
export interface ReplyProvider {
  /** A reply costs much (a language model): it is shared fairly across accounts and budgeted. */
  readonly costly?: boolean;
  reply(history: readonly ChatTurn[], message: string): Promise<string>;
}

/** How many earlier entries a provider gets as context. */
export const REPLY_HISTORY_TURNS = 20;
