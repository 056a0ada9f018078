import type { SmsCodes, CodeLabels } from '../accounts/sms';
import { Refusal } from '../http/refusal';
import type { CanonicalNumber, Storage, UserRow } from '../storage/ports';

const oldCodeLabels: CodeLabels = {
  missing: '请先获取旧手机号验证码',
  expired: '旧手机号验证码已过期，请重新获取',
  wrong: '旧手机号验证码错误，请重新输入',
  locked: '旧手机号验证码错误次数过多，请重新获取',
};

const newCodeLabels: CodeLabels = {
  missing: '请先获取新手机号验证码',
  expired: '新手机号验证码已过期，请重新获取',
  wrong: '新手机号验证码错误，请重新输入',
  locked: '新手机号验证码错误次数过多，请重新获取',
};

const phoneTaken = () => new Refusal(409, '该手机号已被其他账号绑定', 'phone_taken');

/** The number must not be the caller's own, nor bound to anyone else, in any spelling. */
async function checkNewNumber(
  storage: Pick<Storage, 'users'>,
  user: UserRow,
  number: CanonicalNumber,
): Promise<void> {
  if (user.phone_e164 === number.e164)
    throw new Refusal(400, '新手机号不能与当前手机号相同', 'phone_unchanged');
  const holder = await storage.users.findByNumber(number);
  if (holder && holder.id !== user.id) throw phoneTaken();
}

/** The caller's bound number; an account that lost its number to an older one has none to verify. */
function currentNumber(user: UserRow): CanonicalNumber {
  if (user.phone_e164 === null) throw new Refusal(400, '当前账号未绑定手机号，无法验证', 'phone_unbound');
  return { countryCode: user.country_code, phone: user.phone, e164: user.phone_e164 };
}

export interface NumberChangeOptions {
  readonly storage: Pick<Storage, 'users'>;
  readonly sms: SmsCodes;
  readonly now: () => Date;
}

/** Moving an account to another number: a code to each number, then both codes together. */
export class NumberChangeService {
  constructor(private readonly _options: NumberChangeOptions) {}

  sendOldCode(user: UserRow, address: string): Promise<void> {
    return this._options.sms.issue(currentNumber(user), 'change_phone_old', address);
  }

  async sendNewCode(user: UserRow, number: CanonicalNumber, address: string): Promise<void> {
    const { sms, storage } = this._options;
    // Every request counts, a bound number's too, so the answers cannot be used to probe numbers.
    await sms.countNewNumberRequest(user.id);
    await checkNewNumber(storage, user, number);
    await sms.issue(number, 'change_phone_new', address);
  }

  /** Binds the number once both codes pass; every other session of the account ends. */
  async change(
    user: UserRow,
    sessionId: number,
    number: CanonicalNumber,
    oldCode: string,
    newCode: string,
    address: string,
  ): Promise<void> {
    const { sms, storage } = this._options;
    if (user.phone_e164 === number.e164) {
      throw new Refusal(400, '新手机号不能与当前手机号相同', 'phone_unchanged');
    }
    const current = currentNumber(user);
    // Both codes must pass before either is used up, so one typo does not cost the other code. Only
    // then is the number's holder looked up: without its code, this answer says nothing about it.
    const oldId = await sms.check(current, 'change_phone_old', oldCode, address, oldCodeLabels);
    const newId = await sms.check(number, 'change_phone_new', newCode, address, newCodeLabels);
    await checkNewNumber(storage, user, number);
    // Codes used up, number bound (someone may have bound it since the check) and, whoever held
    // the old number's sessions, signed out but for this device: all in one transaction.
    const outcome = await storage.users.changeNumber({
      userId: user.id,
      keepSessionId: sessionId,
      number,
      codeIds: [oldId, newId],
      now: this._options.now().getTime(),
    });
    if (outcome === 'code_used') throw new Refusal(400, '验证码已失效，请重新获取', 'sms_code_used');
    if (outcome === 'taken') throw phoneTaken();
  }
}
