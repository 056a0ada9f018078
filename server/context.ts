import type { FastifyRequest } from 'fastify';
import type { SessionRow } from './sessions';
import type { ServerSettings } from './settings';
import type { StorageFaults } from './storage_faults';
import type { Storage } from './storage/ports';
import type { UserRow } from './users';

/** A refused request: answered as {"success": false, "message", "code"} with the given status. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: string,
    /** Seconds until a limit lets the request through; sent as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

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
}
