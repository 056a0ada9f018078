import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import type { SmsCodes } from './sms';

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

/** JSON schema pieces shared by the route modules. */
export const schemaText = { type: 'string' } as const;
/** A body that may be left out or sent as {}. */
export const optionalObjectBody = { type: ['object', 'null'] } as const;
