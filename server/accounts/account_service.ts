import { Refusal } from '../http/refusal';
import type { CanonicalNumber, DeviceInfo, Storage, UserRow } from '../storage/ports';
import { openSession } from './sessions';
import type { SmsCodes } from './sms';

export interface AccountServiceOptions {
  readonly storage: Pick<Storage, 'users' | 'sessions'>;
  readonly sms: SmsCodes;
  readonly now: () => Date;
}

export interface SignedIn {
  readonly user: UserRow;
  /** The account was made by this sign-in. */
  readonly created: boolean;
  readonly token: string;
  readonly expiresAt: number;
}

/** Signing in with a code, signing out, and asking for the account to be deleted. */
export class AccountService {
  constructor(private readonly _options: AccountServiceOptions) {}

  /**
   * The number's account (made on its first sign-in) and a new session, once its code has passed;
   * `address` is the client's, whose guesses are counted across numbers.
   */
  async signIn(
    number: CanonicalNumber,
    code: string,
    device: DeviceInfo,
    address: string,
  ): Promise<SignedIn> {
    const { storage, sms } = this._options;
    const codeId = await sms.check(number, 'login', code, address);
    if (!(await sms.consume(codeId))) throw new Refusal(400, '验证码已失效，请重新获取', 'sms_code_used');
    const now = this._options.now().getTime();
    const { user, created } = await storage.users.findOrCreate(number, now);
    const session = await openSession(storage.sessions, user.id, now, device);
    return { user, created, ...session };
  }

  signOut(sessionId: number): Promise<void> {
    return this._options.storage.sessions.revoke(sessionId, this._options.now().getTime());
  }

  /** Records the request; the account stays, signed in only on the device that asked. */
  requestDeletion(userId: number, keepSessionId: number, reason: string, at: Date): Promise<void> {
    return this._options.storage.users.recordDeletionRequest(userId, keepSessionId, reason, at.getTime());
  }
}
