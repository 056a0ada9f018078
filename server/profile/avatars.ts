import { jpegFrameSize, maxAvatarSide } from './jpeg_header';
import type { AvatarJob } from './avatar_worker';
import { decodeStrictBase64 } from '../shared/text';
import { Refusal } from '../http/refusal';
import type { CostlyWork, WorkCaller } from '../shared/costly_work';
import type { PoolClock } from '../shared/idle_reaper';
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

/** What decodes and re-encodes uploads: the worker pool, or a stand-in in tests. */
export interface AvatarWorkers {
  /** Decodes that run at once. */
  readonly size: number;
  /** The server's own JPEG of the upload; rejects with "avatar:size" or another message when it fails. */
  run(bytes: Uint8Array): Promise<Uint8Array>;
  /** Threads running now (a pool starts them on demand and ends idle ones); absent for stand-ins. */
  readonly threads?: number;
  close(): Promise<void>;
}

/**
 * Decodes uploads in worker threads (a large JPEG takes a while), so the event loop never waits. The
 * threads start with the first upload and end after an idle minute.
 */
export class AvatarPool implements AvatarWorkers {
  readonly size: number;
  private readonly _pool: WorkerPool<AvatarJob, { readonly jpeg: Uint8Array }>;

  constructor(size: number, idle: { readonly idleMs?: number; readonly clock?: PoolClock } = {}) {
    this._pool = new WorkerPool(workerEntry(import.meta.url, 'avatar_worker'), {
      size,
      jobTimeoutMs: 20_000,
      // The fair queue in front hands the pool no more jobs than it has workers.
      maxQueue: 64,
      busy: () => new Refusal(503, '服务器繁忙，请稍后重试', 'avatar_busy'),
      name: 'avatar',
      idleMs: idle.idleMs,
      clock: idle.clock,
    });
    this.size = this._pool.size;
  }

  get threads(): number {
    return this._pool.threads;
  }

  async run(bytes: Uint8Array): Promise<Uint8Array> {
    return (await this._pool.run({ bytes })).jpeg;
  }

  close(): Promise<void> {
    return this._pool.close();
  }
}

/**
 * Re-encodes uploads, so what is stored is always the server's own baseline JPEG, never the uploaded
 * bytes. The decoders are shared fairly (see CostlyWork): one upload at a time per account, turns
 * across accounts weighted by the pictures' sizes, and a bounded wait.
 */
export class AvatarCodec {
  constructor(
    private readonly _work: CostlyWork,
    private readonly _workers: AvatarWorkers,
  ) {}

  /** The stored form of the caller's checked upload bytes, or a Refusal. */
  async reencode(bytes: Uint8Array, caller: WorkCaller, signal?: AbortSignal): Promise<Uint8Array> {
    const size = jpegFrameSize(bytes);
    const pixels = size ? size.width * size.height : bytes.length;
    try {
      return await this._work.run(caller, pixels, () => this._workers.run(bytes), signal);
    } catch (error) {
      if (error instanceof Refusal || signal?.aborted) throw error;
      if ((error as Error).message === 'avatar:size') throw tooWide();
      // Anything else (not a JPEG, broken data, a decode past its time) did not give a picture.
      throw badFormat();
    }
  }
}
