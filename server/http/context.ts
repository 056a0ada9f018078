import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from './refusal';
import type { SmsCodes } from '../accounts/sms';
import type { AvatarWorkers } from '../profile/avatars';
import type { CostlyWork, WorkCaller, WorkKind } from '../shared/costly_work';
import type { SynthesisWorkers } from '../voice/worker_pool';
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

/** The worker threads of the costly work done in this process. */
export interface ServerWorkers {
  readonly synthesis: SynthesisWorkers;
  readonly avatar: AvatarWorkers;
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
  /** The costly work, shared fairly across accounts (see CostlyWork). */
  readonly work: Readonly<Record<WorkKind, CostlyWork>>;
  readonly workers: ServerWorkers;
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
export type RouteModule = (app: FastifyInstance, ctx: CoreContext) => void | Promise<void>;

/** What the account modules get besides the shared context. */
export interface CoreContext extends ServerContext {
  readonly sms: SmsCodes;
}

/** The success envelope. */
export function ok(data: Record<string, unknown> = {}): { success: true; data: Record<string, unknown> } {
  return { success: true, data };
}
