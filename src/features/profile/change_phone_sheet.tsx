// The change phone sheet: a code to the bound number, the new number with its region and code, and
// the change.

import { BadgeCheck, ChevronDown, Phone, X } from 'lucide-react';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BottomSheet } from '../../ui/bottom_sheet';
import { ChenglanSectionLabel } from '../../ui/app_ui';
import { toast } from '../../ui/toast';
import { phoneCountries } from '../../shared/phone_numbers';
import { ChangePhoneController } from './change_phone_controller';
import type { UserProfile } from './profile_models';
import type { ProfileRepository } from './profile_repository';

export interface ChangePhoneSheetProps {
  open: boolean;
  repository: ProfileRepository;
  /** The number shown as the current one. */
  currentPhone: string;
  /** The changed profile, or null when the sheet was closed without a change. */
  onClose: (result: UserProfile | null) => void;
}

export const _ChangePhoneSheet = function ChangePhoneSheet({
  open,
  repository,
  currentPhone,
  onClose,
}: ChangePhoneSheetProps) {
  // Each opening gets a fresh state; the last one stays drawn (inactive) while the sheet slides away.
  const [opening, setOpening] = useState(open ? 1 : 0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening(opening + 1);
  }
  return (
    <BottomSheet
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose(null);
      }}
      title="更换手机号"
      className="pf-phone-sheet"
    >
      {opening > 0 && (
        <ChangePhoneContent
          key={opening}
          active={open}
          repository={repository}
          currentPhone={currentPhone}
          onClose={onClose}
        />
      )}
    </BottomSheet>
  );
};

function ChangePhoneContent({
  active,
  repository,
  currentPhone,
  onClose,
}: {
  active: boolean;
  repository: ProfileRepository;
  currentPhone: string;
  onClose: (result: UserProfile | null) => void;
}) {
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });
  const [controller] = useState(
    () =>
      new ChangePhoneController({
        repository,
        showToast: toast,
        onChanged: (profile) => latestClose.current(profile),
      }),
  );
  // Closed: the countdowns stop and late answers are dropped.
  useEffect(() => {
    if (!active) controller.dispose();
  }, [active, controller]);
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const ids = useId();

  return (
    <div className="pf-phone-sheet__content">
      <div className="pf-phone-sheet__title-row">
        <h2 className="pf-phone-sheet__title">更换手机号</h2>
        <button
          type="button"
          className="pf-icon-button"
          onClick={() => onClose(null)}
          aria-label="关闭"
          title="关闭"
        >
          <X size={22} aria-hidden="true" />
        </button>
      </div>

      <_PhoneSheetNote icon={<Phone size={17} />} label="当前手机号" value={currentPhone} />

      <ChenglanSectionLabel text="验证当前手机号" />
      <_CodeRow
        id={`${ids}-old`}
        value={state.oldCodeText}
        onValueChange={controller.setOldCodeText}
        label="旧手机号验证码"
        buttonText={state.oldSeconds === 0 ? '发送旧号' : `${state.oldSeconds}s`}
        busy={state.sendingOld}
        onSend={state.oldSeconds === 0 ? () => void controller._sendOldCode() : undefined}
      />

      <ChenglanSectionLabel text="绑定新手机号" />
      <div className="pf-phone-sheet__fields">
        <div className="cl-field pf-region">
          <select
            className="pf-region__select"
            aria-label="国家或地区"
            value={state.countryIndex}
            onChange={(event) => controller.selectCountry(Number(event.target.value))}
          >
            {phoneCountries.map((country, index) => (
              <option key={`${country.dialCode}-${country.name}`} value={index}>
                {country.displayName}
              </option>
            ))}
          </select>
          <ChevronDown className="pf-region__icon" size={16} aria-hidden="true" />
        </div>
        <FloatingField id={`${ids}-phone`} label="新手机号">
          <input
            id={`${ids}-phone`}
            className="cl-text-field__input"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            value={state.newPhoneText}
            onChange={(event) => controller.setNewPhoneText(event.target.value)}
            placeholder="请输入新手机号"
          />
        </FloatingField>
        <_CodeRow
          id={`${ids}-new`}
          value={state.newCodeText}
          onValueChange={controller.setNewCodeText}
          label="新手机号验证码"
          buttonText={state.newSeconds === 0 ? '发送新号' : `${state.newSeconds}s`}
          busy={state.sendingNew}
          onSend={state.newSeconds === 0 ? () => void controller._sendNewCode() : undefined}
        />
      </div>

      <button
        type="button"
        className="cl-button cl-button--filled pf-phone-sheet__submit"
        onClick={() => void controller._changePhone()}
        disabled={state.changing}
      >
        {state.changing ? (
          <span className="cl-spinner pf-button-spinner" aria-label="提交中" />
        ) : (
          <>
            <BadgeCheck size={19} aria-hidden="true" />
            确认更换
          </>
        )}
      </button>
    </div>
  );
}

function FloatingField({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="cl-field cl-text-field pf-floating">
      {children}
      <label className="cl-text-field__label" htmlFor={id}>
        {label}
      </label>
    </div>
  );
}

/** A six-digit code field with its send button (the countdown while it runs). */
export const _CodeRow = function CodeRow({
  id,
  value,
  onValueChange,
  label,
  buttonText,
  busy,
  onSend,
}: {
  id: string;
  value: string;
  onValueChange: (text: string) => void;
  label: string;
  buttonText: string;
  busy: boolean;
  onSend?: () => void;
}) {
  return (
    <div className="pf-code-row">
      <FloatingField id={id} label={label}>
        <input
          id={id}
          className="cl-text-field__input pf-floating__input--code"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="[0-9]*"
          value={value}
          onChange={(event) => onValueChange(event.target.value)}
          placeholder="6位验证码"
        />
      </FloatingField>
      <button
        type="button"
        className="cl-button cl-button--outlined pf-code-row__button"
        onClick={onSend}
        disabled={busy || onSend === undefined}
        aria-label={busy ? `${label}发送中` : undefined}
      >
        {busy ? <span className="cl-spinner pf-code-row__spinner" aria-hidden="true" /> : buttonText}
      </button>
    </div>
  );
};

/** A lightly filled box: icon, bold muted label, and the value at the end. */
export const _PhoneSheetNote = function PhoneSheetNote({
  icon,
  label,
  value,
}: {
  icon: ReactNode;
  label: string;
  value: string;
}) {
  return (
    <div className="pf-sheet-note">
      <span className="pf-sheet-note__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="pf-sheet-note__label">{label}</span>
      <span className="pf-sheet-note__value">{value}</span>
    </div>
  );
};
