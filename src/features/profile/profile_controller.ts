// State and algorithms of the "我的" tab: loading the account, opening the editor, the look and text
// size of this device, sign-out, the export of the user's data and the account deletion request.
// Framework-free; the view draws the snapshot.

import { ApiException, MESSAGE_BAD_FORMAT, ResponseFormatError } from '../../core/api_client';
import type { DisplayPreferences, Look, TextSize } from '../../core/display_preferences';
import type { DisplaySettings } from '../../platform/display_settings';
import type { FileExport } from '../../platform/file_export';
import type { AppUser } from '../auth/auth_models';
import type { UserProfile } from './profile_models';
import type { ProfileRepository } from './profile_repository';
import { Store } from '../../core/store';

export const MESSAGE_PROFILE_UPDATED = '资料已更新';
/** Sign-out clears what the device keeps of the conversation, so it asks first. */
export const SIGN_OUT_QUESTION = '退出后，本机保存的对话将被清除';
export const MESSAGE_DELETION_SUBMITTED = '账号删除申请已提交';
export const DELETION_PENDING = '删除申请处理中';
export const REFRESH_FAILED_PREFIX = '资料刷新失败：';
export const LOAD_FAILED_TITLE = '资料加载失败';
export const UNBOUND_PHONE = '未绑定';
export const NOT_FILLED = '未填写';
export const MESSAGE_EXPORT_FAILED = '导出失败，请稍后重试';

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The export's file name, by the phone's date. */
export function exportFileName(date: Date): string {
  return `chenglan-export-${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}.json`;
}

/** The label of a role value: exact and case-sensitive. */
export function profileRoleText(role: string | null | undefined): string {
  switch (role) {
    case 'super_admin':
    case 'admin':
      return '管理员';
    case 'content_admin':
      return '内容管理员';
    default:
      return '用户';
  }
}

export function genderText(gender: string | null | undefined): string {
  if (gender === 'female') return '女';
  if (gender === 'male') return '男';
  return NOT_FILLED;
}

/** The number shown for the account: the masked form first. */
export function phoneText(user: AppUser | null | undefined): string {
  return user?.phoneMasked ?? user?.phone ?? UNBOUND_PHONE;
}

export type AccountRowKey = 'phone' | 'email' | 'gender' | 'role' | 'bio';

export interface AccountRow {
  readonly key: AccountRowKey;
  readonly label: string;
  readonly value: string;
  readonly showDivider: boolean;
}

/** The account rows in order; the bio row only when there is a bio. Every row but the last has a divider. */
export function accountRows(user: AppUser | null | undefined): readonly AccountRow[] {
  const rows: { key: AccountRowKey; label: string; value: string }[] = [
    { key: 'phone', label: '手机号', value: phoneText(user) },
    { key: 'email', label: '邮箱', value: user?.email ? user.email : NOT_FILLED },
    { key: 'gender', label: '性别', value: genderText(user?.gender) },
    { key: 'role', label: '身份', value: profileRoleText(user?.role) },
  ];
  if (user?.bio) rows.push({ key: 'bio', label: '简介', value: user.bio });
  return rows.map((row, index) => ({ ...row, showDivider: index < rows.length - 1 }));
}

export interface ProfileScreenState {
  /** The last profile loaded or handed back by the editor. */
  readonly profile: UserProfile | null;
  readonly loading: boolean;
  readonly deleting: boolean;
  /** "导出我的数据" is fetching and handing over the file. */
  readonly exporting: boolean;
  /** Message of the last failed load. */
  readonly error: string | null;
  /** The profile the open editor started from; null while no editor is open. */
  readonly editing: UserProfile | null;
  /** The deletion confirmation dialog is showing. */
  readonly confirmingDeletion: boolean;
  /** "退出登录" asks before it signs out. */
  readonly confirmingSignOut: boolean;
  /** A deletion request is pending: the row says so and submits nothing. */
  readonly deletionPending: boolean;
  /** The server keeps memory: "澄岚记得的事" is shown (false once it answers 404 for it). */
  readonly memoryOffered: boolean;
  /** The "澄岚记得的事" page is open. */
  readonly memoryOpen: boolean;
  /** The look and text size chosen on this device. */
  readonly display: DisplayPreferences;
}

export interface ProfileControllerOptions {
  repository: Pick<
    ProfileRepository,
    'loadProfile' | 'logout' | 'requestAccountDeletion' | 'exportData' | 'loadMemory'
  >;
  onSignOut: () => Promise<void>;
  onUserChanged: (user: AppUser) => Promise<void>;
  showToast: (message: string) => void;
  display: DisplaySettings;
  /** Where the export goes: a download, or the share sheet. */
  fileExport: FileExport;
  now?: () => Date;
}

/** What the editor page handed back when it closed. */
interface EditorClosed {
  readonly profile: UserProfile | null;
  readonly saved: boolean;
}

export class ProfileController extends Store<ProfileScreenState> {
  private readonly _repository: ProfileControllerOptions['repository'];
  private readonly _onSignOut: () => Promise<void>;
  private readonly _onUserChanged: (user: AppUser) => Promise<void>;
  private readonly _showToast: (message: string) => void;
  private readonly _display: DisplaySettings;
  private readonly _fileExport: FileExport;
  private readonly _now: () => Date;
  private _closeEditor: ((closed: EditorClosed) => void) | null = null;
  private _answerDeletion: ((answer: boolean | null) => void) | null = null;
  private _answerSignOut: ((answer: boolean) => void) | null = null;
  private _started = false;
  /** The last load failed for lack of a server: the server's return loads again. */
  private _failedForOutage = false;

  constructor(options: ProfileControllerOptions) {
    super({
      profile: null,
      loading: true,
      deleting: false,
      exporting: false,
      error: null,
      editing: null,
      confirmingDeletion: false,
      confirmingSignOut: false,
      deletionPending: false,
      memoryOffered: false,
      memoryOpen: false,
      display: options.display.read(),
    });
    this._display = options.display;
    this._repository = options.repository;
    this._onSignOut = options.onSignOut;
    this._onUserChanged = options.onUserChanged;
    this._showToast = options.showToast;
    this._fileExport = options.fileExport;
    this._now = options.now ?? (() => new Date());
  }

  /** The first load, once. */
  start(): void {
    if (this._started || this.closed) return;
    this._started = true;
    void this.load();
  }

  dispose(): void {
    this.close();
    // Waiting flows end silently.
    this._closeEditor?.({ profile: null, saved: false });
    this._answerDeletion?.(null);
    this._answerSignOut?.(false);
  }

  load = async (): Promise<void> => {
    this.set({ loading: true, error: null });
    void this._askMemory();
    try {
      const profile = await this._repository.loadProfile();
      if (this.closed) return;
      this._failedForOutage = false;
      this.set({ profile, deletionPending: this._pendingAfter(profile) });
    } catch (error) {
      if (!this.closed && error instanceof ApiException) {
        this._failedForOutage = error.statusCode === null;
        this.set({ error: error.message });
        this._showToast(error.message);
      }
    } finally {
      this.set({ loading: false });
    }
  };

  /** Whether the server keeps memory: only a 404 says it does not; a failure to ask changes nothing. */
  private async _askMemory(): Promise<void> {
    try {
      await this._repository.loadMemory();
      this.set({ memoryOffered: true });
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) this.memoryUnavailable();
    }
  }

  openMemory = (): void => {
    if (this.state.memoryOffered) this.set({ memoryOpen: true });
  };

  memoryClosed = (): void => {
    this.set({ memoryOpen: false });
  };

  /** The server answered 404 for memory: its row goes, and its page with it. */
  memoryUnavailable = (): void => {
    this.set({ memoryOffered: false, memoryOpen: false });
  };

  /** The server is back after it could not be reached: a load that failed for that reason runs again, once. */
  reloadAfterOutage(): void {
    if (this.closed || this.state.loading || !this._failedForOutage) return;
    this._failedForOutage = false;
    void this.load();
  }

  /** Opens the editor on the current profile and takes what it hands back when it closes. */
  openEditor = async (): Promise<void> => {
    const profile = this.state.profile;
    if (profile === null || this.state.editing !== null) return;
    const { profile: result, saved } = await new Promise<EditorClosed>((resolve) => {
      this._closeEditor = resolve;
      this.set({ editing: profile });
    });
    if (result === null || this.closed) return;
    this.set({ profile: result, deletionPending: this._pendingAfter(result) });
    try {
      await this._onUserChanged(result.user);
    } catch {
      return; // Not stored: no success message.
    }
    // A number changed on the way (said there already) is handed up too; only a save is announced.
    if (saved && !this.closed) this._showToast(MESSAGE_PROFILE_UPDATED);
  };

  /**
   * The editor page closed: with the server's newest profile, or null when nothing changed;
   * `saved` when the profile comes from "保存资料" rather than from a change of number alone.
   */
  editorClosed = (result: UserProfile | null, saved = result !== null): void => {
    const close = this._closeEditor;
    if (close === null) return;
    this._closeEditor = null;
    this.set({ editing: null });
    close({ profile: result, saved });
  };

  /** Applies a look at once and keeps it on this device. */
  setLook(look: Look): void {
    this._setDisplay({ ...this.state.display, look });
  }

  setTextSize(textSize: TextSize): void {
    this._setDisplay({ ...this.state.display, textSize });
  }

  private _setDisplay(display: DisplayPreferences): void {
    if (this.closed) return;
    const current = this.state.display;
    if (display.look === current.look && display.textSize === current.textSize) return;
    this._display.write(display);
    this.set({ display });
  }

  /** "退出登录": asks first, since what the device keeps of the conversation goes with it. */
  logout = async (): Promise<void> => {
    if (this.state.confirmingSignOut) return;
    const answer = await new Promise<boolean>((resolve) => {
      this._answerSignOut = resolve;
      this.set({ confirmingSignOut: true });
    });
    if (answer && !this.closed) await this._signOut();
  };

  /** The sign-out dialog's answer: true for "退出登录", false for anything else. */
  answerSignOutDialog = (answer: boolean): void => {
    const resolve = this._answerSignOut;
    if (resolve === null) return;
    this._answerSignOut = null;
    this.set({ confirmingSignOut: false });
    resolve(answer);
  };

  /** Signs out; a failed sign-out call never keeps the user signed in. */
  private async _signOut(): Promise<void> {
    try {
      await this._repository.logout();
    } catch {
      // The local sign-out follows whatever the server said.
    }
    await this._onSignOut();
  }

  /**
   * A server that says a request is pending is believed; one that does not say keeps what this
   * screen knows (its own successful request).
   */
  private _pendingAfter(profile: UserProfile): boolean {
    return profile.deletionRequestedAt !== null || this.state.deletionPending;
  }

  requestAccountDeletion = async (): Promise<void> => {
    if (this.state.deleting || this.state.confirmingDeletion || this.state.deletionPending) return;
    const answer = await new Promise<boolean | null>((resolve) => {
      this._answerDeletion = resolve;
      this.set({ confirmingDeletion: true });
    });
    if (answer !== true || this.closed) return;
    this.set({ deleting: true });
    try {
      await this._repository.requestAccountDeletion();
      if (this.closed) return;
      this.set({ deletionPending: true });
      this._showToast(MESSAGE_DELETION_SUBMITTED);
    } catch (error) {
      if (!this.closed && error instanceof ApiException) this._showToast(error.message);
    } finally {
      this.set({ deleting: false });
    }
  };

  /** "导出我的数据": the server's document, saved as chenglan-export-<date>.json; one at a time. */
  exportData = async (): Promise<void> => {
    if (this.state.exporting) return;
    this.set({ exporting: true });
    try {
      const bytes = await this._repository.exportData();
      if (this.closed) return;
      const name = exportFileName(this._now());
      const outcome = await this._fileExport.save({ name, type: 'application/json', bytes });
      if (!this.closed && outcome === 'saved') this._showToast(`已导出 ${name}`);
    } catch (error) {
      if (this.closed) return;
      this._showToast(
        error instanceof ApiException
          ? error.message
          : error instanceof ResponseFormatError
            ? MESSAGE_BAD_FORMAT
            : MESSAGE_EXPORT_FAILED,
      );
    } finally {
      if (!this.closed) this.set({ exporting: false });
    }
  };

  /** The dialog's answer: true to submit, false to cancel, null when dismissed otherwise. */
  answerDeletionDialog = (answer: boolean | null): void => {
    const resolve = this._answerDeletion;
    if (resolve === null) return;
    this._answerDeletion = null;
    this.set({ confirmingDeletion: false });
    resolve(answer);
  };
}
