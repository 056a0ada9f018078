// The conversation's records, their JSON and the paging cursor: the same for every storage engine.
import type { ChatTurnRole, StoredEntry } from '../storage/ports';
import { chatEntryId } from '../../src/shared/chat_entry_ids';

/** The JSON of one entry as the app reads it. */
export interface ChatEntryJson {
  readonly id: string;
  readonly dialogue_id: string;
  readonly role: ChatTurnRole;
  readonly content: string;
  readonly created_at: string;
}

/**
 * Entry ids follow the rule the app names a confirmed send by (src/shared/chat_entry_ids.ts), so a
 * sent pair and the same pair read back from history are recognised as one.
 */
export function entryToJson(entry: StoredEntry): ChatEntryJson {
  const dialogueId = String(entry.dialogueId);
  return {
    id: chatEntryId(dialogueId, entry.role),
    dialogue_id: dialogueId,
    role: entry.role,
    content: entry.content,
    created_at: entry.createdAt,
  };
}

/** The paging cursor: base64url of the sequence number, so clients treat it as opaque. */
export function encodeCursor(seq: number): string {
  return Buffer.from(String(seq), 'utf8').toString('base64url');
}

/** The sequence number inside a cursor, or null when the text is not one this server made. */
export function decodeCursor(cursor: string): number | null {
  if (!/^[A-Za-z0-9_-]{1,24}$/.test(cursor)) return null;
  const digits = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!/^[1-9]\d{0,15}$/.test(digits)) return null;
  const seq = Number(digits);
  // Only the canonical spelling counts; Node's decoder forgives stray bits.
  if (!Number.isSafeInteger(seq) || encodeCursor(seq) !== cursor) return null;
  return seq;
}
