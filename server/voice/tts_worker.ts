import { parentPort } from 'node:worker_threads';
import { answerJobs, sharedByPool, shareWithPool } from '../shared/worker_jobs';
import { compiledEngine, adoptCompiledEngine } from './espeak';
import { renderSpeechMp3 } from './synthesis';

export interface SynthesisJob {
  readonly text: string;
  readonly voiceType: string;
  /** Another rate than the voice's own: speech standing in for a voice of the speech service. */
  readonly sampleRate?: number;
}

// The first worker compiles the engine (while its first job is on its way) and gives it to the pool;
// the workers started after it use that one, so its code and its 18 MB are in the process once.
if (parentPort) {
  const engine = sharedByPool<WebAssembly.Module>();
  if (engine instanceof WebAssembly.Module) adoptCompiledEngine(engine);
  else void compiledEngine().then(shareWithPool, () => {});
}

answerJobs(
  async (job: SynthesisJob) => ({ audio: await renderSpeechMp3(job.text, job.voiceType, job.sampleRate) }),
  {
    transfer: ({ audio }) => [audio.buffer as ArrayBuffer],
    failure: (error) => (error instanceof Error ? error.message : String(error)),
  },
);
