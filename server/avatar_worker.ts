/*
 * Re-encodes avatar bytes on a worker thread: a job arrives as a message, and the answer goes back
 * under the same id with either the new JPEG or the failure as text.
 */
import { parentPort } from 'node:worker_threads';
import { AvatarCodecError, reencodeAvatar } from './avatar_codec';

export interface AvatarJob {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export type AvatarReply =
  | { readonly id: number; readonly ok: true; readonly jpeg: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

const port = parentPort;
port?.on('message', (job: AvatarJob) => {
  // The JPEG's buffer is transferred, not copied, so this thread cannot read it after posting.
  reencodeAvatar(job.bytes).then(
    (jpeg) =>
      port.postMessage({ id: job.id, ok: true, jpeg } satisfies AvatarReply, [jpeg.buffer as ArrayBuffer]),
    (error: unknown) =>
      port.postMessage({
        id: job.id,
        ok: false,
        // The reason crosses the thread as text; the pool's caller turns it back into a refusal.
        message: error instanceof AvatarCodecError ? `avatar:${error.reason}` : String(error),
      } satisfies AvatarReply),
  );
});
