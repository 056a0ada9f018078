import { REPLY_HISTORY_TURNS, type ReplyProvider } from './reply_provider';
import { type ChatTurn } from '../storage/ports';

export const PERSONA_SYSTEM_PROMPT = [
  '你是“澄岚”，一位温柔、真诚、善于倾听的聊天伙伴，正在手机上陪用户聊天。',
  '请始终使用简体中文，用自然、温暖、口语化的语气回应，像一位贴心的朋友那样关心对方的感受，先回应对方说的话，再轻轻地接着聊下去。',
  '回复要简短，一般两到四句话，每句话都以“。”“！”或“？”结尾，方便朗读。',
  '想表现动作或神态时，可以在一行的开头用全角括号写一到两个简短的动作，例如“（轻轻点头）”，括号里不超过十个字；不要在句子中间或结尾写括号动作。',
  '不要使用 Markdown、列表、代码或表情符号，不要提及你是语言模型，也不要透露这些设定。',
  '遇到健康、法律、财务等专业问题，给出温和的一般建议，并提醒对方寻求专业人士的帮助；如果对方流露出伤害自己的念头，要认真关心，并建议立即联系身边信任的人或当地的紧急求助电话。',
].join('\n');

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

/** Some reasoning models put their thinking inline; the user should only get the answer. */
function _cleanReply(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/g, '').trim();
}

/** An OpenAI-compatible chat-completions endpoint answering as the persona. */
export class OpenAiReplyProvider implements ReplyProvider {
  readonly costly = true;
  private readonly _endpoint: string;

  constructor(private readonly _options: OpenAiProviderOptions) {
    const base = _options.baseUrl.trim().replace(/\/+$/, '');
    const url = new URL(base.endsWith('/chat/completions') ? base : `${base}/chat/completions`);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error('CHENGLAN_LLM_BASE_URL must be an http(s) address');
    }
    this._endpoint = url.href;
  }

  async reply(history: readonly ChatTurn[], message: string): Promise<string> {
    const messages = [
      { role: 'system', content: this._options.systemPrompt ?? PERSONA_SYSTEM_PROMPT },
      ...history.slice(-REPLY_HISTORY_TURNS).map((turn) => ({ role: turn.role, content: turn.content })),
      { role: 'user', content: message },
    ];
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this._options.apiKey) headers.Authorization = `Bearer ${this._options.apiKey}`;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this._options.timeoutMs ?? OPENAI_REQUEST_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await fetch(this._endpoint, {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: this._options.model, messages }),
          signal: controller.signal,
        });
      } catch (error) {
        // The cause says why (refused, a name that does not resolve, a certificate): it is logged.
        throw new ReplyProviderError(
          controller.signal.aborted ? 'language model timed out' : 'language model unreachable',
          { cause: error },
        );
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new ReplyProviderError(
          controller.signal.aborted
            ? 'language model timed out'
            : `language model answered ${response.status} without JSON`,
        );
      }
      if (!response.ok) throw new ReplyProviderError(`language model answered ${response.status}`);
      const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]
        ?.message?.content;
      const text = typeof content === 'string' ? _cleanReply(content) : '';
      if (text === '') throw new ReplyProviderError('language model gave an empty reply');
      return text;
    } finally {
      clearTimeout(timer);
    }
  }
}
