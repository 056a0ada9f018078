// One run of the contract check: every request of the app's contract table against one server, in
// an order that leaves the test account as it was, read with the app's own client and records.
// The app's modules read the server origin when they load, so the CLI sets it before importing this.

import { base64 } from '@scure/base';
import {
  _decodeSafely,
  ApiClient,
  ApiException,
  decodeBody,
  HEALTH_CHECK_TIMEOUT_MS,
  isJsonObject,
  jsonText,
  MESSAGE_TIMEOUT,
  payloadOf,
  ResponseFormatError,
  type JsonObject,
  type Query,
} from '../../src/core/api_client';
import { apiContract, findApiEndpoint, userRecordKeys, type ApiEndpoint } from '../../src/core/api_contract';
import { _avatarImageProvider } from '../../src/core/avatar_image';
import {
  AppStartupConfig,
  MAX_STARTUP_DURATION_MS,
  MIN_STARTUP_DURATION_MS,
  STARTUP_CONFIG_TIMEOUT_MS,
  STARTUP_IMAGE_TIMEOUT_MS,
} from '../../src/core/startup_config';
import { parseServerTime } from '../../src/core/time_utils';
import type { AppSession, AppUser } from '../../src/features/auth/auth_models';
import { maskPhone } from '../../src/shared/phone_numbers';
import { AuthRepository } from '../../src/features/auth/auth_repository';
import type { ChatHistoryPage } from '../../src/features/chat/chat_models';
import { chatPageSize, ChatRepository } from '../../src/features/chat/chat_repository';
import {
  _decodeSpeechAudio,
  _speechAudioExtension,
  SpeechAudioFormatError,
} from '../../src/features/chat/voice/speech_prefetcher';
import { VoiceRepository } from '../../src/features/chat/voice/voice_repository';
import { ProfileRepository } from '../../src/features/profile/profile_repository';
import { answerCorsProblem, PREFLIGHT_HEADERS, preflightProblems } from './cors';
import { answerFindings } from './envelope';
import { APP_WEBVIEW_ORIGIN, ExchangeLog, type Exchange, type ProbeKind } from './exchange_log';
import { BREAKS, DEGRADES, NOTE, ReportBuilder, type CheckReport, type Severity } from './findings';
import { groupOfPath, groupsToRun, needsAccount, type CheckGroup } from './groups';
import { analyseMp3, type Mp3Analysis } from './mp3_frames';
import { analysePages, expectedKeys, labelOwnEntries, type PageView, type SentDialogue } from './paging';
import { sampleAvatarDataUrl, sampleRecording } from './samples';

export interface CheckOptions {
  /** The server's origin, no trailing "/". */
  readonly origin: string;
  readonly countryCode: string;
  readonly phone: string;
  /** Asked once the sign-in code has been sent. */
  readonly readCode: () => Promise<string>;
  /** Empty for all. */
  readonly only: readonly CheckGroup[];
  readonly progress?: (text: string) => void;
  /** Aborting stops the checks; what was created is still removed. */
  readonly signal?: AbortSignal;
}

/** Dialogues the run sends; enough for page boundaries at a page size of two entries. */
export const DIALOGUES_SENT = 3;
/** The small page size that puts boundaries between the run's own entries. */
export const SMALL_PAGE = 2;
const MAX_SMALL_PAGES = 8;
/** The app cuts replies into pieces of at most 150 UTF-16 code units (151 when a pair falls at the cut). */
const LONGEST_PIECE = '慢慢来一切都会好起来的'.repeat(14).slice(0, 150);
const SPEECH_TEXTS = ['你好，我是澄岚。', LONGEST_PIECE];
const PICTURE_TIMEOUT_MS = 15_000;

const key = (endpoint: Pick<ApiEndpoint, 'method' | 'path'>) => `${endpoint.method} ${endpoint.path}`;
const ORIGIN_ROW = 'server origin';
const HEALTH = 'GET /health';
const CONFIG = 'GET /config';
const SEND_CODE = 'POST /auth/sms/send';
const LOGIN = 'POST /auth/sms/login';
const ME = 'GET /auth/me';
const HISTORY = 'GET /chat/messages';
const SEND = 'POST /chat/messages';
const DELETE = 'DELETE /chat/messages';
const ASR = 'POST /voice/asr';
const TTS = 'POST /voice/tts';
const PROFILE = 'GET /profile';
const EDIT = 'PATCH /profile';
const AVATAR = 'POST /profile/avatar';
const LOGOUT = 'POST /auth/logout';
const DELETION = 'POST /account/delete-request';

/** Requests that would change the account for real; they are only checked for their 401. */
const NOT_SENT_SIGNED_IN: Record<string, string> = {
  'POST /profile/phone/send-old-code': 'it would text the bound number',
  'POST /profile/phone/send-new-code': 'it would text another number',
  'POST /profile/phone/change': 'it would change the bound number',
  [DELETION]: 'it would ask for the account to be deleted',
};

class Stopped extends Error {}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

function seconds(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`;
}

function quote(text: string, max = 40): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return `"${line.length > max ? `${line.slice(0, max)}…` : line}"`;
}

/** A strictly rising millisecond clock, so that quick sends still get distinct "client_message_id"s. */
function risingClock(): () => Date {
  let last = 0;
  return () => {
    last = Math.max(Date.now(), last + 1);
    return new Date(last);
  };
}

type Outcome<T> = { readonly value: T } | null;

class CheckRun {
  private readonly _apiBase: string;
  private readonly _log: ExchangeLog;
  private readonly _report = new ReportBuilder();
  private readonly _groups: CheckGroup[];
  private readonly _client: ApiClient;
  private readonly _leftBehind: string[] = [];
  private readonly _now = risingClock();
  private readonly _started = performance.now();
  private readonly _runId = Math.random().toString(36).slice(2, 8);

  private _session: AppSession | null = null;
  private _loggedOut = false;
  private _original: AppUser | null = null;
  private _editedBio: string | null = null;
  private _avatarWasEmpty: boolean | null = null;
  private _avatarToReset = false;
  private readonly _sent: SentDialogue[] = [];
  /** Texts sent whose dialogue may exist on the server even when the answer failed. */
  private readonly _sentTexts: string[] = [];
  private _deletedIds: string[] = [];
  private _chatCleaned = false;
  private _recording: Uint8Array | null = null;
  private readonly _entryIssues = new Set<string>();

  constructor(private readonly _options: CheckOptions) {
    this._apiBase = `${_options.origin}/api/app/v1`;
    this._log = new ExchangeLog(this._apiBase);
    this._groups = groupsToRun(_options.only);
    this._client = this._newClient();
    this._report.addRow(ORIGIN_ROW, null, null, 'health');
    for (const endpoint of apiContract) {
      const group = groupOfPath(endpoint.path);
      if (this._groups.includes(group))
        this._report.addRow(key(endpoint), endpoint.method, endpoint.path, group);
    }
  }

  private _newClient(token: string | null = null): ApiClient {
    const client = new ApiClient({ baseUrl: this._apiBase });
    client.setToken(token);
    return client;
  }

  private _has(group: CheckGroup): boolean {
    return this._groups.includes(group);
  }

  private _step(text: string): void {
    if (this._options.signal?.aborted) throw new Stopped();
    this._options.progress?.(text);
  }

  private _add(row: string, severity: Severity, check: string, message: string): void {
    if (this._report.has(row)) this._report.add(row, severity, check, message);
  }

  /** Runs one request of the app; a failure becomes a finding. */
  private async _call<T>(
    row: string,
    what: string,
    request: () => Promise<T>,
    severity: Severity = BREAKS,
    consequence = '',
  ): Promise<Outcome<T>> {
    this._report.ran(row);
    try {
      return { value: await request() };
    } catch (error) {
      this._add(row, severity, 'request', `${what}: ${this._describeFailure(error, row)}${consequence}`);
      return null;
    }
  }

  private _describeFailure(error: unknown, row: string): string {
    if (error instanceof ApiException) {
      if (error.statusCode === null) {
        if (error.message === MESSAGE_TIMEOUT) {
          const limit = findApiEndpoint(row.split(' ')[0], row.split(' ')[1])?.timeoutMs;
          return `no answer within the app's time limit${limit ? ` of ${seconds(limit)}` : ''} (the app shows "${error.message}")`;
        }
        const failure = this._log.last?.failure;
        return `no answer${failure ? ` (${failure})` : ''}: the app shows "${error.message}"`;
      }
      const successFalse = error.statusCode < 400 ? ' and "success": false' : '';
      return `refused with HTTP ${error.statusCode}${successFalse}: the app shows "${error.message}"`;
    }
    if (error instanceof ResponseFormatError) return `the app cannot read the answer: ${error.message}`;
    if (error instanceof SpeechAudioFormatError) return `the app cannot use the audio: ${error.message}`;
    return `the app's code fails on the answer: ${error instanceof Error ? error.message : String(error)}`;
  }

  /** The payload of the last answer the app's client got for this request, as JSON. */
  private _lastPayload(method: string, path: string): JsonObject {
    for (let i = this._log.exchanges.length - 1; i >= 0; i -= 1) {
      const exchange = this._log.exchanges[i];
      if (exchange.method !== method || exchange.path !== path || exchange.body === null) continue;
      const text = decodeBody(exchange.body, exchange.headers?.get('content-type') ?? null);
      return payloadOf(_decodeSafely(text, exchange.status ?? 0));
    }
    return {};
  }

  async run(): Promise<CheckReport> {
    const restore = this._log.install();
    let stopped = false;
    try {
      this._checkOrigin();
      if (await this._health()) {
        if (this._has('config')) await this._config();
        await this._preflights();
        if (needsAccount(this._groups)) await this._signedInChecks();
      }
    } catch (error) {
      if (!(error instanceof Stopped)) throw error;
      stopped = true;
    } finally {
      restore();
    }
    this._analyseExchanges();
    return this._report.build({
      stopped,
      origin: this._options.origin,
      apiBaseUrl: this._apiBase,
      account: needsAccount(this._groups) ? maskPhone(this._options.phone) : null,
      groups: this._groups,
      startedAt: new Date(Date.now() - (performance.now() - this._started)).toISOString(),
      durationMs: Math.round(performance.now() - this._started),
      leftBehind: this._leftBehind,
    });
  }

  // ---- the server as a whole ----------------------------------------------------------------------

  private _checkOrigin(): void {
    const url = new URL(this._options.origin);
    if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
      this._add(
        ORIGIN_ROW,
        BREAKS,
        'https',
        'plain HTTP: release builds of the Android app reach their server over HTTPS only',
      );
    }
  }

  /** False when nothing answers at all; then nothing else is tried. */
  private async _health(): Promise<boolean> {
    this._step('checking health');
    this._report.ran(HEALTH);
    try {
      await this._client.healthCheck();
    } catch (error) {
      const answered = error instanceof ApiException && error.statusCode !== null;
      const banner = answered
        ? '澄岚服务器暂时繁忙，已保留当前页面内容'
        : '当前网络不稳定，部分内容可能暂时无法刷新';
      const what = answered
        ? `refused with HTTP ${error.statusCode}${error.statusCode < 400 ? ' and "success": false' : ''}`
        : error instanceof ApiException && error.message === MESSAGE_TIMEOUT
          ? `no answer within the app's limit of ${seconds(HEALTH_CHECK_TIMEOUT_MS)}`
          : `no answer (${this._log.last?.failure ?? 'failed'})`;
      this._add(HEALTH, BREAKS, 'request', `${what}: the app keeps showing its banner "${banner}"`);
      if (this._log.last?.status === null) {
        this._add(HEALTH, BREAKS, 'request', 'the server does not answer; nothing else was checked');
        return false;
      }
    }
    return true;
  }

  private async _config(): Promise<void> {
    this._step('reading the startup configuration');
    const answer = await this._call(
      CONFIG,
      'the startup configuration',
      () => this._client.get('/config', {}, STARTUP_CONFIG_TIMEOUT_MS),
      DEGRADES,
      ' (the app falls back to its default splash)',
    );
    if (!answer) return;
    const data = answer.value['data'];
    if (!isJsonObject(data)) {
      this._add(
        CONFIG,
        DEGRADES,
        'payload',
        '"data" is not an object: the app ignores the answer and shows its default splash',
      );
      return;
    }
    const config = AppStartupConfig.fromJson(data);
    const absent = ['startup_enabled', 'startup_title', 'startup_subtitle', 'startup_duration_ms'].filter(
      (name) => data[name] === undefined || data[name] === null,
    );
    if (absent.length > 0)
      this._add(CONFIG, NOTE, 'payload', `no ${absent.join(', ')}: the app uses its defaults`);
    const rawDuration = data['startup_duration_ms'];
    if (rawDuration !== undefined && rawDuration !== null) {
      const text = jsonText(rawDuration).trim();
      if (!/^[+-]?\d+$/.test(text)) {
        this._add(
          CONFIG,
          NOTE,
          'payload',
          `startup_duration_ms ${quote(text)} is no whole number; the app uses 1200 ms`,
        );
      } else if (Number(text) !== config.duration) {
        this._add(
          CONFIG,
          NOTE,
          'payload',
          `startup_duration_ms ${text} lies outside ${MIN_STARTUP_DURATION_MS}–${MAX_STARTUP_DURATION_MS} ms; the app uses ${config.duration} ms`,
        );
      }
    }
    if (config.enabled && config.hasImage) {
      const problem = await this._pictureProblem(config.imageUrl, STARTUP_IMAGE_TIMEOUT_MS);
      if (problem !== null) {
        this._add(
          CONFIG,
          DEGRADES,
          'splash picture',
          `the splash picture ${problem}: the splash shows without it`,
        );
      }
    }
  }

  /** Null when the address serves a picture the app can show in time; else what is wrong. */
  private async _pictureProblem(address: string, timeoutMs: number): Promise<string | null> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return `${quote(address)} is no address`;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return `${quote(address)} is no web address`;
    if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
      return `${quote(address)} is plain HTTP, which the Android app (an HTTPS page) does not load`;
    }
    try {
      const response = await this._log.rawFetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (response.status !== 200) return `${quote(address)} answers HTTP ${response.status}`;
      const type = response.headers.get('content-type') ?? '';
      if (!type.toLowerCase().startsWith('image/') && !looksLikePicture(bytes)) {
        return `${quote(address)} is not a picture (${type || 'no Content-Type'})`;
      }
      return null;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError') {
        return `${quote(address)} did not arrive within ${seconds(timeoutMs)}`;
      }
      return `${quote(address)} cannot be fetched (${error instanceof Error ? error.message : String(error)})`;
    }
  }

  private async _preflights(): Promise<void> {
    this._step('checking CORS for the Android app');
    for (const endpoint of apiContract) {
      const row = key(endpoint);
      if (!this._report.has(row)) continue;
      try {
        const response = await this._log.rawFetch(`${this._apiBase}${endpoint.path}`, {
          method: 'OPTIONS',
          headers: {
            Origin: APP_WEBVIEW_ORIGIN,
            'Access-Control-Request-Method': endpoint.method,
            'Access-Control-Request-Headers': PREFLIGHT_HEADERS.join(','),
          },
          signal: AbortSignal.timeout(endpoint.timeoutMs),
        });
        await response.arrayBuffer();
        const problems = preflightProblems(endpoint.method, response.status, response.headers);
        if (problems.length > 0) {
          this._add(
            row,
            BREAKS,
            'CORS',
            `the CORS preflight from ${APP_WEBVIEW_ORIGIN} ${problems.join('; ')}: the Android app cannot make this request`,
          );
        }
      } catch (error) {
        this._add(
          row,
          BREAKS,
          'CORS',
          `no answer to the CORS preflight (${error instanceof Error ? error.message : String(error)}): the Android app cannot make this request`,
        );
      }
    }
  }

  // ---- with the test account ----------------------------------------------------------------------

  private async _signedInChecks(): Promise<void> {
    if (await this._signIn()) {
      try {
        await this._me();
        if (this._has('profile')) {
          await this._profileRead();
          await this._profileEdit();
          await this._avatar();
        }
        if (this._has('chat')) {
          await this._chatSend();
          await this._chatHistory();
          await this._chatPaging();
          await this._chatDelete();
        }
        if (this._has('voice')) {
          await this._speech();
          await this._recognition();
        }
      } finally {
        // Undo first, even after a stop; then sign out.
        await this._cleanUp();
        this._options.progress?.('signing out');
        const out = await this._call(
          LOGOUT,
          'signing out',
          () => new ProfileRepository(this._client).logout(),
          DEGRADES,
          ' (the app ignores this failure, but the token stays valid)',
        );
        this._loggedOut = out !== null;
      }
    }
    if (this._session === null) {
      for (const endpoint of apiContract) {
        const row = key(endpoint);
        if (endpoint.needsToken && !(row in NOT_SENT_SIGNED_IN)) {
          this._add(row, NOTE, 'not run', 'checked only without a valid token: signing in failed');
        }
      }
    }
    this._step('checking that private requests need a valid token');
    await this._unauthorizedProbes();
    for (const [row, reason] of Object.entries(NOT_SENT_SIGNED_IN)) {
      this._add(row, NOTE, 'not sent', `checked only without a valid token: sent for real, ${reason}`);
    }
  }

  private async _signIn(): Promise<boolean> {
    const { countryCode, phone } = this._options;
    const auth = new AuthRepository(this._client);
    this._step(`sending a sign-in code to ${maskPhone(phone)}`);
    const sent = await this._call(SEND_CODE, 'sending the sign-in code', () =>
      auth.sendCode(countryCode, phone),
    );
    if (!sent && this._log.last?.status === 429) {
      this._add(
        SEND_CODE,
        NOTE,
        'request',
        "HTTP 429 is the server's resend limit: run the check again once it has passed",
      );
    }
    if (!sent) return false;
    this._step('waiting for the SMS code');
    const code = await this._options.readCode();
    this._step('signing in');
    const login = await this._call(LOGIN, 'signing in with the code', () =>
      auth.login(code, countryCode, phone),
    );
    if (!login) return false;
    const session = login.value;
    this._session = session;
    this._client.setToken(session.token);

    const payload = this._lastPayload('POST', '/auth/sms/login');
    this._checkExpiry(LOGIN, payload['expires_at'], false);
    this._checkUserRecord(LOGIN, payload['user'], 'the sign-in answer');

    // A code that is wrong must be refused, with a text the login screen can show.
    const wrong = code === '000000' ? '111111' : '000000';
    const other = await this._call(LOGIN, 'signing in with a wrong code', async () => {
      try {
        return await new AuthRepository(this._newClient()).login(wrong, countryCode, phone);
      } catch (error) {
        if (error instanceof ApiException && error.statusCode !== null) return null;
        throw error;
      }
    });
    if (other?.value) {
      this._add(LOGIN, DEGRADES, 'wrong code', 'a wrong code signed in: anyone could sign in to this number');
      await new ProfileRepository(this._newClient(other.value.token)).logout().catch(() => undefined);
    }
    return true;
  }

  private _checkExpiry(row: string, raw: unknown, optional: boolean): void {
    if (raw === undefined || raw === null) {
      if (!optional)
        this._add(
          row,
          NOTE,
          'time',
          'no "expires_at": the app keeps the session until the server answers 401',
        );
      return;
    }
    const expiry = parseServerTime(raw);
    if (expiry === null) {
      this._add(
        row,
        DEGRADES,
        'time',
        `"expires_at" ${quote(jsonText(raw))} does not parse as a date-time: the app keeps the session without an expiry`,
      );
    } else if (expiry.getTime() < Date.now()) {
      this._add(
        row,
        BREAKS,
        'time',
        `"expires_at" ${quote(jsonText(raw))} has already passed by this machine's clock: the app drops the session at its next start`,
      );
    } else if (expiry.getTime() - Date.now() < 3_600_000) {
      this._add(
        row,
        NOTE,
        'time',
        `"expires_at" lies less than an hour ahead: users are signed out that soon`,
      );
    }
  }

  private _checkUserRecord(row: string, raw: unknown, where: string): void {
    if (raw === undefined || raw === null) {
      this._add(
        row,
        DEGRADES,
        'user record',
        `${where} has no "user": the app names the user "我" until the profile loads`,
      );
      return;
    }
    if (!isJsonObject(raw)) return; // The app's own reading has already failed on it.
    const missing = userRecordKeys.filter((name) => raw[name] === undefined || raw[name] === null);
    if (missing.includes('phone') && missing.includes('phone_masked')) {
      this._add(
        row,
        DEGRADES,
        'user record',
        `${where} has neither "phone" nor "phone_masked": the profile shows no number`,
      );
    }
    const rest = missing.filter((name) => name !== 'phone' && name !== 'phone_masked');
    if (rest.length > 0) this._add(row, NOTE, 'user record', `the user record has no ${rest.join(', ')}`);
    const created = raw['created_at'];
    if (created !== undefined && created !== null && parseServerTime(created) === null) {
      this._add(
        row,
        NOTE,
        'time',
        `the user's "created_at" ${quote(jsonText(created))} does not parse as a date-time`,
      );
    }
  }

  private _sameAccount(row: string, user: AppUser, where: string): void {
    const signedIn = this._session?.user.id ?? null;
    if (signedIn !== null && user.id !== null && user.id !== signedIn) {
      this._add(
        row,
        BREAKS,
        'user record',
        `${where} names account ${user.id}, but the sign-in was account ${signedIn}`,
      );
    }
  }

  private async _me(): Promise<void> {
    const session = this._session!;
    this._step('refreshing the session');
    const me = await this._call(ME, 'refreshing the session', () =>
      new AuthRepository(this._client).refreshSession(session),
    );
    if (!me) return;
    this._sameAccount(ME, me.value.user, '/auth/me');
    const payload = this._lastPayload('GET', '/auth/me');
    this._checkExpiry(ME, payload['expires_at'], true);
    this._checkUserRecord(ME, isJsonObject(payload['user']) ? payload['user'] : payload, 'the answer');
  }

  // ---- profile ------------------------------------------------------------------------------------

  private async _profileRead(): Promise<void> {
    this._step('reading the profile');
    const profile = await this._call(PROFILE, 'loading the profile', () =>
      new ProfileRepository(this._client).loadProfile(),
    );
    if (!profile) return;
    const user = profile.value.user;
    this._original = user;
    this._avatarWasEmpty = user.avatar === null;
    this._sameAccount(PROFILE, user, 'the profile');
    const payload = this._lastPayload('GET', '/profile');
    this._checkUserRecord(PROFILE, isJsonObject(payload['user']) ? payload['user'] : payload, 'the answer');
  }

  private async _profileEdit(): Promise<void> {
    const original = this._original;
    if (original === null) {
      this._add(
        EDIT,
        NOTE,
        'not run',
        'not checked: the profile could not be read, so it could not be restored',
      );
      return;
    }
    this._step('editing the bio (restored at the end)');
    const stamp = new Date().toISOString().slice(11, 19);
    let bio = `澄岚服务器检查 ${stamp}`;
    if (bio === original.bio) bio += ' ✓';
    this._editedBio = bio;
    const repository = new ProfileRepository(this._client);
    const edited = await this._call(EDIT, 'saving the profile', () =>
      repository.updateProfile(original.nickname ?? '', original.email ?? '', original.gender ?? '', bio),
    );
    if (edited) {
      const user = edited.value.user;
      if (user.bio !== bio) {
        this._add(
          EDIT,
          BREAKS,
          'profile',
          `the answer shows the bio ${quote(user.bio ?? '')}, not the one saved: the editor would show stale data`,
        );
      }
      this._checkUnchanged(EDIT, user, original, 'the answer');
    }
    if (!edited) return;
    const reloaded = await this._call(PROFILE, 'loading the edited profile', () => repository.loadProfile());
    if (reloaded && reloaded.value.user.bio !== bio) {
      this._add(
        PROFILE,
        BREAKS,
        'profile',
        `after saving, the profile still shows the bio ${quote(reloaded.value.user.bio ?? '')}`,
      );
    }
  }

  private _checkUnchanged(row: string, user: AppUser, original: AppUser, where: string): void {
    for (const field of ['nickname', 'email', 'gender'] as const) {
      if (user[field] !== original[field]) {
        this._add(
          row,
          BREAKS,
          'profile',
          `${where} changed ${field} from ${quote(original[field] ?? '')} to ${quote(user[field] ?? '')} although the app sent it unchanged`,
        );
      }
    }
  }

  private async _avatar(): Promise<void> {
    if (this._avatarWasEmpty === null) {
      this._add(AVATAR, NOTE, 'not run', 'not checked: the profile could not be read');
      return;
    }
    if (!this._avatarWasEmpty) {
      this._add(
        AVATAR,
        NOTE,
        'not run',
        'upload not checked: the test account has an avatar of its own, which could not be put back; use an account without one',
      );
      return;
    }
    this._step('uploading a generated avatar');
    const repository = new ProfileRepository(this._client);
    const picture = await sampleAvatarDataUrl();
    this._avatarToReset = true;
    const uploaded = await this._call(AVATAR, 'uploading a 320 × 320 JPEG avatar', () =>
      repository.updateAvatar(picture),
    );
    if (uploaded) await this._checkAvatarShown(uploaded.value.user.avatar);
    this._step('going back to the default avatar');
    const reset = await this._call(AVATAR, 'going back to the default avatar', () =>
      repository.updateAvatar(null, true),
    );
    if (!reset) return;
    this._avatarToReset = false;
    if (reset.value.user.avatar !== null) {
      this._add(
        AVATAR,
        BREAKS,
        'avatar',
        `after "reset_avatar" the answer still names the avatar ${quote(reset.value.user.avatar)}: the app keeps showing it`,
      );
    }
  }

  private async _checkAvatarShown(avatar: string | null): Promise<void> {
    if (avatar === null) {
      this._add(
        AVATAR,
        BREAKS,
        'avatar',
        'after an upload the answer names no avatar: the editor keeps showing the old one',
      );
      return;
    }
    const source = _avatarImageProvider(avatar);
    if (source === null) {
      this._add(
        AVATAR,
        BREAKS,
        'avatar',
        `"avatar" ${quote(avatar)} is neither a picture address nor an image data URL the app can show`,
      );
      return;
    }
    if (source.kind === 'memory') {
      if (!looksLikePicture(source.bytes))
        this._add(AVATAR, BREAKS, 'avatar', 'the avatar data URL holds no picture');
      return;
    }
    const problem = await this._pictureProblem(source.url, PICTURE_TIMEOUT_MS);
    if (problem !== null)
      this._add(
        AVATAR,
        BREAKS,
        'avatar',
        `the uploaded avatar ${problem}: the app shows the initial instead`,
      );
  }

  // ---- chat ---------------------------------------------------------------------------------------

  private _chat(client: ApiClient = this._client): ChatRepository {
    return new ChatRepository(client, this._now);
  }

  private async _chatSend(): Promise<void> {
    for (let i = 0; i < DIALOGUES_SENT; i += 1) {
      this._step(`sending message ${i + 1} of ${DIALOGUES_SENT}`);
      const text = `【澄岚服务器检查 ${this._runId}-${i + 1}】这是一条检查消息，请简短回复。`;
      this._sentTexts.push(text);
      const reply = await this._call(SEND, `sending message ${i + 1}`, () => this._chat().sendMessage(text));
      if (!reply) return;
      const message = reply.value;
      this._sent.push({ text, dialogueId: message.dialogueId, response: message.content });
      if (message.dialogueId === null || message.dialogueId.trim() === '') {
        this._add(
          SEND,
          BREAKS,
          'dialogue id',
          'the answer has no "dialogue_id": the app can neither confirm the user\'s entry nor delete the dialogue',
        );
      }
      if (message.content.trim() === '') {
        this._add(SEND, BREAKS, 'reply', 'the answer has no "response": the app shows an empty reply');
      }
      const created = this._lastPayload('POST', '/chat/messages')['created_at'];
      if (created === undefined || created === null) {
        this._add(
          SEND,
          DEGRADES,
          'time',
          'the answer has no "created_at": the app stamps the reply with the phone\'s clock',
        );
      } else if (parseServerTime(created) === null) {
        this._add(
          SEND,
          DEGRADES,
          'time',
          `"created_at" ${quote(jsonText(created))} does not parse as a date-time: the app shows the phone's time instead`,
        );
      }
    }
  }

  /** Checks every entry of the answer just read, as raw JSON. */
  /** A finding about history entries, reported once however many pages show it. */
  private _entryIssue(issue: string, severity: Severity, check: string, message: string): void {
    if (this._entryIssues.has(issue)) return;
    this._entryIssues.add(issue);
    this._add(HISTORY, severity, check, message);
  }

  /** Checks every entry of the answer just read, as raw JSON. */
  private _checkEntries(page: ChatHistoryPage): void {
    const payload = this._lastPayload('GET', '/chat/messages');
    const raw = Array.isArray(payload['messages'])
      ? (payload['messages'] as unknown[]).filter(isJsonObject)
      : [];
    const hasMore = payload['has_more'];
    if (hasMore !== undefined && hasMore !== null && typeof hasMore !== 'boolean') {
      const meant = ['true', '1', 'yes'].includes(jsonText(hasMore).trim().toLowerCase());
      this._entryIssue(
        'has_more',
        meant ? BREAKS : NOTE,
        'paging',
        `"has_more" is ${JSON.stringify(hasMore)}: the app reads only the JSON value true${meant ? ', so older history never loads' : ''}`,
      );
    }
    if (payload['messages'] === undefined || payload['messages'] === null) {
      this._entryIssue(
        'messages',
        NOTE,
        'payload',
        'an answer has no "messages": the app shows an empty page',
      );
    }
    if (raw.some((entry) => entry['id'] === undefined || entry['id'] === null)) {
      this._entryIssue(
        'id',
        DEGRADES,
        'entries',
        'entries without "id": the app gives them ids of its own, which do not survive a reload',
      );
    }
    const ids = page.messages.map((message) => message.id);
    const repeated = ids.find((id, i) => ids.indexOf(id) !== i);
    if (repeated !== undefined) {
      this._entryIssue(
        'repeated id',
        BREAKS,
        'entries',
        `the id ${quote(repeated)} stands on two entries of one page: the app keeps only the first`,
      );
    }
    const badTime = raw.find((entry) => parseServerTime(entry['created_at']) === null);
    if (badTime !== undefined) {
      const example = badTime['created_at'];
      this._entryIssue(
        'created_at',
        DEGRADES,
        'time',
        `entries whose "created_at" ${example === undefined || example === null ? 'is missing' : `does not parse (${quote(jsonText(example))})`}: the app shows the phone's current time for them`,
      );
    }
    const role = raw
      .map((entry) => jsonText(entry['role']))
      .find((r) => r !== 'user' && r.trim().toLowerCase() === 'user');
    if (role !== undefined) {
      this._entryIssue(
        'role',
        BREAKS,
        'entries',
        `"role" ${quote(role)}: the app takes only "user" for the user's entries and shows these as the assistant's`,
      );
    }
  }

  private _view(page: ChatHistoryPage): PageView {
    return {
      ids: page.messages.map((message) => message.id),
      keys: labelOwnEntries(page.messages, this._sent),
      hasMore: page.hasMore,
      nextBeforeId: page.nextBeforeId,
    };
  }

  private _pagingFindings(pages: readonly PageView[], where: string): void {
    const analysis = analysePages(pages, expectedKeys(this._sent));
    if (analysis.repeatedPage !== null) {
      const cursor = pages[analysis.repeatedPage - 1].nextBeforeId ?? '';
      this._add(
        HISTORY,
        BREAKS,
        'paging',
        `${where}: the cursor ${quote(cursor)} answered the same page again, so the app never reaches older history`,
      );
    } else if (analysis.repeatedIds.length > 0) {
      this._add(
        HISTORY,
        BREAKS,
        'paging',
        `${where}: ${analysis.repeatedIds.length} entries came on two pages: the history repeats them`,
      );
    }
    if (analysis.cursorMissing !== null) {
      this._add(
        HISTORY,
        BREAKS,
        'paging',
        `${where}: "has_more" is true but "next_before_id" is missing, so the app asks for the newest page again`,
      );
    }
    if (analysis.missing.length > 0) {
      this._add(
        HISTORY,
        BREAKS,
        'paging',
        `${where}: the checker's entries ${analysis.missing.join(', ')} never came: a gap in the history`,
      );
    }
    if (analysis.outOfOrder) {
      this._add(
        HISTORY,
        BREAKS,
        'paging',
        `${where}: the checker's entries come in another order than sent: the app shows each page in the order received, oldest first`,
      );
    }
  }

  private _dialogueIdFindings(pages: readonly ChatHistoryPage[]): void {
    const messages = pages.flatMap((page) => page.messages);
    const labels = labelOwnEntries(messages, this._sent);
    this._sent.forEach((dialogue, i) => {
      const user = messages.find((_, k) => labels[k] === `${i} user`);
      const assistant = messages.find((_, k) => labels[k] === `${i} assistant`);
      if (!user || !assistant) return;
      const sentId = dialogue.dialogueId;
      if (user.dialogueId === null || assistant.dialogueId === null) {
        this._add(
          HISTORY,
          BREAKS,
          'dialogue id',
          'entries without "dialogue_id": the app cannot delete them',
        );
      } else if (user.dialogueId !== assistant.dialogueId) {
        this._add(
          HISTORY,
          BREAKS,
          'dialogue id',
          `the halves of one dialogue carry different dialogue ids (${quote(user.dialogueId)}, ${quote(assistant.dialogueId)}): deleting one leaves the other`,
        );
      } else if (sentId !== null && user.dialogueId !== sentId) {
        this._add(
          HISTORY,
          BREAKS,
          'dialogue id',
          `the history names a dialogue ${quote(user.dialogueId)} that the send answer called ${quote(sentId)}`,
        );
      }
      if (assistant.content.trim() !== dialogue.response.trim()) {
        this._add(HISTORY, DEGRADES, 'entries', 'the history shows another reply than the send answer did');
      }
    });
  }

  private async _chatHistory(): Promise<void> {
    this._step('reading the newest history page');
    const chat = this._chat();
    const first = await this._call(HISTORY, 'loading the newest page', () => chat.loadMessages());
    if (!first) return;
    this._checkEntries(first.value);
    const pages = [first.value];
    if (first.value.hasMore && (first.value.nextBeforeId ?? '') !== '') {
      this._step('reading the next history page');
      const second = await this._call(HISTORY, 'loading the next page', () =>
        chat.loadMessages(first.value.nextBeforeId),
      );
      if (second) {
        this._checkEntries(second.value);
        pages.push(second.value);
        if (second.value.messages.length === 0) {
          this._add(HISTORY, DEGRADES, 'paging', '"has_more" was true, but the next page is empty');
        }
      }
    }
    if (this._sent.length === 0) return;
    this._pagingFindings(
      pages.map((page) => this._view(page)),
      `pages of ${chatPageSize}`,
    );
    this._dialogueIdFindings(pages);
  }

  private async _chatPaging(): Promise<void> {
    if (this._sent.length < 2) {
      if (this._has('chat')) {
        this._add(
          HISTORY,
          NOTE,
          'paging',
          'paging over a page boundary not checked: fewer than two messages could be sent',
        );
      }
      return;
    }
    this._step(`paging ${SMALL_PAGE} entries at a time`);
    const small = this._chat({
      get: (path: string, query: Query, timeout: number) =>
        this._client.get(path, { ...query, limit: String(SMALL_PAGE) }, timeout),
    } as unknown as ApiClient);
    const expected = expectedKeys(this._sent);
    const pages: PageView[] = [];
    let cursor: string | null = null;
    for (let k = 0; k < MAX_SMALL_PAGES; k += 1) {
      const before = cursor;
      const page = await this._call(
        HISTORY,
        `loading a page of ${SMALL_PAGE} entries`,
        () => small.loadMessages(before),
        k === 0 ? NOTE : BREAKS,
        k === 0 ? ' (the app always asks for 40, so only that page size was checked)' : '',
      );
      if (!page) return;
      this._checkEntries(page.value);
      const view = this._view(page.value);
      pages.push(view);
      if (k === 0 && view.ids.length > SMALL_PAGE) {
        this._add(
          HISTORY,
          NOTE,
          'paging',
          `the server answered ${view.ids.length} entries for "limit" ${SMALL_PAGE}; the app always asks for 40, so boundaries were checked at that size only`,
        );
        return;
      }
      const seen = new Set(pages.flatMap((p) => p.keys));
      if (expected.every((name) => seen.has(name)) || !view.hasMore || (view.nextBeforeId ?? '') === '')
        break;
      if (pages.length > 1 && view.ids.join('\n') === pages[pages.length - 2].ids.join('\n')) break;
      cursor = view.nextBeforeId;
    }
    this._pagingFindings(pages, `pages of ${SMALL_PAGE}`);
  }

  /** The ids of the dialogues this run made: from the send answers, else from the history. */
  private async _ownDialogueIds(): Promise<string[]> {
    const ids = new Set(
      this._sent.map((d) => d.dialogueId).filter((id): id is string => id !== null && id !== ''),
    );
    if (ids.size < this._sentTexts.length) {
      try {
        const page = await this._chat().loadMessages();
        const known: SentDialogue[] = this._sentTexts.map(
          (text, i) => this._sent[i] ?? { text, dialogueId: null, response: '\u0000' },
        );
        const labels = labelOwnEntries(page.messages, known);
        page.messages.forEach((message, i) => {
          if (labels[i] !== null && message.dialogueId) ids.add(message.dialogueId);
        });
      } catch {
        // What cannot be found is reported as left behind.
      }
    }
    return [...ids];
  }

  private async _chatDelete(): Promise<void> {
    if (this._sentTexts.length === 0) return;
    this._step('deleting the dialogues it created');
    await this._deleteOwnDialogues(true);
  }

  private async _deleteOwnDialogues(report: boolean): Promise<void> {
    this._chatCleaned = true;
    const ids = await this._ownDialogueIds();
    if (ids.length === 0) {
      if (report)
        this._add(DELETE, NOTE, 'not run', 'not checked: no dialogue id of the messages sent is known');
      if (this._sentTexts.length > 0 && this._sent.length > 0) {
        this._leftBehind.push(
          `${this._sentTexts.length} test messages ("【澄岚服务器检查 ${this._runId}-…】") stay in the test account's history: their dialogue ids are unknown.`,
        );
      }
      return;
    }
    const deleted = await this._call(DELETE, `deleting the ${ids.length} dialogues it created`, () =>
      this._chat().deleteDialogues(ids),
    );
    if (!deleted) {
      this._leftBehind.push(`The test dialogues ${ids.join(', ')} could not be deleted.`);
      return;
    }
    this._deletedIds = ids;
    const payload = this._lastPayload('DELETE', '/chat/messages');
    if (report && payload['deleted'] === undefined && payload['deleted_count'] === undefined) {
      this._add(DELETE, NOTE, 'payload', 'the answer has no "deleted" count (the app does not use it)');
    }
    const after = await this._call(HISTORY, 'loading the newest page after the deletion', () =>
      this._chat().loadMessages(),
    );
    if (!after) return;
    const remaining = after.value.messages.filter(
      (message) => message.dialogueId !== null && ids.includes(message.dialogueId),
    );
    if (remaining.length > 0) {
      this._add(
        DELETE,
        BREAKS,
        'deletion',
        `${remaining.length} entries of the deleted dialogues still come in the history: deleted messages reappear on reload`,
      );
      this._leftBehind.push(
        `The test dialogues ${ids.join(', ')} were answered as deleted but still show in the history.`,
      );
    }
  }

  // ---- voice --------------------------------------------------------------------------------------

  private async _speech(): Promise<void> {
    const voice = new VoiceRepository(this._client);
    const analyses: Mp3Analysis[] = [];
    for (const text of SPEECH_TEXTS) {
      const what =
        text === LONGEST_PIECE
          ? `synthesising a piece of ${text.length} characters, the longest the app sends`
          : `synthesising ${quote(text)}`;
      this._step(what);
      const answer = await this._call(TTS, what, () => voice.synthesizeSpeech(text));
      if (!answer) return;
      const { audioFormat, audioBase64 } = answer.value;
      if (_speechAudioExtension(audioFormat) !== 'mp3') {
        this._add(
          TTS,
          BREAKS,
          'audio',
          `"audio_format" is ${quote(audioFormat)}: the app joins only MP3 pieces, so a reply of several pieces would play only its first`,
        );
      }
      let bytes: Uint8Array;
      try {
        bytes = _decodeSpeechAudio(audioBase64);
      } catch (error) {
        this._add(
          TTS,
          BREAKS,
          'audio',
          `"audio_base64" holds ${error instanceof Error && error.message === 'empty audio' ? 'no audio' : 'malformed base64'}: the app shows "语音数据异常，请稍后重试"`,
        );
        continue;
      }
      const mp3 = analyseMp3(bytes);
      if (mp3.notMp3 !== null) {
        const labelled =
          _speechAudioExtension(audioFormat) === 'mp3' ? ` labelled ${quote(audioFormat)}` : '';
        this._add(
          TTS,
          BREAKS,
          'audio',
          `the audio is ${mp3.notMp3}${labelled}, not MP3 frames after its ID3 tag: the app's joined file would not play`,
        );
        continue;
      }
      analyses.push(mp3);
      if (mp3.trailingBytes > 0) {
        this._add(
          TTS,
          DEGRADES,
          'audio',
          `${mp3.trailingBytes} bytes after the last whole MP3 frame: the app copies them into the joined file, where players may click or stop`,
        );
      }
      if (mp3.mixedFormats)
        this._add(TTS, DEGRADES, 'audio', 'the sample rate or channel count changes between frames');
      if (mp3.headerFrame) {
        this._add(
          TTS,
          NOTE,
          'audio',
          'the audio opens with a Xing/Info frame, which the joined file keeps at every join (a moment of silence, and a wrong length in some players)',
        );
      }
    }
    if (analyses.length === 2) {
      const [a, b] = analyses;
      if (a.sampleRate !== b.sampleRate || a.channels !== b.channels) {
        this._add(
          TTS,
          DEGRADES,
          'audio',
          `two answers differ (${a.sampleRate} Hz × ${a.channels}, ${b.sampleRate} Hz × ${b.channels}): pieces joined into one file would play at the wrong speed`,
        );
      }
    }
  }

  private _sampleRecording(): Uint8Array {
    this._recording ??= sampleRecording();
    return this._recording;
  }

  private async _recognition(): Promise<void> {
    this._step('recognising a short recording');
    this._report.ran(ASR);
    const audio = base64.encode(this._sampleRecording());
    try {
      await new VoiceRepository(this._client).recognizeVoice(audio);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 503) {
        this._add(
          ASR,
          NOTE,
          'voice input',
          `voice input is not offered (HTTP 503): the app shows "${error.message}" when the user speaks`,
        );
      } else {
        this._add(
          ASR,
          DEGRADES,
          'voice input',
          `recognising a 3-second M4A recording of silence: ${this._describeFailure(error, ASR)}`,
        );
      }
      return;
    }
    const payload = this._lastPayload('POST', '/voice/asr');
    if (payload['text'] === undefined || payload['text'] === null) {
      this._add(ASR, NOTE, 'voice input', 'the answer has no "text": the app reads it as nothing recognised');
    }
  }

  // ---- undo, sign-out and the token checks --------------------------------------------------------

  private async _cleanUp(): Promise<void> {
    if (!this._chatCleaned && this._sentTexts.length > 0) await this._deleteOwnDialogues(false);
    const original = this._original;
    if (original !== null && this._editedBio !== null && (await this._profileChanged(original))) {
      this._options.progress?.('restoring the profile');
      const restored = await this._call(EDIT, 'restoring the profile', () =>
        new ProfileRepository(this._client).updateProfile(
          original.nickname ?? '',
          original.email ?? '',
          original.gender ?? '',
          original.bio ?? '',
        ),
      );
      if (!restored || restored.value.user.bio !== original.bio) {
        if (restored)
          this._add(EDIT, BREAKS, 'profile', 'restoring the bio did not take: the answer shows another bio');
        this._leftBehind.push(
          `The test account's bio may still read "${this._editedBio}"; it was ${quote(original.bio ?? '')}.`,
        );
      } else {
        this._checkUnchanged(EDIT, restored.value.user, original, 'restoring');
      }
    }
    if (this._avatarToReset) {
      const reset = await this._call(AVATAR, 'going back to the default avatar', () =>
        new ProfileRepository(this._client).updateAvatar(null, true),
      );
      if (!reset) this._leftBehind.push("The test account may keep the checker's generated avatar.");
    }
  }

  /** Whether the edit took hold (or cannot be ruled out); a refused edit needs no undoing. */
  private async _profileChanged(original: AppUser): Promise<boolean> {
    try {
      const now = (await new ProfileRepository(this._client).loadProfile()).user;
      return (['nickname', 'email', 'gender', 'bio'] as const).some(
        (field) => now[field] !== original[field],
      );
    } catch {
      return true;
    }
  }

  private _probeRequests(): Record<string, (client: ApiClient) => Promise<unknown>> {
    const { countryCode, phone } = this._options;
    const original = this._original;
    const session = this._session;
    return {
      [ME]: (client) =>
        new AuthRepository(client).refreshSession(
          session ?? ({ token: '', user: null, expiresAt: null } as never),
        ),
      [HISTORY]: (client) => this._chat(client).loadMessages(),
      [SEND]: async (client) => {
        const reply = await this._chat(client).sendMessage(`【澄岚服务器检查 ${this._runId}】无效令牌检查`);
        // Accepted after all: take the dialogue away again with the same token.
        if (reply.dialogueId)
          await this._chat(client)
            .deleteDialogues([reply.dialogueId])
            .catch(() => undefined);
      },
      [DELETE]: (client) =>
        this._chat(client).deleteDialogues(this._deletedIds.length > 0 ? this._deletedIds : ['0']),
      [ASR]: (client) => new VoiceRepository(client).recognizeVoice(base64.encode(this._sampleRecording())),
      [TTS]: (client) => new VoiceRepository(client).synthesizeSpeech('你好'),
      [PROFILE]: (client) => new ProfileRepository(client).loadProfile(),
      [EDIT]: (client) =>
        new ProfileRepository(client).updateProfile(
          original?.nickname ?? '',
          original?.email ?? '',
          original?.gender ?? '',
          original?.bio ?? '',
        ),
      [AVATAR]: (client) => new ProfileRepository(client).updateAvatar(null, this._avatarWasEmpty === true),
      'POST /profile/phone/send-old-code': (client) => new ProfileRepository(client).sendOldPhoneCode(),
      'POST /profile/phone/send-new-code': (client) =>
        new ProfileRepository(client).sendNewPhoneCode(countryCode, phone),
      'POST /profile/phone/change': (client) =>
        new ProfileRepository(client).changePhone(countryCode, phone, '000000', '000000'),
      [LOGOUT]: (client) => new ProfileRepository(client).logout(),
      [DELETION]: (client) => new ProfileRepository(client).requestAccountDeletion(),
    };
  }

  private async _unauthorizedProbes(): Promise<void> {
    const requests = this._probeRequests();
    const rows = apiContract
      .filter((endpoint) => endpoint.needsToken && this._report.has(key(endpoint)))
      .map(key);
    const revokedToken = this._loggedOut ? (this._session?.token ?? null) : null;
    let revokedHeld = true;
    if (revokedToken !== null) {
      // The deletion request goes last, and only to a server that has refused the revoked token everywhere else.
      for (const row of [...rows.filter((r) => r !== DELETION), ...rows.filter((r) => r === DELETION)]) {
        if (row === DELETION && !revokedHeld) {
          this._add(
            row,
            NOTE,
            '401 after sign-out',
            'not sent with the revoked token, since other requests still accepted it',
          );
          continue;
        }
        revokedHeld = (await this._probe(row, 'revoked token', requests[row], revokedToken)) && revokedHeld;
      }
    } else if (this._session !== null) {
      for (const row of rows)
        this._add(row, NOTE, '401 after sign-out', 'not checked with a revoked token: signing out failed');
    }
    for (const row of rows) await this._probe(row, 'no token', requests[row], null);
  }

  /** True when the server answered 401. */
  private async _probe(
    row: string,
    kind: ProbeKind,
    request: (client: ApiClient) => Promise<unknown>,
    token: string | null,
  ): Promise<boolean> {
    const check = kind === 'no token' ? '401 without token' : '401 after sign-out';
    const count = this._log.exchanges.length;
    await this._log.as(kind, () => request(this._newClient(token)).catch(() => undefined));
    const exchange: Exchange | undefined = this._log.exchanges[count];
    this._report.ran(row);
    if (exchange === undefined) return true;
    const status = exchange.status;
    if (status === 401) return true;
    if (row === LOGOUT) {
      // The app ignores what a sign-out answers.
      this._add(
        row,
        NOTE,
        check,
        `answered HTTP ${status ?? 'nothing'} ${kind === 'no token' ? 'without a token' : 'with a revoked token'} (the app ignores the answer to a sign-out)`,
      );
      return true;
    }
    const without = kind === 'no token' ? 'without a token' : 'with the token of a signed-out session';
    let message: string;
    if (status === null) message = `no answer ${without} (${exchange.failure ?? 'failed'})`;
    else if (status < 400 && !refusedEnvelope(exchange)) {
      message =
        kind === 'no token'
          ? `answered HTTP ${status} without a token: anyone can use this request`
          : `the token still works after sign-out (HTTP ${status})`;
    } else {
      message = `answered HTTP ${status} ${without}, not 401: the app signs the user out only on 401, so the user would be stuck with error notices`;
    }
    this._add(row, BREAKS, check, message);
    return false;
  }

  // ---- every answer -------------------------------------------------------------------------------

  private _analyseExchanges(): void {
    for (const exchange of this._log.exchanges) {
      const endpoint = findApiEndpoint(exchange.method, exchange.path);
      if (!endpoint) continue;
      const row = key(endpoint);
      if (!this._report.has(row)) continue;
      const own = exchange.probe === 'app';
      this._report.answered(row, exchange.status, own ? exchange.ms : null);
      if (exchange.status === null || exchange.headers === null || exchange.body === null) continue;
      for (const finding of answerFindings(
        { status: exchange.status, contentType: exchange.headers.get('content-type'), body: exchange.body },
        { probe: !own },
      )) {
        this._add(row, finding.severity, finding.check, finding.message);
      }
      const cors = answerCorsProblem(exchange.headers);
      if (cors !== null) {
        this._add(
          row,
          BREAKS,
          'CORS',
          `the answer ${cors} for ${APP_WEBVIEW_ORIGIN}: the Android app cannot read it`,
        );
      }
      if (own && exchange.ms > endpoint.timeoutMs / 2) {
        this._add(
          row,
          DEGRADES,
          'time',
          `an answer took ${seconds(exchange.ms)}, more than half the app's time limit of ${seconds(endpoint.timeoutMs)}`,
        );
      }
    }
  }
}

function refusedEnvelope(exchange: Exchange): boolean {
  if (exchange.body === null) return false;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(exchange.body));
    return isJsonObject(parsed) && parsed['success'] === false;
  } catch {
    return true;
  }
}

export function looksLikePicture(bytes: Uint8Array): boolean {
  const head = String.fromCharCode(...bytes.subarray(0, 12));
  return (
    (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) ||
    head.startsWith('\x89PNG') ||
    head.startsWith('GIF8') ||
    (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') ||
    head.slice(4, 8) === 'ftyp'
  );
}

export function runChecks(options: CheckOptions): Promise<CheckReport> {
  return new CheckRun(options).run();
}
