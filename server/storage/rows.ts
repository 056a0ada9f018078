// Rows as both engines read them back, and the records made of them; the SQL stays with each engine.
import type { ChatTurnRole } from './ports';
import type { NewDialogue, StoredDialogue, StoredEntry, StoredSearchPage, StoredWindow } from './ports';
import type { SessionRow } from './ports';
import type { DueDeletion, UserRow } from './ports';
import type { MemorySource, NewMemoryItem, StoredMemoryItem, StoredSummary } from './ports';

/** One row of chat_messages. */
export interface EntryRow {
  seq: number;
  dialogue_id: number;
  role: ChatTurnRole;
  content: string;
  created_at: string;
}

export function toEntry(row: EntryRow): StoredEntry {
  return {
    seq: row.seq,
    dialogueId: row.dialogue_id,
    role: row.role,
    content: row.content,
    createdAt: row.created_at,
  };
}

/**
 * The page around an entry from the rows before it (newest first, up to `limit`) and the rows from
 * it on (oldest first, the entry itself first, up to `limit` + 1): about half on either side, and
 * more on one side where the other runs out, so the page is full whenever the history is long enough.
 */
export function windowAround(
  older: readonly EntryRow[],
  rest: readonly EntryRow[],
  limit: number,
): StoredWindow {
  const newerThere = rest.length - 1;
  const olderTaken = Math.min(older.length, Math.max(Math.floor((limit - 1) / 2), limit - 1 - newerThere));
  const newerTaken = Math.min(newerThere, limit - 1 - olderTaken);
  const entries = [...older.slice(0, olderTaken).reverse(), ...rest.slice(0, 1 + newerTaken)].map(toEntry);
  const hasMore = older.length > olderTaken;
  const hasNewer = newerThere > newerTaken;
  return {
    entries,
    hasMore,
    nextBeforeSeq: hasMore ? entries[0]!.seq : null,
    hasNewer,
    nextAfterSeq: hasNewer ? entries.at(-1)!.seq : null,
  };
}

/**
 * A search page from the matches of one bounded call (up to `limit` + 1, any order). When fewer
 * than that came, `lastLookedAt` tells the seq of the last row the call could look at, or null
 * when it ran out of rows first: the next page goes on below it.
 */
export function searchPage(
  matches: readonly EntryRow[],
  limit: number,
  lastLookedAt: () => number | null,
): StoredSearchPage {
  const rows = [...matches].sort((a, b) => b.seq - a.seq);
  if (rows.length > limit) {
    const entries = rows.slice(0, limit).map(toEntry);
    return { entries, hasMore: true, nextBeforeSeq: entries.at(-1)!.seq };
  }
  const last = lastLookedAt();
  return { entries: rows.map(toEntry), hasMore: last !== null, nextBeforeSeq: last };
}

/** The dialogue of one dialogue's entries; null when either turn is gone. */
export function dialogueOf(entries: readonly StoredEntry[]): StoredDialogue | null {
  const user = entries.find((entry) => entry.role === 'user');
  const assistant = entries.find((entry) => entry.role === 'assistant');
  return user && assistant ? { id: user.dialogueId, user, assistant } : null;
}

/** A dialogue just written, from its id and the seqs its two entries got. */
export function storedDialogue(
  id: number,
  dialogue: NewDialogue,
  userSeq: number,
  replySeq: number,
): StoredDialogue {
  return {
    id,
    user: {
      seq: userSeq,
      dialogueId: id,
      role: 'user',
      content: dialogue.userContent,
      createdAt: dialogue.userCreatedAt.toISOString(),
    },
    assistant: {
      seq: replySeq,
      dialogueId: id,
      role: 'assistant',
      content: dialogue.replyContent,
      createdAt: dialogue.replyCreatedAt.toISOString(),
    },
  };
}

/** A live session joined with its account, as the signed-in lookup reads it. */
export type LiveSessionRow = UserRow & { session_id: number; session_expires_at: number };

export function toLiveSession(row: LiveSessionRow): { session: SessionRow; user: UserRow } {
  const { session_id, session_expires_at, ...user } = row;
  return { session: { id: session_id, user_id: user.id, expires_at: session_expires_at }, user };
}

/** A due deletion as both engines read it. */
export interface DueRow {
  readonly user_id: number;
  readonly requested_at: number;
  readonly country_code: string;
  readonly phone: string;
  readonly phone_e164: string | null;
}

export function dueDeletion(row: DueRow): DueDeletion {
  return {
    userId: Number(row.user_id),
    requestedAt: Number(row.requested_at),
    countryCode: row.phone_e164 === null ? '' : row.country_code,
    phone: row.phone_e164 === null ? '' : row.phone,
  };
}

/** One row of memory_items. */
export interface MemoryItemRow {
  id: number;
  subject: string;
  text: string;
  source: MemorySource;
  dialogue_id: number | null;
  created_ms: number;
}

export function memoryItemOf(row: MemoryItemRow): StoredMemoryItem {
  return {
    id: row.id,
    text: row.text,
    subject: row.subject,
    source: row.source,
    dialogueId: row.dialogue_id,
    createdAt: row.created_ms,
  };
}

/** The summary of a user whose memory has neither a summary nor a forgetting yet. */
export const NO_SUMMARY: StoredSummary = { text: '', upToSeq: 0, generation: 0 };

/** The items to note, one per subject: the last of each, in the order of those. */
export function lastPerSubject(items: readonly NewMemoryItem[]): NewMemoryItem[] {
  const bySubject = new Map<string, NewMemoryItem>();
  for (const item of items) {
    bySubject.delete(item.subject);
    bySubject.set(item.subject, item);
  }
  return [...bySubject.values()];
}
