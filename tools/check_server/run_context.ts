// The state of one run of the contract check and the helpers every group of checks uses.
import {
  decodeSafely,
  ApiClient,
  ApiException,
  decodeBody,
  isJsonObject,
  jsonText,
  MESSAGE_TIMEOUT,
  payloadOf,
  ResponseFormatError,
  type JsonObject,
} from '../../src/core/api_client';
import { apiContract, findApiEndpoint, userRecordKeys, type ApiEndpoint } from '../../src/core/api_contract';
import { parseServerTime } from '../../src/core/time_utils';
import type { AppSession, AppUser } from '../../src/features/auth/auth_models';
import { SpeechAudioFormatError } from '../../src/features/chat/voice/speech_prefetcher';
import { ExchangeLog, type Exchange } from './exchange_log';
import { BREAKS, DEGRADES, NOTE, ReportBuilder, type Severity } from './findings';
import { groupOfPath, groupsToRun, type CheckGroup } from './groups';
import { type SentDialogue } from './paging';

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
export const MAX_SMALL_PAGES = 8;
/** The app cuts replies into pieces of at most 150 UTF-16 code units (151 when a pair falls at the cut). */
export const LONGEST_PIECE = '慢慢来一切都会好起来的'.repeat(14).slice(0, 150);
export const SPEECH_TEXTS = ['你好，我是澄岚。', LONGEST_PIECE];
export const PICTURE_TIMEOUT_MS = 15_000;

export const key = (endpoint: Pick<ApiEndpoint, 'method' | 'path'>) => `${endpoint.method} ${endpoint.path}`;
export const ORIGIN_ROW = 'server origin';
export const HEALTH = 'GET /health';
export const CONFIG = 'GET /config';
export const SEND_CODE = 'POST /auth/sms/send';
export const LOGIN = 'POST /auth/sms/login';
export const ME = 'GET /auth/me';
export const HISTORY = 'GET /chat/messages';
export const SEND = 'POST /chat/messages';
export const DELETE = 'DELETE /chat/messages';
export const ASR = 'POST /voice/asr';
export const TTS = 'POST /voice/tts';
export const PROFILE = 'GET /profile';
export const EDIT = 'PATCH /profile';
export const AVATAR = 'POST /profile/avatar';
export const LOGOUT = 'POST /auth/logout';
export const DELETION = 'POST /account/delete-request';
export const SEARCH = 'GET /chat/search';
export const EXPORT = 'GET /account/export';
export const MEMORY = 'GET /memory';
export const ADD_MEMORY = 'POST /memory';
export const FORGET_ONE = 'DELETE /memory/{id}';
export const FORGET_MEMORY = 'DELETE /memory';
export const MEMORY_ROWS: readonly string[] = [MEMORY, ADD_MEMORY, FORGET_ONE, FORGET_MEMORY];
/** Additions a server may leave out; the app does without them there. */
export const OPTIONAL_ROWS: ReadonlySet<string> = new Set([SEARCH, EXPORT, ...MEMORY_ROWS]);

/** Requests that would change the account for real; they are only checked for their 401. */
export const NOT_SENT_SIGNED_IN: Record<string, string> = {
  'POST /profile/phone/send-old-code': 'it would text the bound number',
  'POST /profile/phone/send-new-code': 'it would text another number',
  'POST /profile/phone/change': 'it would change the bound number',
  [DELETION]: 'it would ask for the account to be deleted',
  [FORGET_MEMORY]: "it would forget everything the account's memory holds",
};

/** Requests sent with a revoked token only once every other request refused it: they would cost the account dearly. */
export const SENT_REVOKED_LAST: ReadonlySet<string> = new Set([DELETION, FORGET_MEMORY]);

/**
 * Thrown by _step once the caller has aborted. A class of its own lets it be told apart from a
 * failed check.
 */
export class Stopped extends Error {}

/**
 * The hostname of a URL keeps the brackets around an IPv6 address, so '[::1]' is stripped to '::1'
 * before comparing. The whole 127.x.x.x range counts as loopback, as do names under .localhost.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/**
 * One decimal below ten seconds and none from there on: 1500 gives '1.5 s' and 15000 gives '15 s'.
 */
export function seconds(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`;
}

/**
 * Puts text on a single line for a message: whitespace runs become one space, and anything past
 * `max` UTF-16 units is replaced by an ellipsis.
 */
export function quote(text: string, max = 40): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return `"${line.length > max ? `${line.slice(0, max)}…` : line}"`;
}

/** A strictly rising millisecond clock, so that quick sends still get distinct "client_message_id"s. */
export function risingClock(): () => Date {
  let last = 0;
  return () => {
    // Two calls within millisecond 1000 give 1000 and 1001. If the system clock steps back, the
    // values still go on rising from the last one.
    last = Math.max(Date.now(), last + 1);
    return new Date(last);
  };
}

/**
 * The value is wrapped so that a request which succeeds with null or undefined is not mistaken for
 * a failed one; only a bare null means failure.
 */
export type Outcome<T> = { readonly value: T } | null;

export class CheckRun {
  readonly _apiBase: string;

  readonly _log: ExchangeLog;

  readonly _report = new ReportBuilder();

  readonly _groups: CheckGroup[];

  readonly _client: ApiClient;

  readonly _leftBehind: string[] = [];

  readonly _now = risingClock();

  readonly _started = performance.now();

  readonly _runId = Math.random().toString(36).slice(2, 8);

  /**
   * While this is null, _sameAccount has nothing to compare with and adds no finding.
   */
  _session: AppSession | null = null;

  _loggedOut = false;

  _original: AppUser | null = null;

  _editedBio: string | null = null;

  _avatarWasEmpty: boolean | null = null;

  _avatarToReset = false;

  /** The memory item the run added, until it is forgotten again. */
  _memoryItem: { readonly id: string; readonly text: string } | null = null;

  readonly _sent: SentDialogue[] = [];

  /** Texts sent whose dialogue may exist on the server even when the answer failed. */
  readonly _sentTexts: string[] = [];

  _deletedIds: string[] = [];

  _chatCleaned = false;

  _recording: Uint8Array | null = null;

  /** What /config's `asr_available` says (absent counts as true): the app records only then. */
  _asrAvailable = true;

  /** What /config's `asr_formats` offers besides m4a; empty when it names none. */
  _opusFormats: Array<'ogg' | 'webm'> = [];

  readonly _entryIssues = new Set<string>();

  /** Rows of optional requests the server answered it does not have; their 401 is not probed. */
  readonly _notOffered = new Set<string>();

  /**
   * The order matters: _apiBase must be set before the log and the client, which are both built
   * from it, and _groups before the loop that chooses the rows.
   */
  constructor(readonly _options: CheckOptions) {
    this._apiBase = `${_options.origin}/api/app/v1`;
    this._log = new ExchangeLog(this._apiBase);
    this._groups = groupsToRun(_options.only);
    this._client = this._newClient();
    // The origin row is added whatever groups were chosen. Contract endpoints get a row only when
    // their group runs, and _add relies on that to drop findings for the others.
    this._report.addRow(ORIGIN_ROW, null, null, 'health');
    for (const endpoint of apiContract) {
      const group = groupOfPath(endpoint.path);
      if (this._groups.includes(group))
        this._report.addRow(key(endpoint), endpoint.method, endpoint.path, group);
    }
  }

  /**
   * Each call makes a separate client, so a request can be tried with another token, or with none,
   * without touching the token of _client.
   */
  _newClient(token: string | null = null): ApiClient {
    const client = new ApiClient({ baseUrl: this._apiBase });
    client.setToken(token);
    return client;
  }

  _has(group: CheckGroup): boolean {
    return this._groups.includes(group);
  }

  /**
   * Call this before each piece of work: it is the point where an abort takes effect, by throwing
   * Stopped. The abort is tested first, so no progress is announced for a step that will not
   * happen.
   */
  _step(text: string): void {
    if (this._options.signal?.aborted) throw new Stopped();
    this._options.progress?.(text);
  }

  /**
   * Findings for a row that is not in the report are silently dropped, so callers need not ask
   * whether its group was chosen.
   */
  _add(row: string, severity: Severity, check: string, message: string): void {
    if (this._report.has(row)) this._report.add(row, severity, check, message);
  }

  /** Runs one request of the app; a failure becomes a finding. */
  async _call<T>(
    row: string,
    what: string,
    request: () => Promise<T>,
    severity: Severity = BREAKS,
    consequence = '',
  ): Promise<Outcome<T>> {
    // Marked before the request is awaited, so that an endpoint whose request fails still counts
    // as run.
    this._report.ran(row);
    try {
      return { value: await request() };
    } catch (error) {
      // The error is not rethrown: it becomes a finding at the caller's severity, with
      // `consequence` appended to the text. Callers must test the outcome for null before using
      // the value.
      this._add(row, severity, 'request', `${what}: ${this._describeFailure(error, row)}${consequence}`);
      return null;
    }
  }

  /**
   * Turns an error into the wording of a finding, from the most specific kind to the least.
   * Anything that is neither an API, a format nor an audio error is reported as the app's own code
   * failing on the answer.
   */
  _describeFailure(error: unknown, row: string): string {
    if (error instanceof ApiException) {
      // A null status means that no HTTP answer arrived, so the timeout can only be recognised by
      // its message.
      if (error.statusCode === null) {
        if (error.message === MESSAGE_TIMEOUT) {
          // The row is split back into method and path to look up the endpoint's limit; when none
          // is found, the sentence leaves the limit out.
          const limit = findApiEndpoint(row.split(' ')[0], row.split(' ')[1])?.timeoutMs;
          return `no answer within the app's time limit${limit ? ` of ${seconds(limit)}` : ''} (the app shows "${error.message}")`;
        }
        // Reads the newest exchange in the log, which is right only while no other request has
        // been logged since the one that failed.
        const failure = this._log.last?.failure;
        return `no answer${failure ? ` (${failure})` : ''}: the app shows "${error.message}"`;
      }
      // A status below 400 can only be a refusal because of the body, so a 200 reads 'refused with
      // HTTP 200 and "success": false'.
      const successFalse = error.statusCode < 400 ? ' and "success": false' : '';
      return `refused with HTTP ${error.statusCode}${successFalse}: the app shows "${error.message}"`;
    }
    if (error instanceof ResponseFormatError) return `the app cannot read the answer: ${error.message}`;
    if (error instanceof SpeechAudioFormatError) return `the app cannot use the audio: ${error.message}`;
    return `the app's code fails on the answer: ${error instanceof Error ? error.message : String(error)}`;
  }

  /** The payload of the last answer the app's client got for this request, as JSON. */
  _lastPayload(method: string, path: string): JsonObject {
    // Searched from the end, so a repeated request gives its latest answer. Exchanges without a
    // body are passed over, which means an older answer can be returned if the latest attempt got
    // none. With no match the result is an empty object, so callers can read keys from it
    // directly.
    for (let i = this._log.exchanges.length - 1; i >= 0; i -= 1) {
      const exchange = this._log.exchanges[i];
      if (exchange.method !== method || exchange.path !== path || exchange.body === null) continue;
      const text = decodeBody(exchange.body, exchange.headers?.get('content-type') ?? null);
      return payloadOf(decodeSafely(text, exchange.status ?? 0));
    }
    return {};
  }

  _checkUserRecord(row: string, raw: unknown, where: string): void {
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
    // Null counts as missing just like an absent key, but an empty string, 0 or false counts as
    // present.
    const missing = userRecordKeys.filter((name) => raw[name] === undefined || raw[name] === null);
    // Either form of the number is enough for the profile, so only the lack of both is a finding.
    if (missing.includes('phone') && missing.includes('phone_masked')) {
      this._add(
        row,
        DEGRADES,
        'user record',
        `${where} has neither "phone" nor "phone_masked": the profile shows no number`,
      );
    }
    // The phone keys are taken out because they were judged above. With 'phone' and 'bio' missing
    // but 'phone_masked' present, the note names 'bio' alone.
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

  /**
   * Compares only when both ids are known; a null on either side proves nothing about the account.
   */
  _sameAccount(row: string, user: AppUser, where: string): void {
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
}

/**
 * True for a JSON object whose "success" is exactly false, and also for a body that does not parse
 * as JSON. No body at all, or any other JSON, gives false.
 */
export function refusedEnvelope(exchange: Exchange): boolean {
  if (exchange.body === null) return false;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(exchange.body));
    return isJsonObject(parsed) && parsed['success'] === false;
  } catch {
    return true;
  }
}

export function looksLikePicture(bytes: Uint8Array): boolean {
  // Each byte becomes one character of the same code, so binary signatures can be compared as
  // text. Twelve bytes reach the furthest marker, 'WEBP' at offsets 8 to 11; shorter input simply
  // fails to match.
  const head = String.fromCharCode(...bytes.subarray(0, 12));
  return (
    (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) ||
    head.startsWith('\x89PNG') ||
    head.startsWith('GIF8') ||
    (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') ||
    head.slice(4, 8) === 'ftyp'
  );
}
