// The offline voice of 澄岚: reads what the user wrote (persona/analysis.ts, over the words of
// persona/words.ts), picks a fitting intent and answers from hand-written phrasing
// (persona/phrasing.ts, composed in persona/compose.ts), or with what it remembers when asked
// (persona/recall.ts).
import type { ReplyProvider, ReplyRequest, ReplyStream } from './reply_provider';
import { composePersonaReply } from './persona/compose';
import { greetedByName, recallReply, rememberedName } from './persona/recall';

/** A clause: up to and with its punctuation (or line break), so a stream reads as a person writes. */
const CLAUSE = /[^，。！？；、,.!?;\n]*(?:[，。！？；、,.!?;\n]+|$)/g;

/** The clauses of a text, in order; joined they are the text. */
export function clausesOf(text: string): string[] {
  return (text.match(CLAUSE) ?? []).filter((clause) => clause !== '');
}

function _personaText({ history, message, memory }: ReplyRequest): string {
  const items = memory?.items ?? [];
  const recalled = recallReply(message, items);
  if (recalled !== null) return recalled;
  const reply = composePersonaReply(history, message);
  const name = reply.intent === 'greeting' ? rememberedName(items) : null;
  return name === null ? reply.text : greetedByName(reply.text, name);
}

/** The default reply provider: offline, instant and deterministic; it streams its reply clause by clause. */
export class PersonaReplyProvider implements ReplyProvider {
  async *reply(request: ReplyRequest, signal?: AbortSignal): ReplyStream {
    const text = _personaText(request);
    for (const clause of clausesOf(text)) {
      if (signal?.aborted) break;
      yield clause;
    }
    return text;
  }
}
