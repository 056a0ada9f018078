/*
 * Turns chat requests into calls on the chat service, and its results into JSON or an event
 * stream. The schemas refuse wrong types first; the underscore helpers then clean and bound the
 * values, which a schema cannot do for trimmed text, and only after that is the service called.
 * Dialogue ids and positions are numbers inside and text outside: positions leave through
 * encodeCursor and come back through _cursor. Sending a message has two forms of answer, both
 * built by _dialogueData.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { clientGone, ok, workCaller, type ServerContext } from '../http/context';
import { acceptsEventStream, EventStreamAnswer, streamedFailure } from '../http/event_stream';
import { Refusal, refusals } from '../http/refusal';
import { decodeCursor, encodeCursor, entryToJson } from '../chat/store';
import { type ChatTurnRole, type StoredDialogue } from '../storage/ports';
import { withoutNul } from '../shared/text';
import {
  CHAT_PAGE_MAX,
  CHAT_PAGE_SIZE,
  MESSAGE_MAX_LENGTH,
  MESSAGE_TOO_LONG,
  SEARCH_PAGE_MAX,
  SEARCH_PAGE_SIZE,
  SEARCH_QUERY_MAX_LENGTH,
  SEARCH_QUERY_TOO_LONG,
} from '../../src/shared/limits';
import { ENTRY_ID_SEPARATOR } from '../../src/shared/chat_entry_ids';
import type { deletedAnswer, dialogueAnswer, historyAnswer, searchAnswer } from './answers';

/**
 * Counted in UTF-16 units after trimming: a key of 128 passes, one of 129 is refused.
 */
export const MAX_CLIENT_KEY_LENGTH = 128;
/**
 * Counts the ids as sent, before duplicates and impossible ones are dropped.
 */
export const MAX_DELETE_IDS = 500;

/**
 * The same refusal in two forms: this one for what the schema rejects, badPaging for what the
 * helpers reject later. Message and code must stay equal, or the app would see two errors for one
 * mistake.
 */
const pagingRefusal = refusals({ '*': { message: '分页参数不正确', code: 'invalid_paging' } });
const badPaging = () => new Refusal(400, '分页参数不正确', 'invalid_paging');
const badClientKey = { message: '消息标识格式不正确', code: 'invalid_client_message_id' };
const noDialogues = { message: '请选择要删除的对话', code: 'invalid_dialogue_ids' };

/** A page size: a whole number, spaces around it allowed, or empty for the default. */
function limitField(what: string, fallback: number, most: number) {
  // The pattern lets through an empty text or a signed whole number of at most nine digits, so
  // _limit can convert it without meeting NaN. "-5" passes and is raised to 1 later; "1.5" is
  // refused.
  return Type.Optional(
    Type.String({
      pattern: '^(\\s*[+-]?\\d{1,9}\\s*)?$',
      description: `${what} per page, ${fallback} when left out; kept within 1 to ${most}`,
      ...pagingRefusal,
    }),
  );
}

/**
 * The schema does not express that the three ids exclude each other; the handler counts them.
 */
export const historyQuery = Type.Object({
  limit: limitField('Entries', CHAT_PAGE_SIZE, CHAT_PAGE_MAX),
  before_id: Type.Optional(
    Type.String({ description: 'The next_before_id of the previous page', ...pagingRefusal }),
  ),
  around_id: Type.Optional(
    Type.String({
      description:
        'Optional addition: the id of an entry (as a search result or a page gives it); answers the page that holds it near its middle, with has_newer and next_after_id. 404 message_not_found when the caller has no such entry. At most one of before_id, around_id and after_id',
      examples: [`1024${ENTRY_ID_SEPARATOR}user`],
      ...pagingRefusal,
    }),
  ),
  after_id: Type.Optional(
    Type.String({
      description:
        'Optional addition: the next_after_id of a page; answers the entries after it, oldest first, with has_newer and next_after_id',
      ...pagingRefusal,
    }),
  ),
});

/**
 * The length bounds of q are only described here. _query enforces them, since they apply to the
 * cleaned text.
 */
export const searchQuery = Type.Object({
  q: Type.String({
    description: `Text to find anywhere in an entry, Latin letters in either case; trimmed, 1 to ${SEARCH_QUERY_MAX_LENGTH} UTF-16 units`,
    ...refusals({ '*': { message: '请输入要查找的内容', code: 'empty_query' } }),
  }),
  limit: limitField('Results', SEARCH_PAGE_SIZE, SEARCH_PAGE_MAX),
  before_id: Type.Optional(
    Type.String({ description: 'The next_before_id of the previous page of results', ...pagingRefusal }),
  ),
});

// An object or null (read as {}), as one type, so a value of neither is refused as a whole.
export const sendBody = Type.Unsafe<{
  /**
   * Optional in the type although the schema requires it: `required` applies to objects only, so a
   * null body gets through without a message, and _message then refuses it as empty.
   */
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

/**
 * A null body passes the schema and is refused by _dialogueIds. An empty array passes both and
 * leads to a deletion of no ids.
 */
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

/**
 * Relies on limitField's pattern: a text that is not a number would become NaN and pass through
 * both bounds. With the defaults, a missing value gives CHAT_PAGE_SIZE, "0" gives 1, and anything
 * above CHAT_PAGE_MAX gives CHAT_PAGE_MAX.
 */
function _limit(value: string | undefined, fallback = CHAT_PAGE_SIZE, most = CHAT_PAGE_MAX): number {
  const text = value?.trim() ?? '';
  return text === '' ? fallback : Math.min(most, Math.max(1, Number(text)));
}

/**
 * At most 15 digits keeps the id below 2^53, so Number() is exact. A leading zero is refused,
 * which leaves one spelling per dialogue. The separator goes into the pattern as it is, so it must
 * have no special meaning in a regular expression.
 */
const _entryId = new RegExp(`^([1-9]\\d{0,14})${ENTRY_ID_SEPARATOR}(user|assistant)$`);

/** The dialogue and role an entry id names, by the shared rule of entry ids. */
function _entry(value: string): { dialogueId: number; role: ChatTurnRole } {
  const match = _entryId.exec(value.trim());
  if (!match) throw badPaging();
  // The cast holds because the second group matches nothing but the two roles.
  return { dialogueId: Number(match[1]), role: match[2] as ChatTurnRole };
}

function _query(value: string): string {
  // NUL characters go before the trim, so spaces that stood behind one are trimmed as well, and a
  // text of only NULs and spaces counts as empty.
  const query = withoutNul(value).trim();
  if (query === '') throw new Refusal(400, '请输入要查找的内容', 'empty_query');
  if (query.length > SEARCH_QUERY_MAX_LENGTH) throw new Refusal(400, SEARCH_QUERY_TOO_LONG, 'query_too_long');
  return query;
}

const _cursorJson = (seq: number | null) => (seq === null ? null : encodeCursor(seq));

/**
 * Null means no cursor was given, so the listing starts at its beginning. A text that does not
 * decode is refused rather than read as null, which would quietly answer the first page again.
 */
function _cursor(value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  const seq = decodeCursor(value.trim());
  if (seq === null) throw badPaging();
  return seq;
}

function _message(value: string | null | undefined): string {
  const message = withoutNul(value ?? '').trim();
  if (message === '') throw new Refusal(400, '消息内容不能为空', 'empty_message');
  // Measured on the cleaned text, so surrounding spaces do not count towards the limit.
  if (message.length > MESSAGE_MAX_LENGTH) {
    throw new Refusal(400, MESSAGE_TOO_LONG, 'message_too_long');
  }
  return message;
}

/**
 * Null means the message has no key, so there is nothing to recognise a retry by. The number 42
 * and the text "42" give the same key, 0 gives "0", and a text of only spaces gives null.
 */
function _clientKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new Refusal(400, badClientKey.message, badClientKey.code);
  }
  const key = String(value).trim();
  // Refused here, whereas _message strips it: stripping could make two different keys equal, and
  // one message would then be taken for a retry of the other.
  if (key.includes('\u0000')) throw new Refusal(400, badClientKey.message, badClientKey.code);
  if (key.length > MAX_CLIENT_KEY_LENGTH) throw new Refusal(400, '消息标识过长', 'invalid_client_message_id');
  return key === '' ? null : key;
}

/** The numeric dialogue ids among the given ones; ids that cannot be a dialogue of anyone are dropped. */
function _dialogueIds(value: unknown[] | undefined): number[] {
  if (value === undefined) throw new Refusal(400, noDialogues.message, noDialogues.code);
  // The set merges spellings of one id: 7, "7" and "007" are deleted as the single id 7.
  // Fractions, zero, negative numbers and other texts fall out without an error.
  const ids = new Set<number>();
  for (const item of value) {
    if (typeof item === 'number') {
      if (Number.isSafeInteger(item) && item > 0) ids.add(item);
    } else if (typeof item === 'string') {
      const text = item.trim();
      // Fifteen digits at most, so the conversion to a number is exact.
      if (/^\d{1,15}$/.test(text) && Number(text) > 0) ids.add(Number(text));
    }
  }
  return [...ids];
}

/** What the JSON answer's "data" holds, and the stream's `done` event. */
function _dialogueData(dialogue: StoredDialogue) {
  // Both forms of answer go through here, so a client can read the `done` event with the code it
  // uses for the JSON data.
  return {
    dialogue_id: String(dialogue.id),
    response: dialogue.assistant.content,
    created_at: dialogue.assistant.createdAt,
    messages: [entryToJson(dialogue.user), entryToJson(dialogue.assistant)],
  } satisfies Static<typeof dialogueAnswer>;
}

/** The conversation: history pages, sending one message with its reply, deleting dialogues. */
export function registerChatRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { chat } = ctx.services;

  app.get('/chat/messages', { schema: { querystring: historyQuery } }, async (request, reply) => {
    const { user } = ctx.caller(request);
    const query = request.query;
    const limit = _limit(query.limit);
    // An empty parameter counts as not given: before_id= next to a filled after_id is one
    // position, not two.
    const given = [query.before_id, query.around_id, query.after_id].filter((v) => (v ?? '') !== '');
    if (given.length > 1) throw badPaging();
    if ((query.around_id ?? '') !== '') {
      const window = await chat.around(user.id, _entry(query.around_id!), limit);
      return ok({
        messages: window.entries.map(entryToJson),
        has_more: window.hasMore,
        next_before_id: _cursorJson(window.nextBeforeSeq),
        has_newer: window.hasNewer,
        next_after_id: _cursorJson(window.nextAfterSeq),
      } satisfies Static<typeof historyAnswer>);
    }
    if ((query.after_id ?? '') !== '') {
      // The assertion holds because _cursor returns null only for a missing or empty value, which
      // the condition above rules out; a bad one throws.
      const page = await chat.after(user.id, _cursor(query.after_id)!, limit);
      return ok({
        messages: page.entries.map(entryToJson),
        has_newer: page.hasNewer,
        next_after_id: _cursorJson(page.nextAfterSeq),
      } satisfies Static<typeof historyAnswer>);
    }
    // The entries arrive as finished JSON text, so this page bypasses ok() and entryToJson. Its
    // envelope and key names have to be kept in step with ok() and historyAnswer by hand, as the
    // compiler does not look inside the text.
    const page = await chat.page(user.id, limit, _cursor(query.before_id));
    const cursor = page.nextBeforeSeq === null ? 'null' : `"${encodeCursor(page.nextBeforeSeq)}"`;
    // The envelope around the entries the database already wrote; the cursor is base64url, so it needs no escaping.
    return reply
      .type('application/json; charset=utf-8')
      .send(
        `{"success":true,"data":{"messages":${page.messagesJson},"has_more":${page.hasMore},"next_before_id":${cursor}}}`,
      );
  });

  app.get('/chat/search', { schema: { querystring: searchQuery } }, async (request) => {
    const { user } = ctx.caller(request);
    const { q, limit, before_id } = request.query;
    // Arguments are evaluated from left to right, so a blank query is reported before a bad
    // cursor.
    const page = await chat.search(
      user.id,
      _query(q),
      _limit(limit, SEARCH_PAGE_SIZE, SEARCH_PAGE_MAX),
      _cursor(before_id),
    );
    return ok({
      results: page.entries.map(entryToJson),
      has_more: page.hasMore,
      next_before_id: _cursorJson(page.nextBeforeSeq),
    } satisfies Static<typeof searchAnswer>);
  });

  // With "Accept: text/event-stream" the reply streams as it is written: `delta` events, then `done`
  // with what the JSON answer's "data" holds (sent once both entries are stored), or `error`, after
  // which nothing is stored. Refusals before the reply is asked for (its turn among the accounts
  // included) stay JSON answers; the stream holds its turn until it ends or its caller goes.
  app.post('/chat/messages', { schema: { body: sendBody } }, async (request, reply) => {
    // Both values are checked before chat.send is called, so a refused message never asks for a
    // reply. The message comes first: if both are wrong, the answer is about the message.
    const message = _message(request.body?.message);
    const clientKey = _clientKey(request.body?.client_message_id);
    const caller = workCaller(ctx, request);
    const logNoReply = (error: unknown) => request.log.warn({ err: error }, 'no reply');
    // Made before the two forms part, since both hand it to chat.send as the signal that the
    // caller has left.
    const gone = clientGone(reply);
    if (!acceptsEventStream(request)) {
      return ok(_dialogueData(await chat.send(caller, message, clientKey, logNoReply, { signal: gone })));
    }
    // Creating the answer does not open the stream yet. Until onReplyStart opens it, a failure can
    // still become an ordinary JSON refusal with its own status.
    const events = new EventStreamAnswer(reply, ctx.settings.replyStreamKeepAliveMs);
    try {
      const dialogue = await chat.send(caller, message, clientKey, logNoReply, {
        signal: gone,
        onReplyStart: () => events.open(),
        onText: (text) => events.send('delta', { text }),
      });
      events.send('done', _dialogueData(dialogue));
    } catch (error) {
      // Nothing has been streamed, so the error goes on to Fastify like that of any other route.
      // Once the stream is open the status is already sent, and a failure can only travel as an
      // event.
      if (!events.opened) throw error;
      // With the caller gone there is nobody to tell, and the failure that follows from leaving is
      // not logged as an error.
      if (!gone.aborted) {
        const failure = streamedFailure(error, ctx.faults);
        if (failure.unexpected) request.log.error({ err: error }, 'request failed');
        events.send('error', { code: failure.code, message: failure.message });
      }
    } finally {
      // Also runs when the stream was never opened, just before the rethrown error is answered, so
      // end() must leave an unopened reply usable.
      events.end();
    }
    // Returning the reply tells Fastify that the answer is sent through it, so the handler's
    // result is not serialised as a body.
    return reply;
  });

  app.delete('/chat/messages', { schema: { body: deleteBody } }, async (request) => {
    const { user } = ctx.caller(request);
    const ids = _dialogueIds(request.body?.dialogue_ids);
    // The ids come from the client and may name any dialogue, so the user id goes with them to
    // tell the service whose dialogues are meant.
    return ok({ deleted: await chat.deleteDialogues(user.id, ids) } satisfies Static<typeof deletedAnswer>);
  });
}
