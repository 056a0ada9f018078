// Turns an avatar text (data URL, web address or server path) into an image source.

import { base64 } from '@scure/base';
import { serverOrigin } from './app_config';

export type AvatarImageSource =
  | { readonly kind: 'memory'; readonly bytes: Uint8Array; readonly mimeType: string }
  | { readonly kind: 'network'; readonly url: string };

const DATA_URL = /^data:(image\/[^;]+);base64,(.+)$/;

/** The image source an avatar text names, or null (empty, unusable, or broken inline data). */
export function avatarImageProvider(text: string | null | undefined): AvatarImageSource | null {
  const value = (text ?? '').trim();
  if (value === '') return null;
  const inline = DATA_URL.exec(value);
  if (inline !== null) {
    try {
      return { kind: 'memory', bytes: base64.decode(inline[2]!), mimeType: inline[1]! };
    } catch {
      // Broken inline data is not an address either.
      return null;
    }
  }
  if (value.startsWith('http')) return { kind: 'network', url: value };
  if (value.startsWith('/')) return { kind: 'network', url: `${serverOrigin}${value}` };
  return null;
}
