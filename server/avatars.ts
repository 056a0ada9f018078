import { randomBytes } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { base64 } from '@scure/base';
import { Refusal } from './context';

export const avatarDataUrlPrefix = 'data:image/jpeg;base64,';
export const maxAvatarBytes = 512 * 1024;
const maxAvatarBase64Length = Math.ceil(maxAvatarBytes / 3) * 4;
/** Names this server gives avatar files; nothing else in the folder is ever deleted. */
const avatarFilePattern = /^[0-9a-f]{32}\.jpg$/;

/** The JPEG bytes of an avatar data URL, or a Refusal saying what is wrong with it. */
export function decodeAvatarDataUrl(value: string): Uint8Array {
  if (!value.startsWith(avatarDataUrlPrefix)) {
    throw new Refusal(400, '头像必须是 JPEG 图片', 'invalid_avatar');
  }
  const encoded = value.slice(avatarDataUrlPrefix.length);
  if (encoded.length > maxAvatarBase64Length) {
    throw new Refusal(400, '头像图片不能超过512KB', 'avatar_too_large');
  }
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(encoded);
  } catch {
    throw new Refusal(400, '头像数据已损坏，请重新选择图片', 'invalid_avatar');
  }
  if (bytes.length > maxAvatarBytes) throw new Refusal(400, '头像图片不能超过512KB', 'avatar_too_large');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new Refusal(400, '头像必须是 JPEG 图片', 'invalid_avatar');
  }
  return bytes;
}

/** Writes the file under a fresh random name (whole or not at all) and answers that name. */
export async function storeAvatarFile(dir: string, bytes: Uint8Array): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  const partial = join(dir, `.${name}.part`);
  await writeFile(partial, bytes);
  try {
    await rename(partial, join(dir, name));
  } catch (error) {
    await unlink(partial).catch(() => {});
    throw error;
  }
  return name;
}

/** Removes a file this server stored; missing files and foreign names are left alone. */
export async function deleteAvatarFile(dir: string, name: string | null): Promise<void> {
  if (!name || !avatarFilePattern.test(name)) return;
  await unlink(join(dir, name)).catch(() => {});
}
