import { base64 } from '@scure/base';

/**
 * A text as it is stored: PostgreSQL text cannot hold U+0000 and no text of the app means one, so
 * both engines drop it.
 */
export function withoutNul(text: string): string {
  return text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
}

/** Strict RFC 4648 Base64 (standard alphabet, padding required, no white space); null when malformed. */
export function decodeStrictBase64(text: string): Uint8Array | null {
  try {
    return base64.decode(text);
  } catch {
    return null;
  }
}
