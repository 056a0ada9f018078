/*
 * Copies a stored memory item field by field into its JSON form, so its other fields, such as the
 * subject, stay out.
 */
import type { StoredMemoryItem } from '../storage/ports';

/** One memory item as the app and the export read it. */
export interface MemoryItemJson {
  readonly id: string;
  readonly text: string;
  readonly source: StoredMemoryItem['source'];
  /**
   * Null for an item the user wrote down themselves.
   */
  readonly dialogue_id: string | null;
  readonly created_at: string;
}

export function memoryItemJson(item: StoredMemoryItem): MemoryItemJson {
  // An out-of-range createdAt makes toISOString throw.
  return {
    id: String(item.id),
    text: item.text,
    source: item.source,
    dialogue_id: item.dialogueId === null ? null : String(item.dialogueId),
    created_at: new Date(item.createdAt).toISOString(),
  };
}
