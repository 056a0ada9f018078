import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { clientGone, ok, workCaller, type ServerContext } from '../http/context';
import { Refusal, refusals } from '../http/refusal';
import { createReplyProvider } from '../chat/providers';
import type { ReplyProvider } from '../chat/reply_provider';
import { ChatService } from '../chat/service';
import { decodeCursor, encodeCursor, entryToJson } from '../chat/store';
import { type StoredDialogue } from '../storage/ports';
import { withoutNul } from '../shared/text';
import { CHAT_PAGE_MAX, CHAT_PAGE_SIZE, MESSAGE_MAX_LENGTH, MESSAGE_TOO_LONG } from '../../src/shared/limits';
import type { deletedAnswer, dialogueAnswer } from './answers';

export const MAX_CLIENT_KEY_LENGTH = 128;
export const MAX_DELETE_IDS = 500;

export interface ChatRouteOptions {
  /** Replaces the provider chosen from the settings. */
  readonly replyProvider?: ReplyProvider;
}

const pagingRefusal = refusals({ '*': { message: '分页参数不正确', code: 'invalid_paging' } });
const badPaging = () => new Refusal(400, '分页参数不正确', 'invalid_paging');
const badClientKey = { message: '消息标识格式不正确', code: 'invalid_client_message_id' };
const noDialogues = { message: '请选择要删除的对话', code: 'invalid_dialogue_ids' };

export const historyQuery = Type.Object({
  limit: Type.Optional(
    Type.String({
      // A whole number, spaces around it allowed, or empty for the default.
      pattern: '^(\\s*[+-]?\\d{1,9}\\s*)?$',
      description: `Entries per page, ${CHAT_PAGE_SIZE} when left out; kept within 1 to ${CHAT_PAGE_MAX}`,
      ...pagingRefusal,
    }),
  ),
  before_id: Type.Optional(
    Type.String({ description: 'The next_before_id of the previous page', ...pagingRefusal }),
  ),
});

// An object or null (read as {}), as one type, so a value of neither is refused as a whole.
export const sendBody = Type.Unsafe<{
  message?: string | null;
  client_message_id?: unknown;
} | null>({
  type: ['object', 'null'],
  required: ['message'],
  properties: {
    message: {
      type: ['string', 'null'],
      description: `Trimmed; at most ${MESSAGE_MAX_LENGTH} UTF-16 units, not empty`,
      ...refusals({
        required: { message: '消息内容不能为空', code: 'empty_message' },
        '*': { message: '消息格式不正确', code: 'invalid_message' },
      }),
    },
    // Any value: a key that is neither text nor a number is refused only after the message's own
    // checks, which the schema cannot make (they count the trimmed text).
    client_message_id: {
      description: `The app's key of the local entry: a text (at most ${MAX_CLIENT_KEY_LENGTH} characters, trimmed) or a number, read as its text; anything else is refused with invalid_client_message_id. A retry with the same key gets the same dialogue`,
      examples: ['local-1718000000000-1'],
    },
  },
});

export const deleteBody = Type.Unsafe<{ dialogue_ids?: unknown[] } | null>({
  type: ['object', 'null'],
  required: ['dialogue_ids'],
  properties: {
    dialogue_ids: {
      type: 'array',
      maxItems: MAX_DELETE_IDS,
      description: 'Ids that cannot be a dialogue of anyone (not a positive whole number) are passed over',
      items: {
        type: ['string', 'number'],
        ...refusals({ '*': { message: '对话编号格式不正确', code: 'invalid_dialogue_ids' } }),
      },
      ...refusals({
        maxItems: { message: `一次最多删除 ${MAX_DELETE_IDS} 组对话`, code: 'too_many_dialogue_ids' },
        '*': noDialogues,
      }),
    },
  },
});

function _limit(value: string | undefined): number {
  const text = value?.trim() ?? '';
  return text === '' ? CHAT_PAGE_SIZE : Math.min(CHAT_PAGE_MAX, Math.max(1, Number(text)));
}

function _cursor(value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  const seq = decodeCursor(value.trim());
  if (seq === null) throw badPaging();
  return seq;
}

function _message(value: string | null | undefined): string {
  const message = withoutNul(value ?? '').trim();
  if (message === '') throw new Refusal(400, '消息内容不能为空', 'empty_message');
  if (message.length > MESSAGE_MAX_LENGTH) {
    throw new Refusal(400, MESSAGE_TOO_LONG, 'message_too_long');
  }
  return message;
}

function _clientKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new Refusal(400, badClientKey.message, badClientKey.code);
  }
  const key = String(value).trim();
  if (key.includes('\u0000')) throw new Refusal(400, badClientKey.message, badClientKey.code);
  if (key.length > MAX_CLIENT_KEY_LENGTH) throw new Refusal(400, '消息标识过长', 'invalid_client_message_id');
  return key === '' ? null : key;
}

/** The numeric dialogue ids among the given ones; ids that cannot be a dialogue of anyone are dropped. */
function _dialogueIds(value: unknown[] | undefined): number[] {
  if (value === undefined) throw new Refusal(400, noDialogues.message, noDialogues.code);
  const ids = new Set<number>();
  for (const item of value) {
    if (typeof item === 'number') {
      if (Number.isSafeInteger(item) && item > 0) ids.add(item);
    } else if (typeof item === 'string') {
      const text = item.trim();
      if (/^\d{1,15}$/.test(text) && Number(text) > 0) ids.add(Number(text));
    }
  }
  return [...ids];
}

function _dialogueAnswer(dialogue: StoredDialogue) {
  return ok({
    dialogue_id: String(dialogue.id),
    response: dialogue.assistant.content,
    created_at: dialogue.assistant.createdAt,
    messages: [entryToJson(dialogue.user), entryToJson(dialogue.assistant)],
  } satisfies Static<typeof dialogueAnswer>);
}

/** The conversation: history pages, sending one message with its reply, deleting dialogues. */
export function registerChatRoutes(
  fastify: FastifyInstance,
  ctx: ServerContext,
  options: ChatRouteOptions = {},
): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const chat = new ChatService({
    store: ctx.storage.chat,
    provider: options.replyProvider ?? createReplyProvider(ctx.settings),
    now: () => ctx.now(),
    replies: ctx.work.reply,
  });

  app.get('/chat/messages', { schema: { querystring: historyQuery } }, async (request, reply) => {
    const { user } = ctx.caller(request);
    const page = await chat.page(user.id, _limit(request.query.limit), _cursor(request.query.before_id));
    const cursor = page.nextBeforeSeq === null ? 'null' : `"${encodeCursor(page.nextBeforeSeq)}"`;
    // The envelope around the entries the database already wrote; the cursor is base64url, so it needs no escaping.
    return reply
      .type('application/json; charset=utf-8')
      .send(
        `{"success":true,"data":{"messages":${page.messagesJson},"has_more":${page.hasMore},"next_before_id":${cursor}}}`,
      );
  });

  app.post('/chat/messages', { schema: { body: sendBody } }, async (request, reply) => {
    const message = _message(request.body?.message);
    const clientKey = _clientKey(request.body?.client_message_id);
    const dialogue = await chat.send(
      workCaller(ctx, request),
      message,
      clientKey,
      (reason) => request.log.warn({ reason }, 'no reply'),
      clientGone(reply),
    );
    return _dialogueAnswer(dialogue);
  });

  app.delete('/chat/messages', { schema: { body: deleteBody } }, async (request) => {
    const { user } = ctx.caller(request);
    const ids = _dialogueIds(request.body?.dialogue_ids);
    return ok({ deleted: await chat.deleteDialogues(user.id, ids) } satisfies Static<typeof deletedAnswer>);
  });
}
