import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from './refusal';
import type { ServerServices } from '../services';
import type { WorkCaller } from '../shared/costly_work';
import type { SessionRow } from '../storage/ports';
import type { ServerSettings } from '../settings';
import type { StorageFaults } from './storage_faults';
import type { Storage } from '../storage/ports';
import type { UserRow } from '../storage/ports';

/** The signed-in caller of a private route. */
export interface Caller {
  readonly session: SessionRow;
  readonly user: UserRow;
}

/** What every route module gets from the server core. */
export interface ServerContext {
  /** Every stored thing (accounts, chat, avatars), on the configured engine. */
  readonly storage: Storage;
  readonly settings: ServerSettings;
  /** Whether the database is out of reach or out of room, as the requests found it. */
  readonly faults: StorageFaults;
  /**
   * The caller of a private route, found when the request arrived (see registerRequestGuards); a
   * 401 Refusal thrown for a request that has none.
   */
  caller(request: FastifyRequest): Caller;
  now(): Date;
  /** Every service, built once (see ../services.ts). */
  readonly services: ServerServices;
}

/** The caller of a private route as the costly work counts it: the account and its address. */
export function workCaller(ctx: ServerContext, request: FastifyRequest): WorkCaller {
  return { user: ctx.caller(request).user, address: request.ip };
}

/**
 * Aborts when the client goes away before its answer is sent, so work it waits for can be dropped.
 * The reason is a refusal (logged as 499, nginx's "client closed request"), not a failure.
 */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new Refusal(499, '请求已取消', 'client_closed'));
  });
  return controller.signal;
}

/** A module that adds routes under the API prefix. */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

/** The success envelope. */
export function ok(data: Record<string, unknown> = {}): { success: true; data: Record<string, unknown> } {
  return { success: true, data };
}
