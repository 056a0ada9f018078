// State and algorithms of the change phone sheet: a code to the bound number, a code to the new
// one (each with its own resend countdown) and the change itself. Framework-free.

import { ApiException } from '../../core/api_client';
import { Countdown } from '../../core/countdown';
import {
  _digitsFromPaste,
  _digitsOnly,
  _filterDigitsInput,
  _validatePhone,
  phoneCountries,
  type PhoneCountry,
} from '../../shared/phone_numbers';
import type { UserProfile } from './profile_models';
import type { ProfileRepository } from './profile_repository';

export const PHONE_CODE_COUNTDOWN_SECONDS = 60;
export const PHONE_CODE_TICK_MS = 1000;
export const PHONE_CODE_LENGTH = 6;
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

export interface ChangePhoneControllerOptions {
  repository: Pick<ProfileRepository, 'sendOldPhoneCode' | 'sendNewPhoneCode' | 'changePhone'>;
  showToast: (message: string) => void;
  /** Closes the sheet, handing back the changed profile. */
  onChanged: (profile: UserProfile) => void;
}

type Listener = () => void;

export class ChangePhoneController {
  private readonly _repository: ChangePhoneControllerOptions['repository'];
  private readonly _showToast: (message: string) => void;
  private readonly _onChanged: (profile: UserProfile) => void;
  private _state: ChangePhoneState = {
    newPhoneText: '',
    oldCodeText: '',
    newCodeText: '',
    countryIndex: 0,
    oldSeconds: 0,
    newSeconds: 0,
    sendingOld: false,
    sendingNew: false,
    changing: false,
  };
  private readonly _listeners = new Set<Listener>();
  private readonly _oldCountdown = new Countdown({
    seconds: PHONE_CODE_COUNTDOWN_SECONDS,
    tickMs: PHONE_CODE_TICK_MS,
    onChange: (oldSeconds) => this._update({ oldSeconds }),
  });
  private readonly _newCountdown = new Countdown({
    seconds: PHONE_CODE_COUNTDOWN_SECONDS,
    tickMs: PHONE_CODE_TICK_MS,
    onChange: (newSeconds) => this._update({ newSeconds }),
  });
  private _disposed = false;

  constructor(options: ChangePhoneControllerOptions) {
    this._repository = options.repository;
    this._showToast = options.showToast;
    this._onChanged = options.onChanged;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ChangePhoneState => this._state;

  /** The sheet is gone: both countdowns stop and late results are dropped. */
  dispose(): void {
    this._disposed = true;
    this._oldCountdown.cancel();
    this._newCountdown.cancel();
    this._listeners.clear();
  }

  get _country(): PhoneCountry {
    return phoneCountries[this._state.countryIndex]!;
  }

  /** The new number as sent: digits only. */
  get _phone(): string {
    const text = this._state.newPhoneText;
    const digits = _digitsOnly(text).trim();
    // A pasted "+86 138 0013 8000" means the local number.
    if (digits.length <= this._country.maxLength) return digits;
    return _digitsFromPaste(text, this._country.maxLength, this._country.dialCode) ?? digits;
  }

  /** The new number field takes any text; `_phone` keeps its digits. */
  setNewPhoneText = (text: string): void => this._update({ newPhoneText: text });

  setOldCodeText = (text: string): void =>
    this._update({ oldCodeText: _filterDigitsInput(this._state.oldCodeText, text, PHONE_CODE_LENGTH) });

  setNewCodeText = (text: string): void =>
    this._update({ newCodeText: _filterDigitsInput(this._state.newCodeText, text, PHONE_CODE_LENGTH) });

  selectCountry = (index: number): void => {
    if (index < 0 || index >= phoneCountries.length) return;
    this._update({ countryIndex: index });
  };

  _validateNewPhone(): boolean {
    const message = _validatePhone(this._country, this._phone);
    if (message === null) return true;
    this._showToast(message);
    return false;
  }

  _sendOldCode = async (): Promise<void> => {
    if (this._state.sendingOld || this._state.oldSeconds > 0) return;
    this._update({ sendingOld: true });
    try {
      await this._repository.sendOldPhoneCode();
      if (this._disposed) return;
      this._startOldCountdown();
      this._showToast(MESSAGE_OLD_CODE_SENT);
    } catch (error) {
      if (!this._disposed && error instanceof ApiException) this._showToast(error.message);
    } finally {
      this._update({ sendingOld: false });
    }
  };

  _sendNewCode = async (): Promise<void> => {
    if (this._state.sendingNew || this._state.newSeconds > 0) return;
    if (!this._validateNewPhone()) return;
    this._update({ sendingNew: true });
    try {
      await this._repository.sendNewPhoneCode(this._country.dialCode, this._phone);
      if (this._disposed) return;
      this._startNewCountdown();
      this._showToast(MESSAGE_NEW_CODE_SENT);
    } catch (error) {
      if (!this._disposed && error instanceof ApiException) this._showToast(error.message);
    } finally {
      this._update({ sendingNew: false });
    }
  };

  _startOldCountdown(): void {
    this._oldCountdown.start();
  }

  _startNewCountdown(): void {
    this._newCountdown.start();
  }

  _changePhone = async (): Promise<void> => {
    const oldCode = _digitsOnly(this._state.oldCodeText);
    const newCode = _digitsOnly(this._state.newCodeText);
    if (this._state.changing) return;
    if (!this._validateNewPhone()) return;
    if (!SIX_DIGITS.test(oldCode) || !SIX_DIGITS.test(newCode)) {
      this._showToast(MESSAGE_CODES_INVALID);
      return;
    }
    this._update({ changing: true });
    try {
      const profile = await this._repository.changePhone(
        this._country.dialCode,
        this._phone,
        oldCode,
        newCode,
      );
      if (this._disposed) return;
      this._onChanged(profile);
    } catch (error) {
      if (!this._disposed && error instanceof ApiException) this._showToast(error.message);
    } finally {
      this._update({ changing: false });
    }
  };

  private _update(patch: Partial<ChangePhoneState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}
