// The region, the mobile number and the SMS code with its send button and countdown: one form for
// signing in and for binding a new number, with one look. The controllers own the values, the
// filtering and the countdown; this draws them.

import { ChevronDown } from 'lucide-react';
import { useEffect, useRef, type InputHTMLAttributes, type Ref } from 'react';
import { phoneCountries } from '../../shared/phone_numbers';
import './phone_code_form.css';

/** The send button of a code field: its idle text, and the countdown once a code went out. */
export interface CodeSendButton {
  readonly idleText: string;
  /** Seconds until another code may be requested; 0 when one may be requested now. */
  readonly seconds: number;
  readonly busy: boolean;
  readonly onSend: () => void;
}

export interface TextFieldValue {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
}

/** A field whose label floats above the text once there is any. */
export function FloatingField({
  id,
  label,
  value,
  onChange,
  className,
  inputRef,
  ...input
}: { id: string; className?: string; inputRef?: Ref<HTMLInputElement> } & TextFieldValue &
  Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'value' | 'onChange' | 'className'>) {
  return (
    <div className={['cl-field', 'cl-text-field', className ?? ''].filter(Boolean).join(' ')}>
      <input
        ref={inputRef}
        id={id}
        className="cl-text-field__input"
        type="text"
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        {...input}
      />
      <label className="cl-text-field__label" htmlFor={id}>
        {label}
      </label>
    </div>
  );
}

/** The region's name as a label, with the platform's own picker over it (transparent). */
export function RegionSelect({ index, onChange }: { index: number; onChange: (index: number) => void }) {
  return (
    <div className="cl-field cl-region">
      <span className="cl-region__value" aria-hidden="true">
        {phoneCountries[index]!.displayName}
      </span>
      <ChevronDown className="cl-region__icon" size={16} aria-hidden="true" />
      <select
        className="cl-region__select"
        aria-label="国家或地区"
        value={index}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      >
        {phoneCountries.map((country, i) => (
          <option key={`${country.dialCode}-${country.name}`} value={i}>
            {country.displayName}
          </option>
        ))}
      </select>
    </div>
  );
}

/** A six-digit code field with its send button (the countdown while it runs). */
export function CodeRow({ id, code, send }: { id: string; code: TextFieldValue; send: CodeSendButton }) {
  const waiting = send.seconds > 0;
  const unavailable = send.busy || waiting;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  // The code went out: a keyboard user who asked for it goes on in the code field.
  useEffect(() => {
    if (waiting && document.activeElement === buttonRef.current) fieldRef.current?.focus();
  }, [waiting]);
  return (
    <div className="cl-code-row">
      <FloatingField
        id={id}
        inputRef={fieldRef}
        {...code}
        className="cl-code-row__field"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="6位验证码"
      />
      {/* aria-disabled rather than disabled, so the button keeps the focus while it waits. */}
      <button
        ref={buttonRef}
        type="button"
        className="cl-button cl-button--outlined cl-code-row__button"
        onClick={unavailable ? undefined : send.onSend}
        aria-disabled={unavailable || undefined}
        aria-label={send.busy ? `${code.label}发送中` : undefined}
      >
        {send.busy ? (
          <span className="cl-spinner cl-code-row__spinner" aria-hidden="true" />
        ) : waiting ? (
          `${send.seconds}s`
        ) : (
          send.idleText
        )}
      </button>
    </div>
  );
}

export function PhoneCodeForm({
  id,
  regionIndex,
  onRegionChange,
  phone,
  phoneHint,
  code,
  send,
}: {
  /** Prefix of the fields' ids. */
  id: string;
  regionIndex: number;
  onRegionChange: (index: number) => void;
  phone: TextFieldValue;
  phoneHint: string;
  code: TextFieldValue;
  send: CodeSendButton;
}) {
  return (
    <div className="cl-phone-form">
      <RegionSelect index={regionIndex} onChange={onRegionChange} />
      <FloatingField
        id={`${id}-phone`}
        {...phone}
        inputMode="tel"
        autoComplete="tel-national"
        placeholder={phoneHint}
      />
      <CodeRow id={`${id}-code`} code={code} send={send} />
    </div>
  );
}
