// The change phone sheet: a code to the bound number, the new number with its region and code, and
// the change.

import { BadgeCheck, Phone, X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { BottomSheet } from '../../ui/bottom_sheet';
import { ChenglanSectionLabel } from '../../ui/app_ui';
import { toast } from '../../ui/toast';
import { CodeRow, PhoneCodeForm } from '../auth/phone_code_form';
import { useController } from '../../ui/use_controller';
import { ChangePhoneController, type PhoneCodeWaits } from './change_phone_controller';
import type { UserProfile } from './profile_models';
import type { ProfileRepository } from './profile_repository';

export interface ChangePhoneSheetProps {
  open: boolean;
  repository: ProfileRepository;
  /** The number shown as the current one. */
  currentPhone: string;
  /** The changed profile, or null when the sheet was closed without a change. */
  onClose: (result: UserProfile | null) => void;
  /** The waits before another code, kept beyond this sheet so a reopening shows them. */
  codeWaits?: PhoneCodeWaits;
}

export function ChangePhoneSheet({
  open,
  repository,
  currentPhone,
  onClose,
  codeWaits,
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
          codeWaits={codeWaits}
        />
      )}
    </BottomSheet>
  );
}

function ChangePhoneContent({
  active,
  repository,
  currentPhone,
  onClose,
  codeWaits,
}: {
  codeWaits: PhoneCodeWaits | undefined;
  active: boolean;
  repository: ProfileRepository;
  currentPhone: string;
  onClose: (result: UserProfile | null) => void;
}) {
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });
  const [controller, state] = useController(
    () =>
      new ChangePhoneController({
        repository,
        showToast: toast,
        onChanged: (profile) => latestClose.current(profile),
        waits: codeWaits,
      }),
  );
  // Closed: the countdowns stop and late answers are dropped.
  useEffect(() => {
    if (!active) controller.dispose();
  }, [active, controller]);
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

      <PhoneSheetNote icon={<Phone size={17} />} label="当前手机号" value={currentPhone} />

      <ChenglanSectionLabel text="验证当前手机号" />
      <CodeRow
        id={`${ids}-old`}
        code={{ label: '旧手机号验证码', value: state.oldCodeText, onChange: controller.setOldCodeText }}
        send={{
          idleText: '发送旧号',
          seconds: state.oldSeconds,
          busy: state.sendingOld,
          onSend: () => void controller.sendOldCode(),
        }}
      />

      <ChenglanSectionLabel text="绑定新手机号" />
      <PhoneCodeForm
        id={`${ids}-new`}
        regionIndex={state.countryIndex}
        onRegionChange={controller.selectCountry}
        phone={{ label: '新手机号', value: state.newPhoneText, onChange: controller.setNewPhoneText }}
        phoneHint="请输入新手机号"
        code={{ label: '新手机号验证码', value: state.newCodeText, onChange: controller.setNewCodeText }}
        send={{
          idleText: '发送新号',
          seconds: state.newSeconds,
          busy: state.sendingNew,
          onSend: () => void controller.sendNewCode(),
        }}
      />

      <button
        type="button"
        className="cl-button cl-button--filled pf-phone-sheet__submit"
        onClick={state.changing ? undefined : () => void controller.changePhone()}
        aria-disabled={state.changing || undefined}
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

/** A lightly filled box: icon, bold muted label, and the value at the end. */
function PhoneSheetNote({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <div className="pf-sheet-note">
      <span className="pf-sheet-note__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="pf-sheet-note__label">{label}</span>
      <span className="pf-sheet-note__value">{value}</span>
    </div>
  );
}
