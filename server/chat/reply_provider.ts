import type { ChatTurn } from '../storage/ports';

/** Where the assistant's replies come from. A rejected promise means "no reply"; nothing is stored then. */
export interface ReplyProvider {
  reply(history: readonly ChatTurn[], message: string): Promise<string>;
}

/** How many earlier entries a provider gets as context. */
export const REPLY_HISTORY_TURNS = 20;
