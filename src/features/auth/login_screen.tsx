// SMS sign-in: region, mobile number, code with its countdown, and the agreement notice.

import { ChevronDown } from 'lucide-react';
import { Suspense, lazy, useEffect, useId, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import { ChenglanBackground, ChenglanBrandAvatar, ChenglanSurface } from '../../ui/app_ui';
import { dismissToasts, toast } from '../../ui/toast';
import type { AgreementSheetProps } from './agreement_sheet';
import type { _AgreementType } from './agreements';
import type { AppSession } from './auth_models';
import type { AuthRepository } from './auth_repository';
import { LoginController } from './login_controller';
import { phoneCountries } from './phone_countries';
import './login_screen.css';

const loadAgreementSheet = () => import('./agreement_sheet');
const AgreementSheet = lazy(() => loadAgreementSheet().then((m) => ({ default: m._AgreementSheet })));
/** The agreement texts are fetched once the screen is idle, so the first tap opens at once. */
const AGREEMENT_PREFETCH_DELAY_MS = 1500;

export interface LoginScreenProps {
  authRepository: AuthRepository;
  onSignedIn: (session: AppSession) => Promise<void>;
}

export function LoginScreen({ authRepository, onSignedIn }: LoginScreenProps) {
  const [controller] = useState(
    () => new LoginController({ repository: authRepository, onSignedIn, showToast: toast }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  // "验证码已发送" and the like belong to this screen; they do not follow the user into the app.
  useEffect(() => () => dismissToasts(), []);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [agreement, setAgreement] = useState<{ type: _AgreementType; open: boolean } | null>(null);

  useEffect(() => {
    const timer = setTimeout(() => void loadAgreementSheet().catch(() => {}), AGREEMENT_PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const phoneId = useId();
  const codeId = useId();
  const codeButtonDisabled = state.countdown > 0 || state.sending;

  const _showAgreement = (type: _AgreementType) => setAgreement({ type, open: true });

  return (
    <ChenglanBackground safeTop className="cl-login">
      <main className="cl-login__scroll">
        <div className="cl-login__column">
          <header className="cl-login__brand">
            <ChenglanBrandAvatar
              size={84}
              borderColor="rgba(255, 255, 255, 0.88)"
              borderWidth={3}
              shadows="0 9px 20px rgba(143, 91, 19, 0.141)"
            />
            <h1 className="cl-login__title">澄岚</h1>
            <p className="cl-login__tagline">回到自己，听见智慧</p>
          </header>

          <ChenglanSurface padding="20px 18px" shadow className="cl-login__card">
            <form
              className="cl-login__form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                void controller.login();
              }}
            >
              <div className="cl-field cl-region">
                <span className="cl-region__value" aria-hidden="true">
                  {phoneCountries[state.regionIndex]!.displayName}
                </span>
                <ChevronDown className="cl-region__icon" size={16} aria-hidden="true" />
                {/* The native picker: transparent over the label, so phones show their own menu. */}
                <select
                  className="cl-region__select"
                  aria-label="国家或地区"
                  value={state.regionIndex}
                  onChange={(event) => controller.selectRegion(Number(event.target.value))}
                >
                  {phoneCountries.map((country, index) => (
                    <option key={index} value={index}>
                      {country.displayName}
                    </option>
                  ))}
                </select>
              </div>

              <_LoginField
                id={phoneId}
                label="手机号"
                hint="请输入手机号"
                value={state.phoneText}
                inputMode="tel"
                autoComplete="tel-national"
                onChange={(event) => controller.setPhoneText(event.target.value)}
              />

              <div className="cl-login__code-row">
                <_LoginField
                  id={codeId}
                  label="验证码"
                  hint="6位验证码"
                  value={state.codeText}
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  onChange={(event) => controller.setCodeText(event.target.value)}
                />
                <button
                  type="button"
                  className="cl-button cl-button--outlined cl-login__code-button"
                  disabled={codeButtonDisabled}
                  onClick={() => void controller.sendCode()}
                >
                  {state.countdown > 0 ? `${state.countdown}s` : '获取验证码'}
                </button>
              </div>

              <button
                type="submit"
                className="cl-button cl-button--filled cl-login__submit"
                disabled={state.signingIn}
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

          <_AgreementNotice onShowAgreement={_showAgreement} />
        </div>
      </main>

      {agreement !== null && (
        <Suspense fallback={null}>
          <AgreementSheet
            type={agreement.type}
            open={agreement.open}
            onOpenChange={(open: boolean) =>
              setAgreement((current) => (current ? { ...current, open } : null))
            }
          />
        </Suspense>
      )}
    </ChenglanBackground>
  );
}

function _LoginField({
  id,
  label,
  hint,
  value,
  inputMode,
  autoComplete,
  onChange,
}: {
  id: string;
  label: string;
  hint: string;
  value: string;
  inputMode: 'tel' | 'numeric';
  autoComplete: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  return (
    <div className="cl-field cl-text-field">
      <input
        id={id}
        className="cl-text-field__input"
        type="text"
        inputMode={inputMode}
        autoComplete={autoComplete}
        placeholder={hint}
        value={value}
        onChange={onChange}
      />
      <label htmlFor={id} className="cl-text-field__label">
        {label}
      </label>
    </div>
  );
}

export function _AgreementNotice({ onShowAgreement }: { onShowAgreement: (type: _AgreementType) => void }) {
  return (
    <p className="cl-agreement-notice">
      登录即表示你已阅读并同意
      <_AgreementLink text="《服务协议》" onTap={() => onShowAgreement('service')} />和
      <_AgreementLink text="《隐私政策》" onTap={() => onShowAgreement('privacy')} />
    </p>
  );
}

export function _AgreementLink({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="cl-agreement-link" onClick={onTap}>
      {text}
    </button>
  );
}

export type { AgreementSheetProps };
