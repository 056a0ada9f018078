// Records every answer the app's client receives under the API base: status, headers, body bytes
// and time. The client calls the global fetch, so the log wraps it for the length of a run; the
// client itself is used unchanged.

/** Why a request was made: as the app makes it, or as a probe without a valid token. */
export type ProbeKind = 'app' | 'no token' | 'revoked token';

export interface Exchange {
  readonly method: string;
  /** Below the API base, beginning with "/". */
  readonly path: string;
  readonly status: number | null;
  readonly ms: number;
  readonly headers: Headers | null;
  readonly body: Uint8Array | null;
  /** Set when no answer arrived: "aborted" (the client's time limit) or the error's text. */
  readonly failure: string | null;
  readonly probe: ProbeKind;
}

/** The origin of the Android app's WebView; every cross-origin request of the app carries it. */
export const APP_WEBVIEW_ORIGIN = 'https://localhost';

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export class ExchangeLog {
  readonly exchanges: Exchange[] = [];
  /** The kind given to requests from now on. */
  probe: ProbeKind = 'app';
  /** The fetch the log wraps; the checker uses it directly for requests outside the app's client. */
  readonly rawFetch: typeof fetch;
  private readonly _apiBase: string;

  constructor(apiBaseUrl: string, rawFetch: typeof fetch = globalThis.fetch) {
    this._apiBase = apiBaseUrl;
    this.rawFetch = rawFetch;
  }

  /** Replaces the global fetch until the returned function is called. */
  install(): () => void {
    const previous = globalThis.fetch;
    globalThis.fetch = (input, init) => this._fetch(new Request(input, init));
    return () => {
      globalThis.fetch = previous;
    };
  }

  /** The last answer recorded, if any. */
  get last(): Exchange | undefined {
    return this.exchanges[this.exchanges.length - 1];
  }

  /** Runs `body` with requests marked as `probe`. */
  async as<T>(probe: ProbeKind, body: () => Promise<T>): Promise<T> {
    const before = this.probe;
    this.probe = probe;
    try {
      return await body();
    } finally {
      this.probe = before;
    }
  }

  private async _fetch(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const base = new URL(this._apiBase);
    const underApi = url.origin === base.origin && url.pathname.startsWith(base.pathname + '/');
    if (!underApi) return this.rawFetch(request);

    const headers = new Headers(request.headers);
    headers.set('Origin', APP_WEBVIEW_ORIGIN);
    const sent = new Request(request, { headers });
    const path = url.pathname.slice(base.pathname.length);
    const probe = this.probe;
    const started = performance.now();
    const failed = (error: unknown) =>
      this.exchanges.push({
        method: request.method,
        path,
        status: null,
        ms: Math.round(performance.now() - started),
        headers: null,
        body: null,
        failure: sent.signal.aborted ? 'aborted' : failureText(error),
        probe,
      });
    let response: Response;
    try {
      response = await this.rawFetch(sent);
    } catch (error) {
      failed(error);
      throw error;
    }
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      failed(error);
      // The client tells a cut-off answer from a refused connection by where the failure comes from.
      const broken = new ReadableStream({ start: (controller) => controller.error(error) });
      return new Response(broken, { status: response.status, headers: response.headers });
    }
    this.exchanges.push({
      method: request.method,
      path,
      status: response.status,
      ms: Math.round(performance.now() - started),
      headers: response.headers,
      body,
      failure: null,
      probe,
    });
    return new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }
}

/** fetch says only "fetch failed"; the cause names what happened ("connect ECONNREFUSED …"). */
function failureText(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message !== '') return cause.message;
  return error instanceof Error ? error.message : String(error);
}
