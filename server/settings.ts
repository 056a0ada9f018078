import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export type SmsMode = 'console' | 'test';

/** What the splash shows, answered by GET /config. */
export interface StartupSettings {
  readonly enabled: boolean;
  /** Absolute address, or a path on this server beginning with "/"; empty for none. */
  readonly imageUrl: string;
  readonly title: string;
  readonly subtitle: string;
  readonly durationMs: number;
}

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** SQLite file, or ":memory:". With PostgreSQL it holds the accounts until they move there too. */
  readonly dbPath: string;
  /** postgres:// address: chat and avatars live in PostgreSQL, shared by every instance; null for SQLite only. */
  readonly databaseUrl: string | null;
  /** PostgreSQL connections per instance. */
  readonly databasePoolSize: number;
  readonly smsMode: SmsMode;
  /** The one code every number gets in test mode; null otherwise. */
  readonly smsTestCode: string | null;
  /** Seconds before the same number may ask for another code of the same kind. */
  readonly smsResendSeconds: number;
  /** Uploaded files (avatars live in its avatars/ folder). */
  readonly mediaDir: string;
  /** The built app served at "/". */
  readonly distDir: string;
  readonly startup: StartupSettings;

  // Used by the chat and voice modules; all optional. Keys are never logged.
  /** OpenAI-compatible chat completions endpoint; unset → the built-in persona replies. */
  readonly llmBaseUrl?: string;
  readonly llmModel?: string;
  readonly llmApiKey?: string;
  /** OpenAI-compatible transcription endpoint; unset → /voice/asr refuses with 503. */
  readonly asrBaseUrl?: string;
  readonly asrModel?: string;
  readonly asrApiKey?: string;
  /** Artificial delay of each synthesis answer (for testing the app's prefetching). */
  readonly ttsDelayMs: number;
}

export const defaultStartupSettings: StartupSettings = {
  enabled: true,
  imageUrl: '',
  title: '澄岚',
  subtitle: '我一直都在',
  durationMs: 1200,
};

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

/**
 * Reads the server's settings from environment variables. Throws an Error naming the variable
 * when a value is unusable, so a misconfigured server refuses to start instead of half-working.
 */
export function readSettings(env: Env = process.env): ServerSettings {
  const smsModeRaw = text(env, 'CHENGLAN_SMS_MODE') ?? 'console';
  if (smsModeRaw !== 'console' && smsModeRaw !== 'test') {
    throw new Error(`CHENGLAN_SMS_MODE must be "console" or "test", got "${smsModeRaw}"`);
  }
  const smsTestCode = text(env, 'CHENGLAN_SMS_TEST_CODE') ?? null;
  if (smsModeRaw === 'test') {
    if (smsTestCode === null) throw new Error('CHENGLAN_SMS_MODE=test needs CHENGLAN_SMS_TEST_CODE');
    if (!/^\d{6}$/.test(smsTestCode)) throw new Error('CHENGLAN_SMS_TEST_CODE must be six digits');
  }

  const dbPath = text(env, 'CHENGLAN_DB') ?? 'data/chenglan.db';
  const databaseUrl = text(env, 'CHENGLAN_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new Error('CHENGLAN_DATABASE_URL must begin with postgres:// or postgresql://');
  }
  const settings: ServerSettings = {
    host: text(env, 'CHENGLAN_HOST') ?? '127.0.0.1',
    port: integer(env, 'CHENGLAN_PORT', 8787, 0, 65535),
    dbPath,
    databaseUrl,
    databasePoolSize: integer(env, 'CHENGLAN_DATABASE_POOL_SIZE', 10, 1, 1000),
    smsMode: smsModeRaw,
    smsTestCode: smsModeRaw === 'test' ? smsTestCode : null,
    smsResendSeconds: integer(env, 'CHENGLAN_SMS_RESEND_SECONDS', 60, 0, 3600),
    mediaDir: text(env, 'CHENGLAN_MEDIA_DIR') ?? 'data/media',
    distDir: text(env, 'CHENGLAN_DIST_DIR') ?? 'dist',
    startup: {
      enabled: bool(env, 'CHENGLAN_SPLASH_ENABLED', defaultStartupSettings.enabled),
      imageUrl: text(env, 'CHENGLAN_SPLASH_IMAGE_URL') ?? defaultStartupSettings.imageUrl,
      title: text(env, 'CHENGLAN_SPLASH_TITLE') ?? defaultStartupSettings.title,
      subtitle: text(env, 'CHENGLAN_SPLASH_SUBTITLE') ?? defaultStartupSettings.subtitle,
      durationMs: integer(env, 'CHENGLAN_SPLASH_DURATION_MS', defaultStartupSettings.durationMs, 0, 600_000),
    },
    llmBaseUrl: text(env, 'CHENGLAN_LLM_BASE_URL'),
    llmModel: text(env, 'CHENGLAN_LLM_MODEL'),
    llmApiKey: text(env, 'CHENGLAN_LLM_API_KEY'),
    asrBaseUrl: text(env, 'CHENGLAN_ASR_BASE_URL'),
    asrModel: text(env, 'CHENGLAN_ASR_MODEL'),
    asrApiKey: text(env, 'CHENGLAN_ASR_API_KEY'),
    ttsDelayMs: integer(env, 'CHENGLAN_TTS_DELAY_MS', 0, 0, 600_000),
  };
  if (dbPath !== ':memory:') mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  return settings;
}

/** The settings as safe to print: keys are replaced by whether they are set. */
export function describeSettings(settings: ServerSettings): Record<string, unknown> {
  const { llmApiKey, asrApiKey, smsTestCode, databaseUrl, ...rest } = settings;
  return {
    ...rest,
    databaseUrl: databaseUrl === null ? null : redactUrl(databaseUrl),
    llmApiKey: llmApiKey ? '(set)' : '(unset)',
    asrApiKey: asrApiKey ? '(set)' : '(unset)',
    smsTestCode: smsTestCode ? '(set)' : '(unset)',
  };
}

/** The address without its password, for logs. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unreadable address)';
  }
}
