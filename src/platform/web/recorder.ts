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

function audioConstraints(config: RecordingConfig | null): MediaTrackConstraints {
  return {
    channelCount: config?.numChannels ?? 1,
    sampleRate: config?.sampleRate ?? 44100,
    echoCancellation: config?.echoCancel ?? false,
    noiseSuppression: config?.noiseSuppress ?? false,
    autoGainControl: config?.autoGain ?? false,
  };
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export class WebRecorder implements Recorder {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _path: string | null = null;
  private _mimeType = aacLcMimeType;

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
    if (this._stream?.active) return true;
    try {
      // Asking for the stream is what prompts; it is kept for the recording that follows.
      this._stream = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(null) });
      return true;
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return false;
      throw error;
    }
  }

  async isFormatSupported(format: RecordingFormat): Promise<boolean> {
    return WebRecorder._available() && MediaRecorder.isTypeSupported(recordingMimeTypes[format]);
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    if (this._recorder !== null) throw new Error('Already recording');
    try {
      const stream = this._stream?.active
        ? this._stream
        : await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(config) });
      this._stream = stream;
      const mimeType = recordingMimeTypes[config.format];
      const recorder = new MediaRecorder(stream, {
        mimeType,
        audioBitsPerSecond: config.bitRate,
      });
      this._chunks = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this._chunks.push(event.data);
      };
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (event) =>
          reject((event as unknown as { error?: Error }).error ?? new Error('Recorder error'));
        recorder.start();
      });
      recorder.onerror = null;
      this._recorder = recorder;
      this._mimeType = mimeType;
      this._path = path;
    } catch (error) {
      // A recording that did not start leaves the microphone off.
      this._releaseStream();
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const path = this._path;
    this._recorder = null;
    this._path = null;
    if (recorder === null || path === null) {
      // The stream the permission check opened goes too: the microphone is off after every stop.
      this._releaseStream();
      return null;
    }
    try {
      if (recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          recorder.onstop = () => resolve();
          recorder.stop();
        });
      }
      const blob = new Blob(this._chunks, { type: this._mimeType });
      this._chunks = [];
      await this._files.write(path, new Uint8Array(await blob.arrayBuffer()));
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
    const recorder = this._recorder;
    this._recorder = null;
    this._path = null;
    this._chunks = [];
    if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
    this._releaseStream();
  }
}
