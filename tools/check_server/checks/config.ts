// GET /config: the splash settings as the app reads them, and the splash picture.
import { isJsonObject, jsonText } from '../../../src/core/api_client';
import {
  AppStartupConfig,
  readBool,
  MAX_STARTUP_DURATION_MS,
  MIN_STARTUP_DURATION_MS,
  STARTUP_IMAGE_TIMEOUT_MS,
} from '../../../src/core/startup_config';
import { DEGRADES, NOTE } from '../findings';
import { CONFIG, type CheckRun, isLoopbackHost, looksLikePicture, quote, seconds } from '../run_context';
import { apiFacts } from '../../../src/shared/api_facts';

/**
 * Besides reporting on the splash, this sets `run._opusFormats` and `run._asrAvailable` from the
 * same answer. Both stay untouched when the request fails or `data` is not an object.
 */
export async function checkConfig(run: CheckRun): Promise<void> {
  run._step('reading the startup configuration');
  const answer = await run._call(
    CONFIG,
    'the startup configuration',
    () => run._client.request(apiFacts.getConfig),
    DEGRADES,
    ' (the app falls back to its default splash)',
  );
  if (!answer) return;
  const data = answer.value['data'];
  if (!isJsonObject(data)) {
    run._add(
      CONFIG,
      DEGRADES,
      'payload',
      '"data" is not an object: the app ignores the answer and shows its default splash',
    );
    return;
  }
  const config = AppStartupConfig.fromJson(data);
  readRecognitionFormats(run, data['asr_formats']);
  run._asrAvailable = readBool(data['asr_available']);
  // `null` counts as absent, while `false`, `0` and an empty string count as given.
  const absent = ['startup_enabled', 'startup_title', 'startup_subtitle', 'startup_duration_ms'].filter(
    (name) => data[name] === undefined || data[name] === null,
  );
  if (absent.length > 0)
    run._add(CONFIG, NOTE, 'payload', `no ${absent.join(', ')}: the app uses its defaults`);
  // The raw value is examined because `config.duration` already holds what the app settled on. A
  // whole number that differs from it was out of range. `"1500"` and `"+1500"` pass the pattern;
  // `1500.5` does not and gets the other note.
  const rawDuration = data['startup_duration_ms'];
  if (rawDuration !== undefined && rawDuration !== null) {
    const text = jsonText(rawDuration).trim();
    if (!/^[+-]?\d+$/.test(text)) {
      run._add(
        CONFIG,
        NOTE,
        'payload',
        `startup_duration_ms ${quote(text)} is no whole number; the app uses 1200 ms`,
      );
    } else if (Number(text) !== config.duration) {
      run._add(
        CONFIG,
        NOTE,
        'payload',
        `startup_duration_ms ${text} lies outside ${MIN_STARTUP_DURATION_MS}–${MAX_STARTUP_DURATION_MS} ms; the app uses ${config.duration} ms`,
      );
    }
  }
  // The picture is fetched only if the splash is enabled and names one, under the time limit
  // imported from the startup code.
  if (config.enabled && config.hasImage) {
    const problem = await pictureProblem(run, config.imageUrl, STARTUP_IMAGE_TIMEOUT_MS);
    if (problem !== null) {
      run._add(
        CONFIG,
        DEGRADES,
        'splash picture',
        `the splash picture ${problem}: the splash shows without it`,
      );
    }
  }
}

/**
 * Whatever is not an array is read as an empty list, and entries that are not strings are dropped,
 * so a malformed field ends in the note below instead of an exception.
 */
export function readRecognitionFormats(run: CheckRun, raw: unknown): void {
  const names = Array.isArray(raw)
    ? raw.filter((item) => typeof item === 'string').map((item) => item.trim().toLowerCase())
    : [];
  // The result follows the order written here, not the server's, and has no duplicates: `["WebM ",
  // "mp3", "ogg", "ogg"]` gives `ogg, webm`.
  run._opusFormats = (['ogg', 'webm'] as const).filter((format) => names.includes(format));
  if (run._opusFormats.length === 0) {
    run._add(
      CONFIG,
      NOTE,
      'voice input',
      'no "asr_formats" offering ogg or webm: browsers that record only Opus (Firefox, most Chromium builds) say "当前设备暂不支持语音录制" instead of offering voice input',
    );
  }
}

/** Null when the address serves a picture the app can show in time; else what is wrong. */
export async function pictureProblem(
  run: CheckRun,
  address: string,
  timeoutMs: number,
): Promise<string | null> {
  // Parsed without a base, so a relative path such as `/splash.png` throws and is reported as no
  // address.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `${quote(address)} is no address`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `${quote(address)} is no web address`;
  // Plain HTTP is let through for a loopback host, so a server running on the same machine can
  // still have its picture checked.
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return `${quote(address)} is plain HTTP, which the Android app (an HTTPS page) does not load`;
  }
  try {
    // The signal also covers reading the body on the next line: a picture whose headers come
    // promptly but whose bytes trickle in still runs out of time.
    const response = await run._log.rawFetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status !== 200) return `${quote(address)} answers HTTP ${response.status}`;
    const type = response.headers.get('content-type') ?? '';
    // Either sign is enough. A picture served as `application/octet-stream` passes by its bytes,
    // and an `image/` type is accepted without looking at them.
    if (!type.toLowerCase().startsWith('image/') && !looksLikePicture(bytes)) {
      return `${quote(address)} is not a picture (${type || 'no Content-Type'})`;
    }
    return null;
  } catch (error) {
    // `AbortSignal.timeout` rejects with a `TimeoutError`, which tells a slow server apart from a
    // refused connection or a failed name lookup.
    if (error instanceof DOMException && error.name === 'TimeoutError') {
      return `${quote(address)} did not arrive within ${seconds(timeoutMs)}`;
    }
    return `${quote(address)} cannot be fetched (${error instanceof Error ? error.message : String(error)})`;
  }
}
