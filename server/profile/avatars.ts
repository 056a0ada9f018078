import { jpegFrameSize, maxAvatarSide } from './avatar_codec';
import type { AvatarJob } from './avatar_worker';
import { decodeStrictBase64 } from '../shared/text';
import { Refusal } from '../http/refusal';
import { WorkerPool, workerEntry } from '../shared/worker_pool';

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

/** Longest wait of an upload for the decoder before it is refused with 503. */
export const AVATAR_QUEUE_WAIT_MS = 20_000;

export interface AvatarCodecOptions {
  readonly queueWaitMs?: number;
}

/**
 * Re-encodes uploads in a worker thread (a large JPEG takes a while to decode), so what is stored is
 * always the server's own baseline JPEG, never the uploaded bytes. One decode at a time per account
 * and a bounded wait in the queue, so no account can hold the decoder for the others.
 */
export class AvatarCodec {
  private readonly _pool: WorkerPool<AvatarJob, { readonly jpeg: Uint8Array }>;
  private readonly _decoding = new Set<number>();

  constructor(options: AvatarCodecOptions = {}) {
    this._pool = new WorkerPool(workerEntry(import.meta.url, 'avatar_worker'), {
      size: 1,
      jobTimeoutMs: 20_000,
      maxQueue: 16,
      maxWaitMs: options.queueWaitMs ?? AVATAR_QUEUE_WAIT_MS,
      busy: () => new Refusal(503, '服务器繁忙，请稍后重试', 'avatar_busy'),
      name: 'avatar',
    });
  }

  /** The stored form of the account's checked upload bytes, or a Refusal. */
  async reencode(bytes: Uint8Array, accountId: number): Promise<Uint8Array> {
    if (this._decoding.has(accountId)) {
      throw new Refusal(429, '头像正在处理，请稍候', 'avatar_in_progress', 2);
    }
    this._decoding.add(accountId);
    try {
      return (await this._pool.run({ bytes })).jpeg;
    } catch (error) {
      if (error instanceof Refusal) throw error;
      if ((error as Error).message === 'avatar:size') throw tooWide();
      // Anything else (not a JPEG, broken data, a decode past its time) did not give a picture.
      throw badFormat();
    } finally {
      this._decoding.delete(accountId);
    }
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}
