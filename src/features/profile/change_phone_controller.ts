// State and algorithms of the change phone sheet: a code to the bound number, a code to the new
// one (each with its own resend countdown) and the change itself. Framework-free.

import { ApiException, refusalWaitSeconds } from '../../core/api_client';
import { Countdown } from '../../core/countdown';
import {
  digitsFromPaste,
  digitsOnly,
  filterDigitsInput,
  validatePhone,
  phoneCountries,
  type PhoneCountry,
} from '../../shared/phone_numbers';
import type { UserProfile } from './profile_models';
import type { ProfileRepository } from './profile_repository';
import { Store } from '../../core/store';
import { SMS_CODE_LENGTH, SMS_RESEND_SECONDS } from '../../shared/limits';

export const PHONE_CODE_TICK_MS = 1000;
export const MESSAGE_OLD_CODE_SENT = '旧手机号验证码已发送';
export const MESSAGE_NEW_CODE_SENT = '新手机号验证码已发送';
export const MESSAGE_CODES_INVALID = '请输入旧手机号和新手机号的6位验证码';

const SIX_DIGITS = /^\d{6}$/;

export interface ChangePhoneState {
  readonly newPhoneText: string;
  readonly oldCodeText: string;
  readonly newCodeText: string;
  readonly countryIndex: number;
  /** Seconds before the old-number code may be requested again; 0 when it may. */
  readonly oldSeconds: number;
  readonly newSeconds: number;
  readonly sendingOld: boolean;
  readonly sendingNew: boolean;
  readonly changing: boolean;
}

export type PhoneCodeTarget = 'old' | 'new';

/**
 * When each of the sheet's two codes may be asked for again, kept by the page that opens the sheet
 * so a closed and reopened sheet still shows the wait (its own countdown's or the server's).
 */
export class PhoneCodeWaits {
  private readonly _until: Record<PhoneCodeTarget, number> = { old: 0, new: 0 };

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** Whole seconds still to wait; 0 when a code may be asked for. */
  remaining(target: PhoneCodeTarget): number {
    return Math.max(0, Math.ceil((this._until[target] - this._now()) / 1000));
  }

  hold(target: PhoneCodeTarget, seconds: number): void {
    this._until[target] = this._now() + seconds * 1000;
  }
}

export interface ChangePhoneControllerOptions {
  repository: Pick<ProfileRepository, 'sendOldPhoneCode' | 'sendNewPhoneCode' | 'changePhone'>;
  showToast: (message: string) => void;
  /** Closes the sheet, handing back the changed profile. */
  onChanged: (profile: UserProfile) => void;
  /** The waits that outlive this sheet; by default ones of its own. */
  waits?: PhoneCodeWaits;
}

export class ChangePhoneController extends Store<ChangePhoneState> {
  private readonly _repository: ChangePhoneControllerOptions['repository'];
  private readonly _showToast: (message: string) => void;
  private readonly _onChanged: (profile: UserProfile) => void;
  private readonly _waits: PhoneCodeWaits;
  private readonly _oldCountdown = new Countdown({
    seconds: SMS_RESEND_SECONDS,
    tickMs: PHONE_CODE_TICK_MS,
    onChange: (oldSeconds) => this.set({ oldSeconds }),
  });
  private readonly _newCountdown = new Countdown({
    seconds: SMS_RESEND_SECONDS,
    tickMs: PHONE_CODE_TICK_MS,
    onChange: (newSeconds) => this.set({ newSeconds }),
  });

  constructor(options: ChangePhoneControllerOptions) {
    super({
      newPhoneText: '',
      oldCodeText: '',
      newCodeText: '',
      countryIndex: 0,
      oldSeconds: 0,
      newSeconds: 0,
      sendingOld: false,
      sendingNew: false,
      changing: false,
    });
    this._repository = options.repository;
    this._showToast = options.showToast;
    this._onChanged = options.onChanged;
    this._waits = options.waits ?? new PhoneCodeWaits();
    // Reopened: a wait that still holds counts on from where it is.
    const oldWait = this._waits.remaining('old');
    const newWait = this._waits.remaining('new');
    if (oldWait > 0) this._oldCountdown.start(oldWait);
    if (newWait > 0) this._newCountdown.start(newWait);
  }

  /** The sheet is gone: both countdowns stop and late results are dropped. */
  dispose(): void {
    this.close();
    this._oldCountdown.cancel();
    this._newCountdown.cancel();
  }

  get country(): PhoneCountry {
    return phoneCountries[this.state.countryIndex]!;
  }

  /** The new number as sent: digits only. */
  get phone(): string {
    const text = this.state.newPhoneText;
    const digits = digitsOnly(text).trim();
    // A pasted "+86 138 0013 8000" means the local number.
    if (digits.length <= this.country.maxLength) return digits;
    return digitsFromPaste(text, this.country.maxLength, this.country.dialCode) ?? digits;
  }

  /** The new number field takes any text; `phone` keeps its digits. */
  setNewPhoneText = (text: string): void => this.set({ newPhoneText: text });

  setOldCodeText = (text: string): void =>
    this.set({ oldCodeText: filterDigitsInput(this.state.oldCodeText, text, SMS_CODE_LENGTH) });

  setNewCodeText = (text: string): void =>
    this.set({ newCodeText: filterDigitsInput(this.state.newCodeText, text, SMS_CODE_LENGTH) });

  selectCountry = (index: number): void => {
    if (index < 0 || index >= phoneCountries.length) return;
    this.set({ countryIndex: index });
  };

  validateNewPhone(): boolean {
    const message = validatePhone(this.country, this.phone);
    if (message === null) return true;
    this._showToast(message);
    return false;
  }

  sendOldCode = async (): Promise<void> => {
    if (this.state.sendingOld || this.state.oldSeconds > 0) return;
    this.set({ sendingOld: true });
    try {
      await this._repository.sendOldPhoneCode();
      if (this.closed) return;
      this.startOldCountdown();
      this._showToast(MESSAGE_OLD_CODE_SENT);
    } catch (error) {
      if (!this.closed && error instanceof ApiException) {
        this._holdServerWait('old', error);
        this._showToast(error.message);
      }
    } finally {
      this.set({ sendingOld: false });
    }
  };

  sendNewCode = async (): Promise<void> => {
    if (this.state.sendingNew || this.state.newSeconds > 0) return;
    if (!this.validateNewPhone()) return;
    this.set({ sendingNew: true });
    try {
      await this._repository.sendNewPhoneCode(this.country.dialCode, this.phone);
      if (this.closed) return;
      this.startNewCountdown();
      this._showToast(MESSAGE_NEW_CODE_SENT);
    } catch (error) {
      if (!this.closed && error instanceof ApiException) {
        this._holdServerWait('new', error);
        this._showToast(error.message);
      }
    } finally {
      this.set({ sendingNew: false });
    }
  };

  startOldCountdown(): void {
    this._waits.hold('old', SMS_RESEND_SECONDS);
    this._oldCountdown.start();
  }

  startNewCountdown(): void {
    this._waits.hold('new', SMS_RESEND_SECONDS);
    this._newCountdown.start();
  }

  /** A refusal that says how long its limit holds (Retry-After, or its text): the button counts that down. */
  private _holdServerWait(target: PhoneCodeTarget, error: ApiException): void {
    const seconds = refusalWaitSeconds(error);
    if (seconds === null) return;
    this._waits.hold(target, seconds);
    (target === 'old' ? this._oldCountdown : this._newCountdown).start(seconds);
  }

  changePhone = async (): Promise<void> => {
    const oldCode = digitsOnly(this.state.oldCodeText);
    const newCode = digitsOnly(this.state.newCodeText);
    if (this.state.changing) return;
    if (!this.validateNewPhone()) return;
    if (!SIX_DIGITS.test(oldCode) || !SIX_DIGITS.test(newCode)) {
      this._showToast(MESSAGE_CODES_INVALID);
      return;
    }
    this.set({ changing: true });
    try {
      const profile = await this._repository.changePhone(this.country.dialCode, this.phone, oldCode, newCode);
      if (this.closed) return;
      this._onChanged(profile);
    } catch (error) {
      if (!this.closed && error instanceof ApiException) this._showToast(error.message);
    } finally {
      this.set({ changing: false });
    }
  };
}
