import type { IncomingMessage, ServerResponse } from 'node:http';
import { LocalHttpServer } from './local_http_server';

/** One answer of the stand-in model, written as the test or benchmark says. */
export interface ModelAnswer {
  /** What the server asked (the chat-completions body). */
  readonly body: {
    readonly model: string;
    readonly stream?: boolean;
    readonly messages: { role: string; content: string }[];
  };
  /** Writes one piece of the reply as a streamed chunk. */
  write(text: string): void;
  /** Ends the answer as OpenAI does ("[DONE]"). */
  end(): void;
  /** Breaks the stream off mid-way, as a model that fails while writing. */
  fail(): void;
  /** Resolves once the server has gone away from this answer (it stopped the request, or it ended). */
  readonly gone: Promise<void>;
  /** Whether the server went away before the answer ended. */
  readonly abandoned: () => boolean;
}

export type ModelScript = (answer: ModelAnswer) => void | Promise<void>;

const chunk = (content: string) =>
  `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;

/**
 * An OpenAI-compatible chat-completions endpoint on 127.0.0.1 that streams (`stream: true`) what its
 * script writes, when it writes it: the model the server talks to in tests and benchmarks.
 */
const shortReply: ModelScript = (answer) => {
  answer.write('我在呢。');
  answer.end();
};

export class StandInModel {
  readonly answers: ModelAnswer[] = [];
  private _script: ModelScript = shortReply;
  private _waiting: Array<(answer: ModelAnswer) => void> = [];

  private constructor(private readonly _http: LocalHttpServer) {
    _http.handle((req, res, body) => this._answer(req, res, body));
  }

  static async start(): Promise<StandInModel> {
    return new StandInModel(await LocalHttpServer.start());
  }

  /** The base URL to give the server (CHENGLAN_LLM_BASE_URL). */
  get baseUrl(): string {
    return `http://127.0.0.1:${this._http.port}/v1`;
  }

  /** How every later request is answered; by default (and without one) "我在呢。" at once. */
  script(script: ModelScript = shortReply): void {
    this._script = script;
  }

  /** Resolves with the next answer once its request has arrived. */
  nextAnswer(): Promise<ModelAnswer> {
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  close(): Promise<void> {
    return this._http.close();
  }

  private _answer(req: IncomingMessage, res: ServerResponse, body: string): void {
    let ended = false;
    let goneNow = () => undefined as void;
    const gone = new Promise<void>((resolve) => (goneNow = resolve));
    res.once('close', () => goneNow());
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const answer: ModelAnswer = {
      body: JSON.parse(body) as ModelAnswer['body'],
      write: (text) => {
        if (!res.writableEnded) res.write(chunk(text));
      },
      end: () => {
        ended = true;
        if (!res.writableEnded) res.end('data: [DONE]\n\n');
      },
      fail: () => {
        ended = true;
        req.socket.destroy();
      },
      gone,
      abandoned: () => !ended && res.destroyed && !res.writableFinished,
    };
    this.answers.push(answer);
    for (const resolve of this._waiting.splice(0)) resolve(answer);
    void Promise.resolve(this._script(answer)).catch(() => answer.fail());
  }
}

/** A script that writes `sentences` one by one, `intervalMs` apart (the first at once), then ends. */
export function pacedSentences(sentences: readonly string[], intervalMs: number): ModelScript {
  return async (answer) => {
    for (let i = 0; i < sentences.length; i += 1) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, intervalMs));
      if (answer.abandoned()) return;
      answer.write(sentences[i]!);
    }
    answer.end();
  };
}
