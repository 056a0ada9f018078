// State and algorithms of the SMS sign-in screen.

import { ApiException } from '../../core/api_client';
import { Countdown } from '../../core/countdown';
import type { AppSession } from './auth_models';
import type { AuthRepository } from './auth_repository';
import {
  _digitsOnly,
  _filterDigitsInput,
  _validatePhone,
  phoneCountries,
  type PhoneCountry,
} from '../../shared/phone_numbers';

export const CODE_COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;
export const CODE_LENGTH = 6;
export const MESSAGE_CODE_SENT = '验证码已发送';
export const MESSAGE_INVALID_CODE = '请输入6位验证码';

export interface LoginState {
  readonly phoneText: string;
  readonly codeText: string;
  readonly regionIndex: number;
  /** Seconds until another code may be requested; 0 when one may be requested now. */
  readonly countdown: number;
  readonly sending: boolean;
  readonly signingIn: boolean;
}

export interface LoginControllerOptions {
  repository: Pick<AuthRepository, 'sendCode' | 'login'>;
  onSignedIn: (session: AppSession) => Promise<void>;
  showToast: (message: string) => void;
}

type Listener = () => void;

export class LoginController {
  private readonly _repository: Pick<AuthRepository, 'sendCode' | 'login'>;
  private readonly _onSignedIn: (session: AppSession) => Promise<void>;
  private readonly _showToast: (message: string) => void;
  private _state: LoginState = {
    phoneText: '',
    codeText: '',
    regionIndex: 0,
    countdown: 0,
    sending: false,
    signingIn: false,
  };
  private readonly _listeners = new Set<Listener>();
  private readonly _countdown = new Countdown({
    seconds: CODE_COUNTDOWN_SECONDS,
    tickMs: COUNTDOWN_TICK_MS,
    onChange: (countdown) => this._update({ countdown }),
  });
  private _disposed = false;

  constructor(options: LoginControllerOptions) {
    this._repository = options.repository;
    this._onSignedIn = options.onSignedIn;
    this._showToast = options.showToast;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): LoginState => this._state;

  get region(): PhoneCountry {
    return phoneCountries[this._state.regionIndex]!;
  }

  /** The phone number as sent: digits only. */
  get _phone(): string {
    return _digitsOnly(this._state.phoneText).trim();
  }

  dispose(): void {
    this._disposed = true;
    this._countdown.cancel();
    this._listeners.clear();
  }

  setPhoneText = (text: string): void => {
    const { maxLength, dialCode } = this.region;
    this._update({ phoneText: _filterDigitsInput(this._state.phoneText, text, maxLength, dialCode) });
  };

  setCodeText = (text: string): void => {
    this._update({ codeText: _filterDigitsInput(this._state.codeText, text, CODE_LENGTH) });
  };

  /** A region with a shorter limit does not cut a number already typed. */
  selectRegion = (index: number): void => {
    if (index < 0 || index >= phoneCountries.length) return;
    this._update({ regionIndex: index });
  };

  sendCode = async (): Promise<void> => {
    if (this._state.sending || this._state.countdown > 0) return;
    if (!this._validatePhone()) return;
    this._update({ sending: true });
    try {
      await this._repository.sendCode(this.region.dialCode, this._phone);
      if (this._disposed) return;
      this._countdown.start();
      this._showToast(MESSAGE_CODE_SENT);
    } catch (error) {
      if (!this._disposed && error instanceof ApiException) this._showToast(error.message);
    } finally {
      this._update({ sending: false });
    }
  };

  login = async (): Promise<void> => {
    const code = _digitsOnly(this._state.codeText);
    if (this._state.signingIn) return;
    if (!this._validatePhone()) return;
    if (!/^\d{6}$/.test(code)) {
      this._showToast(MESSAGE_INVALID_CODE);
      return;
    }
    this._update({ signingIn: true });
    try {
      const session = await this._repository.login(code, this.region.dialCode, this._phone);
      if (this._disposed) return;
      await this._onSignedIn(session);
    } catch (error) {
      if (!this._disposed && error instanceof ApiException) this._showToast(error.message);
    } finally {
      this._update({ signingIn: false });
    }
  };

  private _validatePhone(): boolean {
    const message = _validatePhone(this.region, this._phone);
    if (message === null) return true;
    this._showToast(message);
    return false;
  }

  private _update(patch: Partial<LoginState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}
