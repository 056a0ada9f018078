// The offline voice of 澄岚: reads what the user wrote (persona/analysis.ts, over the words of
// persona/words.ts), picks a fitting intent and answers from hand-written phrasing
// (persona/phrasing.ts, composed in persona/compose.ts).
import type { ReplyProvider } from './reply_provider';
import type { ChatTurn } from '../storage/ports';
import { composePersonaReply } from './persona/compose';

/** The default reply provider: offline, instant and deterministic. */
export class PersonaReplyProvider implements ReplyProvider {
  async reply(history: readonly ChatTurn[], message: string): Promise<string> {
    return composePersonaReply(history, message).text;
  }
}
