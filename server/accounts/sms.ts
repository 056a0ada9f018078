import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { Refusal } from '../http/refusal';
import { addressKey, addressPrefix, describeWait } from './limits';
import { maskPhone } from '../../src/shared/phone_numbers';
import type { SmsLimitSettings } from '../settings';
import type { CanonicalNumber, LimitRule, PhoneNumber, SmsScene, Storage } from '../storage/ports';
import { SMS_CODE_LENGTH, SMS_CODE_LIFETIME_SECONDS } from '../../src/shared/limits';

export interface SmsMessage extends PhoneNumber {
  readonly scene: SmsScene;
  readonly code: string;
}

/** Delivery of SMS codes. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

const sceneNames: Record<SmsScene, string> = {
  login: '登录',
  change_phone_old: '更换手机号（旧号）',
  change_phone_new: '更换手机号（新号）',
};

/** On a terminal the code's line is drawn in reverse video, so it stands out among the request log lines. */
function printCodeLine(line: string): void {
  const terminal = process.stdout.isTTY === true && !process.env.NO_COLOR;
  process.stdout.write(terminal ? `\n\x1b[7m ${line} \x1b[0m\n\n` : `\n${line}\n\n`);
}

/** Development delivery: the code is printed on the server's console, set apart by blank lines. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly _print: (line: string) => void = printCodeLine) {}

  async send(message: SmsMessage): Promise<void> {
    this._print(
      `[短信] +${message.countryCode} ${maskPhone(message.phone)} ${sceneNames[message.scene]}验证码 ${message.code}，5分钟内有效`,
    );
  }
}

/** Test delivery: nothing leaves the process; messages are kept for inspection. */
export class RecordingSmsSender implements SmsSender {
  readonly sent: SmsMessage[] = [];

  async send(message: SmsMessage): Promise<void> {
    this.sent.push(message);
  }
}

export const smsCodeLifetimeMs = SMS_CODE_LIFETIME_SECONDS * 1000;
export const smsMaxFailedAttempts = 5;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface SmsCodeOptions {
  /** Where codes and counters live: shared by every instance on the same database. */
  readonly store: Pick<Storage, 'smsCodes' | 'limits' | 'users'>;
  readonly sender: SmsSender;
  readonly now: () => Date;
  readonly resendIntervalMs: number;
  readonly limits: SmsLimitSettings;
  /** Key of the code digests. */
  readonly secret: Buffer;
  /** Six digits; random by default, fixed in test mode. */
  readonly generateCode?: () => string;
}

/** Texts of the refusals, so each flow can name which of its codes failed. */
export interface CodeLabels {
  readonly missing: string;
  readonly expired: string;
  readonly wrong: string;
  readonly locked: string;
}

export const loginCodeLabels: CodeLabels = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误，请重新输入',
  locked: '验证码错误次数过多，请重新获取',
};

export function randomSmsCode(): string {
  return String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');
}

/** One limit of code sending, with the refusal it gives when full. */
interface SendRule extends LimitRule {
  readonly message: (wait: string) => string;
  readonly code: string;
}

function limitRefusal(message: string, code: string, waitMs: number): Refusal {
  return new Refusal(429, message, code, Math.max(1, Math.ceil(waitMs / 1000)));
}

/**
 * Issues and checks the codes, and keeps every limit on them in the database, so instances sharing
 * it count together. Only a keyed digest (HMAC-SHA-256 under the server's secret) of each code is stored.
 */
export class SmsCodes {
  private readonly _generate: () => string;

  constructor(private readonly _options: SmsCodeOptions) {
    this._generate = _options.generateCode ?? randomSmsCode;
  }

  private _digest(number: CanonicalNumber, scene: SmsScene, code: string): Buffer {
    return createHmac('sha256', this._options.secret).update(`${number.e164}:${scene}:${code}`).digest();
  }

  private _wrongRule(number: CanonicalNumber): LimitRule {
    return {
      bucket: `sms:wrong:${number.e164}`,
      limit: this._options.limits.wrongPerNumberHour,
      windowMs: HOUR,
    };
  }

  private _guessRule(address: string): LimitRule {
    return {
      bucket: `sms:guess:${addressKey(address)}`,
      limit: this._options.limits.wrongPerAddressHour,
      windowMs: HOUR,
    };
  }

  /** A 429 while the number is locked after too many wrong codes. */
  private async _checkNotLocked(number: CanonicalNumber, now: number): Promise<void> {
    const waitMs = await this._options.store.limits.waitFor(this._wrongRule(number), now);
    if (waitMs > 0) throw this._lockedRefusal(waitMs);
  }

  private _lockedRefusal(waitMs: number): Refusal {
    return limitRefusal(
      `该手机号验证码错误次数过多，请${describeWait(waitMs)}后再试`,
      'sms_number_locked',
      waitMs,
    );
  }

  private _sendRules(
    number: CanonicalNumber,
    scene: SmsScene,
    address: string,
    returning: boolean,
  ): SendRule[] {
    const { limits, resendIntervalMs } = this._options;
    const key = `${scene}:${number.e164}`;
    // The server's budget: the last part of it only for numbers that have signed in before.
    const reserve = Math.floor((limits.perMinute * limits.returningReservePercent) / 100);
    const reserveRule: LimitRule = { bucket: 'sms:reserve', limit: reserve, windowMs: MINUTE };
    return [
      {
        bucket: `sms:resend:${key}`,
        limit: 1,
        windowMs: resendIntervalMs,
        message: (wait) => `验证码发送过于频繁，请${wait}后再试`,
        code: 'sms_too_frequent',
      },
      {
        bucket: `sms:hour:${key}`,
        limit: limits.perNumberHour,
        windowMs: HOUR,
        message: (wait) => `该手机号获取验证码次数过多，请${wait}后再试`,
        code: 'sms_number_limit',
      },
      {
        bucket: `sms:day:${key}`,
        limit: limits.perNumberDay,
        windowMs: DAY,
        message: (wait) => `该手机号今天获取验证码次数已达上限，请${wait}后再试`,
        code: 'sms_number_limit',
      },
      {
        bucket: `sms:address:${addressKey(address)}`,
        limit: limits.perAddressHour,
        windowMs: HOUR,
        message: (wait) => `当前网络获取验证码次数过多，请${wait}后再试`,
        code: 'sms_address_limit',
      },
      {
        bucket: `sms:prefix:${addressPrefix(address)}`,
        limit: limits.perPrefixHour,
        windowMs: HOUR,
        message: (wait) => `当前网络获取验证码次数过多，请${wait}后再试`,
        code: 'sms_address_limit',
      },
      {
        bucket: 'sms:all',
        limit: Math.max(1, limits.perMinute - reserve),
        windowMs: MINUTE,
        ...(returning && reserve > 0 ? { fallback: reserveRule } : {}),
        message: (wait) => `验证码服务繁忙，请${wait}后再试`,
        code: 'sms_busy',
      },
    ];
  }

  /**
   * Sends a fresh code to the number, replacing any earlier one of the same scene. Counts against
   * the number's, the client address's and the server's limits; a refused or undelivered code
   * counts against none.
   */
  async issue(number: CanonicalNumber, scene: SmsScene, address: string): Promise<void> {
    const { smsCodes } = this._options.store;
    const now = this._options.now().getTime();
    await this._checkNotLocked(number, now);
    const code = this._generate();
    const returning = (await this._options.store.users.findByNumber(number)) !== null;
    const rules = this._sendRules(number, scene, address, returning);
    const outcome = await smsCodes.issue({
      rules,
      e164: number.e164,
      scene,
      codeHash: this._digest(number, scene, code).toString('hex'),
      now,
      expiresAt: now + smsCodeLifetimeMs,
    });
    if (!outcome.issued) {
      const rule = rules[outcome.refusedRule]!;
      throw limitRefusal(rule.message(describeWait(outcome.waitMs)), rule.code, outcome.waitMs);
    }
    // Stale rows of anyone go outside the send's transaction, so sends never wait on each other's clean-up.
    await smsCodes.prune(now).catch(() => {});
    try {
      await this._options.sender.send({ countryCode: number.countryCode, phone: number.phone, scene, code });
    } catch (error) {
      // Undelivered: forget it, so the user may ask again at once. The cause is logged, never the code.
      await smsCodes.forget(outcome.codeId, outcome.slots);
      throw new Refusal(502, '验证码发送失败，请稍后重试', 'sms_send_failed', undefined, { cause: error });
    }
  }

  /** Counts one new-number code request of the account (bound numbers included); 429 when over. */
  async countNewNumberRequest(userId: number): Promise<void> {
    const { store, limits } = this._options;
    const now = this._options.now().getTime();
    const rule: LimitRule = {
      bucket: `sms:new-number:${userId}`,
      limit: limits.newNumberPerAccountHour,
      windowMs: HOUR,
    };
    if (await store.limits.take(rule, now)) return;
    const waitMs = await store.limits.waitFor(rule, now);
    throw limitRefusal(
      `获取新手机号验证码次数过多，请${describeWait(waitMs)}后再试`,
      'phone_change_limit',
      waitMs,
    );
  }

  /**
   * Checks a code without using it up. Each comparison is reserved first (see
   * SmsCodeStorage.reserveTry), so concurrent guesses cannot pass the limits: a wrong code counts
   * against its own tries and against the number's wrong tries of the hour; at the limit the number
   * is locked for the rest of that hour. Every compared guess also counts against the client
   * address's guesses of the hour, across numbers (a right one gives it back), so one address cannot
   * lock many numbers. Returns the id to pass to `consume` once every check of the request has passed.
   */
  async check(
    number: CanonicalNumber,
    scene: SmsScene,
    code: string,
    address: string,
    labels: CodeLabels = loginCodeLabels,
  ): Promise<number> {
    const { store } = this._options;
    const now = this._options.now().getTime();
    const wrongRule = this._wrongRule(number);
    const reservation = await store.smsCodes.reserveTry({
      e164: number.e164,
      scene,
      wrongRule,
      addressRule: this._guessRule(address),
      maxTries: smsMaxFailedAttempts,
      now,
    });
    switch (reservation.kind) {
      case 'address_locked':
        throw limitRefusal(
          `当前网络验证码错误次数过多，请${describeWait(reservation.waitMs)}后再试`,
          'sms_address_locked',
          reservation.waitMs,
        );
      case 'locked':
        throw this._lockedRefusal(reservation.waitMs);
      case 'missing':
        throw new Refusal(400, labels.missing, 'sms_code_missing');
      case 'expired':
        throw new Refusal(400, labels.expired, 'sms_code_expired');
      case 'used_up':
        throw new Refusal(400, labels.locked, 'sms_code_locked');
    }
    if (timingSafeEqual(Buffer.from(reservation.codeHash, 'hex'), this._digest(number, scene, code))) {
      await store.smsCodes.giveBackTry(reservation);
      return reservation.codeId;
    }
    if (reservation.wrongTries >= wrongRule.limit) {
      throw this._lockedRefusal(await store.limits.waitFor(wrongRule, now));
    }
    if (reservation.tries >= smsMaxFailedAttempts) throw new Refusal(400, labels.locked, 'sms_code_locked');
    throw new Refusal(400, labels.wrong, 'sms_code_invalid');
  }

  /** Uses a checked code up; false when someone else used it first. */
  consume(codeId: number): Promise<boolean> {
    return this._options.store.smsCodes.consume(codeId, this._options.now().getTime());
  }
}
