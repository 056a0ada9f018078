// The one HTTP JSON client of the app: URL building, fixed headers, bearer token, time limits,
// transport failure texts and the server's JSON envelope.

import { apiBaseUrl, appVersion } from './app_config';
import { apiFacts, pathWith, type ApiFact } from '../shared/api_facts';

export type JsonObject = Record<string, unknown>;

export const DEFAULT_GET_TIMEOUT_MS = 45_000;
export const DEFAULT_POST_TIMEOUT_MS = 60_000;
export const DEFAULT_PATCH_TIMEOUT_MS = 60_000;
export const DEFAULT_DELETE_TIMEOUT_MS = 60_000;

export const MESSAGE_TIMEOUT = '网络连接超时，请稍后重试';
/** No connection, and the device says it has no network. */
export const MESSAGE_NETWORK_UNAVAILABLE = '当前网络不可用，请检查网络后重试';
/** No connection although the device has a network: the server is away, not the user's network. */
export const MESSAGE_SERVER_NOT_REACHED = '暂时无法连接服务器，请稍后重试';
export const MESSAGE_SERVER_UNREACHABLE = '无法连接澄岚服务器，请稍后重试';
export const MESSAGE_BAD_FORMAT = '服务器返回格式异常，请稍后再试';
export const MESSAGE_SERVER_UNAVAILABLE = '服务器暂时不可用，请稍后再试';
export const MESSAGE_UNAUTHORIZED = '登录已失效，请重新登录';

/** A failure with a message ready to show. `statusCode` is null when no answer arrived. */
export class ApiException extends Error {
  readonly statusCode: number | null;
  readonly code: string | null;
  /** Whole seconds a refusal's limit still holds (its Retry-After), when the server says. */
  readonly retryAfterSeconds: number | null;

  constructor(
    message: string,
    statusCode: number | null = null,
    code: string | null = null,
    retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** Retry-After in whole seconds; the date form and anything else count as not said. */
export function retryAfterSecondsOf(header: string | null): number | null {
  const text = header?.trim() ?? '';
  return /^\d{1,6}$/.test(text) ? Number(text) : null;
}

/**
 * How long a refusal's limit still holds, in whole seconds: its Retry-After, else the seconds its
 * text names ("请56秒后再试"); null when it says neither.
 */
export function refusalWaitSeconds(error: ApiException): number | null {
  if (error.retryAfterSeconds !== null && error.retryAfterSeconds > 0) return error.retryAfterSeconds;
  const said = /(\d{1,4})\s*秒/.exec(error.message);
  const seconds = said === null ? 0 : Number(said[1]);
  return seconds > 0 ? seconds : null;
}

/** An answer that arrived but has a member of the wrong kind where an object is required. */
export class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text: strings as they are, numbers and booleans in their usual form. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The envelope's "data" when it is an object, else the envelope itself (top-level fields). */
export function payloadOf(envelope: JsonObject): JsonObject {
  const data = envelope['data'];
  return isJsonObject(data) ? data : envelope;
}

/**
 * Like `payloadOf`, but a "data" that is present and not an object means the answer is not
 * acceptable.
 */
export function strictPayloadOf(envelope: JsonObject): JsonObject {
  const data = envelope['data'];
  if (data === undefined || data === null) return envelope;
  if (!isJsonObject(data)) throw new ResponseFormatError('"data" is not an object');
  return data;
}

/** An object member that may be absent (or null) but must be an object when present. */
export function optionalObjectMember(container: JsonObject, key: string): JsonObject | null {
  const value = container[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new ResponseFormatError(`"${key}" is not an object`);
  return value;
}

export type Query = Record<string, string | null | undefined>;

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface ApiClientOptions {
  baseUrl?: string;
  /** Runs on every 401 answer and is awaited before the failure reaches the caller. */
  onUnauthorized?: () => Promise<void> | void;
  /** Whether the device has a network; a connection that fails while it has one is the server's. */
  isOnline?: () => boolean;
}

/**
 * What became of one request: `answered` for a successful answer, `unreachable` when no HTTP
 * answer arrived (no network, refused, cut off, timed out). Refusals with a status are neither.
 */
export interface ApiOutcome {
  readonly path: string;
  readonly kind: 'answered' | 'unreachable';
}

export class ApiClient {
  private readonly _baseUrl: string;
  private readonly _onUnauthorized: (() => Promise<void> | void) | undefined;
  private readonly _isOnline: () => boolean;
  private _token: string | null = null;
  private readonly _observers = new Set<(outcome: ApiOutcome) => void>();

  constructor(options: ApiClientOptions = {}) {
    const base = options.baseUrl ?? apiBaseUrl;
    this._baseUrl = base.endsWith('/') ? base.slice(0, -1) : base;
    this._onUnauthorized = options.onUnauthorized;
    this._isOnline = options.isOnline ?? (() => true);
  }

  setToken(token: string | null): void {
    this._token = token;
  }

  /** Tells `listener` how each later request ended; the answer removes it. */
  observe(listener: (outcome: ApiOutcome) => void): () => void {
    this._observers.add(listener);
    return () => {
      this._observers.delete(listener);
    };
  }

  /** Reports a failure without an HTTP answer, and gives it back to be thrown. */
  private _unreachable(path: string, failure: unknown): unknown {
    if (failure instanceof ApiException && failure.statusCode === null) this._report(path, 'unreachable');
    return failure;
  }

  private _report(path: string, kind: ApiOutcome['kind']): void {
    for (const listener of [...this._observers]) {
      try {
        listener({ path, kind });
      } catch {
        // An observer's fault is not the request's.
      }
    }
  }

  /**
   * One request of the API, with its method, path and time limit from the API's facts; `params` fill
   * the path's parameters ("{id}").
   */
  request(
    fact: ApiFact,
    dataOrQuery: JsonObject | Query = {},
    params?: Readonly<Record<string, string>>,
  ): Promise<JsonObject> {
    const path = params === undefined ? fact.path : pathWith(fact, params);
    return this._send(fact.method, path, fact.timeoutMs, dataOrQuery);
  }

  get(path: string, query: Query = {}, timeout: number = DEFAULT_GET_TIMEOUT_MS): Promise<JsonObject> {
    return this._send('GET', path, timeout, query);
  }

  post(path: string, data: JsonObject = {}, timeout: number = DEFAULT_POST_TIMEOUT_MS): Promise<JsonObject> {
    return this._send('POST', path, timeout, data);
  }

  patch(path: string, data: JsonObject, timeout: number = DEFAULT_PATCH_TIMEOUT_MS): Promise<JsonObject> {
    return this._send('PATCH', path, timeout, data);
  }

  delete(path: string, data: JsonObject, timeout: number = DEFAULT_DELETE_TIMEOUT_MS): Promise<JsonObject> {
    return this._send('DELETE', path, timeout, data);
  }

  async healthCheck(): Promise<void> {
    await this.request(apiFacts.getHealth);
  }

  /**
   * A document the server answers as it is, not inside an envelope (the account export), as bytes.
   * Refusals are envelopes as everywhere, and fail as `request` fails.
   */
  async requestDocument(fact: ApiFact, query: Query = {}): Promise<Uint8Array> {
    const path = fact.path;
    const answer = await this._exchange(fact.method, path, fact.timeoutMs, query);
    // A small success may still be an envelope that says no.
    const refused =
      answer.status >= 400 ||
      (answer.bytes.length < SMALL_ANSWER_BYTES && this._envelope(answer)['success'] === false);
    if (!refused) {
      this._report(path, 'answered');
      return answer.bytes;
    }
    return this._refuse(answer, this._envelope(answer));
  }

  /**
   * A request whose answer may come as server-sent events ("Accept: text/event-stream"): the stream's
   * text is handed to `onText` as it arrives, decoded as UTF-8, until the stream ends or `onText`
   * answers true (it has what it needs); a failure it throws ends the request with it. The time
   * limit counts silence: it starts again with every piece that arrives. An answer that is not a
   * stream (a refusal, or a server that answers as if asked without it) is read as `request` reads
   * it: a refusal fails, and a success is the result (null after a stream). `signal` drops the
   * request (the caller went away): it then fails as cut off.
   */
  async stream(
    fact: ApiFact,
    data: JsonObject,
    onText: (text: string) => boolean | void,
    options: { readonly silenceMs: number; readonly signal?: AbortSignal },
  ): Promise<JsonObject | null> {
    const { request, controller } = this._request(fact.method, fact.path, data, 'text/event-stream');
    const path = fact.path;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const heard = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, options.silenceMs);
    };
    const dropped = () => controller.abort();
    if (options.signal?.aborted) controller.abort();
    options.signal?.addEventListener('abort', dropped, { once: true });
    heard();
    // A request the caller dropped says nothing of the server.
    const failed = (error: unknown, began: boolean) =>
      options.signal?.aborted
        ? new ApiException(MESSAGE_SERVER_UNREACHABLE)
        : this._unreachable(path, transportFailure(error, timedOut, began, this._isOnline()));
    try {
      let response: Response;
      try {
        response = await fetch(request);
      } catch (error) {
        throw failed(error, false);
      }
      heard();
      const contentType = response.headers.get('content-type');
      if (!response.ok || !(contentType ?? '').toLowerCase().startsWith('text/event-stream')) {
        let answer: _Answer;
        try {
          answer = await readAnswer(response);
        } catch (error) {
          throw failed(error, true);
        }
        return await this._settle(path, answer);
      }
      this._report(path, 'answered');
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            throw failed(error, true);
          }
          if (chunk.done) {
            const rest = decoder.decode();
            if (rest !== '') onText(rest);
            return null;
          }
          heard();
          if (onText(decoder.decode(chunk.value, { stream: true })) === true) return null;
        }
      } finally {
        reader.cancel().catch(() => undefined);
      }
    } finally {
      if (timer !== null) clearTimeout(timer);
      options.signal?.removeEventListener('abort', dropped);
    }
  }

  private async _send(
    method: Method,
    path: string,
    timeout: number,
    dataOrQuery: JsonObject | Query,
  ): Promise<JsonObject> {
    return this._settle(path, await this._exchange(method, path, timeout, dataOrQuery));
  }

  /** A whole answer: the envelope of a success, else the failure its refusal says. */
  private async _settle(path: string, answer: _Answer): Promise<JsonObject> {
    const envelope = this._envelope(answer);
    if (answer.status < 400 && envelope['success'] !== false) {
      this._report(path, 'answered');
      return envelope;
    }
    return this._refuse(answer, envelope);
  }

  private _envelope(answer: _Answer): JsonObject {
    return decodeSafely(decodeBody(answer.bytes, answer.contentType), answer.status);
  }

  private async _refuse(answer: _Answer, envelope: JsonObject): Promise<never> {
    if (answer.status === 401) {
      if (this._onUnauthorized) await this._onUnauthorized();
      throw new ApiException(envelopeMessage(envelope) ?? MESSAGE_UNAUTHORIZED, 401, envelopeCode(envelope));
    }
    throw new ApiException(
      envelopeMessage(envelope) ?? `请求失败：${answer.status}`,
      answer.status,
      envelopeCode(envelope),
      answer.retryAfter,
    );
  }

  /** The request, with the fixed headers, the token and the body or query; not yet sent. */
  private _request(
    method: Method,
    path: string,
    dataOrQuery: JsonObject | Query,
    accept = 'application/json',
  ): { request: Request; controller: AbortController } {
    const url = new URL(this._baseUrl + path);
    const headers = new Headers({
      Accept: accept,
      'Content-Type': 'application/json',
      'X-App-Version': appVersion,
    });
    const token = this._token;
    if (token !== null && token !== '') headers.set('Authorization', `Bearer ${token}`);

    let body: string | undefined;
    switch (method) {
      case 'GET': {
        url.search = '';
        for (const [key, value] of Object.entries(dataOrQuery as Query)) {
          if (value !== null && value !== undefined && value !== '') url.searchParams.append(key, value);
        }
        break;
      }
      case 'POST':
      case 'PATCH':
      case 'DELETE':
        body = JSON.stringify(dataOrQuery);
        headers.set('Content-Type', 'application/json; charset=utf-8');
        break;
      default:
        throw new Error(`Unsupported method: ${String(method)}`);
    }

    const controller = new AbortController();
    // Built before any try so that malformed URLs or header values surface as the errors they are.
    return { request: new Request(url, { method, headers, body, signal: controller.signal }), controller };
  }

  /** One request and its whole answer; failures without an HTTP answer as ApiException. */
  private async _exchange(
    method: Method,
    path: string,
    timeout: number,
    dataOrQuery: JsonObject | Query,
  ): Promise<_Answer> {
    const { request, controller } = this._request(method, path, dataOrQuery);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);

    try {
      let response: Response;
      try {
        response = await fetch(request);
      } catch (error) {
        throw this._unreachable(path, transportFailure(error, timedOut, false, this._isOnline()));
      }
      try {
        return await readAnswer(response);
      } catch (error) {
        throw this._unreachable(path, transportFailure(error, timedOut, true, this._isOnline()));
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

interface _Answer {
  readonly status: number;
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
  readonly retryAfter: number | null;
}

async function readAnswer(response: Response): Promise<_Answer> {
  return {
    status: response.status,
    bytes: new Uint8Array(await response.arrayBuffer()),
    contentType: response.headers.get('content-type'),
    retryAfter: retryAfterSecondsOf(response.headers.get('retry-after')),
  };
}

/** Below this size a document answer is also read as an envelope, in case it is a refusal. */
const SMALL_ANSWER_BYTES = 64 * 1024;

function envelopeMessage(envelope: JsonObject): string | null {
  const message = envelope['message'];
  return message === undefined || message === null ? null : jsonText(message);
}

function envelopeCode(envelope: JsonObject): string | null {
  const code = envelope['code'];
  return code === undefined || code === null ? null : jsonText(code);
}

/**
 * Maps a fetch or body-read failure. fetch reports every network-level failure as a TypeError;
 * in Node its cause tells a malformed or cut-off answer apart from a socket that never connected.
 * A connection that fails while the device has a network blames the server, not the network.
 */
function transportFailure(error: unknown, timedOut: boolean, answerBegan: boolean, online: boolean): unknown {
  if (timedOut) return new ApiException(MESSAGE_TIMEOUT);
  if (answerBegan) return new ApiException(MESSAGE_SERVER_UNREACHABLE);
  if (error instanceof TypeError) {
    const cause = (error as { cause?: { code?: unknown } }).cause;
    const code = typeof cause?.code === 'string' ? cause.code : '';
    if (code.startsWith('HPE_') || code === 'UND_ERR_SOCKET')
      return new ApiException(MESSAGE_SERVER_UNREACHABLE);
    return new ApiException(online ? MESSAGE_SERVER_NOT_REACHED : MESSAGE_NETWORK_UNAVAILABLE);
  }
  if (error instanceof DOMException && error.name === 'AbortError') {
    return new ApiException(MESSAGE_SERVER_UNREACHABLE);
  }
  return error;
}

const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  // ASCII is a subset; reading it byte for byte never fails.
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** Decodes an answer body by the charset its Content-Type names. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== null) {
    if (LATIN1_NAMES.has(charset)) return decodeLatin1(bytes);
    const decoder = textDecoderFor(charset);
    if (decoder) return decoder.decode(bytes);
  }
  return mediaType === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
}

function textDecoderFor(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset);
  } catch {
    return null;
  }
}

function parseContentType(contentType: string | null): { mediaType: string; charset: string | null } {
  if (contentType === null) return { mediaType: '', charset: null };
  const [type = '', ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.trim().toLowerCase() || null;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/** ISO-8859-1: every byte is the code point of the same value (TextDecoder's "latin1" is windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let out = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return out;
}

/** The envelope, or a refusal envelope with a fitting text when the body is not JSON. */
export function decodeSafely(body: string, status: number): JsonObject {
  try {
    return decode(body);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return { success: false, message: status < 500 ? MESSAGE_BAD_FORMAT : MESSAGE_SERVER_UNAVAILABLE };
  }
}

export function decode(body: string): JsonObject {
  if (body.trim() === '') return {};
  const value: unknown = JSON.parse(body);
  return isJsonObject(value) ? value : { data: value };
}
