import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { SessionRow } from './sessions';
import type { SmsCodes } from './sms';
import type { UserRow } from './users';

/** A module that adds routes under the API prefix. */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

/** What the account modules get besides the shared context. */
export interface CoreContext extends ServerContext {
  readonly sms: SmsCodes;
  /** The caller's session and account, or a 401 Refusal thrown. */
  caller(request: FastifyRequest): { readonly session: SessionRow; readonly user: UserRow };
  /** An onRequest hook: a caller without a valid token gets 401 before the body is even read. */
  signedIn(request: FastifyRequest): Promise<void>;
}

/** The success envelope. */
export function ok(data: Record<string, unknown> = {}): { success: true; data: Record<string, unknown> } {
  return { success: true, data };
}

/** JSON schema pieces shared by the route modules. */
export const schemaText = { type: 'string' } as const;
/** A body that may be left out or sent as {}. */
export const optionalObjectBody = { type: ['object', 'null'] } as const;
