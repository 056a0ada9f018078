// The ids of a dialogue's two stored entries: the dialogue id, "_", and the author. The server names
// its entries so, and the app names a confirmed send the same way when an answer does not carry them.

export type EntryRole = 'user' | 'assistant';

export const ENTRY_ID_SEPARATOR = '_';

export function chatEntryId(dialogueId: string, role: EntryRole): string {
  return `${dialogueId}${ENTRY_ID_SEPARATOR}${role}`;
}
