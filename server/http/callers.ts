import type { FastifyRequest } from 'fastify';
import { bearerToken, hashToken } from '../accounts/sessions';
import type { Storage } from '../storage/ports';
import type { Caller } from './context';
import { Refusal } from './refusal';

const unauthorized = () => new Refusal(401, '登录已失效，请重新登录', 'unauthorized');

/**
 * The signed-in caller of each private request: looked up once, when the request arrives (see
 * registerRequestGuards), so the handlers then read it without waiting.
 */
export class SessionCallers {
  private readonly _callers = new WeakMap<FastifyRequest, Caller>();

  constructor(
    private readonly _storage: Pick<Storage, 'sessions'>,
    private readonly _now: () => Date,
  ) {}

  /** Fails with a 401 Refusal unless the request carries a live token. */
  signedIn = async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw unauthorized();
    const found = await this._storage.sessions.findLive(hashToken(token), this._now().getTime());
    if (!found) throw unauthorized();
    this._callers.set(request, found);
  };

  /** The caller found when the request arrived; a 401 Refusal for a request that has none. */
  caller(request: FastifyRequest): Caller {
    const known = this._callers.get(request);
    if (!known) throw unauthorized();
    return known;
  }
}
