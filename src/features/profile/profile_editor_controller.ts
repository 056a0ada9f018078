// State and algorithms of the profile editor page: the four fields, the avatar choice and the save.
// Framework-free; the page draws the snapshot and reports input through the setters.

import { ApiException } from '../../core/api_client';
import type { ImagePicker } from '../../platform/image_picker';
import { avatarLetterOf } from '../auth/auth_models';
import type { UserProfile } from './profile_models';
import type { ProfileRepository } from './profile_repository';
import { Store } from '../../core/store';
import { BIO_MAX_LENGTH, NICKNAME_MAX_LENGTH } from '../../shared/limits';

export const MESSAGE_NICKNAME_TOO_LONG = `昵称最多${NICKNAME_MAX_LENGTH}个字`;
export const MESSAGE_EMAIL_INVALID = '邮箱格式不正确';
export const MESSAGE_BIO_TOO_LONG = `简介最多${BIO_MAX_LENGTH}个字`;
export const MESSAGE_AVATAR_FAILED = '头像处理失败，请重新选择图片';
export const MESSAGE_PHONE_CHANGED = '手机号已更换';
export const DISCARD_QUESTION = '放弃未保存的修改？';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export type Gender = '' | 'female' | 'male';

/** The segments of the gender control, in order. */
export const GENDER_OPTIONS: readonly { readonly value: Gender; readonly label: string }[] = [
  { value: '', label: '不显示' },
  { value: 'female', label: '女' },
  { value: 'male', label: '男' },
];

export function initialGender(gender: string | null | undefined): Gender {
  return gender === 'female' || gender === 'male' ? gender : '';
}

export interface ProfileEditorState {
  readonly nickname: string;
  readonly email: string;
  readonly bio: string;
  readonly gender: Gender;
  readonly saving: boolean;
  readonly pickingAvatar: boolean;
  /** Data URL of a newly picked avatar, not yet uploaded. */
  readonly pendingAvatar: string | null;
  /** The user chose the default avatar. */
  readonly useDefaultAvatar: boolean;
  /** The change phone sheet is open. */
  readonly phoneSheetOpen: boolean;
  /** "放弃未保存的修改？" is asked. */
  readonly confirmingDiscard: boolean;
}

export interface ProfileEditorControllerOptions {
  repository: Pick<ProfileRepository, 'updateProfile' | 'updateAvatar'>;
  /** The profile the page starts from; a change of number made here replaces it. */
  profile: UserProfile;
  imagePicker: ImagePicker;
  /** Picture file bytes → the avatar data URL; rejects for bytes that are not a picture. */
  prepareAvatar: (bytes: Uint8Array) => Promise<string>;
  showToast: (message: string) => void;
  /**
   * Closes the page, handing back the newest profile, or null when nothing changed; `saved` when
   * it comes from a save (not only from a change of number).
   */
  onClose: (result: UserProfile | null, saved: boolean) => void;
}

export class ProfileEditorController extends Store<ProfileEditorState> {
  profile: UserProfile;
  /** The fields as the page opened, to tell unsaved edits. */
  private readonly _initial: Pick<ProfileEditorState, 'nickname' | 'email' | 'bio' | 'gender'>;
  /** The newest profile from the server while the page is open (a change of number), handed back on leaving. */
  private _changed: UserProfile | null = null;
  private readonly _repository: ProfileEditorControllerOptions['repository'];
  private readonly _imagePicker: ImagePicker;
  private readonly _prepareAvatar: (bytes: Uint8Array) => Promise<string>;
  private readonly _showToast: (message: string) => void;
  private readonly _onClose: (result: UserProfile | null, saved: boolean) => void;
  private _closePhoneSheet: ((result: UserProfile | null) => void) | null = null;
  private _closed = false;

  constructor(options: ProfileEditorControllerOptions) {
    const user = options.profile.user;
    const initial = {
      nickname: user.nickname ?? '',
      email: user.email ?? '',
      bio: user.bio ?? '',
      gender: initialGender(user.gender),
    };
    super({
      ...initial,
      saving: false,
      pickingAvatar: false,
      pendingAvatar: null,
      useDefaultAvatar: false,
      phoneSheetOpen: false,
      confirmingDiscard: false,
    });
    this._initial = initial;
    this.profile = options.profile;
    this._repository = options.repository;
    this._imagePicker = options.imagePicker;
    this._prepareAvatar = options.prepareAvatar;
    this._showToast = options.showToast;
    this._onClose = options.onClose;
  }

  /** The page is gone: results that arrive later are dropped. */
  dispose(): void {
    this.close();
    this._closePhoneSheet?.(null);
  }

  /** The number shown on the phone entry: the masked form first. */
  get currentPhone(): string {
    const user = this.profile.user;
    return user.phoneMasked ?? user.phone ?? '未绑定';
  }

  setNickname = (text: string): void => this.set({ nickname: text });
  setEmail = (text: string): void => this.set({ email: text });
  setBio = (text: string): void => this.set({ bio: text });
  setGender = (gender: Gender): void => this.set({ gender });

  /** Edits a save would send: a field that differs once trimmed, or an avatar choice. */
  get hasUnsavedChanges(): boolean {
    const state = this.state;
    const initial = this._initial;
    return (
      state.nickname.trim() !== initial.nickname.trim() ||
      state.email.trim() !== initial.email.trim() ||
      state.bio.trim() !== initial.bio.trim() ||
      state.gender !== initial.gender ||
      state.pendingAvatar !== null ||
      state.useDefaultAvatar
    );
  }

  /** Back control and system back: leave without saving, asking first when edits would be lost. */
  leave = (): void => {
    if (this.state.confirmingDiscard) return;
    if (this.hasUnsavedChanges) {
      this.set({ confirmingDiscard: true });
      return;
    }
    this._close(this._changed, false);
  };

  /** The answer to "放弃未保存的修改？": 放弃 (true) leaves, 继续编辑 (false) stays. */
  answerDiscard = (discard: boolean): void => {
    if (!this.state.confirmingDiscard) return;
    this.set({ confirmingDiscard: false });
    if (discard) this._close(this._changed, false);
  };

  save = async (): Promise<void> => {
    if (this.state.saving) return;
    const nickname = this.state.nickname.trim();
    const email = this.state.email.trim();
    const bio = this.state.bio.trim();
    if (nickname.length > NICKNAME_MAX_LENGTH) {
      this._showToast(MESSAGE_NICKNAME_TOO_LONG);
      return;
    }
    if (email !== '' && !EMAIL_PATTERN.test(email)) {
      this._showToast(MESSAGE_EMAIL_INVALID);
      return;
    }
    if (bio.length > BIO_MAX_LENGTH) {
      this._showToast(MESSAGE_BIO_TOO_LONG);
      return;
    }
    this.set({ saving: true });
    try {
      let result = await this._repository.updateProfile(nickname, email, this.state.gender, bio);
      if (this.state.useDefaultAvatar) {
        result = await this._repository.updateAvatar(null, true);
      } else if (this.state.pendingAvatar !== null) {
        result = await this._repository.updateAvatar(this.state.pendingAvatar);
      }
      if (this.closed) return;
      this._close(result, true);
    } catch (error) {
      if (!this.closed && error instanceof ApiException) this._showToast(error.message);
    } finally {
      this.set({ saving: false });
    }
  };

  pickAvatar = async (): Promise<void> => {
    if (this.state.pickingAvatar || this.state.saving) return;
    this.set({ pickingAvatar: true });
    try {
      const picked = await this._imagePicker.pickImage();
      if (picked === null) return;
      const dataUrl = await this._prepareAvatar(picked.bytes);
      if (this.closed) return;
      this.set({ pendingAvatar: dataUrl, useDefaultAvatar: false });
    } catch {
      if (!this.closed) this._showToast(MESSAGE_AVATAR_FAILED);
    } finally {
      this.set({ pickingAvatar: false });
    }
  };

  resetAvatar = (): void => {
    if (this.state.saving || this.state.pickingAvatar) return;
    this.set({ pendingAvatar: null, useDefaultAvatar: true });
  };

  /**
   * Opens the change phone sheet. A changed number keeps the page open with what is typed in it;
   * the new profile goes back with the page when it closes.
   */
  openPhoneChangeSheet = async (): Promise<void> => {
    if (this.state.saving || this.state.phoneSheetOpen) return;
    const result = await new Promise<UserProfile | null>((resolve) => {
      this._closePhoneSheet = resolve;
      this.set({ phoneSheetOpen: true });
    });
    if (result === null || this.closed) return;
    this.profile = result;
    this._changed = result;
    this.set({ phoneSheetOpen: false });
    this._showToast(MESSAGE_PHONE_CHANGED);
  };

  /** The sheet closed: with the server's profile after a change, or null. */
  phoneSheetClosed = (result: UserProfile | null): void => {
    const resolve = this._closePhoneSheet;
    if (resolve === null) return;
    this._closePhoneSheet = null;
    this.set({ phoneSheetOpen: false });
    resolve(result);
  };

  private _close(result: UserProfile | null, saved: boolean): void {
    if (this._closed || this.closed) return;
    this._closed = true;
    this._onClose(result, saved);
  }
}

/**
 * The letter the avatar shows without a picture: as on the profile page while the nickname is as
 * saved; else of the nickname as typed (the server's display name follows the nickname it stores).
 */
export function previewLetterOf(state: ProfileEditorState, profile: UserProfile): string | null {
  const user = profile.user;
  if (state.nickname.trim() === (user.nickname ?? '')) return user.avatarLetter;
  return avatarLetterOf(state.nickname, [user.username]);
}

/** The avatar text to show: none for the default, else the new pick, else the account's. */
export function previewAvatarOf(state: ProfileEditorState, profile: UserProfile): string | null {
  if (state.useDefaultAvatar) return null;
  return state.pendingAvatar ?? profile.user.avatar;
}
