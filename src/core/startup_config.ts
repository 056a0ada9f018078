// What the splash shows and how long it stays at least, as configured by the server's /config.

import type { ApiClient, JsonObject } from './api_client';
import { isJsonObject, jsonText } from './api_client';
import { serverOrigin } from './app_config';
import type { ImagePreloader } from '../platform/image_preloader';
import { apiFacts } from '../shared/api_facts';

export const DEFAULT_STARTUP_TITLE = '澄岚';
export const DEFAULT_STARTUP_SUBTITLE = '我一直都在';
export const DEFAULT_STARTUP_DURATION_MS = 1200;
export const MIN_STARTUP_DURATION_MS = 600;
export const MAX_STARTUP_DURATION_MS = 3200;
/** How long the splash picture may take to arrive and decode before the splash stops waiting for it. */
export const STARTUP_IMAGE_TIMEOUT_MS = 2800;

export class AppStartupConfig {
  constructor(
    readonly enabled: boolean,
    readonly imageUrl: string,
    readonly title: string,
    readonly subtitle: string,
    /** Minimum display time of the splash in whole milliseconds, when enabled. */
    readonly duration: number,
  ) {}

  get hasImage(): boolean {
    return this.imageUrl !== '';
  }

  static readonly defaults = new AppStartupConfig(
    true,
    '',
    DEFAULT_STARTUP_TITLE,
    DEFAULT_STARTUP_SUBTITLE,
    DEFAULT_STARTUP_DURATION_MS,
  );

  static fromJson(json: JsonObject): AppStartupConfig {
    const startupImage = json['startup_image_url'];
    // Only an absent value falls back to the older key; an empty text means "no picture".
    const rawImage = isAbsent(startupImage) ? json['image_url'] : startupImage;
    return new AppStartupConfig(
      readBool(json['startup_enabled']),
      normalizeUrl(isAbsent(rawImage) ? '' : jsonText(rawImage)),
      readText(json['startup_title'], DEFAULT_STARTUP_TITLE),
      readText(json['startup_subtitle'], DEFAULT_STARTUP_SUBTITLE),
      readDuration(json['startup_duration_ms']),
    );
  }
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function readBool(value: unknown): boolean {
  if (isAbsent(value)) return true;
  const text = jsonText(value).trim().toLowerCase();
  if (text === '') return true;
  return text === '1' || text === 'true' || text === 'yes' || text === 'on';
}

export function readText(value: unknown, fallback: string): string {
  if (isAbsent(value)) return fallback;
  const text = jsonText(value).trim();
  return text === '' ? fallback : text;
}

export function readDuration(value: unknown): number {
  const text = isAbsent(value) ? '' : jsonText(value).trim();
  const ms = /^[+-]?\d+$/.test(text) ? Number(text) : DEFAULT_STARTUP_DURATION_MS;
  return Math.min(MAX_STARTUP_DURATION_MS, Math.max(MIN_STARTUP_DURATION_MS, ms));
}

export function normalizeUrl(text: string): string {
  const url = text.trim();
  if (url === '') return '';
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  if (url.startsWith('//')) return `https:${url}`;
  if (url.startsWith('/')) return `${serverOrigin}${url}`;
  return url;
}

/**
 * Answers true once the picture is decoded, false when it fails or `timeoutMs` passes first.
 * The load itself goes on after a time-out, so a late picture still lands in the image cache.
 */
export function warmStartupImage(
  url: string,
  preloader: ImagePreloader,
  timeoutMs: number = STARTUP_IMAGE_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const finish = (ready: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ready);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    let decoding: Promise<void>;
    try {
      decoding = preloader.decode(url);
    } catch {
      finish(false);
      return;
    }
    decoding.then(
      () => finish(true),
      () => finish(false),
    );
  });
}

/**
 * Loads /config and hands the new configuration to `apply` once its picture (if any) is ready, so
 * new texts and picture appear together. Answers whether an enabled configuration's picture was
 * decoded in time; never fails, and leaves the configuration alone on any failure.
 */
export async function loadStartupConfig(
  client: Pick<ApiClient, 'request'>,
  warmImage: (url: string) => Promise<boolean>,
  apply: (config: AppStartupConfig) => void,
): Promise<boolean> {
  try {
    const envelope = await client.request(apiFacts.getConfig);
    const data = envelope['data'];
    if (!isJsonObject(data)) return false;
    const config = AppStartupConfig.fromJson(data);
    const ready = config.enabled && config.hasImage ? await warmImage(config.imageUrl) : false;
    apply(config);
    return ready;
  } catch {
    return false;
  }
}
