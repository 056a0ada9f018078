import { base64 } from '@scure/base';
import type { VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import type { Files } from '../files';
import type { Recorder, RecordingConfig, RecordingFormat } from '../recorder';
import { adtsToM4a } from './adts_to_m4a';
import { pluginLoader, stripBase64Whitespace, type PluginLoader } from './lazy_plugin';

// Native recording through capacitor-voice-recorder. On Android the plugin takes no settings: it runs
// MediaRecorder on the microphone source with the AAC encoder (AAC-LC) at 44.1 kHz, 96 kbit/s, one
// channel, into an ADTS stream (.aac) in the cache directory, and hands the bytes back as Base64 with
// line breaks. The frames are re-wrapped, unchanged, as M4A at the requested path so that every
// platform hands the same kind of file on.

export type VoiceRecorderApi = Pick<
  VoiceRecorderPlugin,
  | 'hasAudioRecordingPermission'
  | 'requestAudioRecordingPermission'
  | 'canDeviceVoiceRecord'
  | 'startRecording'
  | 'stopRecording'
>;

/**
 * Refusals of a stop that mean nothing usable was recorded: MediaRecorder cannot finish a recording
 * that received no audio yet (a quick tap), and the plugin reports a file it cannot measure as empty.
 */
const emptyRecordingMessages = new Set(['EMPTY_RECORDING', 'FAILED_TO_FETCH_RECORDING']);

function isEmptyRecording(error: unknown): boolean {
  return emptyRecordingMessages.has(String((error as { message?: unknown } | null)?.message ?? ''));
}

function isAdts(bytes: Uint8Array): boolean {
  return bytes.byteLength >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0;
}

export class CapacitorRecorder implements Recorder {
  private readonly _plugin: PluginLoader<VoiceRecorderApi>;
  /** Target of the running recording; null while none runs. */
  private _path: string | null = null;
  private _starting: Promise<void> | null = null;

  constructor(
    private readonly _files: Files,
    plugin?: VoiceRecorderApi,
  ) {
    this._plugin = pluginLoader(plugin, () =>
      import('capacitor-voice-recorder').then((m) => ({ plugin: m.VoiceRecorder })),
    );
  }

  async hasPermission(): Promise<boolean> {
    const { plugin } = await this._plugin();
    if ((await plugin.hasAudioRecordingPermission()).value) return true;
    return (await plugin.requestAudioRecordingPermission()).value;
  }

  async isFormatSupported(format: RecordingFormat): Promise<boolean> {
    // The plugin records AAC only.
    if (format !== 'm4a') return false;
    return (await (await this._plugin()).plugin.canDeviceVoiceRecord()).value;
  }

  async start(_config: RecordingConfig, path: string): Promise<void> {
    const { plugin } = await this._plugin();
    const starting = plugin.startRecording().then((started) => {
      if (!started.value) throw new Error('Recorder did not start');
      this._path = path;
    });
    this._starting = starting;
    try {
      await starting;
    } finally {
      if (this._starting === starting) this._starting = null;
    }
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    if (path === null) return null;
    const { plugin } = await this._plugin();
    let data: string | undefined;
    try {
      data = (await plugin.stopRecording()).value.recordDataBase64;
    } catch (error) {
      if (!isEmptyRecording(error)) throw error;
      // An empty file: the caller then treats it as a recording without sound (or drops a quick tap).
      data = '';
    }
    if (data === undefined) return null;
    const bytes = base64.decode(stripBase64Whitespace(data));
    await this._files.write(path, isAdts(bytes) ? adtsToM4a(bytes) : bytes);
    return path;
  }

  async release(): Promise<void> {
    // A start still under way is let finish, so that the microphone is not left running after it.
    await this._starting?.catch(() => undefined);
    if (this._path === null) return;
    this._path = null;
    try {
      await (await this._plugin()).plugin.stopRecording();
    } catch {
      // Nothing was recording any more.
    }
  }
}
