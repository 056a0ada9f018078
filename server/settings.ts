import { accessSync, constants, mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { minSecretLength } from './accounts/secret';
import { REPLY_STREAM_KEEP_ALIVE_MS, SMS_RESEND_SECONDS } from '../src/shared/limits';

export type SmsMode = 'console' | 'test' | 'http' | 'tencent';

const SMS_MODES: readonly SmsMode[] = ['console', 'test', 'http', 'tencent'];

/** Shortest key of the HTTP sender's signatures. */
export const MIN_SMS_HTTP_SECRET_LENGTH = 32;

/** CHENGLAN_SMS_MODE=http: each code is posted, signed, to the operator's own service. */
export interface SmsHttpSettings {
  /** http(s) address the codes are posted to. */
  readonly url: string;
  /** Key of the HMAC-SHA256 signature over each body. Never logged. */
  readonly secret: string;
}

/** CHENGLAN_SMS_MODE=tencent: Tencent Cloud SMS through its Node SDK. */
export interface SmsTencentSettings {
  /** API key pair of the account (or a sub-account allowed only to send SMS). The key is never logged. */
  readonly secretId: string;
  readonly secretKey: string;
  /** The SMS application's SdkAppId. */
  readonly sdkAppId: string;
  /** The approved signature's text, e.g. 澄岚. */
  readonly signName: string;
  /** An approved template with two parameters: {1} the code, {2} the minutes it lives. */
  readonly templateId: string;
  readonly region: string;
  /** The API's host (sms.tencentcloudapi.com), or an http(s) origin (a stand-in in tests). */
  readonly endpoint: string;
}

/** What the splash shows, answered by GET /config. */
export interface StartupSettings {
  readonly enabled: boolean;
  /** Absolute address, or a path on this server beginning with "/"; empty for none. */
  readonly imageUrl: string;
  readonly title: string;
  readonly subtitle: string;
  readonly durationMs: number;
}

/** Limits of SMS codes; every refusal is a 429 that says when to try again. */
export interface SmsLimitSettings {
  /** Codes per number and purpose within an hour, and within a day. */
  readonly perNumberHour: number;
  readonly perNumberDay: number;
  /** Codes per client address (IPv6: per /64) within an hour, across numbers. */
  readonly perAddressHour: number;
  /** Codes per client network (IPv4 /24, IPv6 /48) within an hour, across numbers and addresses. */
  readonly perPrefixHour: number;
  /** Codes of the whole server within a minute. */
  readonly perMinute: number;
  /**
   * Share of `perMinute`, in percent, kept for numbers that have signed in before: when the rest is used
   * up (a flood of new numbers), returning users still get codes.
   */
  readonly returningReservePercent: number;
  /** Wrong codes per number within an hour, across codes; then the number is locked for that hour. */
  readonly wrongPerNumberHour: number;
  /** New-number code requests of one account within an hour, refused ones included. */
  readonly newNumberPerAccountHour: number;
  /** Compared wrong codes per client address (IPv6: per /64) within an hour, across numbers. */
  readonly wrongPerAddressHour: number;
}

export const defaultSmsLimits: SmsLimitSettings = {
  perNumberHour: 5,
  perNumberDay: 10,
  perAddressHour: 30,
  perPrefixHour: 60,
  perMinute: 600,
  returningReservePercent: 20,
  wrongPerNumberHour: 10,
  newNumberPerAccountHour: 10,
  wrongPerAddressHour: 30,
};

/** How the costly work (speech, recognition, avatars, model replies) is shared out. */
export interface WorkSettings {
  /** Worker threads of speech synthesis and of avatar decoding. */
  readonly synthesisWorkers: number;
  readonly avatarWorkers: number;
  /** Requests sent at once to the recognition service and to the language model. */
  readonly recognitionConcurrency: number;
  readonly replyConcurrency: number;
  /** Requests of one account (new accounts: of their address) within an hour. */
  readonly synthesisPerAccountHour: number;
  readonly recognitionPerAccountHour: number;
  readonly avatarPerAccountHour: number;
  readonly replyPerAccountHour: number;
}

/** Worker threads for a pool that may use `share` of the cores beside the event loop's own. */
export function workersFromCores(share: number, max: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(max, Math.round((cores - 1) * share)));
}

export const defaultWorkSettings: WorkSettings = {
  synthesisWorkers: workersFromCores(0.5, 8),
  avatarWorkers: workersFromCores(0.25, 4),
  recognitionConcurrency: 8,
  replyConcurrency: 16,
  synthesisPerAccountHour: 600,
  recognitionPerAccountHour: 240,
  avatarPerAccountHour: 20,
  replyPerAccountHour: 300,
};

/** A quarter of the cores beside the event loop's, at most 4: each reads for the one event loop. */
const defaultDbReaders = workersFromCores(0.25, 4);

/** Shortest metrics token accepted. */
export const MIN_METRICS_TOKEN_LENGTH = 16;

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /**
   * SQLite file, or ":memory:". With PostgreSQL only its folder is used: the generated secret is
   * kept there when CHENGLAN_SECRET is unset.
   */
  readonly dbPath: string;
  /** postgres:// address: all data lives in PostgreSQL, shared by every instance; null for SQLite. */
  readonly databaseUrl: string | null;
  /** PEM file of the CA that signed PostgreSQL's certificate; null for the system's CAs. */
  readonly databaseCaFile: string | null;
  /** PostgreSQL connections per instance. */
  readonly databasePoolSize: number;
  /**
   * Longest run of a PostgreSQL statement, and longest wait for a pooled connection or for SQLite's
   * write lock; then 503.
   */
  readonly databaseQueryTimeoutMs: number;
  readonly smsMode: SmsMode;
  /** The one code every number gets in test mode; null otherwise. */
  readonly smsTestCode: string | null;
  /** The HTTP sender's settings with CHENGLAN_SMS_MODE=http; null otherwise. */
  readonly smsHttp: SmsHttpSettings | null;
  /** Tencent Cloud SMS's settings with CHENGLAN_SMS_MODE=tencent; null otherwise. */
  readonly smsTencent: SmsTencentSettings | null;
  /** Seconds before the same number may ask for another code of the same kind. */
  readonly smsResendSeconds: number;
  readonly smsLimits: SmsLimitSettings;
  readonly work: WorkSettings;
  /** Bearer token of GET /metrics; null: no metrics endpoint (404). Never logged. */
  readonly metricsToken: string | null;
  /** Key of the SMS code digests; unset → a key generated once beside the database. Never logged. */
  readonly secret?: string;
  /** Uploaded files (avatars live in its avatars/ folder). */
  readonly mediaDir: string;
  /** The built app served at "/". */
  readonly distDir: string;

  // Transport, headers and durability.
  /**
   * Which reverse proxies to believe about the client's address (Fastify's trustProxy): false (the
   * socket's peer is the client), true (any), a hop count, or proxy addresses and CIDR ranges.
   */
  readonly trustProxy: boolean | number | string[];
  /** A request must have arrived whole within this time. */
  readonly requestTimeoutMs: number;
  /** Its headers must have arrived within this time. */
  readonly headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections allowed from one peer address; 0 for no cap. */
  readonly maxConnectionsPerAddress: number;
  /** Connections the kernel queues before the server accepts them (capped by net.core.somaxconn). */
  readonly listenBacklog: number;
  /** The origin the app was built to call (its server origin), when it is not the one serving the page. */
  readonly appServerOrigin: string | null;
  /** Served through HTTPS (directly or by a proxy): answers carry Strict-Transport-Security. */
  readonly behindHttps: boolean;
  /** SQLite's synchronous mode: FULL makes every acknowledged commit survive a power loss. */
  readonly dbSynchronous: 'FULL' | 'NORMAL';
  /** Reader threads of a SQLite file at most (0: every read on the event loop's connection). */
  readonly dbReaders: number;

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
  /** OpenAI-compatible speech endpoint for better voices; unset → espeak-ng alone. */
  readonly ttsBaseUrl?: string;
  readonly ttsModel?: string;
  readonly ttsApiKey?: string;
  /** The voices of that endpoint the app offers, in order (the first is the app's default). */
  readonly ttsVoices?: readonly TtsVoiceSetting[];
  /** Artificial delay of each synthesis answer (for testing the app's prefetching). */
  readonly ttsDelayMs: number;
  /** The longest a streamed reply stays quiet before the server sends a comment line. */
  readonly replyStreamKeepAliveMs: number;
}

/** A voice of the speech endpoint: the id it is asked for by, and the name the app shows. */
export interface TtsVoiceSetting {
  readonly id: string;
  readonly name: string;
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

function trustProxy(env: Env, name: string): boolean | number | string[] {
  const raw = text(env, name);
  if (raw === undefined) return false;
  const word = raw.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(word)) return false;
  if (['true', 'yes', 'on'].includes(word)) return true;
  if (/^\d+$/.test(raw)) return integer(env, name, 0, 0, 10);
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || rest.length > 0) {
      throw new Error(`${name} must be true, false, a hop count or proxy addresses, got "${entry}"`);
    }
  }
  return entries;
}

function synchronousMode(env: Env, name: string): 'FULL' | 'NORMAL' {
  const raw = (text(env, name) ?? 'FULL').toUpperCase();
  if (raw !== 'FULL' && raw !== 'NORMAL') throw new Error(`${name} must be FULL or NORMAL, got "${raw}"`);
  return raw;
}

/** "alloy:晴空,nova:星河": voice ids with the names shown for them (an id alone names itself). */
function voiceList(env: Env, name: string): TtsVoiceSetting[] | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  const voices: TtsVoiceSetting[] = [];
  for (const entry of raw.split(',')) {
    const [id = '', ...rest] = entry.split(':');
    const voice = { id: id.trim(), name: rest.join(':').trim() || id.trim() };
    if (!/^[\w.-]{1,64}$/.test(voice.id) || voice.name.length > 20) {
      throw new Error(`${name} must list voices as id:name pairs separated by commas, got "${entry.trim()}"`);
    }
    if (voices.some((known) => known.id === voice.id)) throw new Error(`${name} names ${voice.id} twice`);
    voices.push(voice);
  }
  return voices;
}

function metricsToken(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  if (raw.length < MIN_METRICS_TOKEN_LENGTH || /\s/.test(raw)) {
    throw new Error(`${name} must be at least ${MIN_METRICS_TOKEN_LENGTH} characters without spaces`);
  }
  return raw;
}

function httpAddress(env: Env, name: string): string {
  const raw = required(env, name);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  }
  return url.href;
}

function required(env: Env, name: string, mode = 'this CHENGLAN_SMS_MODE'): string {
  const value = text(env, name);
  if (value === undefined) throw new Error(`${mode} needs ${name}`);
  return value;
}

function smsHttp(env: Env): SmsHttpSettings {
  const secret = required(env, 'CHENGLAN_SMS_HTTP_SECRET', 'CHENGLAN_SMS_MODE=http');
  if (secret.length < MIN_SMS_HTTP_SECRET_LENGTH) {
    throw new Error(`CHENGLAN_SMS_HTTP_SECRET must be at least ${MIN_SMS_HTTP_SECRET_LENGTH} characters`);
  }
  return { url: httpAddress(env, 'CHENGLAN_SMS_HTTP_URL'), secret };
}

function smsTencent(env: Env): SmsTencentSettings {
  const need = (name: string) => required(env, name, 'CHENGLAN_SMS_MODE=tencent');
  const endpoint = text(env, 'CHENGLAN_SMS_TENCENT_ENDPOINT') ?? 'sms.tencentcloudapi.com';
  if (/^[a-z]+:/i.test(endpoint)) httpAddress(env, 'CHENGLAN_SMS_TENCENT_ENDPOINT');
  else if (!/^[a-z0-9.-]+(:\d+)?$/i.test(endpoint)) {
    throw new Error(
      `CHENGLAN_SMS_TENCENT_ENDPOINT must be a host name or an http(s) address, got "${endpoint}"`,
    );
  }
  return {
    secretId: need('CHENGLAN_SMS_TENCENT_SECRET_ID'),
    secretKey: need('CHENGLAN_SMS_TENCENT_SECRET_KEY'),
    sdkAppId: need('CHENGLAN_SMS_TENCENT_SDK_APP_ID'),
    signName: need('CHENGLAN_SMS_TENCENT_SIGN_NAME'),
    templateId: need('CHENGLAN_SMS_TENCENT_TEMPLATE_ID'),
    region: text(env, 'CHENGLAN_SMS_TENCENT_REGION') ?? 'ap-guangzhou',
    endpoint,
  };
}

function readableFile(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  const path = resolve(raw);
  try {
    accessSync(path, constants.R_OK);
  } catch {
    throw new Error(`${name} names ${path}, which cannot be read`);
  }
  return path;
}

function origin(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) origin such as https://chenglan.example.com, got "${raw}"`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '';
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !bare || url.username || url.password) {
    throw new Error(`${name} must be an http(s) origin such as https://chenglan.example.com, got "${raw}"`);
  }
  return url.origin;
}

/**
 * Reads the server's settings from environment variables. Throws an Error naming the variable
 * when a value is unusable, so a misconfigured server refuses to start instead of half-working.
 */
export function readSettings(env: Env = process.env): ServerSettings {
  const smsModeRaw = (text(env, 'CHENGLAN_SMS_MODE') ?? 'console') as SmsMode;
  if (!SMS_MODES.includes(smsModeRaw)) {
    throw new Error(`CHENGLAN_SMS_MODE must be one of ${SMS_MODES.join(', ')}, got "${smsModeRaw}"`);
  }
  const smsTestCode = text(env, 'CHENGLAN_SMS_TEST_CODE') ?? null;
  if (smsModeRaw === 'test') {
    if (smsTestCode === null) throw new Error('CHENGLAN_SMS_MODE=test needs CHENGLAN_SMS_TEST_CODE');
    if (!/^\d{6}$/.test(smsTestCode)) throw new Error('CHENGLAN_SMS_TEST_CODE must be six digits');
  }

  const secret = text(env, 'CHENGLAN_SECRET');
  if (secret !== undefined && secret.length < minSecretLength) {
    throw new Error(`CHENGLAN_SECRET must be at least ${minSecretLength} characters`);
  }
  const limit = (name: string, fallback: number) => integer(env, name, fallback, 1, 1_000_000);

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
    databaseCaFile: readableFile(env, 'CHENGLAN_DATABASE_CA_FILE'),
    databasePoolSize: integer(env, 'CHENGLAN_DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseQueryTimeoutMs: integer(env, 'CHENGLAN_DATABASE_QUERY_TIMEOUT_MS', 5_000, 100, 600_000),
    smsMode: smsModeRaw,
    smsTestCode: smsModeRaw === 'test' ? smsTestCode : null,
    smsHttp: smsModeRaw === 'http' ? smsHttp(env) : null,
    smsTencent: smsModeRaw === 'tencent' ? smsTencent(env) : null,
    smsResendSeconds: integer(env, 'CHENGLAN_SMS_RESEND_SECONDS', SMS_RESEND_SECONDS, 0, 3600),
    smsLimits: {
      perNumberHour: limit('CHENGLAN_SMS_PER_NUMBER_HOUR', defaultSmsLimits.perNumberHour),
      perNumberDay: limit('CHENGLAN_SMS_PER_NUMBER_DAY', defaultSmsLimits.perNumberDay),
      perAddressHour: limit('CHENGLAN_SMS_PER_ADDRESS_HOUR', defaultSmsLimits.perAddressHour),
      perPrefixHour: limit('CHENGLAN_SMS_PER_PREFIX_HOUR', defaultSmsLimits.perPrefixHour),
      perMinute: limit('CHENGLAN_SMS_PER_MINUTE', defaultSmsLimits.perMinute),
      returningReservePercent: integer(
        env,
        'CHENGLAN_SMS_RETURNING_RESERVE_PERCENT',
        defaultSmsLimits.returningReservePercent,
        0,
        100,
      ),
      wrongPerNumberHour: limit('CHENGLAN_SMS_WRONG_PER_NUMBER_HOUR', defaultSmsLimits.wrongPerNumberHour),
      newNumberPerAccountHour: limit(
        'CHENGLAN_SMS_NEW_NUMBER_PER_ACCOUNT_HOUR',
        defaultSmsLimits.newNumberPerAccountHour,
      ),
      wrongPerAddressHour: limit('CHENGLAN_SMS_WRONG_PER_ADDRESS_HOUR', defaultSmsLimits.wrongPerAddressHour),
    },
    work: {
      synthesisWorkers: integer(env, 'CHENGLAN_TTS_WORKERS', defaultWorkSettings.synthesisWorkers, 1, 64),
      avatarWorkers: integer(env, 'CHENGLAN_AVATAR_WORKERS', defaultWorkSettings.avatarWorkers, 1, 64),
      recognitionConcurrency: integer(
        env,
        'CHENGLAN_ASR_CONCURRENCY',
        defaultWorkSettings.recognitionConcurrency,
        1,
        1000,
      ),
      replyConcurrency: integer(
        env,
        'CHENGLAN_LLM_CONCURRENCY',
        defaultWorkSettings.replyConcurrency,
        1,
        1000,
      ),
      synthesisPerAccountHour: limit(
        'CHENGLAN_TTS_PER_ACCOUNT_HOUR',
        defaultWorkSettings.synthesisPerAccountHour,
      ),
      recognitionPerAccountHour: limit(
        'CHENGLAN_ASR_PER_ACCOUNT_HOUR',
        defaultWorkSettings.recognitionPerAccountHour,
      ),
      avatarPerAccountHour: limit(
        'CHENGLAN_AVATAR_PER_ACCOUNT_HOUR',
        defaultWorkSettings.avatarPerAccountHour,
      ),
      replyPerAccountHour: limit('CHENGLAN_LLM_PER_ACCOUNT_HOUR', defaultWorkSettings.replyPerAccountHour),
    },
    metricsToken: metricsToken(env, 'CHENGLAN_METRICS_TOKEN'),
    secret,
    mediaDir: text(env, 'CHENGLAN_MEDIA_DIR') ?? 'data/media',
    distDir: text(env, 'CHENGLAN_DIST_DIR') ?? 'dist',
    trustProxy: trustProxy(env, 'CHENGLAN_TRUST_PROXY'),
    requestTimeoutMs: integer(env, 'CHENGLAN_REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
    headersTimeoutMs: integer(env, 'CHENGLAN_HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000),
    keepAliveTimeoutMs: integer(env, 'CHENGLAN_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 3_600_000),
    maxConnectionsPerAddress: integer(env, 'CHENGLAN_MAX_CONNECTIONS_PER_ADDRESS', 64, 0, 1_000_000),
    listenBacklog: integer(env, 'CHENGLAN_LISTEN_BACKLOG', 4096, 1, 65_535),
    // `npm start` builds the app and starts the server in one environment, so the app's own setting counts.
    appServerOrigin: origin(env, 'CHENGLAN_APP_SERVER_ORIGIN') ?? origin(env, 'VITE_CHENGLAN_SERVER_ORIGIN'),
    behindHttps: bool(env, 'CHENGLAN_BEHIND_HTTPS', false),
    dbSynchronous: synchronousMode(env, 'CHENGLAN_DB_SYNCHRONOUS'),
    dbReaders: integer(env, 'CHENGLAN_DB_READERS', defaultDbReaders, 0, 64),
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
    ttsBaseUrl: text(env, 'CHENGLAN_TTS_BASE_URL'),
    ttsModel: text(env, 'CHENGLAN_TTS_MODEL'),
    ttsApiKey: text(env, 'CHENGLAN_TTS_API_KEY'),
    ttsVoices: voiceList(env, 'CHENGLAN_TTS_VOICES'),
    ttsDelayMs: integer(env, 'CHENGLAN_TTS_DELAY_MS', 0, 0, 600_000),
    replyStreamKeepAliveMs: integer(
      env,
      'CHENGLAN_REPLY_KEEP_ALIVE_MS',
      REPLY_STREAM_KEEP_ALIVE_MS,
      10,
      REPLY_STREAM_KEEP_ALIVE_MS,
    ),
  };
  if ((settings.ttsBaseUrl === undefined) !== (settings.ttsModel === undefined)) {
    throw new Error('CHENGLAN_TTS_BASE_URL and CHENGLAN_TTS_MODEL go together: set both or neither');
  }
  if (settings.ttsBaseUrl !== undefined && (settings.ttsVoices ?? []).length === 0) {
    throw new Error('CHENGLAN_TTS_BASE_URL needs CHENGLAN_TTS_VOICES: the voices the app may offer');
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new Error('CHENGLAN_HEADERS_TIMEOUT_MS must not exceed CHENGLAN_REQUEST_TIMEOUT_MS');
  }
  if (dbPath !== ':memory:') makeFolder(dirname(resolve(dbPath)), 'database folder');
  return settings;
}

/** Creates a folder the server needs, or fails with an Error naming it. */
export function makeFolder(path: string, what: string): void {
  try {
    mkdirSync(path, { recursive: true });
  } catch (error) {
    throw new Error(`cannot create the ${what} ${path}: ${(error as Error).message}`, { cause: error });
  }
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
