import { parentPort, workerData } from 'node:worker_threads';
import { answerJobs } from '../shared/worker_jobs';
import { prepareEspeak } from './espeak';
import { DEFAULT_VOICE_TYPE, renderSpeechMp3 } from './synthesis';

export interface SynthesisJob {
  readonly text: string;
  readonly voiceType: string;
  /** Another rate than the voice's own: speech standing in for a voice of the speech service. */
  readonly sampleRate?: number;
}

if (parentPort) {
  const warm = (workerData as { warm?: boolean } | null)?.warm === true;
  // A warm-up run compiles the engine and lets the JIT settle before real requests arrive.
  void (warm ? renderSpeechMp3('你好', DEFAULT_VOICE_TYPE) : prepareEspeak()).catch(() => {});
}

answerJobs(
  async (job: SynthesisJob) => ({ audio: await renderSpeechMp3(job.text, job.voiceType, job.sampleRate) }),
  {
    transfer: ({ audio }) => [audio.buffer as ArrayBuffer],
    failure: (error) => (error instanceof Error ? error.message : String(error)),
  },
);
