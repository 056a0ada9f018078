import { base64 } from '@scure/base';
import { VoiceRecorder } from 'capacitor-voice-recorder';
import type { Files } from '../files';
import type { Recorder, RecordingConfig } from '../recorder';
import { adtsToM4a } from './adts_to_m4a';

// Native recording through capacitor-voice-recorder. On Android the plugin records AAC-LC (44.1 kHz,
// 96 kbit/s, microphone source) into an ADTS stream and takes no configuration; the frames are
// re-wrapped as M4A at the requested path so that every platform hands the same kind of file on.

export class CapacitorRecorder implements Recorder {
  private _path: string | null = null;

  constructor(private readonly _files: Files) {}

  async hasPermission(): Promise<boolean> {
    if ((await VoiceRecorder.hasAudioRecordingPermission()).value) return true;
    return (await VoiceRecorder.requestAudioRecordingPermission()).value;
  }

  async isEncoderSupported(encoder: RecordingConfig['encoder']): Promise<boolean> {
    if (encoder !== 'aacLc') return false;
    return (await VoiceRecorder.canDeviceVoiceRecord()).value;
  }

  async start(_config: RecordingConfig, path: string): Promise<void> {
    const started = await VoiceRecorder.startRecording();
    if (!started.value) throw new Error('Recorder did not start');
    this._path = path;
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    if (path === null) return null;
    const result = await VoiceRecorder.stopRecording();
    const data = result.value.recordDataBase64;
    if (!data) return null;
    const bytes = base64.decode(data);
    const isAdts = bytes.byteLength >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0;
    await this._files.write(path, isAdts ? adtsToM4a(bytes) : bytes);
    return path;
  }

  async release(): Promise<void> {
    if (this._path === null) return;
    this._path = null;
    try {
      await VoiceRecorder.stopRecording();
    } catch {
      // Nothing was recording.
    }
  }
}
