import { parentPort, workerData } from 'node:worker_threads';
import { prepareEspeak } from './espeak';
import { DEFAULT_VOICE_TYPE, renderSpeechMp3 } from './synthesis';

export interface SynthesisJob {
  readonly id: number;
  readonly text: string;
  readonly voiceType: string;
}

export type SynthesisReply =
  | { readonly id: number; readonly ok: true; readonly audio: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

const port = parentPort;
if (port) {
  const warm = (workerData as { warm?: boolean } | null)?.warm === true;
  // A warm-up run compiles the engine and lets the JIT settle before real requests arrive.
  void (warm ? renderSpeechMp3('你好', DEFAULT_VOICE_TYPE) : prepareEspeak()).catch(() => {});
  port.on('message', (job: SynthesisJob) => {
    renderSpeechMp3(job.text, job.voiceType).then(
      (audio) =>
        port.postMessage({ id: job.id, ok: true, audio } satisfies SynthesisReply, [
          audio.buffer as ArrayBuffer,
        ]),
      (error: unknown) =>
        port.postMessage({
          id: job.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        } satisfies SynthesisReply),
    );
  });
}
