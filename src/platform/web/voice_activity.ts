// The voice-activity detector of a call: Silero (v5, shipped inside @ricky0123/vad-web) run by
// onnxruntime-web's WebAssembly build on 32 ms frames at 16 kHz, which the library's audio worklet
// cuts from the microphone. A module of its own, fetched only when a call begins, with its files
// (the worklet, the model, the runtime) served from the app's own build (`scripts/voice_activity_files.ts`).
import { MicVAD } from '@ricky0123/vad-web';
import { voiceActivityFolder } from 'virtual:voice-activity';
import type { VoiceFrame } from '../call_microphone';
import { SpeechHysteresis } from './speech_hysteresis';

/** Silero's frame: 512 samples at 16 kHz. */
const frameMs = 32;

export interface VoiceActivityDetector {
  close(): Promise<void>;
}

/** Runs the detector over `stream` in `context`, handing each frame to `onFrame` until closed. */
export async function openVoiceActivityDetector(
  stream: MediaStream,
  context: AudioContext,
  onFrame: (frame: VoiceFrame) => void,
): Promise<VoiceActivityDetector> {
  const base = new URL(voiceActivityFolder, document.baseURI).href;
  const hysteresis = new SpeechHysteresis();
  let closed = false;
  const vad = await MicVAD.new({
    model: 'v5',
    baseAssetPath: base,
    onnxWASMBasePath: base,
    audioContext: context,
    processorType: 'AudioWorklet',
    // The call owns the stream: the detector neither asks for nor stops the microphone.
    getStream: async () => stream,
    pauseStream: async () => undefined,
    resumeStream: async () => stream,
    ortConfig: (ort) => {
      ort.env.logLevel = 'error';
      // Without cross-origin isolation there are no threads; one saves the runtime from trying.
      ort.env.wasm.numThreads = 1;
    },
    onFrameProcessed: (probabilities) => {
      if (!closed) onFrame({ speech: hysteresis.classify(probabilities.isSpeech), durationMs: frameMs });
    },
    startOnLoad: true,
  });
  return {
    async close() {
      closed = true;
      await vad.destroy();
    },
  };
}
