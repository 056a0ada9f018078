import type { Files } from '../files';
import type { Recorder, RecordingConfig, RecordingFormat } from '../recorder';

// Recording through MediaRecorder in exactly the format asked for: a browser that cannot encode it
// answers "not supported" instead of silently switching codecs, since the server is told the format.

export const aacLcMimeType = 'audio/mp4;codecs=mp4a.40.2';

export const recordingMimeTypes: Readonly<Record<RecordingFormat, string>> = {
  m4a: aacLcMimeType,
  ogg: 'audio/ogg;codecs=opus',
  webm: 'audio/webm;codecs=opus',
};

export function audioConstraints(config: RecordingConfig | null): MediaTrackConstraints {
  return {
    channelCount: config?.numChannels ?? 1,
    sampleRate: config?.sampleRate ?? 44100,
    echoCancellation: config?.echoCancel ?? false,
    noiseSuppression: config?.noiseSuppress ?? false,
    autoGainControl: config?.autoGain ?? false,
  };
}

export function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** One MediaRecorder recording of `stream` in the format asked for, with what it has taken so far. */
export class MediaRecording {
  private readonly _recorder: MediaRecorder;
  private readonly _mimeType: string;
  private readonly _chunks: Blob[] = [];

  constructor(stream: MediaStream, config: RecordingConfig) {
    this._mimeType = recordingMimeTypes[config.format];
    this._recorder = new MediaRecorder(stream, {
      mimeType: this._mimeType,
      audioBitsPerSecond: config.bitRate,
    });
    this._recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    };
  }

  /** Resolves once it records; fails with the recorder's error. */
  async start(): Promise<void> {
    const recorder = this._recorder;
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (event) =>
        reject((event as unknown as { error?: Error }).error ?? new Error('Recorder error'));
      recorder.start();
    });
    recorder.onerror = null;
  }

  /** Stops it and writes what it took to `path`. */
  async save(files: Files, path: string): Promise<void> {
    const recorder = this._recorder;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    const blob = new Blob(this._chunks, { type: this._mimeType });
    await files.write(path, new Uint8Array(await blob.arrayBuffer()));
  }

  /** Stops it; what it took is thrown away. */
  discard(): void {
    this._recorder.ondataavailable = null;
    this._chunks.length = 0;
    if (this._recorder.state !== 'inactive') this._recorder.stop();
  }
}

export class WebRecorder implements Recorder {
  private _stream: MediaStream | null = null;
  private _recording: MediaRecording | null = null;
  private _path: string | null = null;

  constructor(private readonly _files: Files) {}

  private static _available(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      !!navigator.mediaDevices?.getUserMedia &&
      typeof MediaRecorder !== 'undefined'
    );
  }

  async hasPermission(): Promise<boolean> {
    // Without capture support there is nothing to ask (the format check has said no already).
    if (!WebRecorder._available()) return true;
    // A stream turns inactive once its tracks have ended, and then a new one must be requested.
    if (this._stream?.active) return true;
    try {
      // Asking for the stream is what prompts; it is kept for the recording that follows.
      this._stream = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(null) });
      return true;
    } catch (error) {
      const name = (error as { name?: string }).name;
      // Only a refusal becomes false; other failures, such as no microphone being found, reach the
      // caller.
      if (name === 'NotAllowedError' || name === 'SecurityError') return false;
      throw error;
    }
  }

  async isFormatSupported(format: RecordingFormat): Promise<boolean> {
    return WebRecorder._available() && MediaRecorder.isTypeSupported(recordingMimeTypes[format]);
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    if (this._recording !== null) throw new Error('Already recording');
    try {
      const stream = this._stream?.active
        ? this._stream
        : await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(config) });
      this._stream = stream;
      const recording = new MediaRecording(stream, config);
      await recording.start();
      this._recording = recording;
      this._path = path;
    } catch (error) {
      // A recording that did not start leaves the microphone off.
      this._releaseStream();
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const recording = this._recording;
    const path = this._path;
    this._recording = null;
    this._path = null;
    if (recording === null || path === null) {
      // The stream the permission check opened goes too: the microphone is off after every stop.
      this._releaseStream();
      return null;
    }
    try {
      await recording.save(this._files, path);
      return path;
    } finally {
      this._releaseStream();
    }
  }

  private _releaseStream(): void {
    stopTracks(this._stream);
    this._stream = null;
  }

  async release(): Promise<void> {
    const recording = this._recording;
    this._recording = null;
    this._path = null;
    recording?.discard();
    this._releaseStream();
  }
}
