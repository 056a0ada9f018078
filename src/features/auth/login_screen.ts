// SMS sign-in: region, mobile number, code with its countdown, and the agreement notice. Plain DOM
// over LoginController (see src/ui/dom.ts for why); the agreement sheet and the toasts load their
// libraries when first needed.

import { ChevronDown, createElement as createIcon } from 'lucide';
import { chenglanBackground, chenglanBrandAvatar, chenglanSurface, h } from '../../ui/dom';
import { dismissToasts, toast } from '../../ui/toast';
import type { BackNavigation } from '../../platform/ports';
import type { AgreementSheetHost } from './agreement_sheet';
import type { _AgreementType } from './agreements';
import type { AppSession } from './auth_models';
import type { AuthRepository } from './auth_repository';
import { LoginController, type LoginState } from './login_controller';
import { phoneCountries } from '../../shared/phone_numbers';
import './login_screen.css';

/**
 * Used by both the prefetch and the first tap; once the module has loaded, another `import()` gets
 * the same module without fetching it again.
 */
const loadAgreementSheet = () => import('./agreement_sheet');
/** The agreement texts are fetched once the screen is idle, so the first tap opens at once. */
export const AGREEMENT_PREFETCH_DELAY_MS = 1500;

/**
 * Shared by all screens on the page, because a label finds its input by an id that must be unique:
 * the first screen takes 1 and 2, the next one 3 and 4.
 */
let nextFieldId = 1;

export interface LoginScreenOptions {
  authRepository: AuthRepository;
  onSignedIn: (session: AppSession) => Promise<void>;
  /** Back navigation closes an open agreement sheet first. */
  backNavigation: BackNavigation;
}

/**
 * Builds its elements once and afterwards changes only what differs. Input events go to the
 * controller, the controller's new state comes back through the subscription, and `_render` writes
 * it to the elements. The owner places `element` in the page and calls `dispose` when the screen
 * is left.
 */
export class LoginScreen {
  readonly element: HTMLElement;
  private readonly _controller: LoginController;
  private readonly _backNavigation: BackNavigation;
  private readonly _phone: HTMLInputElement;
  private readonly _code: HTMLInputElement;
  private readonly _region: HTMLSelectElement;
  private readonly _regionValue: HTMLElement;
  private readonly _codeButton: HTMLButtonElement;
  private readonly _submit: HTMLButtonElement;
  private readonly _sheetHost: HTMLElement;
  /**
   * Holds the promise and not the finished host, so taps during loading share one mount. Null
   * before the first tap and again after a failed load.
   */
  private _sheet: Promise<AgreementSheetHost> | null = null;
  /**
   * The state drawn last. It is null before the first draw, so each comparison with it then finds
   * a difference and the parts get their first content.
   */
  private _shown: LoginState | null = null;
  private readonly _unsubscribe: () => void;
  private readonly _prefetch: ReturnType<typeof setTimeout>;
  private _disposed = false;

  constructor({ authRepository, onSignedIn, backNavigation }: LoginScreenOptions) {
    this._backNavigation = backNavigation;
    const controller = new LoginController({ repository: authRepository, onSignedIn, showToast: toast });
    this._controller = controller;

    // Hidden from screen readers because the select on top already announces its label and chosen
    // option.
    this._regionValue = h('span', { class: 'cl-region__value', 'aria-hidden': 'true' });
    // The native picker: transparent over the label, so phones show their own menu.
    this._region = h(
      'select',
      { class: 'cl-region__select', 'aria-label': '国家或地区' },
      ...phoneCountries.map((country, index) => h('option', { value: index }, country.displayName)),
    );
    // Option values are positions in `phoneCountries`, and the select returns them as text: "2"
    // becomes 2, the index that `selectRegion` expects.
    this._region.addEventListener('change', () => controller.selectRegion(Number(this._region.value)));
    const regionIcon = createIcon(ChevronDown, {
      width: 16,
      height: 16,
      class: 'lucide lucide-chevron-down cl-region__icon',
      'aria-hidden': 'true',
    });

    const phone = _LoginField({
      label: '手机号',
      hint: '请输入手机号',
      inputMode: 'tel',
      autoComplete: 'tel-national',
    });
    this._phone = phone.input;
    // The raw text goes to the controller, which filters it; `_render` then corrects the field if
    // the result differs.
    this._phone.addEventListener('input', () => controller.setPhoneText(this._phone.value));
    const code = _LoginField({
      label: '验证码',
      hint: '6位验证码',
      inputMode: 'numeric',
      autoComplete: 'one-time-code',
    });
    this._code = code.input;
    this._code.addEventListener('input', () => controller.setCodeText(this._code.value));

    // It sits inside the form, where a button without `type: 'button'` would submit and so start a
    // sign-in.
    this._codeButton = h('button', {
      type: 'button',
      class: 'cl-button cl-button--outlined cl-login__code-button',
    });
    this._codeButton.addEventListener('click', () => void controller.sendCode());
    this._submit = h('button', { type: 'submit', class: 'cl-button cl-button--filled cl-login__submit' });

    const form = h(
      'form',
      { class: 'cl-login__form', novalidate: true },
      h('div', { class: 'cl-field cl-region' }, this._regionValue, regionIcon, this._region),
      phone.field,
      h('div', { class: 'cl-login__code-row' }, code.field, this._codeButton),
      this._submit,
    );
    // Listening for submit and not for a click also covers the Enter key in a field. Without
    // `preventDefault` the browser would send the form itself and load a new page.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void controller.login();
    });

    // An empty container for the agreement sheet, kept beside the scrolling content and handed to
    // `mountAgreementSheet` at the first tap.
    this._sheetHost = h('div', { hidden: true });
    this.element = chenglanBackground(
      { safeTop: true, className: 'cl-login' },
      h(
        'main',
        { class: 'cl-login__scroll' },
        h(
          'div',
          { class: 'cl-login__column' },
          h(
            'header',
            { class: 'cl-login__brand' },
            chenglanBrandAvatar({
              size: 84,
              borderColor: 'rgba(255, 255, 255, 0.88)',
              borderWidth: 3,
              shadows: '0 9px 20px rgba(143, 91, 19, 0.141)',
            }),
            h('h1', { class: 'cl-login__title' }, '澄岚'),
            h('p', { class: 'cl-login__tagline' }, '回到自己，听见智慧'),
          ),
          chenglanSurface({ padding: '20px 18px', shadow: true, className: 'cl-login__card' }, form),
          _AgreementNotice((type) => this._showAgreement(type)),
        ),
      ),
      this._sheetHost,
    );

    this._unsubscribe = controller.subscribe(() => this._render());
    // Draws the initial state. Both buttons and the region label were created without text and get
    // it here.
    this._render();
    // A failed prefetch is ignored because the user has not asked for anything yet; a tap calls
    // the loader again.
    this._prefetch = setTimeout(() => void loadAgreementSheet().catch(() => {}), AGREEMENT_PREFETCH_DELAY_MS);
  }

  /** The screen is left: its timers stop, and its messages do not follow the user into the app. */
  dispose(): void {
    // A repeated call must do nothing, or it could dismiss toasts shown since by whatever followed
    // this screen.
    if (this._disposed) return;
    this._disposed = true;
    clearTimeout(this._prefetch);
    // Unsubscribing before the controller is disposed keeps its closing from causing another draw.
    this._unsubscribe();
    this._controller.dispose();
    dismissToasts();
    // If the sheet is still loading, it is unmounted as soon as it has mounted. If no agreement
    // was opened there is nothing to do, and a failed load left nothing to remove.
    void this._sheet?.then((sheet) => sheet.unmount()).catch(() => {});
  }

  private _showAgreement(type: _AgreementType): void {
    this._sheet ??= loadAgreementSheet().then((m) =>
      m.mountAgreementSheet(this._sheetHost, this._backNavigation),
    );
    // Each tap adds its own handlers to the shared promise, so two taps during loading show their
    // documents in the order tapped. A failed load clears the field, and the next tap starts over.
    this._sheet.then(
      (sheet) => {
        // The load can finish after the screen was left; the sheet must not open then.
        if (!this._disposed) sheet.show(type);
      },
      () => (this._sheet = null),
    );
  }

  private _render(): void {
    const state = this._controller.getSnapshot();
    const shown = this._shown;
    // Compares by identity, so this relies on the store replacing the state object on a change and
    // not altering it in place.
    if (shown === state) return;
    this._shown = state;
    // The visible label and the select lying over it are set together, so what is seen and what
    // the picker marks as chosen agree.
    if (shown?.regionIndex !== state.regionIndex) {
      this._regionValue.textContent = phoneCountries[state.regionIndex]!.displayName;
      this._region.value = String(state.regionIndex);
    }
    // The filtered text goes back into the field only when the filter changed what was typed.
    if (this._phone.value !== state.phoneText) this._phone.value = state.phoneText;
    if (this._code.value !== state.codeText) this._code.value = state.codeText;

    // The same two conditions that make `sendCode` return early. With 45 seconds left the button
    // reads "45s"; while a request is running it keeps the idle text but is disabled.
    this._codeButton.disabled = state.countdown > 0 || state.sending;
    this._codeButton.textContent = state.countdown > 0 ? `${state.countdown}s` : '获取验证码';

    // Countdown ticks also arrive here during a sign-in. Replacing the content only when
    // `signingIn` changes keeps them from recreating the spinner and restarting its animation.
    if (shown?.signingIn !== state.signingIn) {
      const submit = this._submit;
      submit.disabled = state.signingIn;
      submit.setAttribute('aria-busy', String(state.signingIn));
      if (state.signingIn) {
        // The spinner is hidden from screen readers, so the button would have no name without this
        // label. It is removed again once the visible text is back.
        submit.setAttribute('aria-label', '登录');
        submit.replaceChildren(h('span', { class: 'cl-spinner cl-login__spinner', 'aria-hidden': 'true' }));
      } else {
        submit.removeAttribute('aria-label');
        submit.replaceChildren('登录');
      }
    }
  }
}

/**
 * Returns both elements: the wrapper goes into the form, and the input is what the screen listens
 * to and writes filtered text into.
 */
function _LoginField(options: {
  label: string;
  hint: string;
  inputMode: 'tel' | 'numeric';
  autoComplete: string;
}): { field: HTMLElement; input: HTMLInputElement } {
  const id = `cl-login-field-${nextFieldId++}`;
  const input = h('input', {
    id,
    class: 'cl-text-field__input',
    type: 'text',
    inputmode: options.inputMode,
    autocomplete: options.autoComplete,
    placeholder: options.hint,
  });
  const field = h(
    'div',
    { class: 'cl-field cl-text-field' },
    input,
    h('label', { for: id, class: 'cl-text-field__label' }, options.label),
  );
  return { field, input };
}

/**
 * Ties each link to its agreement type, so the screen needs a single handler for both documents.
 */
export function _AgreementNotice(onShowAgreement: (type: _AgreementType) => void): HTMLElement {
  return h(
    'p',
    { class: 'cl-agreement-notice' },
    '登录即表示你已阅读并同意',
    _AgreementLink('《服务协议》', () => onShowAgreement('service')),
    '和',
    _AgreementLink('《隐私政策》', () => onShowAgreement('privacy')),
  );
}

/**
 * A real button and not an anchor, since it opens a sheet and leads to no address; it can be
 * reached and pressed by keyboard without further code.
 */
export function _AgreementLink(text: string, onTap: () => void): HTMLButtonElement {
  const link = h('button', { type: 'button', class: 'cl-agreement-link' }, text);
  link.addEventListener('click', onTap);
  return link;
}
