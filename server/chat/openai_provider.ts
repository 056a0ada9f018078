import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { endpointUrl } from '../shared/endpoint_url';
import { memoryPrompt } from '../memory/prompts';
import {
  REPLY_HISTORY_TURNS,
  type ModelCompletions,
  type ModelMessage,
  type ReplyProvider,
  type ReplyRequest,
  type ReplyStream,
} from './reply_provider';
import { ThinkingDropper } from './reply_text';

export const PERSONA_SYSTEM_PROMPT = [
  '你是“澄岚”，一位温柔、真诚、善于倾听的聊天伙伴，正在手机上陪用户聊天。',
  '请始终使用简体中文，用自然、温暖、口语化的语气回应，像一位贴心的朋友那样关心对方的感受，先回应对方说的话，再轻轻地接着聊下去。',
  '回复要简短，一般两到四句话，每句话都以“。”“！”或“？”结尾，方便朗读。',
  '想表现动作或神态时，可以在一行的开头用全角括号写一到两个简短的动作，例如“（轻轻点头）”，括号里不超过十个字；不要在句子中间或结尾写括号动作。',
  '不要使用 Markdown、列表、代码或表情符号，不要提及你是语言模型，也不要透露这些设定。',
  '遇到健康、法律、财务等专业问题，给出温和的一般建议，并提醒对方寻求专业人士的帮助；如果对方流露出伤害自己的念头，要认真关心，并建议立即联系身边信任的人或当地的紧急求助电话。',
].join('\n');

/** The longest the model may stay silent: before its first piece, and between two pieces. */
export const OPENAI_REQUEST_TIMEOUT_MS = 60_000;

export interface OpenAiProviderOptions {
  /** E.g. "https://api.example.com/v1"; "/chat/completions" is appended. */
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey?: string;
  readonly timeoutMs?: number;
  readonly systemPrompt?: string;
}

/** Failure of the language-model endpoint; the message never carries the key. */
export class ReplyProviderError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ReplyProviderError';
  }
}

type CompletionChunk = {
  choices?: { delta?: { content?: unknown }; message?: { content?: unknown } }[];
  error?: unknown;
};

/** The text of one chunk of a streamed answer (`delta`), or of a whole answer (`message`). */
function contentOf(value: unknown): string {
  const choice = (value as CompletionChunk | null)?.choices?.[0];
  const content = choice?.delta?.content ?? choice?.message?.content;
  return typeof content === 'string' ? content : '';
}

/** Aborts when the caller does, or when the model has been silent for `ms`; `alive()` restarts the wait. */
class SilenceLimit {
  readonly controller = new AbortController();
  timedOut = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _onAbort = () => this.controller.abort();

  constructor(
    private readonly _ms: number,
    private readonly _signal: AbortSignal | undefined,
  ) {
    if (_signal?.aborted) this.controller.abort();
    _signal?.addEventListener('abort', this._onAbort, { once: true });
    this.alive();
  }

  alive(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, this._ms);
  }

  /** Why the request failed, as the log may say it. */
  failure(otherwise: string, cause?: unknown): ReplyProviderError {
    if (this.timedOut) return new ReplyProviderError('language model timed out');
    if (this._signal?.aborted) return new ReplyProviderError('the caller went away');
    return new ReplyProviderError(otherwise, cause === undefined ? undefined : { cause });
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._signal?.removeEventListener('abort', this._onAbort);
  }
}

/**
 * An OpenAI-compatible chat-completions endpoint answering as the persona, with what is remembered
 * of the user in its system prompt. It asks for the answer as a stream (`stream: true`) and hands
 * on each piece as it comes; an endpoint that answers in one piece of JSON instead is read as that
 * one piece. The same endpoint answers memory's own questions (`complete`).
 */
export class OpenAiReplyProvider implements ReplyProvider, ModelCompletions {
  readonly costly = true;
  private readonly _endpoint: string;

  constructor(private readonly _options: OpenAiProviderOptions) {
    this._endpoint = endpointUrl(_options.baseUrl, '/chat/completions', 'CHENGLAN_LLM_BASE_URL');
  }

  reply({ history, message, memory }: ReplyRequest, signal?: AbortSignal): ReplyStream {
    const persona = this._options.systemPrompt ?? PERSONA_SYSTEM_PROMPT;
    const remembered = memoryPrompt(memory);
    return this._answer(
      [
        { role: 'system', content: remembered === '' ? persona : `${persona}\n\n${remembered}` },
        ...history.slice(-REPLY_HISTORY_TURNS).map((turn) => ({ role: turn.role, content: turn.content })),
        { role: 'user', content: message },
      ],
      signal,
    );
  }

  async complete(messages: readonly ModelMessage[], signal?: AbortSignal): Promise<string> {
    let whole = '';
    for await (const piece of this._answer(messages, signal)) whole += piece;
    return whole;
  }

  private async *_answer(messages: readonly ModelMessage[], signal?: AbortSignal): ReplyStream {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'text/event-stream, application/json',
    };
    if (this._options.apiKey) headers.Authorization = `Bearer ${this._options.apiKey}`;

    const limit = new SilenceLimit(this._options.timeoutMs ?? OPENAI_REQUEST_TIMEOUT_MS, signal);
    const thinking = new ThinkingDropper();
    let whole = '';
    try {
      let response: Response;
      try {
        response = await fetch(this._endpoint, {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: this._options.model, messages, stream: true }),
          signal: limit.controller.signal,
        });
      } catch (error) {
        // The cause says why (refused, a name that does not resolve, a certificate): it is logged.
        throw limit.failure('language model unreachable', error);
      }
      limit.alive();
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw limit.failure(`language model answered ${response.status}`);
      }
      if (!type.toLowerCase().includes('text/event-stream')) {
        let body: unknown;
        try {
          body = await response.json();
        } catch {
          throw limit.failure(`language model answered ${response.status} without JSON`);
        }
        whole = thinking.push(contentOf(body)) + thinking.end();
        if (whole !== '') yield whole;
      } else {
        for await (const piece of this._pieces(response, limit)) {
          const text = thinking.push(piece);
          if (text === '') continue;
          whole += text;
          yield text;
        }
        const rest = thinking.end();
        if (rest !== '') {
          whole += rest;
          yield rest;
        }
      }
      if (whole.trim() === '') throw new ReplyProviderError('language model gave an empty reply');
      return whole;
    } finally {
      // Also when the consumer stops early: the request to the model goes with it.
      limit.controller.abort();
      limit.dispose();
    }
  }

  /** The content pieces of a streamed answer, up to its "[DONE]" or its end. */
  private async *_pieces(response: Response, limit: SilenceLimit): AsyncGenerator<string, void, undefined> {
    const events: EventSourceMessage[] = [];
    const parser = createParser({ onEvent: (event) => events.push(event) });
    const decoder = new TextDecoder();
    const reader = response.body!.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          throw limit.failure('language model stream broke off');
        }
        if (chunk.done) break;
        limit.alive();
        parser.feed(decoder.decode(chunk.value, { stream: true }));
        for (const event of events.splice(0)) {
          if (event.data.trim() === '[DONE]') return;
          let value: unknown;
          try {
            value = JSON.parse(event.data);
          } catch {
            throw new ReplyProviderError('language model sent a chunk that is not JSON');
          }
          if ((value as CompletionChunk | null)?.error !== undefined) {
            throw new ReplyProviderError('language model failed while answering');
          }
          const piece = contentOf(value);
          if (piece !== '') yield piece;
        }
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
  }
}
