// Turns an avatar text into something an <img> can show.

import { useEffect, useMemo } from 'react';
import { avatarImageProvider } from '../core/avatar_image';

/**
 * The address to give an <img> for the avatar text, or null when it names no picture. Inline
 * pictures become object URLs, released when the text changes or the component goes away.
 */
export function useAvatarImageUrl(avatar: string | null | undefined): string | null {
  const source = useMemo(() => avatarImageProvider(avatar), [avatar]);
  const url = useMemo(() => {
    if (source === null) return null;
    if (source.kind === 'network') return source.url;
    const bytes = source.bytes.slice();
    return URL.createObjectURL(new Blob([bytes.buffer], { type: source.mimeType }));
  }, [source]);
  useEffect(() => {
    if (url === null || source?.kind !== 'memory') return;
    return () => URL.revokeObjectURL(url);
  }, [url, source]);
  return url;
}
