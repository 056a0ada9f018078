import type { FastifyRequest } from 'fastify';
import type { ServerSettings } from './settings';
import type { Storage } from './storage/ports';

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

export interface AuthedUser {
  readonly id: number;
  readonly phone: string;
  readonly countryCode: string;
}

/** What every route module gets from the server core. */
export interface ServerContext {
  /** Every stored thing (accounts, chat, avatars), on the configured engine. */
  readonly storage: Storage;
  readonly settings: ServerSettings;
  /** The signed-in caller, or a 401 Refusal thrown. */
  authenticate(request: FastifyRequest): AuthedUser;
  now(): Date;
}
