// State and algorithms of the SMS sign-in screen.

import { ApiException, refusalWaitSeconds } from '../../core/api_client';
import { Countdown } from '../../core/countdown';
import type { AppSession } from './auth_models';
import type { AuthRepository } from './auth_repository';
import {
  digitsOnly,
  filterDigitsInput,
  validatePhone,
  phoneCountries,
  type PhoneCountry,
} from '../../shared/phone_numbers';
import { Store } from '../../core/store';
import { SMS_CODE_LENGTH, SMS_RESEND_SECONDS } from '../../shared/limits';

export const COUNTDOWN_TICK_MS = 1000;
export const MESSAGE_CODE_SENT = '验证码已发送';
export const MESSAGE_INVALID_CODE = '请输入6位验证码';

export interface LoginState {
  readonly phoneText: string;
  readonly codeText: string;
  /**
   * Position in phoneCountries. selectRegion refuses anything outside the list, which is what lets
   * `region` assert that an entry exists.
   */
  readonly regionIndex: number;
  /** Seconds until another code may be requested; 0 when one may be requested now. */
  readonly countdown: number;
  readonly sending: boolean;
  readonly signingIn: boolean;
}

export interface LoginControllerOptions {
  /**
   * Only these two methods are required, so any object that has them will do.
   */
  repository: Pick<AuthRepository, 'sendCode' | 'login'>;
  /**
   * Awaited by login(), so the sign-in button stays busy until this promise settles.
   */
  onSignedIn: (session: AppSession) => Promise<void>;
  showToast: (message: string) => void;
}

/**
 * Holds the form's texts and the two busy flags, and runs both requests. Input passes through the
 * setters, which filter it before it reaches the state; the actions read it back from there. After
 * dispose() the instance cannot be used again, because a closed store ignores set().
 */
export class LoginController extends Store<LoginState> {
  private readonly _repository: Pick<AuthRepository, 'sendCode' | 'login'>;
  private readonly _onSignedIn: (session: AppSession) => Promise<void>;
  private readonly _showToast: (message: string) => void;
  private readonly _countdown = new Countdown({
    seconds: SMS_RESEND_SECONDS,
    tickMs: COUNTDOWN_TICK_MS,
    // Copies the remaining seconds into the state, where the form displays them and sendCode
    // checks them.
    onChange: (countdown) => this.set({ countdown }),
  });

  constructor(options: LoginControllerOptions) {
    super({
      phoneText: '',
      codeText: '',
      regionIndex: 0,
      countdown: 0,
      sending: false,
      signingIn: false,
    });
    this._repository = options.repository;
    this._onSignedIn = options.onSignedIn;
    this._showToast = options.showToast;
  }

  get region(): PhoneCountry {
    return phoneCountries[this.state.regionIndex]!;
  }

  /** The phone number as sent: digits only. */
  get phone(): string {
    return digitsOnly(this.state.phoneText).trim();
  }

  dispose(): void {
    // Closing comes first, so anything the countdown might still report while being cancelled
    // changes nothing.
    this.close();
    this._countdown.cancel();
  }

  /**
   * An arrow function field, like the other actions, because the screen passes it on as a bare
   * callback and `this` must stay bound.
   */
  setPhoneText = (text: string): void => {
    const { maxLength, dialCode } = this.region;
    this.set({ phoneText: filterDigitsInput(this.state.phoneText, text, maxLength, dialCode) });
  };

  setCodeText = (text: string): void => {
    this.set({ codeText: filterDigitsInput(this.state.codeText, text, SMS_CODE_LENGTH) });
  };

  /** A region with a shorter limit does not cut a number already typed. */
  selectRegion = (index: number): void => {
    if (index < 0 || index >= phoneCountries.length) return;
    this.set({ regionIndex: index });
  };

  sendCode = async (): Promise<void> => {
    // `sending` is set before the first await, so a second tap during the request already stops
    // here; afterwards the countdown takes over.
    if (this.state.sending || this.state.countdown > 0) return;
    if (!this._validatePhone()) return;
    this.set({ sending: true });
    try {
      await this._repository.sendCode(this.region.dialCode, this.phone);
      // The screen may have gone during the request. Going on would start a timer after dispose()
      // had cancelled it, and show a message over another screen.
      if (this.closed) return;
      this._countdown.start();
      this._showToast(MESSAGE_CODE_SENT);
    } catch (error) {
      if (!this.closed && error instanceof ApiException) {
        // A refusal that says how long its limit holds (after a reload, say): the button counts it down.
        const wait = refusalWaitSeconds(error);
        // A wait of 42 counts down from 42 instead of SMS_RESEND_SECONDS. With null no countdown
        // starts, and another code may be requested as soon as `sending` clears.
        if (wait !== null) this._countdown.start(wait);
        this._showToast(error.message);
      }
    } finally {
      this.set({ sending: false });
    }
  };

  login = async (): Promise<void> => {
    const code = digitsOnly(this.state.codeText);
    if (this.state.signingIn) return;
    if (!this._validatePhone()) return;
    // The pattern fixes the length at six, apart from the SMS_CODE_LENGTH that limits typing, so
    // the two and the message text have to agree. "12345" gives the toast and sends nothing.
    if (!/^\d{6}$/.test(code)) {
      this._showToast(MESSAGE_INVALID_CODE);
      return;
    }
    this.set({ signingIn: true });
    try {
      const session = await this._repository.login(code, this.region.dialCode, this.phone);
      if (this.closed) return;
      // Inside the try, so an ApiException from the callback is shown just like one from the
      // request.
      await this._onSignedIn(session);
    } catch (error) {
      if (!this.closed && error instanceof ApiException) this._showToast(error.message);
    } finally {
      // Does nothing when the callback has already led to dispose().
      this.set({ signingIn: false });
    }
  };

  /**
   * Shows the reason itself when the number is refused, so callers just return on false.
   */
  private _validatePhone(): boolean {
    const message = validatePhone(this.region, this.phone);
    if (message === null) return true;
    this._showToast(message);
    return false;
  }
}
