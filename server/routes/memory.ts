/*
 * Serves what is remembered of a user through four requests: list, add, forget one and forget all.
 * Each handler takes the user from ctx.caller and passes that user's id to the memory service, so
 * the account is never read from the path or the body. Text and ids are checked here first, and a
 * refused value never reaches the service.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { ok, type ServerContext } from '../http/context';
import { Refusal, refusals } from '../http/refusal';
import { memoryItemJson } from '../memory/item_json';
import { MEMORY_ITEM_GONE } from '../memory/service';
import { withoutNul } from '../shared/text';
import { MEMORY_ITEM_MAX_LENGTH, MEMORY_ITEM_TOO_LONG } from '../../src/shared/limits';
import type { memoryAddedAnswer, memoryAnswer, memoryForgottenAnswer } from './answers';

/**
 * Shared by the schema's refusals and by _text, so both give the same message and code.
 */
const EMPTY_ITEM = { message: '请输入要记住的内容', code: 'empty_memory' };

export const addMemoryBody = Type.Object({
  text: Type.String({
    description: `Trimmed, runs of white space made one space; 1 to ${MEMORY_ITEM_MAX_LENGTH} UTF-16 units. An item about the same thing as one kept already ("我住在上海" after "我住在杭州") replaces it`,
    examples: ['我对花生过敏'],
    ...refusals({ '*': EMPTY_ITEM }),
  }),
});

export const memoryItemParams = Type.Object({
  id: Type.String({ description: "The item's id, as GET /memory gives it" }),
});

/**
 * The length is checked after white space is collapsed and trimmed, so spare spaces never count
 * against the limit: "我  住在 上海 " becomes "我 住在 上海", 7 units. Text of nothing but white space ends
 * as '' and is refused as empty.
 */
function _text(value: string): string {
  const text = withoutNul(value).replace(/\s+/g, ' ').trim();
  if (text === '') throw new Refusal(400, EMPTY_ITEM.message, EMPTY_ITEM.code);
  if (text.length > MEMORY_ITEM_MAX_LENGTH) throw new Refusal(400, MEMORY_ITEM_TOO_LONG, 'memory_too_long');
  return text;
}

/** An id that cannot be anyone's item is as gone as another account's. */
function _id(value: string): number {
  const text = value.trim();
  // At most 15 digits keeps the number below 2^53, so Number() is exact. "0", "007" and "1.5" fail
  // the pattern and get the same 404 as an unknown item.
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new Refusal(404, MEMORY_ITEM_GONE, 'memory_not_found');
  return Number(text);
}

/** What 澄岚 remembers of the caller: seen, added to and forgotten. */
export function registerMemoryRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { memory } = ctx.services;

  app.get('/memory', async (request) => {
    const { user } = ctx.caller(request);
    const items = await memory.list(user.id);
    return ok({ items: items.map(memoryItemJson) } satisfies Static<typeof memoryAnswer>);
  });

  app.post('/memory', { schema: { body: addMemoryBody } }, async (request) => {
    const { user } = ctx.caller(request);
    const item = await memory.add(user.id, _text(request.body.text));
    return ok({ item: memoryItemJson(item) } satisfies Static<typeof memoryAddedAnswer>);
  });

  app.delete('/memory/:id', { schema: { params: memoryItemParams } }, async (request) => {
    const { user } = ctx.caller(request);
    await memory.forget(user.id, _id(request.params.id));
    return ok();
  });

  app.delete('/memory', async (request) => {
    const { user } = ctx.caller(request);
    return ok({ forgotten: await memory.forgetAll(user.id) } satisfies Static<typeof memoryForgottenAnswer>);
  });
}
