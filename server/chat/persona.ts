// The offline voice of 澄岚: reads what the user wrote (persona/analysis.ts, over the words of
// persona/words.ts), picks a fitting intent and answers from hand-written phrasing
// (persona/phrasing.ts, composed in persona/compose.ts).
import type { ReplyProvider, ReplyRequest, ReplyStream } from './reply_provider';
import { composePersonaReply } from './persona/compose';

/** A clause: up to and with its punctuation (or line break), so a stream reads as a person writes. */
const CLAUSE = /[^，。！？；、,.!?;\n]*(?:[，。！？；、,.!?;\n]+|$)/g;

/** The clauses of a text, in order; joined they are the text. */
export function clausesOf(text: string): string[] {
  return (text.match(CLAUSE) ?? []).filter((clause) => clause !== '');
}

/** The default reply provider: offline, instant and deterministic; it streams its reply clause by clause. */
export class PersonaReplyProvider implements ReplyProvider {
  async *reply({ history, message }: ReplyRequest, signal?: AbortSignal): ReplyStream {
    const text = composePersonaReply(history, message).text;
    for (const clause of clausesOf(text)) {
      if (signal?.aborted) break;
      yield clause;
    }
    return text;
  }
}
