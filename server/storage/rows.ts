// Rows as both engines read them back, and the records made of them; the SQL stays with each engine.
import type { ChatTurnRole } from './ports';
import type { NewDialogue, StoredDialogue, StoredEntry } from './ports';
import type { SessionRow } from './ports';
import type { DueDeletion, UserRow } from './ports';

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
