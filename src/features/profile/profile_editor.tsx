// The profile editor page: avatar, nickname, e-mail, gender, bio and the phone entry, with the save
// bar fixed at the bottom.

import * as ToggleGroup from '@radix-ui/react-toggle-group';
import { ArrowLeftRight, Check, Phone } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import { useController } from '../../ui/use_controller';
import type { Platform } from '../../platform/platform';
import {
  ChenglanBackground,
  ChenglanMutedNote,
  ChenglanSectionLabel,
  ChenglanSurface,
} from '../../ui/app_ui';
import { useBackLayer } from '../../ui/platform_context';
import { toast } from '../../ui/toast';
import { useLeaveGuard } from '../../ui/use_leave_guard';
import { useToastsAbove } from '../../ui/use_toasts_above';
import { AvatarEditor } from './avatar_editor';
import { prepareAvatarInWorker, warmUpAvatarWorker } from './avatar_worker_client';
import type { PhoneCodeWaits } from './change_phone_controller';
import { ChangePhoneSheet } from './change_phone_sheet';
import { ProfilePageFrame } from './profile_page_frame';
import { ConfirmDialog } from '../../ui/dialog';
import {
  DISCARD_QUESTION,
  GENDER_OPTIONS,
  ProfileEditorController,
  previewAvatarOf,
  previewLetterOf,
  type Gender,
} from './profile_editor_controller';
import type { UserProfile } from './profile_models';
import type { ProfileRepository } from './profile_repository';
import { BIO_MAX_LENGTH, NICKNAME_MAX_LENGTH } from '../../shared/limits';

/**
 * Edits a profile through a ProfileEditorController, which holds the draft while the inputs here
 * merely show it and report changes. Both ways back go through the controller's `leave`, and the
 * discard question is answered through `answerDiscard`. The outcome reaches the owner through
 * `onClose`. Changing the phone number runs in a sheet of its own, apart from the save button. The
 * smaller components further down keep no state and work from their props.
 */
export interface ProfileEditScreenProps {
  repository: ProfileRepository;
  /**
   * The profile that editing starts from. It goes to the controller when that is created, and to
   * the avatar and letter previews together with the current state on each render.
   */
  profile: UserProfile;
  /**
   * Only its `imagePicker` is used here; preparing the picked image is left to the avatar worker.
   */
  platform: Platform;
  /** False while the page slides away: back no longer reaches it. */
  open: boolean;
  /**
   * The two arguments are separate because a profile can come back without a save. With a profile
   * and `saved` false, as after a change of number alone, ProfileController takes over the new
   * data but shows no "资料已更新"; null means there is nothing to take over.
   */
  onClose: (result: UserProfile | null, saved: boolean) => void;
  /** The waits before another number-change code, kept beyond this page. */
  codeWaits?: PhoneCodeWaits;
}

export const ProfileEditScreen = function ProfileEditScreen({
  repository,
  profile,
  platform,
  open,
  onClose,
  codeWaits,
}: ProfileEditScreenProps) {
  // The controller is built by a factory whose closure would keep the `onClose` of the render it
  // ran in. The ref lets it reach the current one.
  const latestClose = useRef(onClose);
  // Has no dependency list on purpose: it runs after every commit, so the ref follows each new
  // `onClose`.
  useEffect(() => {
    latestClose.current = onClose;
  });
  const [controller, state] = useController(
    () =>
      new ProfileEditorController({
        repository,
        profile,
        imagePicker: platform.imagePicker,
        prepareAvatar: prepareAvatarInWorker,
        showToast: toast,
        // Reads the ref when the page closes, not when the controller is made. Passing
        // `latestClose.current` directly would fix the first callback.
        onClose: (result, saved) => latestClose.current(result, saved),
      }),
  );
  // Once the page has slid in, get the avatar worker ready for a pick.
  useEffect(() => {
    // The delay keeps this work out of the opening animation. The cleanup cancels it, so a page
    // removed after 200 ms never starts the warm-up from here.
    const timer = setTimeout(warmUpAvatarWorker, 400);
    return () => clearTimeout(timer);
  }, []);
  // Goes to `leave` rather than `onClose`, like the frame's back button, so neither way out
  // bypasses the question about unsaved edits.
  useBackLayer(open, controller.leave);
  // A reload or a closed tab with unsaved edits asks the browser's own question first.
  useLeaveGuard(open && controller.hasUnsavedChanges);
  // Its messages (a refused field, a failed save) float above the save button.
  const saveBar = useRef<HTMLDivElement>(null);
  useToastsAbove(saveBar, open);

  // These refs let Enter walk from nickname to e-mail to bio. The gender control between the last
  // two is skipped.
  const emailRef = useRef<HTMLInputElement>(null);
  const bioRef = useRef<HTMLTextAreaElement>(null);
  const ids = useId();

  // While saving, the button loses its click handler and is marked `aria-disabled` instead of
  // `disabled`. That blocks a second save but lets the button keep keyboard focus.
  return (
    <ProfilePageFrame title="编辑资料" open={open} onBack={controller.leave}>
      <ChenglanBackground className="pf-editor__body">
        <div className="pf-editor__scroller">
          <div className="pf-list">
            <ChenglanSurface padding={16} shadow>
              <AvatarEditor
                avatar={previewAvatarOf(state, profile)}
                letter={previewLetterOf(state, profile)}
                busy={state.pickingAvatar}
                onPick={() => void controller.pickAvatar()}
                onReset={controller.resetAvatar}
              />
            </ChenglanSurface>

            <div className="pf-section">
              <ChenglanSectionLabel text="基础资料" />
              <ChenglanSurface padding="16px 16px 18px" shadow className="pf-form">
                <div className="pf-form__field">
                  <EditFieldLabel text="昵称" htmlFor={`${ids}-nickname`} />
                  <input
                    id={`${ids}-nickname`}
                    className="pf-input"
                    type="text"
                    value={state.nickname}
                    onChange={(event) => controller.setNickname(event.target.value)}
                    placeholder="填写你希望澄岚称呼你的名字"
                    maxLength={NICKNAME_MAX_LENGTH}
                    enterKeyHint="next"
                    autoComplete="nickname"
                    onKeyDown={(event) => {
                      // With an input method such as pinyin, Enter also confirms the composed
                      // text. Without the `isComposing` check that key press would jump to the
                      // next field in the middle of a word.
                      if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                        event.preventDefault();
                        emailRef.current?.focus();
                      }
                    }}
                  />
                </div>
                <div className="pf-form__field">
                  <EditFieldLabel text="邮箱" htmlFor={`${ids}-email`} />
                  <input
                    ref={emailRef}
                    id={`${ids}-email`}
                    className="pf-input"
                    type="email"
                    inputMode="email"
                    value={state.email}
                    onChange={(event) => controller.setEmail(event.target.value)}
                    placeholder="用于接收重要通知，可不填"
                    enterKeyHint="next"
                    autoComplete="email"
                    autoCapitalize="off"
                    spellCheck={false}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                        // Focus moves during keydown, so without this the same Enter could go on
                        // to insert a line break in the bio.
                        event.preventDefault();
                        bioRef.current?.focus();
                      }
                    }}
                  />
                </div>
                <div className="pf-form__field">
                  <EditFieldLabel text="性别" id={`${ids}-gender`} />
                  <GenderSelector
                    value={state.gender}
                    onChanged={controller.setGender}
                    labelledBy={`${ids}-gender`}
                  />
                </div>
                <div className="pf-form__field">
                  <EditFieldLabel text="简介" htmlFor={`${ids}-bio`} />
                  <BioField
                    id={`${ids}-bio`}
                    textareaRef={bioRef}
                    value={state.bio}
                    onChange={controller.setBio}
                  />
                </div>
              </ChenglanSurface>
            </div>

            <div className="pf-section">
              <ChenglanSectionLabel text="安全信息" />
              <PhoneChangeEntry
                phone={controller.currentPhone}
                onChange={() => void controller.openPhoneChangeSheet()}
              />
            </div>
            <ChenglanMutedNote text="更换手机号需要同时验证旧手机号和新手机号。" />
          </div>
        </div>
        <div className="pf-save-bar" ref={saveBar}>
          <button
            type="button"
            className="cl-button cl-button--filled pf-save-bar__button"
            onClick={state.saving ? undefined : () => void controller.save()}
            aria-disabled={state.saving || undefined}
          >
            {state.saving ? (
              <span className="cl-spinner pf-button-spinner" aria-hidden="true" />
            ) : (
              <Check size={20} aria-hidden="true" />
            )}
            保存资料
          </button>
        </div>
      </ChenglanBackground>
      <ConfirmDialog
        open={state.confirmingDiscard}
        onOpenChange={(isOpen) => {
          // Any other way of closing it means "继续编辑"; after "放弃" this finds nothing to answer.
          if (!isOpen) queueMicrotask(() => controller.answerDiscard(false));
        }}
        title={DISCARD_QUESTION}
        confirmLabel="放弃"
        cancelLabel="继续编辑"
        danger
        onConfirm={() => controller.answerDiscard(true)}
      />
      <ChangePhoneSheet
        open={state.phoneSheetOpen}
        repository={repository}
        currentPhone={controller.currentPhone}
        onClose={controller.phoneSheetClosed}
        codeWaits={codeWaits}
      />
    </ProfilePageFrame>
  );
};

/** Small bold muted label above a field. */
export const EditFieldLabel = function EditFieldLabel({
  text,
  htmlFor,
  id,
}: {
  text: string;
  htmlFor?: string;
  /**
   * For controls that `htmlFor` cannot point at: the gender group refers back to this id through
   * `aria-labelledby`.
   */
  id?: string;
}) {
  return (
    <label className="pf-field-label" htmlFor={htmlFor} id={id}>
      {text}
    </label>
  );
};

/**
 * Stands in for the gender value "" inside the toggle group, where "" already means that nothing
 * is selected. It must differ from every real gender value, or the two choices would merge.
 */
const NONE_SEGMENT = 'none';

/** A segmented control of the three gender values; exactly one is always selected. */
export const GenderSelector = function GenderSelector({
  value,
  onChanged,
  labelledBy,
}: {
  value: Gender;
  onChanged: (value: Gender) => void;
  labelledBy?: string;
}) {
  // The value "" is a real choice ("不显示"), so segments are keyed apart from the empty selection.
  const toKey = (gender: Gender) => (gender === '' ? NONE_SEGMENT : gender);
  // The group is controlled: it shows `value` as given, and a tap only takes effect once the owner
  // passes the new value back. Choosing "不显示" travels as "none" and is turned back into "" before
  // `onChanged` sees it.
  return (
    <ToggleGroup.Root
      type="single"
      className="pf-segments"
      value={toKey(value)}
      aria-labelledby={labelledBy}
      onValueChange={(key) => {
        // Tapping the selected segment would clear the choice; the choice stays.
        if (key === '') return;
        // The cast holds because keys come only from the items below, which `toKey` builds from
        // GENDER_OPTIONS. Any key other than NONE_SEGMENT is therefore a gender value unchanged.
        onChanged(key === NONE_SEGMENT ? '' : (key as Gender));
      }}
    >
      {GENDER_OPTIONS.map((option) => (
        <ToggleGroup.Item key={option.label} value={toKey(option.value)} className="pf-segments__item">
          {option.label}
        </ToggleGroup.Item>
      ))}
    </ToggleGroup.Root>
  );
};

/**
 * Serves twice, as the textarea's `rows` attribute and as the lower bound of the computed height,
 * so both agree on the smallest size.
 */
const BIO_MIN_ROWS = 3;
const BIO_MAX_ROWS = 5;

/** Three lines high, growing to five, with the character counter. */
function BioField({
  id,
  value,
  onChange,
  textareaRef,
}: {
  id: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Owned by the page, which needs it to focus the bio from the e-mail field; the height
   * measurement uses the same element.
   */
  textareaRef: React.RefObject<HTMLTextAreaElement | null>;
}) {
  // A layout effect runs before the browser paints, so the field never appears at the old height
  // with the new text. It depends on `value`, so it also runs on mount and when the text changes
  // from outside.
  useLayoutEffect(() => {
    const area = textareaRef.current;
    if (!area) return;
    const style = getComputedStyle(area);
    // `lineHeight` may be the word "normal", which parses to NaN; 22 px is used then.
    const line = parseFloat(style.lineHeight) || 22;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const border = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
    // Needed before measuring: `scrollHeight` is never less than the element's own visible height,
    // so with the old height in place the field could grow but not shrink after text is deleted.
    area.style.height = 'auto';
    // `scrollHeight` includes the padding but not the border, so only the padding comes off.
    const content = area.scrollHeight - padding;
    // The 0.01 absorbs fractions of a pixel. With 22 px lines, a content height of 88.2 gives
    // 4.009, which would round up to 5 rows; less 0.01 it stays at 4. A content height of 30 gives
    // 2 and is raised to 3, and 150 gives 7 and is cut to 5.
    const rows = Math.min(BIO_MAX_ROWS, Math.max(BIO_MIN_ROWS, Math.ceil(content / line - 0.01)));
    // Puts back both padding and border, as a height under border-box sizing has to include them.
    // Four rows of 22 px with 24 px padding and 2 px border give 114 px.
    area.style.height = `${rows * line + padding + border}px`;
  }, [value, textareaRef]);
  // The counter uses `value.length`, which counts UTF-16 units just as `maxLength` does, so the
  // two reach the limit together. Many emoji count as two or more.
  return (
    <div className="pf-bio">
      <textarea
        ref={textareaRef}
        id={id}
        className="pf-input pf-input--multiline"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder="简单写下现在的自己，可不填"
        rows={BIO_MIN_ROWS}
        maxLength={BIO_MAX_LENGTH}
        aria-describedby={`${id}-count`}
      />
      <span className="pf-bio__count" id={`${id}-count`} aria-live="polite">
        {value.length}/{BIO_MAX_LENGTH}
      </span>
    </div>
  );
}

/**
 * Shows the number as text only, formatted as it was passed in; the button reports the wish to
 * change it and the owner opens the sheet.
 */
export const PhoneChangeEntry = function PhoneChangeEntry({
  phone,
  onChange,
}: {
  phone: string;
  onChange: () => void;
}) {
  return (
    <ChenglanSurface className="pf-phone-entry" padding="14px 10px 14px 16px" shadow>
      <span className="pf-phone-entry__icon" aria-hidden="true">
        <Phone size={18} />
      </span>
      <span className="pf-phone-entry__text">
        <span className="pf-phone-entry__label">手机号</span>
        <span className="pf-phone-entry__number">{phone}</span>
      </span>
      <button type="button" className="cl-button cl-button--text" onClick={onChange} aria-label="更换手机号">
        <ArrowLeftRight size={16} aria-hidden="true" />
        更换
      </button>
    </ChenglanSurface>
  );
};
