import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { jpegFrameSize, maxAvatarSide } from './avatar_codec';
import type { AvatarJob } from './avatar_worker';
import { decodeStrictBase64 } from './base64';
import { Refusal } from './context';
import { avatarNamePattern, newAvatarName } from './storage/ports';
import { WorkerPool, workerEntry } from './worker_pool';

export const avatarDataUrlPrefix = 'data:image/jpeg;base64,';
export const maxAvatarBytes = 512 * 1024;
const maxAvatarBase64Length = Math.ceil(maxAvatarBytes / 3) * 4;

const badFormat = () => new Refusal(400, '头像格式不正确', 'invalid_avatar');
const tooLarge = () => new Refusal(400, '头像图片不能超过512KB', 'avatar_too_large');
const tooWide = () =>
  new Refusal(400, `头像图片尺寸不能超过${maxAvatarSide}×${maxAvatarSide}`, 'avatar_too_large');

/**
 * The bytes of an avatar data URL, or a Refusal saying what is wrong with it. Only the header is
 * looked at here; whether the picture decodes is the codec's to say.
 */
export function decodeAvatarDataUrl(value: string): Uint8Array {
  if (!value.startsWith(avatarDataUrlPrefix)) throw badFormat();
  const encoded = value.slice(avatarDataUrlPrefix.length);
  if (encoded.length > maxAvatarBase64Length) throw tooLarge();
  const bytes = decodeStrictBase64(encoded);
  if (bytes === null) throw badFormat();
  if (bytes.length > maxAvatarBytes) throw tooLarge();
  const size = jpegFrameSize(bytes);
  if (!size || size.width === 0 || size.height === 0) throw badFormat();
  if (size.width > maxAvatarSide || size.height > maxAvatarSide) throw tooWide();
  return bytes;
}

/**
 * Re-encodes uploads in a worker thread (a large JPEG takes a while to decode), so what is stored is
 * always the server's own baseline JPEG, never the uploaded bytes.
 */
export class AvatarCodec {
  private readonly _pool = new WorkerPool<AvatarJob, { readonly jpeg: Uint8Array }>(
    workerEntry(import.meta.url, 'avatar_worker'),
    {
      size: 1,
      jobTimeoutMs: 20_000,
      maxQueue: 16,
      busy: () => new Refusal(503, '服务器繁忙，请稍后重试', 'avatar_busy'),
      name: 'avatar',
    },
  );

  /** The stored form of checked upload bytes, or a Refusal. */
  async reencode(bytes: Uint8Array): Promise<Uint8Array> {
    try {
      return (await this._pool.run({ bytes })).jpeg;
    } catch (error) {
      if (error instanceof Refusal) throw error;
      if ((error as Error).message === 'avatar:size') throw tooWide();
      // Anything else (not a JPEG, broken data, a decode past its time) did not give a picture.
      throw badFormat();
    }
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}

/** Writes the file under a fresh random name (whole or not at all) and answers that name. */
export async function storeAvatarFile(dir: string, bytes: Uint8Array): Promise<string> {
  const name = newAvatarName();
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
  if (!name || !avatarNamePattern.test(name)) return;
  await unlink(join(dir, name)).catch(() => {});
}
