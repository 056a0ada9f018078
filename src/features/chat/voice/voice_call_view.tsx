// "语音通话": the button in the chat's title bar, and the call's full-screen view over the shell with
// the brand picture, where the call stands, and "挂断". A tap anywhere but 挂断 interrupts 澄岚.

import { Phone, PhoneOff } from 'lucide-react';
import { memo, useEffect, useId, useRef, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { ChenglanBrandAvatar } from '../../../ui/app_ui';
import { useBackLayer } from '../../../ui/platform_context';
import { useValue } from '../../../ui/use_controller';
import type { ChatController, ChatScreenState } from '../chat_controller';
import { isSending } from '../chat_sending';
import type { VoiceCallController, VoiceCallSnapshot, VoiceCallStatus } from './voice_call_controller';
import './voice_call.css';

const selectSending = (state: ChatScreenState) => isSending(state.sending);
const selectOffered = (state: VoiceCallSnapshot) => state.offered;
const selectStatus = (state: VoiceCallSnapshot) => state.status;
const selectNotice = (state: VoiceCallSnapshot) => state.notice;

/** The title bar's "语音通话", where the device records and the server recognises; it waits while a send is out. */
export const VoiceCallButton = memo(function VoiceCallButton({
  call,
  controller,
}: {
  call: VoiceCallController;
  controller: ChatController;
}) {
  const offered = useValue(call, selectOffered);
  const sending = useValue(controller, selectSending);
  if (!offered) return null;
  return (
    <button
      type="button"
      className="chat-header__icon-button"
      aria-label="语音通话"
      title="语音通话"
      aria-disabled={sending || undefined}
      onClick={() => void call.begin()}
    >
      <Phone size={18} aria-hidden="true" />
    </button>
  );
});

const stateLines: Readonly<Record<Exclude<VoiceCallStatus, 'off'>, string>> = {
  starting: '正在接通…',
  listening: '正在听…',
  hearing: '正在听…',
  recognizing: '正在识别…',
  thinking: '澄岚正在想…',
  speaking: '澄岚正在说…',
};

/** The call's view, in the app's root above the tabs, while a call is on. */
export function VoiceCallLayer({ call, active }: { call: VoiceCallController; active: boolean }) {
  const status = useValue(call, selectStatus);
  if (status === 'off' || !active) return null;
  const host = document.getElementById('root') ?? document.body;
  return createPortal(<VoiceCallView call={call} status={status} />, host);
}

function VoiceCallView({
  call,
  status,
}: {
  call: VoiceCallController;
  status: Exclude<VoiceCallStatus, 'off'>;
}) {
  const notice = useValue(call, selectNotice);
  const hangUpButton = useRef<HTMLButtonElement>(null);
  const ids = useId();
  const hangUp = () => call.end();
  useBackLayer(true, hangUp);
  // Focus comes to the call (its one control), and goes back to where it was when the call ends.
  useEffect(() => {
    const before = document.activeElement;
    hangUpButton.current?.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  const speaking = status === 'speaking' || status === 'thinking';
  const listening = status === 'listening' || status === 'hearing';
  const line = listening && notice !== null ? notice : stateLines[status];
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      hangUp();
    } else if (event.key === 'Tab') {
      // A modal view: focus stays on its controls.
      const controls = [...event.currentTarget.querySelectorAll<HTMLElement>('button:not([hidden])')];
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const next = controls[(at + (event.shiftKey ? controls.length - 1 : 1)) % controls.length];
      event.preventDefault();
      next?.focus();
    }
  };
  const onTap = (event: MouseEvent) => {
    if ((event.target as Element).closest('.voice-call__hang-up')) return;
    call.interrupt();
  };
  return (
    <div
      className={`voice-call voice-call--${status}`}
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${ids}-title`}
      onKeyDown={onKeyDown}
      onClick={onTap}
    >
      {/* Not a <header>: inside the dialog it is no banner of the page's own. */}
      <div className="voice-call__top">
        <h1 className="voice-call__title" id={`${ids}-title`}>
          语音通话
        </h1>
        <p className="voice-call__name">澄岚</p>
      </div>
      <div className="voice-call__stage">
        <div className="voice-call__halo" aria-hidden="true">
          <ChenglanBrandAvatar size={148} className="voice-call__avatar" />
        </div>
        <p className="voice-call__state" role="status" aria-live="polite">
          {line}
        </p>
        <p className="voice-call__hint">
          {speaking ? '轻触屏幕可以打断' : listening ? '说完稍停，澄岚就会回答' : '\u00a0'}
        </p>
        {/* Its room is kept while hidden (and then out of reach), so the picture does not jump. */}
        <button
          type="button"
          className="voice-call__interrupt"
          hidden={!speaking}
          onClick={() => call.interrupt()}
        >
          打断
        </button>
      </div>
      <div className="voice-call__bottom">
        <button ref={hangUpButton} type="button" className="voice-call__hang-up" onClick={hangUp}>
          <span className="voice-call__hang-up-circle" aria-hidden="true">
            <PhoneOff size={28} strokeWidth={2.2} />
          </span>
          <span className="voice-call__hang-up-label">挂断</span>
        </button>
      </div>
    </div>
  );
}
