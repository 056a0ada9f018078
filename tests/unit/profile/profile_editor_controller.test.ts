/*
 * Runs a ProfileEditorController against a recording repository, a queued image picker and a
 * stubbed picture conversion. Each test gets its own set from setup(), changes fields or the
 * avatar through the controller, then compares the state snapshot with what reached the
 * repository, the toasts and the close callback. Saving sends the profile fields first and an
 * avatar change second. Held promises keep a save or a pick unfinished, so the tests can act in
 * the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../src/core/api_client';
import { AppUser } from '../../../src/features/auth/auth_models';
import {
  previewAvatarOf,
  previewLetterOf,
  ProfileEditorController,
} from '../../../src/features/profile/profile_editor_controller';
import { UserProfile } from '../../../src/features/profile/profile_models';
import { FakeImagePicker } from '../../fakes/image_picker';

/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting this lets follow-up
 * work in the controller finish before a test asserts that something did not happen.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Goes through the JSON reader, so test data uses the server's key names such as phone_masked, and
 * a test can leave out the keys it does not care about.
 */
function profileOf(json: Record<string, unknown>): UserProfile {
  return new UserProfile(AppUser.fromJson(json));
}

/**
 * Both methods log into one list of tagged tuples, so a single toEqual checks the arguments and
 * also the order between profile and avatar requests.
 */
type Call = ['updateProfile', string, string, string, string] | ['updateAvatar', string | null, boolean];

/**
 * Each call is recorded before it waits or throws, so a request that fails still appears in calls.
 * The failure fields are read at call time and stay set until a test clears them, which lets one
 * test fail a save and then retry it.
 */
class FakeProfileRepository {
  readonly calls: Call[] = [];
  profileFailure: Error | null = null;
  avatarFailure: Error | null = null;
  /**
   * Only updateProfile waits on this. The call is already recorded by then, and profileFailure is
   * read after the wait ends.
   */
  hold: Promise<void> | null = null;

  async updateProfile(nickname: string, email: string, gender: string, bio: string): Promise<UserProfile> {
    this.calls.push(['updateProfile', nickname, email, gender, bio]);
    if (this.hold) await this.hold;
    if (this.profileFailure) throw this.profileFailure;
    return profileOf({ nickname, email, gender, bio, avatar: '/media/old.jpg' });
  }

  async updateAvatar(avatar: string | null = null, resetAvatar = false): Promise<UserProfile> {
    this.calls.push(['updateAvatar', avatar, resetAvatar]);
    if (this.avatarFailure) throw this.avatarFailure;
    // The nickname differs from anything a test types, so a result carrying it can only have come
    // from the avatar answer and not from the profile answer.
    return profileOf({ nickname: 'from avatar answer', avatar: resetAvatar ? null : '/media/new.jpg' });
  }
}

const START = {
  nickname: '小岚',
  email: 'me@example.com',
  gender: 'female',
  bio: '',
  avatar: '/media/old.jpg',
  phone: '13800138000',
};

/** The avatar the editor shows. */
const preview = (controller: ProfileEditorController) =>
  previewAvatarOf(controller.getSnapshot(), controller.profile);

/**
 * Builds a fresh controller with its fakes. The returned arrays are the same ones the callbacks
 * push to, so a test can destructure them early and still see later entries.
 */
function setup(start: Record<string, unknown> = START) {
  const repository = new FakeProfileRepository();
  const picker = new FakeImagePicker();
  const toasts: string[] = [];
  const closed: (UserProfile | null)[] = [];
  /** For each close: whether it came from a save. */
  const saves: boolean[] = [];
  const prepared: Uint8Array[] = [];
  // Changed through failPreparation, because returning the variable itself would hand out only its
  // value at that moment, and prepareAvatar reads it on each call.
  let prepareFailure: Error | null = null;
  const controller = new ProfileEditorController({
    repository,
    profile: profileOf(start),
    imagePicker: picker,
    prepareAvatar: async (bytes) => {
      prepared.push(bytes);
      if (prepareFailure) throw prepareFailure;
      // The byte count takes the place of real image data, so picture(5) becomes
      // "data:image/jpeg;base64,5" and an expectation can tell which pick it is looking at.
      return `data:image/jpeg;base64,${bytes.length}`;
    },
    showToast: (message) => toasts.push(message),
    // Both arrays grow together, so saves[i] belongs to closed[i].
    onClose: (result, saved) => {
      closed.push(result);
      saves.push(saved);
    },
  });
  return {
    controller,
    repository,
    picker,
    toasts,
    closed,
    saves,
    prepared,
    failPreparation: (error: Error | null) => {
      prepareFailure = error;
    },
  };
}

const picture = (size: number) => ({ bytes: new Uint8Array(size), mimeType: 'image/jpeg' });

describe('save checks', () => {
  // This character is one UTF-16 code unit, so a(30) has length 30. An emoji such as 😀 takes two,
  // which is why 15 of them reach the limit of 30 and 16 of them, at 32, exceed it.
  const a = (n: number) => '澄'.repeat(n);
  // Each row gives the fields to change and the expected toast, with null meaning the save goes
  // through. Fields left out keep their START values, which pass the checks.
  it.each<[string, { nickname?: string; email?: string; bio?: string }, string | null]>([
    ['a nickname of 30 code units', { nickname: a(30) }, null],
    ['a nickname of 31 code units', { nickname: a(31) }, '昵称最多30个字'],
    ['15 emoji are 30 code units', { nickname: '😀'.repeat(15) }, null],
    ['16 emoji are 32 code units', { nickname: '😀'.repeat(16) }, '昵称最多30个字'],
    ['blanks around the nickname do not count', { nickname: `  ${a(30)}  ` }, null],
    ['an empty e-mail', { email: '' }, null],
    ['a plain e-mail', { email: 'a@b.co' }, null],
    ['an e-mail with blanks around it', { email: ' a@b.co ' }, null],
    ['no dot after the "@"', { email: 'a@bco' }, '邮箱格式不正确'],
    ['two "@"', { email: 'a@b@c.co' }, '邮箱格式不正确'],
    ['a space inside', { email: 'a b@c.co' }, '邮箱格式不正确'],
    ['a bio of 120 code units', { bio: a(120) }, null],
    ['a bio of 121 code units', { bio: a(121) }, '简介最多120个字'],
    [
      'nickname and e-mail wrong: only the nickname is reported',
      { nickname: a(31), email: 'x' },
      '昵称最多30个字',
    ],
    ['e-mail and bio wrong: only the e-mail is reported', { email: 'x', bio: a(121) }, '邮箱格式不正确'],
  ])('%s', async (_name, fields, message) => {
    const { controller, repository, toasts, closed } = setup();
    // Compared with undefined because an empty string is a real input here: the empty e-mail row
    // must reach setEmail.
    if (fields.nickname !== undefined) controller.setNickname(fields.nickname);
    if (fields.email !== undefined) controller.setEmail(fields.email);
    if (fields.bio !== undefined) controller.setBio(fields.bio);
    await controller.save();
    if (message === null) {
      expect(toasts).toEqual([]);
      // The expected arguments are trimmed, so the controller must strip blanks before it sends.
      // The nickname row with two blanks on each side measures 34 as typed but 30 after trimming,
      // and passes.
      expect(repository.calls).toEqual([
        [
          'updateProfile',
          (fields.nickname ?? START.nickname).trim(),
          (fields.email ?? START.email).trim(),
          'female',
          (fields.bio ?? '').trim(),
        ],
      ]);
      expect(closed).toHaveLength(1);
    } else {
      expect(toasts).toEqual([message]);
      // A failed check ends the save before any request and leaves the page open. Just one toast
      // appears even when two fields are wrong.
      expect(repository.calls).toEqual([]);
      expect(closed).toEqual([]);
    }
  });

  // The length check covers the value as loaded, not only edited fields. The second save also
  // shows that a refused one leaves the controller ready to try again.
  it('a stored nickname longer than 30 is refused until shortened', async () => {
    const { controller, repository, toasts } = setup({ ...START, nickname: '长'.repeat(31) });
    await controller.save();
    expect(toasts).toEqual(['昵称最多30个字']);
    controller.setNickname('长'.repeat(30));
    await controller.save();
    expect(repository.calls).toHaveLength(1);
  });
});

describe('saving', () => {
  it('an untouched save sends the four current values, no avatar request, and hands back the answer', async () => {
    const { controller, repository, closed, saves } = setup();
    await controller.save();
    expect(repository.calls).toEqual([['updateProfile', '小岚', 'me@example.com', 'female', '']]);
    // The fake echoes the fields it was sent, so this is the repository's answer arriving at
    // onClose.
    expect(closed[0]?.user.nickname).toBe('小岚');
    expect(saves).toEqual([true]);
  });

  // The snapshot already holds "" before saving, so the unknown value is replaced on loading and
  // is never sent back to the server.
  it('"不显示" sends gender ""; a stored gender outside the choices starts there', async () => {
    const { controller, repository } = setup({ ...START, gender: 'unknown' });
    expect(controller.getSnapshot().gender).toBe('');
    await controller.save();
    expect(repository.calls[0]?.[3]).toBe('');
  });

  // The avatar answer is the later of the two, so it is the one given to onClose; its marker
  // nickname proves it.
  it('a picked avatar goes after the profile request, and its answer is handed back', async () => {
    const { controller, repository, picker, closed } = setup();
    picker.queue(picture(5));
    await controller.pickAvatar();
    expect(preview(controller)).toBe('data:image/jpeg;base64,5');
    await controller.save();
    expect(repository.calls).toEqual([
      ['updateProfile', '小岚', 'me@example.com', 'female', ''],
      ['updateAvatar', 'data:image/jpeg;base64,5', false],
    ]);
    expect(closed[0]?.user.nickname).toBe('from avatar answer');
  });

  it('the default avatar sends the reset after the profile request', async () => {
    const { controller, repository } = setup();
    controller.resetAvatar();
    expect(preview(controller)).toBeNull();
    await controller.save();
    // Cutting to three entries drops gender and bio from the profile call while keeping the whole
    // avatar call, which has exactly three.
    expect(repository.calls.map((call) => call.slice(0, 3))).toEqual([
      ['updateProfile', '小岚', 'me@example.com'],
      ['updateAvatar', null, true],
    ]);
  });

  // The avatar request depends on the profile request succeeding. After the failure saving is
  // false again and the pending picture is still there, so the user can retry without picking
  // again.
  it('a failed profile request sends no avatar and keeps every edit', async () => {
    const { controller, repository, picker, toasts, closed } = setup();
    picker.queue(picture(3));
    await controller.pickAvatar();
    controller.setNickname('改了');
    controller.setGender('male');
    repository.profileFailure = new ApiException('网络连接超时，请稍后重试');
    await controller.save();
    expect(repository.calls.map((call) => call[0])).toEqual(['updateProfile']);
    expect(toasts).toEqual(['网络连接超时，请稍后重试']);
    expect(closed).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({
      nickname: '改了',
      gender: 'male',
      pendingAvatar: 'data:image/jpeg;base64,3',
      saving: false,
    });
  });

  // The reset choice must survive the failed request, since the second save sends it without
  // another resetAvatar call. The profile fields are sent again although the first attempt already
  // got them through, giving four calls in all.
  it('a failed avatar request stays open; the next save sends the fields and then the avatar again', async () => {
    const { controller, repository, toasts, closed } = setup();
    controller.resetAvatar();
    repository.avatarFailure = new ApiException('头像上传失败', 400);
    await controller.save();
    expect(toasts).toEqual(['头像上传失败']);
    expect(closed).toEqual([]);
    repository.avatarFailure = null;
    await controller.save();
    expect(repository.calls.map((call) => call[0])).toEqual([
      'updateProfile',
      'updateAvatar',
      'updateProfile',
      'updateAvatar',
    ]);
    expect(closed).toHaveLength(1);
  });

  // Only the message of an ApiException is shown in these tests. A plain Error gives no toast, yet
  // save() still resolves and saving is cleared, so the form does not stay locked.
  it('other failures end the save without a message', async () => {
    const { controller, repository, toasts } = setup();
    repository.profileFailure = new Error('format');
    await controller.save();
    expect(toasts).toEqual([]);
    expect(controller.getSnapshot().saving).toBe(false);
  });

  it('while saving, a second save, the avatar operations and the phone sheet refuse to start', async () => {
    const { controller, repository, picker, closed } = setup();
    // The executor passed to new Promise runs synchronously, so release is assigned before it is
    // used; the "!" tells the compiler what it cannot work out itself.
    let release!: () => void;
    repository.hold = new Promise<void>((resolve) => (release = resolve));
    const saving = controller.save();
    // Read without an await in between: saving has to be set synchronously inside save(),
    // otherwise a quick second tap could start another request.
    expect(controller.getSnapshot().saving).toBe(true);
    await controller.save();
    await controller.pickAvatar();
    controller.resetAvatar();
    void controller.openPhoneChangeSheet();
    // The picker was never opened, which is stronger than finding no pending picture, since a
    // cancelled pick would leave none either.
    expect(picker.picks).toBe(0);
    expect(controller.getSnapshot()).toMatchObject({ useDefaultAvatar: false, phoneSheetOpen: false });
    release();
    await saving;
    // One profile request and one close, although save() was called twice.
    expect(repository.calls).toHaveLength(1);
    expect(closed).toHaveLength(1);
  });

  it('a save that ends after the page was left is not handed back', async () => {
    const { controller, repository, toasts, closed } = setup();
    let release!: () => void;
    repository.hold = new Promise<void>((resolve) => (release = resolve));
    const saving = controller.save();
    // The fields are untouched, so leaving closes at once with null instead of asking. The answer
    // released afterwards must not cause a second close or a toast.
    controller.leave();
    controller.dispose();
    release();
    await saving;
    expect(closed).toEqual([null]);
    expect(toasts).toEqual([]);
  });
});

describe('avatar choice', () => {
  it('without a picture shows what the profile page shows: the nickname as typed, else the default picture', () => {
    const { controller } = setup({ ...START, display_name: '小岚' });
    // A function and not a value, because each call has to read the snapshot as it is after the
    // latest setNickname.
    const letter = () => previewLetterOf(controller.getSnapshot(), controller.profile);
    // The first letter must agree with the one the user model computes, so that opening the editor
    // does not change the picture shown.
    expect(letter()).toBe(controller.profile.user.avatarLetter);
    expect(letter()).toBe('小');
    controller.setNickname('Lan');
    expect(letter()).toBe('L');
    // Cleared: the server's display name goes back to the masked number, so the default picture.
    controller.setNickname('  ');
    expect(letter()).toBeNull();
  });

  // A null from the picker stands for a cancelled choice. It is not an error, so there is no
  // toast, and the stored avatar remains in the preview.
  it('a cancelled pick changes nothing and shows nothing', async () => {
    const { controller, picker, toasts } = setup();
    picker.queue(null);
    await controller.pickAvatar();
    expect(controller.getSnapshot()).toMatchObject({
      pickingAvatar: false,
      pendingAvatar: null,
      useDefaultAvatar: false,
    });
    expect(preview(controller)).toBe('/media/old.jpg');
    expect(toasts).toEqual([]);
  });

  // With the picker held open, the second pickAvatar returns without opening it again, so picks
  // stays at 1. A reset is ignored meanwhile, and the first pick still delivers its picture.
  it('is busy while the picker is open, and a second pick waits its turn', async () => {
    const { controller, picker } = setup();
    picker.hold = true;
    picker.queue(picture(2));
    const picking = controller.pickAvatar();
    expect(controller.getSnapshot().pickingAvatar).toBe(true);
    await controller.pickAvatar();
    controller.resetAvatar();
    expect(picker.picks).toBe(1);
    expect(controller.getSnapshot().useDefaultAvatar).toBe(false);
    picker.release();
    await picking;
    expect(controller.getSnapshot()).toMatchObject({
      pickingAvatar: false,
      pendingAvatar: 'data:image/jpeg;base64,2',
    });
  });

  // Both rows first pick a 4-byte picture successfully and then fail, once in the picker and once
  // in the conversion. The preview must still end in 4, and never show the 9 of the rejected
  // picture.
  it.each([
    ['the picker fails', 'picker'],
    ['the bytes are not a picture', 'prepare'],
  ])('when %s: "头像处理失败，请重新选择图片" and the previous choice stays', async (_name, where) => {
    const { controller, picker, toasts, failPreparation } = setup();
    picker.queue(picture(4));
    await controller.pickAvatar();
    if (where === 'picker') picker.queue(new Error('permission denied'));
    else {
      picker.queue(picture(9));
      failPreparation(new Error('unsupported image'));
    }
    await controller.pickAvatar();
    expect(toasts).toEqual(['头像处理失败，请重新选择图片']);
    expect(preview(controller)).toBe('data:image/jpeg;base64,4');
    expect(controller.getSnapshot().pickingAvatar).toBe(false);
  });

  it('the default drops a pick, and a pick drops the default', async () => {
    const { controller, picker } = setup();
    // Queued pictures are handed out in order: size 1 to the first pick and size 6 to the one
    // after the reset.
    picker.queue(picture(1), picture(6));
    await controller.pickAvatar();
    controller.resetAvatar();
    // The two choices exclude each other. If both stayed set, a save could not tell whether to
    // send the picture or the reset.
    expect(controller.getSnapshot()).toMatchObject({ pendingAvatar: null, useDefaultAvatar: true });
    await controller.pickAvatar();
    expect(controller.getSnapshot()).toMatchObject({
      pendingAvatar: 'data:image/jpeg;base64,6',
      useDefaultAvatar: false,
    });
  });
});

describe('the phone entry', () => {
  // Each line builds a separate controller with fewer phone fields than the one before, walking
  // down the fallbacks to the text for no number.
  it('shows the masked number first, then the number, then "未绑定"', () => {
    expect(setup({ phone: '13800138000', phone_masked: '138****8000' }).controller.currentPhone).toBe(
      '138****8000',
    );
    expect(setup({ phone: '13800138000' }).controller.currentPhone).toBe('13800138000');
    expect(setup({}).controller.currentPhone).toBe('未绑定');
  });

  // The sheet reports back through phoneSheetClosed, so the promise from openPhoneChangeSheet is
  // kept and awaited only after that call.
  it('a sheet closed without a change leaves the editor open and unchanged', async () => {
    const { controller, closed } = setup();
    controller.setNickname('未保存');
    const opening = controller.openPhoneChangeSheet();
    expect(controller.getSnapshot().phoneSheetOpen).toBe(true);
    controller.phoneSheetClosed(null);
    await opening;
    expect(closed).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ phoneSheetOpen: false, nickname: '未保存' });
  });

  it('a changed number keeps the editor open with its unsaved fields, says so, and goes back on leaving', async () => {
    const { controller, closed, saves, repository, toasts } = setup();
    controller.setNickname('未保存');
    const changed = profileOf({ phone_masked: '139****9000' });
    const opening = controller.openPhoneChangeSheet();
    controller.phoneSheetClosed(changed);
    await opening;
    // Gives any late close a chance to run before the check that the editor is still open.
    await flush();
    expect(closed).toEqual([]);
    expect(toasts).toEqual(['手机号已更换']);
    expect(controller.getSnapshot()).toMatchObject({ phoneSheetOpen: false, nickname: '未保存' });
    expect(controller.currentPhone).toBe('139****9000');
    expect(repository.calls).toEqual([]);
    controller.leave();
    // The unsaved nickname makes leave() ask first, so the page closes only on this answer. It
    // then hands back the changed profile where an ordinary discard hands back null, because the
    // number has already changed on the server.
    controller.answerDiscard(true);
    expect(closed).toEqual([changed]);
    // Nothing was saved: the profile page takes the number without "资料已更新".
    expect(saves).toEqual([false]);
  });
});

describe('leaving with unsaved edits', () => {
  // Each row applies one edit to START and says whether leaving must ask. Text is compared after
  // trimming, so " 小岚 " still equals the stored "小岚" and closes directly with null.
  it.each<[string, (c: ProfileEditorController) => void, boolean]>([
    ['nothing changed', () => undefined, false],
    ['only blanks added around a field', (c) => c.setNickname(' 小岚 '), false],
    ['a nickname', (c) => c.setNickname('小澄'), true],
    ['an e-mail', (c) => c.setEmail('new@example.com'), true],
    ['a bio', (c) => c.setBio('在海边'), true],
    ['a gender', (c) => c.setGender('male'), true],
    ['the default avatar chosen', (c) => c.resetAvatar(), true],
  ])('%s: asks first %s', (_name, edit, asks) => {
    const { controller, closed } = setup();
    edit(controller);
    controller.leave();
    expect(controller.getSnapshot().confirmingDiscard).toBe(asks);
    expect(closed).toEqual(asks ? [] : [null]);
  });

  // Answering false only clears the question. The second leave() has to ask again, and answering
  // true closes with null because no phone change is waiting to be handed back.
  it('继续编辑 keeps the page and its edits; 放弃 leaves without saving', () => {
    const { controller, closed, repository } = setup();
    controller.setBio('写了一半');
    controller.leave();
    controller.answerDiscard(false);
    expect(closed).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ confirmingDiscard: false, bio: '写了一半' });
    controller.leave();
    controller.answerDiscard(true);
    expect(closed).toEqual([null]);
    expect(repository.calls).toEqual([]);
  });
});
