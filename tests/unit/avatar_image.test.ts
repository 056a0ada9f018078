/*
 * Checks how an avatar text is sorted into inline bytes, a network address or nothing. Text that
 * fits no accepted form gives null and does not throw, so a caller can treat a bad avatar like a
 * missing one.
 */
import { describe, expect, it } from 'vitest';
import { serverOrigin } from '../../src/core/app_config';
import { avatarImageProvider } from '../../src/core/avatar_image';

describe('avatarImageProvider', () => {
  it('decodes an inline image into memory bytes', () => {
    // The blanks around the text must be dropped before its prefix is tested.
    const source = avatarImageProvider(' data:image/png;base64,iVBORw0KGgo= ');
    expect(source).toEqual({
      kind: 'memory',
      mimeType: 'image/png',
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    });
  });

  it.each([
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['http://cdn.example.com/a.jpg', 'http://cdn.example.com/a.jpg'],
    ['/media/avatars/7.jpg', `${serverOrigin}/media/avatars/7.jpg`],
  ])('names %j as a network picture', (text, url) => {
    expect(avatarImageProvider(text)).toEqual({ kind: 'network', url });
  });

  // The match is strict: schemes must be in lower case, paths must start with a slash, and Base64
  // needs its padding and no line breaks. 'aGk' fails although 'aGk=' would be complete.
  it.each([
    ['blanks only', '   '],
    ['absent', null],
    ['a relative path', 'media/a.jpg'],
    ['a scheme in capitals', 'HTTPS://cdn.example.com/a.jpg'],
    ['a data URL that is not an image', 'data:text/plain;base64,aGk='],
    ['broken Base64', 'data:image/png;base64,@@@'],
    ['Base64 without padding', 'data:image/png;base64,aGk'],
    ['a line break inside the data', 'data:image/png;base64,aGk=\naGk='],
  ])('gives none for %s', (_name, text) => {
    expect(avatarImageProvider(text)).toBeNull();
  });
});
