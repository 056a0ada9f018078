import { AvatarCodecError, reencodeAvatar } from './avatar_codec';
import { answerJobs } from '../shared/worker_jobs';

export interface AvatarJob {
  readonly bytes: Uint8Array;
}

answerJobs(async (job: AvatarJob) => ({ jpeg: await reencodeAvatar(job.bytes) }), {
  transfer: ({ jpeg }) => [jpeg.buffer as ArrayBuffer],
  // The reason crosses the thread as text; the pool's caller turns it back into a refusal.
  failure: (error) => (error instanceof AvatarCodecError ? `avatar:${error.reason}` : String(error)),
});
