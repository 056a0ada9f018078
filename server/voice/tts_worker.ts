import { parentPort } from 'node:worker_threads';
import { answerJobs } from '../shared/worker_jobs';
import { prepareEspeak } from './espeak';
import { renderSpeechMp3 } from './synthesis';

export interface SynthesisJob {
  readonly text: string;
  readonly voiceType: string;
}

// The engine compiles while the first job's message is on its way.
if (parentPort) void prepareEspeak().catch(() => {});

answerJobs(async (job: SynthesisJob) => ({ audio: await renderSpeechMp3(job.text, job.voiceType) }), {
  transfer: ({ audio }) => [audio.buffer as ArrayBuffer],
  failure: (error) => (error instanceof Error ? error.message : String(error)),
});
