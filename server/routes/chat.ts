import type { FastifyInstance } from 'fastify';
import { type ServerContext } from '../http/context';
import { Refusal } from '../http/refusal';
import { createReplyProvider } from '../chat/providers';
import type { ReplyProvider } from '../chat/reply_provider';
import { ChatService } from '../chat/service';
import { decodeCursor, encodeCursor, entryToJson } from '../chat/store';
import { type StoredDialogue } from '../storage/ports';
import { withoutNul } from '../shared/text';

export const DEFAULT_PAGE_SIZE = 40;
export const MAX_PAGE_SIZE = 100;
/** UTF-16 code units, after trimming; the app's composer has the same limit. */
export const MAX_MESSAGE_LENGTH = 3000;
export const MAX_CLIENT_KEY_LENGTH = 128;
export const MAX_DELETE_IDS = 500;

export interface ChatRouteOptions {
  /** Replaces the provider chosen from the settings. */
  readonly replyProvider?: ReplyProvider;
}

const badPaging = () => new Refusal(400, '分页参数不正确', 'invalid_paging');

function _parseLimit(value: unknown): number {
  if (value === undefined || value === '') return DEFAULT_PAGE_SIZE;
  if (typeof value !== 'string' || !/^[+-]?\d{1,9}$/.test(value.trim())) throw badPaging();
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Number(value.trim())));
}

function _parseCursor(value: unknown): number | null {
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string') throw badPaging();
  const seq = decodeCursor(value.trim());
  if (seq === null) throw badPaging();
  return seq;
}

function _bodyObject(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new Refusal(400, '请求内容必须是 JSON 对象', 'invalid_request');
  }
  return body as Record<string, unknown>;
}

function _parseMessage(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new Refusal(400, '消息格式不正确', 'invalid_message');
  }
  const message = withoutNul(value ?? '').trim();
  if (message === '') throw new Refusal(400, '消息内容不能为空', 'empty_message');
  if (message.length > MAX_MESSAGE_LENGTH) {
    throw new Refusal(400, `消息不能超过 ${MAX_MESSAGE_LENGTH} 个字`, 'message_too_long');
  }
  return message;
}

function _parseClientKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new Refusal(400, '消息标识格式不正确', 'invalid_client_message_id');
  }
  const key = String(value).trim();
  if (key.includes('\u0000')) throw new Refusal(400, '消息标识格式不正确', 'invalid_client_message_id');
  if (key.length > MAX_CLIENT_KEY_LENGTH) throw new Refusal(400, '消息标识过长', 'invalid_client_message_id');
  return key === '' ? null : key;
}

/** The numeric dialogue ids among the given ones; ids that cannot be a dialogue of anyone are dropped. */
function _parseDialogueIds(value: unknown): number[] {
  if (!Array.isArray(value)) throw new Refusal(400, '请选择要删除的对话', 'invalid_dialogue_ids');
  if (value.length > MAX_DELETE_IDS) {
    throw new Refusal(400, `一次最多删除 ${MAX_DELETE_IDS} 组对话`, 'too_many_dialogue_ids');
  }
  const ids = new Set<number>();
  for (const item of value) {
    if (typeof item === 'number') {
      if (Number.isSafeInteger(item) && item > 0) ids.add(item);
    } else if (typeof item === 'string') {
      const text = item.trim();
      if (/^\d{1,15}$/.test(text) && Number(text) > 0) ids.add(Number(text));
    } else {
      throw new Refusal(400, '对话编号格式不正确', 'invalid_dialogue_ids');
    }
  }
  return [...ids];
}

function _dialogueAnswer(dialogue: StoredDialogue) {
  return {
    success: true,
    data: {
      dialogue_id: String(dialogue.id),
      response: dialogue.assistant.content,
      created_at: dialogue.assistant.createdAt,
      messages: [entryToJson(dialogue.user), entryToJson(dialogue.assistant)],
    },
  };
}

/** The conversation: history pages, sending one message with its reply, deleting dialogues. */
export function registerChatRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: ChatRouteOptions = {},
): void {
  const chat = new ChatService({
    store: ctx.storage.chat,
    provider: options.replyProvider ?? createReplyProvider(ctx.settings),
    now: () => ctx.now(),
  });

  app.get('/chat/messages', async (request, reply) => {
    const { user } = ctx.caller(request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const page = await chat.page(user.id, _parseLimit(query.limit), _parseCursor(query.before_id));
    const cursor = page.nextBeforeSeq === null ? 'null' : `"${encodeCursor(page.nextBeforeSeq)}"`;
    // The envelope around the entries the database already wrote; the cursor is base64url, so it needs no escaping.
    return reply
      .type('application/json; charset=utf-8')
      .send(
        `{"success":true,"data":{"messages":${page.messagesJson},"has_more":${page.hasMore},"next_before_id":${cursor}}}`,
      );
  });

  app.post('/chat/messages', async (request) => {
    const { user } = ctx.caller(request);
    const body = _bodyObject(request.body);
    const message = _parseMessage(body.message);
    const clientKey = _parseClientKey(body.client_message_id);
    const dialogue = await chat.send(user.id, message, clientKey, (reason) =>
      request.log.warn({ reason }, 'no reply'),
    );
    return _dialogueAnswer(dialogue);
  });

  app.delete('/chat/messages', async (request) => {
    const { user } = ctx.caller(request);
    const ids = _parseDialogueIds(_bodyObject(request.body).dialogue_ids);
    return { success: true, data: { deleted: await chat.deleteDialogues(user.id, ids) } };
  });
}
