import type { CallMicrophone, CallMicrophoneOpening, VoiceFrame } from '../call_microphone';
import type { Files } from '../files';
import type { RecordingConfig, RecordingFormat } from '../recorder';
import { audioConstraints, MediaRecording, recordingMimeTypes, stopTracks } from './recorder';
import type { VoiceActivityDetector } from './voice_activity';

// A call's microphone in the browser (and the Android WebView): one stream for the whole call,
// read by the detector and recorded turn by turn with MediaRecorder in exactly the format asked for.

function available(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    !!navigator.mediaDevices?.getUserMedia &&
    typeof MediaRecorder !== 'undefined' &&
    typeof AudioContext !== 'undefined' &&
    typeof AudioWorkletNode !== 'undefined' &&
    typeof WebAssembly !== 'undefined'
  );
}

/** How long the page's audio may take to start: without an output device it never does. */
const audioStartMs = 5_000;

/** The context runs, or this fails: a call must not wait on "正在接通…" for good. */
async function audioRunning(context: AudioContext): Promise<void> {
  if (context.state === 'running') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The audio context did not start')), audioStartMs);
  });
  try {
    await Promise.race([context.resume(), gaveUp]);
  } finally {
    clearTimeout(timer);
  }
  // Read again: resume() changed it, which the narrowed type above cannot know.
  const state = context.state as AudioContextState;
  if (state !== 'running') throw new Error(`The audio context is ${state}`);
}

interface TurnRecording {
  readonly recording: MediaRecording;
  readonly path: string;
}

export class WebCallMicrophone implements CallMicrophone {
  private _stream: MediaStream | null = null;
  private _context: AudioContext | null = null;
  private _detector: VoiceActivityDetector | null = null;
  private _recording: TurnRecording | null = null;
  /** Raised by close: an opening still under way lets go of what it got. */
  private _generation = 0;

  constructor(private readonly _files: Files) {}

  async isFormatSupported(format: RecordingFormat): Promise<boolean> {
    return available() && MediaRecorder.isTypeSupported(recordingMimeTypes[format]);
  }

  async open(config: RecordingConfig, onFrame: (frame: VoiceFrame) => void): Promise<CallMicrophoneOpening> {
    const generation = ++this._generation;
    // Made in the tap's own task, so the page's audio may start without another gesture.
    const context = new AudioContext();
    this._context = context;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(config) });
    } catch (error) {
      void context.close().catch(() => undefined);
      const name = (error as { name?: string }).name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
      throw error;
    }
    if (generation !== this._generation) {
      stopTracks(stream);
      return 'open';
    }
    this._stream = stream;
    // Before the detector's download, while the tap still counts as the user's gesture.
    await audioRunning(context);
    const { openVoiceActivityDetector } = await import('./voice_activity');
    const detector = await openVoiceActivityDetector(stream, context, onFrame);
    if (generation !== this._generation) {
      void detector.close().catch(() => undefined);
      return 'open';
    }
    this._detector = detector;
    return 'open';
  }

  async startRecording(config: RecordingConfig, path: string): Promise<void> {
    const stream = this._stream;
    if (stream === null) throw new Error('The microphone is not open');
    this._drop();
    const recording = new MediaRecording(stream, config);
    this._recording = { recording, path };
    await recording.start();
  }

  async stopRecording(): Promise<string | null> {
    const turn = this._recording;
    this._recording = null;
    if (turn === null) return null;
    await turn.recording.save(this._files, turn.path);
    return turn.path;
  }

  /** The recording under way stops, and what it took is thrown away. */
  private _drop(): void {
    const turn = this._recording;
    this._recording = null;
    turn?.recording.discard();
  }

  async close(): Promise<void> {
    this._generation += 1;
    this._drop();
    const detector = this._detector;
    const context = this._context;
    this._detector = null;
    this._context = null;
    stopTracks(this._stream);
    this._stream = null;
    await detector?.close().catch(() => undefined);
    await context?.close().catch(() => undefined);
  }
}
