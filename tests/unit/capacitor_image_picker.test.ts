/*
 * Checks the path of a picked photo from the camera plugin to the profile editor. The plugin names
 * a copy on disk, the picker fetches its bytes through the web path, and the copy is then deleted
 * if it lies in the app cache. Camera, file system and fetch are all replaced, so `camera.next`
 * and `answer` decide how a pick ends. A cancel gives null while other failures reject, and the
 * editor tests show what a user sees in each case.
 */
import type { Photo } from '@capacitor/camera';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../../src/features/auth/auth_models';
import {
  MESSAGE_AVATAR_FAILED,
  ProfileEditorController,
} from '../../src/features/profile/profile_editor_controller';
import { UserProfile } from '../../src/features/profile/profile_models';
import { CapacitorFiles } from '../../src/platform/capacitor/files';
import { CapacitorImagePicker } from '../../src/platform/capacitor/image_picker';
import { capacitorProxy, FakeCamera, FakeFilesystem } from '../fakes/capacitor_plugins';

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9);

describe('CapacitorImagePicker over the Camera plugin', () => {
  let camera: FakeCamera;
  let fs: FakeFilesystem;
  let fetched: string[];
  // A function makes a new `Response` per fetch, since a response body can be read only once and
  // one test picks twice. An `Error` stands for a fetch that fails outright.
  let answer: (() => Response) | Error;
  let picker: CapacitorImagePicker;
  let copyPath: string;

  // Both forms of the address are needed: `webPath` is what gets fetched, while `path` tells where
  // the file lies and so whether it may be deleted.
  function photoAt(path: string): Photo {
    return {
      format: 'jpeg',
      saved: false,
      path: `file://${path}`,
      webPath: `http://localhost/_capacitor_file_${path}`,
    };
  }

  beforeEach(async () => {
    camera = new FakeCamera();
    fs = new FakeFilesystem();
    fetched = [];
    answer = () => new Response(JPEG, { status: 200, headers: { 'content-type': 'image/jpeg' } });
    const files = new CapacitorFiles(capacitorProxy(fs));
    picker = new CapacitorImagePicker(files, capacitorProxy(camera), async (url) => {
      fetched.push(url);
      if (answer instanceof Error) throw answer;
      return answer();
    });
    // Where the plugin leaves its upright JPEG copy of a picked photo.
    copyPath = `${fs.cacheRoot}/1000000123.1767225600000.jpeg`;
    // The copy has to exist in the fake file system for its deletion to be visible. The bytes the
    // picker returns come from `answer`, not from this file.
    await fs.writeFile({ path: copyPath, data: Buffer.from(JPEG).toString('base64') });
  });

  it('asks for one library picture at full size, upright, and reads its copy', async () => {
    camera.next = photoAt(copyPath);
    const picked = await picker.pickImage();
    expect(picked).toEqual({ bytes: JPEG, mimeType: 'image/jpeg' });
    expect(camera.requests).toEqual([
      { source: 'PHOTOS', resultType: 'uri', quality: 100, correctOrientation: true, saveToGallery: false },
    ]);
    expect(fetched).toEqual([`http://localhost/_capacitor_file_${copyPath}`]);
  });

  it('removes the copy once read, but never a file outside the app cache', async () => {
    camera.next = photoAt(copyPath);
    await picker.pickImage();
    expect(fs.fileBytes(copyPath)).toBeUndefined();

    // This path is the user's own photo in the gallery. The fetch stub answers for it as well, so
    // the pick succeeds and only the clean-up differs.
    camera.next = photoAt('/storage/emulated/0/DCIM/Camera/IMG_1.jpg');
    await picker.pickImage();
    // Two picks must lead to a single deletion, the one for the cached copy.
    expect(fs.calls.filter((call) => call.startsWith('deleteFile'))).toEqual([
      'deleteFile 1000000123.1767225600000.jpeg',
    ]);
  });

  it('a dismissed library is a cancel', async () => {
    // The plugin reports a cancel as a failure with this text, so the picker has to tell it from
    // real errors by the message. Nothing may be fetched afterwards.
    camera.next = 'User cancelled photos app';
    expect(await picker.pickImage()).toBeNull();
    expect(fetched).toEqual([]);
  });

  // A 404 needs its own case because `fetch` resolves for it; without a check of the status, the
  // empty body would pass as a picture. The last row is a photo without any path to read from.
  it.each<[string, () => void]>([
    ['the plugin runs out of memory decoding a huge photo', () => (camera.next = 'Out of memory')],
    ['the picture cannot be decoded', () => (camera.next = 'Unable to process bitmap')],
    [
      'the copy cannot be read',
      () => ((camera.next = photoAt(copyPath)), (answer = () => new Response('', { status: 404 }))),
    ],
    [
      'the WebView fetch fails',
      () => ((camera.next = photoAt(copyPath)), (answer = new TypeError('Failed to fetch'))),
    ],
    ['no file comes back', () => (camera.next = { format: 'jpeg', saved: false })],
  ])('fails when %s', async (_case, arrange) => {
    arrange();
    await expect(picker.pickImage()).rejects.toThrow();
  });

  describe('in the profile editor', () => {
    let toasts: string[];
    let editor: ProfileEditorController;

    beforeEach(() => {
      toasts = [];
      editor = new ProfileEditorController({
        repository: {
          // Picking only prepares a pending avatar, so neither update is expected to run. Both
          // reject, so that an unexpected call can't pass for a successful save.
          updateProfile: () => Promise.reject(new Error('unused')),
          updateAvatar: () => Promise.reject(new Error('unused')),
        },
        profile: new UserProfile(AppUser.fromJson({ nickname: '小岚', avatar: '/media/old.jpg' })),
        imagePicker: picker,
        prepareAvatar: async (bytes) => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`,
        showToast: (message) => toasts.push(message),
        onClose: () => undefined,
      });
    });

    it.each<[string, () => void, string[], string | null]>([
      [
        'a picked photo becomes the pending avatar',
        () => (camera.next = photoAt(copyPath)),
        [],
        `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`,
      ],
      [
        'a cancel changes nothing and says nothing',
        () => (camera.next = 'User cancelled photos app'),
        [],
        null,
      ],
      [
        'a picker failure shows the fixed text',
        () => (camera.next = 'Out of memory'),
        [MESSAGE_AVATAR_FAILED],
        null,
      ],
    ])('%s', async (_case, arrange, expectedToasts, expectedAvatar) => {
      arrange();
      await editor.pickAvatar();
      expect(toasts).toEqual(expectedToasts);
      // `pickingAvatar` must be false again after a failure or a cancel too, or the editor would
      // stay in its picking state. In both cases the pending avatar is still null.
      expect(editor.getSnapshot()).toMatchObject({ pickingAvatar: false, pendingAvatar: expectedAvatar });
    });
  });
});
