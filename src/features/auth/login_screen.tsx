// SMS sign-in: region, mobile number, code with its countdown, and the agreement notice. The
// agreement sheet (with its drawer library) is fetched once the screen is idle, or at the first tap.

import { useEffect, useId, useRef, useState } from 'react';
import { MESSAGE_NETWORK_UNAVAILABLE } from '../../core/api_client';
import { retryingOnce } from '../../core/retrying_once';
import { ChenglanBackground, ChenglanBrandAvatar, ChenglanSurface } from '../../ui/app_ui';
import { dismissToasts, toast } from '../../ui/toast';
import { useController } from '../../ui/use_controller';
import { useFocusLanding } from '../../ui/use_focus_landing';
import type { AgreementType } from './agreements';
import type { AppSession } from './auth_models';
import type { AuthRepository } from './auth_repository';
import { LoginController } from './login_controller';
import { PhoneCodeForm } from './phone_code_form';
import './login_screen.css';

/**
 * Kept at module level so that the prefetch and the taps share one loader. The dynamic import
 * keeps the sheet out of the login screen's own code; the static imports from './agreements' and
 * './auth_models' are types only and load nothing.
 */
const loadAgreementSheet = retryingOnce(() => import('./agreement_sheet'));
/** The agreement texts are fetched once the screen is idle, so the first tap opens at once. */
export const AGREEMENT_PREFETCH_DELAY_MS = 1500;

export interface LoginScreenProps {
  authRepository: AuthRepository;
  onSignedIn: (session: AppSession) => Promise<void>;
}

/**
 * The loaded module together with what it should show. `open` is separate from the null state, so
 * closing keeps the component mounted with its type, and the sheet is told to close instead of
 * vanishing.
 */
interface OpenSheet {
  readonly sheet: typeof import('./agreement_sheet');
  readonly type: AgreementType;
  readonly open: boolean;
}

/**
 * Wires the controller to the form: the state flows down as values, and typing and taps go back
 * through the controller's callbacks. Request results appear as toasts or through onSignedIn. The
 * agreement sheet is kept apart in local state, as the controller has no part in it.
 */
export function LoginScreen({ authRepository, onSignedIn }: LoginScreenProps) {
  const [controller, state] = useController(
    () => new LoginController({ repository: authRepository, onSignedIn, showToast: toast }),
  );
  // Null until a tap has loaded the sheet for the first time; from then on closing only changes
  // `open`, and another tap replaces the whole value.
  const [agreement, setAgreement] = useState<OpenSheet | null>(null);
  const id = useId();
  // After signing out the focus would be left on nothing.
  const title = useRef<HTMLHeadingElement | null>(null);
  // The heading carries tabIndex -1 so that script can focus it without adding it to the Tab
  // order.
  useFocusLanding(title);

  useEffect(() => {
    // A failed prefetch is swallowed because the user has not asked for anything yet; a failure
    // after a tap gets its own message in showAgreement.
    const prefetch = setTimeout(() => void loadAgreementSheet().catch(() => {}), AGREEMENT_PREFETCH_DELAY_MS);
    return () => {
      // Leaving before the delay is over, after 800 ms for instance, means the prefetch never
      // starts.
      clearTimeout(prefetch);
      // The screen's messages do not follow the user into the app.
      dismissToasts();
    };
  }, []);

  // A sheet whose code does not arrive is fetched again at the next tap; this one says why.
  const showAgreement = (type: AgreementType) =>
    loadAgreementSheet().then(
      (sheet) => setAgreement({ sheet, type, open: true }),
      () => toast(MESSAGE_NETWORK_UNAVAILABLE),
    );

  return (
    <ChenglanBackground safeTop className="cl-login">
      <main className="cl-login__scroll">
        <div className="cl-login__column">
          <header className="cl-login__brand">
            <ChenglanBrandAvatar size={84} ring className="cl-login__avatar" />
            <h1 ref={title} className="cl-login__title" tabIndex={-1}>
              澄岚
            </h1>
            <p className="cl-login__tagline">回到自己，听见智慧</p>
          </header>
          <ChenglanSurface padding="20px 18px" shadow className="cl-login__card">
            <form
              className="cl-login__form"
              noValidate
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing what was typed.
                event.preventDefault();
                // The button is marked aria-disabled rather than disabled, so it keeps its focus
                // but can still submit while a sign-in runs. The signingIn check in login() is
                // what stops the second request.
                void controller.login();
              }}
            >
              <PhoneCodeForm
                id={id}
                regionIndex={state.regionIndex}
                onRegionChange={controller.selectRegion}
                phone={{ label: '手机号', value: state.phoneText, onChange: controller.setPhoneText }}
                phoneHint="请输入手机号"
                code={{ label: '验证码', value: state.codeText, onChange: controller.setCodeText }}
                send={{
                  idleText: '获取验证码',
                  seconds: state.countdown,
                  busy: state.sending,
                  // No check is needed here: sendCode() returns at once while a request or the
                  // countdown is running. Its promise is dropped because failures are handled
                  // inside.
                  onSend: () => void controller.sendCode(),
                }}
              />
              <button
                type="submit"
                className="cl-button cl-button--filled cl-login__submit"
                aria-disabled={state.signingIn || undefined}
                aria-busy={state.signingIn}
                aria-label={state.signingIn ? '登录' : undefined}
              >
                {state.signingIn ? (
                  <span className="cl-spinner cl-login__spinner" aria-hidden="true" />
                ) : (
                  '登录'
                )}
              </button>
            </form>
          </ChenglanSurface>
          <AgreementNotice onShowAgreement={(type) => void showAgreement(type)} />
        </div>
      </main>
      {agreement !== null && (
        <agreement.sheet.AgreementSheet
          type={agreement.type}
          open={agreement.open}
          onOpenChange={(open) => setAgreement({ ...agreement, open })}
        />
      )}
    </ChenglanBackground>
  );
}

/**
 * Pairs each link text with the document type it opens. Loading and showing the sheet is left to
 * the screen, so both links share one sheet, and tapping one after the other just changes its
 * type.
 */
function AgreementNotice({ onShowAgreement }: { onShowAgreement: (type: AgreementType) => void }) {
  return (
    <p className="cl-agreement-notice">
      登录即表示你已阅读并同意
      <AgreementLink text="《服务协议》" onTap={() => onShowAgreement('service')} />和
      <AgreementLink text="《隐私政策》" onTap={() => onShowAgreement('privacy')} />
    </p>
  );
}

/**
 * A button rather than an anchor, since it opens a sheet and leads to no address. The explicit
 * type matters if it is ever placed inside a form, where a button submits by default.
 */
function AgreementLink({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="cl-agreement-link" onClick={onTap}>
      {text}
    </button>
  );
}
