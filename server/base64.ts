import { base64 } from '@scure/base';

/** Strict RFC 4648 Base64 (standard alphabet, padding required, no white space); null when malformed. */
export function decodeStrictBase64(text: string): Uint8Array | null {
  try {
    return base64.decode(text);
  } catch {
    return null;
  }
}
