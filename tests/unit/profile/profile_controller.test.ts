/*
 * Tests the helpers that turn user fields into row texts and file names, then a ProfileController
 * with mocked repository functions and fakes for display settings and file export. The setup
 * helper records toasts and root callbacks in one events list, so their relative order can be
 * checked along with their content. Actions that ask the user something return a promise that
 * stays open until the matching answer method is called; those tests start the action, answer, and
 * then await it. Deferred promises and flush allow a look at the snapshot while a request is still
 * running.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDisplaySettings } from '../../fakes/display_settings';
import { ApiException, MESSAGE_BAD_FORMAT, ResponseFormatError } from '../../../src/core/api_client';
import { AppUser } from '../../../src/features/auth/auth_models';
import {
  accountRows,
  exportFileName,
  genderText,
  profileRoleText,
  ProfileController,
} from '../../../src/features/profile/profile_controller';
import { type MemoryItem, UserProfile } from '../../../src/features/profile/profile_models';
import { FakeFileExport } from '../../fakes/file_export';

function user(json: Record<string, unknown>): AppUser {
  return AppUser.fromJson(json);
}

/**
 * Gives a promise that the test settles by hand, to see the state between the start and the end of
 * a request. The ! on both variables holds because the Promise constructor runs its callback at
 * once, so they are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timeout of 0 runs after the promise callbacks already queued, so awaiting it lets chains on
 * settled mocks finish. It needs real timers; under fake ones it would hang until they are
 * advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('account rows', () => {
  // The cases fix which value wins and when a fallback applies. With both phone fields present the
  // masked one is shown. Text made of blanks counts as missing, so the email '  ' reads 未填写 and
  // the bio ' ' gives no row at all.
  it.each<[string, Record<string, unknown> | null, [string, string][]]>([
    [
      'a user without a bio: four rows',
      {
        phone_masked: '138****8000',
        phone: '13800138000',
        email: 'me@example.com',
        gender: 'male',
        role: 'admin',
      },
      [
        ['手机号', '138****8000'],
        ['邮箱', 'me@example.com'],
        ['性别', '男'],
        ['身份', '管理员'],
      ],
    ],
    [
      'with a bio the bio row comes last',
      { phone: '13800138000', gender: 'female', role: 'content_admin', bio: '喜欢安静' },
      [
        ['手机号', '13800138000'],
        ['邮箱', '未填写'],
        ['性别', '女'],
        ['身份', '内容管理员'],
        ['简介', '喜欢安静'],
      ],
    ],
    [
      'nothing known: the fallbacks',
      { gender: 'MALE', role: 'owner', email: '  ', bio: ' ' },
      [
        ['手机号', '未绑定'],
        ['邮箱', '未填写'],
        ['性别', '未填写'],
        ['身份', '用户'],
      ],
    ],
    [
      'no profile yet',
      null,
      [
        ['手机号', '未绑定'],
        ['邮箱', '未填写'],
        ['性别', '未填写'],
        ['身份', '用户'],
      ],
    ],
  ])('%s', (_name, json, expected) => {
    const rows = accountRows(json === null ? null : user(json));
    expect(rows.map((row) => [row.label, row.value])).toEqual(expected);
    // The last row has no divider, whichever row that is: four rows give true, true, true, false,
    // and a bio moves the false to the fifth.
    expect(rows.map((row) => row.showDivider)).toEqual(
      expected.map((_, index) => index < expected.length - 1),
    );
  });

  // Matching is exact, so 'Admin' with a capital falls back to 用户 just as an empty or missing role
  // does. An unknown role is thus never shown with more rights than it is known to have.
  it.each([
    ['super_admin', '管理员'],
    ['admin', '管理员'],
    ['content_admin', '内容管理员'],
    ['user', '用户'],
    ['Admin', '用户'],
    ['', '用户'],
    [null, '用户'],
  ])('role %j reads %s', (role, label) => {
    expect(profileRoleText(role)).toBe(label);
  });

  // Only the two lower-case words are recognised. Other values read as not filled in and are not
  // shown raw.
  it.each([
    ['female', '女'],
    ['male', '男'],
    ['Male', '未填写'],
    ['1', '未填写'],
    [null, '未填写'],
  ])('gender %j reads %s', (gender, label) => {
    expect(genderText(gender)).toBe(label);
  });
});

/**
 * Builds a controller together with the parts a test needs to steer and inspect it. The repository
 * mocks succeed by default except loadProfile, which returns undefined until a test gives it a
 * result; set one before calling start or load.
 */
function setup() {
  const repository = {
    loadProfile: vi.fn<() => Promise<UserProfile>>(),
    logout: vi.fn<() => Promise<void>>(async () => {}),
    requestAccountDeletion: vi.fn<() => Promise<void>>(async () => {}),
    exportData: vi.fn<() => Promise<Uint8Array>>(async () =>
      new TextEncoder().encode('{"format":"chenglan-export"}'),
    ),
    loadMemory: vi.fn<() => Promise<MemoryItem[]>>(async () => []),
  };
  const fileExport = new FakeFileExport();
  const toasts: string[] = [];
  const events: string[] = [];
  const onSignOut = vi.fn(async () => {
    events.push('signOut');
  });
  // Uses controller, which is declared further down. That works because the callback runs only
  // after setup has assigned it.
  const onUserChanged = vi.fn(async (changed: AppUser) => {
    // The page already shows the new profile while the root stores it.
    expect(controller.getSnapshot().profile?.user).toBe(changed);
    // Makes the event below land late, so a toast shown without waiting for this callback would
    // come first in events and fail the order check.
    await flush();
    events.push(`userChanged:${changed.nickname}`);
  });
  const display = new FakeDisplaySettings({ look: 'dark', textSize: 'standard' });
  const controller = new ProfileController({
    repository,
    display,
    onSignOut,
    onUserChanged,
    showToast: (message) => {
      toasts.push(message);
      events.push(`toast:${message}`);
    },
    fileExport,
    // Months count from 0, so this is 9 January 2030, late in the evening local time. The export
    // test relies on it for its file name.
    now: () => new Date(2030, 0, 9, 23, 30),
  });
  return { controller, repository, display, fileExport, toasts, events, onSignOut, onUserChanged };
}

/**
 * Shared by many tests and sometimes compared with toBe, which also shows that the controller
 * passes on the very object it loaded.
 */
const PROFILE = new UserProfile(user({ nickname: '小岚', phone_masked: '138****8000' }));

describe('look and text size', () => {
  it('starts from the stored choice, keeps each change and skips a choice already made', () => {
    const { controller, display } = setup();
    expect(controller.getSnapshot().display).toEqual({ look: 'dark', textSize: 'standard' });
    controller.setTextSize('x-large');
    controller.setLook('system');
    controller.setLook('system');
    expect(controller.getSnapshot().display).toEqual({ look: 'system', textSize: 'x-large' });
    // Each write carries the whole choice, not just the changed half. Three setter calls give two
    // writes, since the second 'system' changes nothing.
    expect(display.written).toEqual([
      { look: 'dark', textSize: 'x-large' },
      { look: 'system', textSize: 'x-large' },
    ]);
  });
});

describe('loading', () => {
  it('starts loading and shows the profile', async () => {
    const { controller, repository } = setup();
    repository.loadProfile.mockResolvedValue(PROFILE);
    // The controller counts as loading from its construction, before start has asked for anything,
    // so an empty profile is not taken for a finished load.
    expect(controller.getSnapshot()).toMatchObject({ loading: true, profile: null });
    controller.start();
    // A second start must not send a second request; the call count below checks that.
    controller.start();
    await flush();
    expect(repository.loadProfile).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ loading: false, profile: PROFILE, error: null });
  });

  it('a failed first load keeps no profile and shows the message as a toast and on the page', async () => {
    const { controller, repository, toasts } = setup();
    repository.loadProfile.mockRejectedValue(new ApiException('当前网络不可用，请检查网络后重试'));
    controller.start();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      profile: null,
      error: '当前网络不可用，请检查网络后重试',
    });
    expect(toasts).toEqual(['当前网络不可用，请检查网络后重试']);
  });

  // The last column is the total number of loads. When no server could be reached, the first
  // reload runs and succeeds, giving 2, and the second finds nothing left to repair. A 502 is an
  // answer from a server, so neither reload asks again and the count stays 1.
  it.each([
    ['for lack of a server', new ApiException('当前网络不可用，请检查网络后重试'), 2],
    ['with a refusal', new ApiException('服务器暂时不可用，请稍后再试', 502), 1],
  ])('a load that failed %s runs again once when the server is back', async (_name, failure, loads) => {
    const { controller, repository } = setup();
    // Only the first call fails and later ones would succeed, so the two rows differ by the
    // controller's decision alone.
    repository.loadProfile.mockRejectedValueOnce(failure).mockResolvedValue(PROFILE);
    controller.start();
    await flush();
    controller.reloadAfterOutage();
    await flush();
    controller.reloadAfterOutage();
    await flush();
    expect(repository.loadProfile).toHaveBeenCalledTimes(loads);
  });

  it('a failed refresh keeps the loaded profile, and a retry clears the error while it runs', async () => {
    const { controller, repository } = setup();
    repository.loadProfile
      .mockResolvedValueOnce(PROFILE)
      .mockRejectedValueOnce(new ApiException('服务器暂时不可用，请稍后再试', 502));
    controller.start();
    await flush();
    await controller.load();
    // Profile and error stand side by side here: a failed refresh must not empty a page that
    // already has data.
    expect(controller.getSnapshot()).toMatchObject({
      profile: PROFILE,
      error: '服务器暂时不可用，请稍后再试',
    });
    const retry = deferred<UserProfile>();
    repository.loadProfile.mockReturnValueOnce(retry.promise);
    const running = controller.load();
    // Read before the retry settles and before anything is awaited, so load has to set loading and
    // clear the error synchronously, not when the answer arrives.
    expect(controller.getSnapshot()).toMatchObject({ loading: true, error: null });
    retry.resolve(PROFILE);
    await running;
    expect(controller.getSnapshot()).toMatchObject({ loading: false, error: null });
  });

  it('other failures end the load without a message', async () => {
    const { controller, repository, toasts } = setup();
    // A plain Error is no ApiException, so its text 'format' must not reach the user. loading
    // still has to end, or the page would wait for ever.
    repository.loadProfile.mockRejectedValue(new Error('format'));
    await controller.load();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, error: null, profile: null });
    expect(toasts).toEqual([]);
  });

  it('a load that ends after the screen is gone changes nothing', async () => {
    const { controller, repository, toasts } = setup();
    const pending = deferred<UserProfile>();
    repository.loadProfile.mockReturnValue(pending.promise);
    const running = controller.load();
    controller.dispose();
    // The request fails only after dispose, so the controller has to notice that once its await is
    // over. load itself must still resolve, since a rejection would fail the test at the next
    // line.
    pending.reject(new ApiException('网络连接超时，请稍后重试'));
    await running;
    expect(controller.getSnapshot().error).toBeNull();
    expect(toasts).toEqual([]);
  });
});

describe('the editor', () => {
  it('closing without saving changes nothing and shows nothing', async () => {
    const { controller, repository, toasts, onUserChanged } = setup();
    repository.loadProfile.mockResolvedValue(PROFILE);
    await controller.load();
    const opening = controller.openEditor();
    // The editor gets the loaded profile object itself. A non-null editing is what marks it as
    // open.
    expect(controller.getSnapshot().editing).toBe(PROFILE);
    controller.editorClosed(null);
    await opening;
    expect(controller.getSnapshot()).toMatchObject({ editing: null, profile: PROFILE });
    expect(onUserChanged).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('a saved profile is shown, handed to the root, and only then announced', async () => {
    const { controller, repository, events } = setup();
    repository.loadProfile.mockResolvedValue(PROFILE);
    await controller.load();
    const saved = new UserProfile(user({ nickname: '新名字' }));
    const opening = controller.openEditor();
    controller.editorClosed(saved);
    // Read straight after editorClosed: the editor goes away at once, before the root has finished
    // storing the profile.
    expect(controller.getSnapshot().editing).toBeNull();
    await opening;
    expect(controller.getSnapshot().profile).toBe(saved);
    // The root's callback ends a timer turn late, so this order shows that the toast waited for
    // it.
    expect(events).toEqual(['userChanged:新名字', 'toast:资料已更新']);
  });

  it('a number changed and the editor left without saving: handed to the root, not announced', async () => {
    const { controller, repository, events } = setup();
    repository.loadProfile.mockResolvedValue(PROFILE);
    await controller.load();
    const changed = new UserProfile(user({ phoneMasked: '139****9000' }));
    const opening = controller.openEditor();
    // The false says that the form was not saved although the profile did change. The new number
    // must still reach the root, but 资料已更新 would claim a save that did not happen.
    controller.editorClosed(changed, false);
    await opening;
    expect(controller.getSnapshot().profile).toBe(changed);
    // Exactly one event, with no toast after it. This user was built without a nickname, so the
    // pattern leaves the rest of the string open.
    expect(events).toEqual([expect.stringMatching(/^userChanged:/)]);
  });

  it('does not open without a profile', async () => {
    const { controller } = setup();
    // Resolves although editorClosed is never called: without a profile there is nothing to wait
    // for.
    await controller.openEditor();
    expect(controller.getSnapshot().editing).toBeNull();
  });
});

describe('sign-out', () => {
  // Signing out must not depend on the server, so a refusal, a lost connection and an unexpected
  // error all end in the single event signOut. A toast would show up in the same list.
  it.each([
    ['the server refuses', new ApiException('登录已失效，请重新登录', 401)],
    ['the server is unreachable', new ApiException('当前网络不可用，请检查网络后重试')],
    ['something else fails', new Error('boom')],
  ])('signs out locally when %s, without a message', async (_name, failure) => {
    const { controller, repository, events } = setup();
    repository.logout.mockRejectedValue(failure);
    const asking = controller.logout();
    controller.answerSignOutDialog(true);
    await asking;
    expect(events).toEqual(['signOut']);
  });

  it('asks first, since the conversation kept on the device goes; "取消" keeps the user signed in', async () => {
    const { controller, repository, events } = setup();
    const asking = controller.logout();
    // The question appears as soon as logout is called, while the server has not been told
    // anything yet.
    expect(controller.getSnapshot().confirmingSignOut).toBe(true);
    expect(repository.logout).not.toHaveBeenCalled();
    controller.answerSignOutDialog(false);
    await asking;
    expect(controller.getSnapshot().confirmingSignOut).toBe(false);
    expect(repository.logout).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });
});

describe('the deletion request', () => {
  // false is a pressed cancel and null a closed dialog. They are separate answers but must act
  // alike, so only true may send the request.
  it.each([
    ['cancelled', false],
    ['dismissed', null],
  ])('%s sends nothing', async (_name, answer) => {
    const { controller, repository, toasts } = setup();
    const asking = controller.requestAccountDeletion();
    expect(controller.getSnapshot().confirmingDeletion).toBe(true);
    controller.answerDeletionDialog(answer);
    await asking;
    expect(controller.getSnapshot()).toMatchObject({ confirmingDeletion: false, deleting: false });
    expect(repository.requestAccountDeletion).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('submits once, shows the confirmation and stays signed in', async () => {
    const { controller, repository, toasts, onSignOut } = setup();
    // Held open so that the second call below falls while the first request is still running.
    const pending = deferred<void>();
    repository.requestAccountDeletion.mockReturnValue(pending.promise);
    const asking = controller.requestAccountDeletion();
    controller.answerDeletionDialog(true);
    // Lets the controller get from the answer to the running request, so that deleting is already
    // set when it is read.
    await flush();
    expect(controller.getSnapshot().deleting).toBe(true);
    await controller.requestAccountDeletion(); // ignored while one runs
    // No second question has opened either; the repeated call returned without asking.
    expect(controller.getSnapshot().confirmingDeletion).toBe(false);
    pending.resolve();
    await asking;
    expect(repository.requestAccountDeletion).toHaveBeenCalledTimes(1);
    // toHaveBeenCalledWith without arguments demands that the request was made with none, so
    // passing on the dialog's answer by mistake would fail.
    expect(repository.requestAccountDeletion).toHaveBeenCalledWith();
    expect(controller.getSnapshot()).toMatchObject({ deleting: false, deletionPending: true });
    expect(toasts).toEqual(['账号删除申请已提交']);
    expect(onSignOut).not.toHaveBeenCalled();

    // Pending now: a further tap asks nothing and sends nothing, also after a reload from a
    // server that does not say whether a request is pending.
    repository.loadProfile.mockResolvedValue(PROFILE);
    await controller.load();
    await controller.requestAccountDeletion();
    expect(controller.getSnapshot()).toMatchObject({ confirmingDeletion: false, deletionPending: true });
    expect(repository.requestAccountDeletion).toHaveBeenCalledTimes(1);
  });

  // Each row has a fresh controller, where a missing field reads as no request. The test above
  // holds the other half: a missing field must not undo a request submitted earlier through the
  // same controller.
  it.each([
    ['a pending request', '2030-01-01T08:00:00.000Z', true],
    ['none', null, false],
    ['no field (another server)', undefined, false],
  ])('a profile that says %s decides the row', async (_name, requestedAt, pending) => {
    const { controller, repository } = setup();
    const json = { user: { id: 1, phone: '13800138000' }, deletion_requested_at: requestedAt };
    repository.loadProfile.mockResolvedValue(UserProfile.fromJson(json));
    controller.start();
    await flush();
    expect(controller.getSnapshot().deletionPending).toBe(pending);
  });

  it('a failure shows its message and the row can be used again', async () => {
    const { controller, repository, toasts } = setup();
    repository.requestAccountDeletion.mockRejectedValue(new ApiException('请求失败：500', 500));
    const asking = controller.requestAccountDeletion();
    controller.answerDeletionDialog(true);
    await asking;
    expect(toasts).toEqual(['请求失败：500']);
    // If deleting stayed true, a further tap would be ignored like the double one above, and the
    // user could not try again.
    expect(controller.getSnapshot().deleting).toBe(false);
  });
});

describe('the export', () => {
  it("saves the server's document as it is under the phone's date, once for a double tap", async () => {
    const { controller, repository, fileExport, toasts } = setup();
    const exporting = controller.exportData();
    // Not awaited: this second tap arrives while the first export is still running. void marks the
    // promise as dropped on purpose.
    void controller.exportData();
    expect(controller.getSnapshot().exporting).toBe(true);
    await exporting;
    expect(repository.exportData).toHaveBeenCalledTimes(1);
    // Bytes are compared, not parsed JSON, so even re-encoding the same data with other spacing
    // would fail. The date in the name comes from the fixed now in setup.
    expect(fileExport.saved).toEqual([
      {
        name: 'chenglan-export-2030-01-09.json',
        type: 'application/json',
        bytes: new TextEncoder().encode('{"format":"chenglan-export"}'),
      },
    ]);
    expect(toasts).toEqual(['已导出 chenglan-export-2030-01-09.json']);
    expect(controller.getSnapshot().exporting).toBe(false);
  });

  // Each row breaks one step through the parts it is given. Closing the share sheet is the user's
  // own choice and shows nothing. An ApiException shows the server's text, a ResponseFormatError
  // the shared MESSAGE_BAD_FORMAT, and a plain Error a general sentence that hides its own 'disk
  // full'.
  it.each<[string, (parts: ReturnType<typeof setup>) => void, string[]]>([
    ['the user closes the share sheet', ({ fileExport }) => (fileExport.answer = 'cancelled'), []],
    [
      'the server refuses',
      ({ repository }) =>
        repository.exportData.mockRejectedValue(
          new ApiException('正在导出，请稍候', 429, 'export_in_progress'),
        ),
      ['正在导出，请稍候'],
    ],
    [
      'the answer is no JSON document',
      ({ repository }) => repository.exportData.mockRejectedValue(new ResponseFormatError('html')),
      [MESSAGE_BAD_FORMAT],
    ],
    [
      'the file cannot be written',
      ({ fileExport }) => (fileExport.failure = new Error('disk full')),
      ['导出失败，请稍后重试'],
    ],
  ])('%s: says so, or nothing, and the row can be used again', async (_, arrange, expected) => {
    const parts = setup();
    // Has to come before exportData, which uses the changed mock or fake as soon as it runs.
    arrange(parts);
    await parts.controller.exportData();
    expect(parts.toasts).toEqual(expected);
    expect(parts.controller.getSnapshot().exporting).toBe(false);
  });

  it('names the file by the local date', () => {
    // Month 11 is December. At five past midnight in a zone ahead of UTC, the UTC date is still
    // the 30th, so a name cut from toISOString would be a day early there.
    expect(exportFileName(new Date(2031, 11, 31, 0, 5))).toBe('chenglan-export-2031-12-31.json');
  });
});
