import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { Refusal } from './context';
import type { PhoneNumber } from './phone';
import { maskPhone } from './phone';

/** Why a code is sent; a code only ever passes for the number and scene it was sent for. */
export type SmsScene = 'login' | 'change_phone_old' | 'change_phone_new';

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

/** Development delivery: the code is printed on the server's console. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly _print: (line: string) => void = (line) => console.log(line)) {}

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

export const smsCodeLifetimeMs = 5 * 60 * 1000;
export const smsMaxFailedAttempts = 5;

interface CodeRow {
  readonly id: number;
  readonly code_hash: string;
  readonly expires_at: number;
  readonly failed_attempts: number;
}

export interface SmsCodeOptions {
  readonly db: Database.Database;
  readonly sender: SmsSender;
  readonly now: () => Date;
  readonly resendIntervalMs: number;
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

function digest(number: PhoneNumber, scene: SmsScene, code: string): string {
  return createHash('sha256').update(`${number.countryCode}:${number.phone}:${scene}:${code}`).digest('hex');
}

export function randomSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Issues and checks the codes. Only a digest of each code is stored. */
export class SmsCodes {
  private readonly _generate: () => string;

  constructor(private readonly _options: SmsCodeOptions) {
    this._generate = _options.generateCode ?? randomSmsCode;
  }

  /** Sends a fresh code to the number, replacing any earlier one of the same scene. */
  async issue(number: PhoneNumber, scene: SmsScene): Promise<void> {
    const { db } = this._options;
    const now = this._options.now().getTime();
    const code = this._generate();
    const issued = db
      .transaction(() => {
        const last = db
          .prepare(
            `SELECT created_at FROM sms_codes WHERE country_code = ? AND phone = ? AND scene = ?
             ORDER BY created_at DESC, id DESC LIMIT 1`,
          )
          .get(number.countryCode, number.phone, scene) as { created_at: number } | undefined;
        const waitMs = last ? last.created_at + this._options.resendIntervalMs - now : 0;
        if (waitMs > 0) {
          throw new Refusal(
            429,
            `验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`,
            'sms_too_frequent',
          );
        }
        // Older codes of this number and scene stop working; stale rows of anyone are dropped.
        db.prepare(
          `UPDATE sms_codes SET consumed_at = ? WHERE country_code = ? AND phone = ? AND scene = ?
           AND consumed_at IS NULL`,
        ).run(now, number.countryCode, number.phone, scene);
        db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - 24 * 60 * 60 * 1000);
        return db
          .prepare(
            `INSERT INTO sms_codes (country_code, phone, scene, code_hash, created_at, expires_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(
            number.countryCode,
            number.phone,
            scene,
            digest(number, scene, code),
            now,
            now + smsCodeLifetimeMs,
          );
      })
      .immediate();
    try {
      await this._options.sender.send({ ...number, scene, code });
    } catch {
      // Undelivered: forget it, so the user may ask again at once.
      db.prepare('DELETE FROM sms_codes WHERE id = ?').run(issued.lastInsertRowid);
      throw new Refusal(502, '验证码发送失败，请稍后重试', 'sms_send_failed');
    }
  }

  /**
   * Checks a code without using it up; a wrong code counts against its tries. Returns the id to
   * pass to `consume` once every check of the request has passed.
   */
  check(number: PhoneNumber, scene: SmsScene, code: string, labels: CodeLabels = loginCodeLabels): number {
    const { db } = this._options;
    const now = this._options.now().getTime();
    const row = db
      .prepare(
        `SELECT id, code_hash, expires_at, failed_attempts FROM sms_codes
         WHERE country_code = ? AND phone = ? AND scene = ? AND consumed_at IS NULL
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(number.countryCode, number.phone, scene) as CodeRow | undefined;
    if (!row) throw new Refusal(400, labels.missing, 'sms_code_missing');
    if (row.expires_at <= now) throw new Refusal(400, labels.expired, 'sms_code_expired');
    if (row.failed_attempts >= smsMaxFailedAttempts) throw new Refusal(400, labels.locked, 'sms_code_locked');
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(digest(number, scene, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      const failed = row.failed_attempts + 1;
      db.prepare('UPDATE sms_codes SET failed_attempts = ? WHERE id = ?').run(failed, row.id);
      if (failed >= smsMaxFailedAttempts) throw new Refusal(400, labels.locked, 'sms_code_locked');
      throw new Refusal(400, labels.wrong, 'sms_code_invalid');
    }
    return row.id;
  }

  /** Uses a checked code up; false when someone else used it first. */
  consume(codeId: number): boolean {
    const now = this._options.now().getTime();
    const result = this._options.db
      .prepare('UPDATE sms_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL')
      .run(now, codeId);
    return result.changes === 1;
  }
}
