/**
 * A text as it is stored: PostgreSQL text cannot hold U+0000 and no text of the app means one, so
 * both engines drop it.
 */
export function withoutNul(text: string): string {
  return text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
}
