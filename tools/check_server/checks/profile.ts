// The profile: reading it, an edit that is undone, and an avatar that goes back to the default.
import { isJsonObject } from '../../../src/core/api_client';
import { avatarImageProvider } from '../../../src/core/avatar_image';
import type { AppUser } from '../../../src/features/auth/auth_models';
import { ProfileRepository } from '../../../src/features/profile/profile_repository';
import { BREAKS, NOTE } from '../findings';
import { sampleAvatarDataUrl } from '../samples';
import {
  AVATAR,
  type CheckRun,
  EDIT,
  PICTURE_TIMEOUT_MS,
  PROFILE,
  looksLikePicture,
  quote,
} from '../run_context';
import { pictureProblem } from './config';

/**
 * Everything that changes the profile later depends on this read: checkProfileEdit needs
 * run._original and checkAvatar needs run._avatarWasEmpty. Both treat null as "could not be read"
 * and then leave the account alone.
 */
export async function checkProfileRead(run: CheckRun): Promise<void> {
  run._step('reading the profile');
  const profile = await run._call(PROFILE, 'loading the profile', () =>
    new ProfileRepository(run._client).loadProfile(),
  );
  if (!profile) return;
  const user = profile.value.user;
  // This is the state before any edit. It supplies the fields that checkProfileEdit sends back and
  // the values that later answers are compared with.
  run._original = user;
  run._avatarWasEmpty = user.avatar === null;
  run._sameAccount(PROFILE, user, 'the profile');
  const payload = run._lastPayload('GET', '/profile');
  // The record may sit under "user" or be the payload itself. The raw JSON is checked here, since
  // parsing into an AppUser can hide how the fields were sent.
  run._checkUserRecord(PROFILE, isJsonObject(payload['user']) ? payload['user'] : payload, 'the answer');
}

/**
 * Only the bio changes; nickname, email and gender go back as they were read, with null sent as an
 * empty string. The new bio is still in place when this returns, so the restoring has to happen
 * later in the run.
 */
export async function checkProfileEdit(run: CheckRun): Promise<void> {
  const original = run._original;
  if (original === null) {
    run._add(
      EDIT,
      NOTE,
      'not run',
      'not checked: the profile could not be read, so it could not be restored',
    );
    return;
  }
  run._step('editing the bio (restored at the end)');
  // Characters 11 to 18 of an ISO time are the UTC clock time, for example "09:30:15".
  const stamp = new Date().toISOString().slice(11, 19);
  let bio = `澄岚服务器检查 ${stamp}`;
  // The stamp has no day in it, so a bio left by an earlier run at the same second would be
  // identical, and saving it again would prove nothing. The extra mark makes the two differ.
  if (bio === original.bio) bio += ' ✓';
  // Recorded before the request goes out, so the text is known even if the server stores it and
  // the answer is lost.
  run._editedBio = bio;
  const repository = new ProfileRepository(run._client);
  const edited = await run._call(EDIT, 'saving the profile', () =>
    repository.updateProfile(original.nickname ?? '', original.email ?? '', original.gender ?? '', bio),
  );
  if (edited) {
    const user = edited.value.user;
    if (user.bio !== bio) {
      run._add(
        EDIT,
        BREAKS,
        'profile',
        `the answer shows the bio ${quote(user.bio ?? '')}, not the one saved: the editor would show stale data`,
      );
    }
    checkUnchanged(run, EDIT, user, original, 'the answer');
  }
  // After a failed save a reload could not tell a lost edit from a refused one, and the failure
  // has been dealt with by run._call.
  if (!edited) return;
  // The answer to the save may merely echo what was sent; a second read shows whether the bio was
  // stored. A mismatch therefore belongs to the PROFILE row, not to EDIT.
  const reloaded = await run._call(PROFILE, 'loading the edited profile', () => repository.loadProfile());
  if (reloaded && reloaded.value.user.bio !== bio) {
    run._add(
      PROFILE,
      BREAKS,
      'profile',
      `after saving, the profile still shows the bio ${quote(reloaded.value.user.bio ?? '')}`,
    );
  }
}

/**
 * Covers the fields the edit resent without meaning to change them, with one finding for each that
 * differs. The bio is left out because its change is intended and the caller checks it.
 */
export function checkUnchanged(
  run: CheckRun,
  row: string,
  user: AppUser,
  original: AppUser,
  where: string,
): void {
  for (const field of ['nickname', 'email', 'gender'] as const) {
    if (user[field] !== original[field]) {
      run._add(
        row,
        BREAKS,
        'profile',
        `${where} changed ${field} from ${quote(original[field] ?? '')} to ${quote(user[field] ?? '')} although the app sent it unchanged`,
      );
    }
  }
}

/**
 * run._avatarWasEmpty has three states: null when the profile was not read, false when the account
 * has an avatar of its own, true when it has none. Only true leads to an upload, because going
 * back to the default then restores the account as it was.
 */
export async function checkAvatar(run: CheckRun): Promise<void> {
  if (run._avatarWasEmpty === null) {
    run._add(AVATAR, NOTE, 'not run', 'not checked: the profile could not be read');
    return;
  }
  if (!run._avatarWasEmpty) {
    run._add(
      AVATAR,
      NOTE,
      'not run',
      'upload not checked: the test account has an avatar of its own, which could not be put back; use an account without one',
    );
    return;
  }
  run._step('uploading a generated avatar');
  const repository = new ProfileRepository(run._client);
  const picture = await sampleAvatarDataUrl();
  // Set after the picture is ready but before the upload starts: an upload that fails on the way
  // back may still have been stored, and the flag then records that a reset is due.
  run._avatarToReset = true;
  const uploaded = await run._call(AVATAR, 'uploading a 320 × 320 JPEG avatar', () =>
    repository.updateAvatar(picture),
  );
  // The uploaded picture has to be looked at before the reset below, which may take its address
  // away.
  if (uploaded) await checkAvatarShown(run, uploaded.value.user.avatar);
  run._step('going back to the default avatar');
  // The reset runs even when the upload failed, since a failed answer does not prove that nothing
  // was stored.
  const reset = await run._call(AVATAR, 'going back to the default avatar', () =>
    repository.updateAvatar(null, true),
  );
  // run._avatarToReset stays true here, so the pending reset is not forgotten.
  if (!reset) return;
  run._avatarToReset = false;
  if (reset.value.user.avatar !== null) {
    run._add(
      AVATAR,
      BREAKS,
      'avatar',
      `after "reset_avatar" the answer still names the avatar ${quote(reset.value.user.avatar)}: the app keeps showing it`,
    );
  }
}

/**
 * Follows the app's own path from the "avatar" value to a picture: avatarImageProvider gives null
 * for a value it cannot use, a memory source with the bytes of a data URL, or a source with an
 * address, which is fetched.
 */
export async function checkAvatarShown(run: CheckRun, avatar: string | null): Promise<void> {
  if (avatar === null) {
    run._add(
      AVATAR,
      BREAKS,
      'avatar',
      'after an upload the answer names no avatar: the editor keeps showing the old one',
    );
    return;
  }
  const source = avatarImageProvider(avatar);
  if (source === null) {
    run._add(
      AVATAR,
      BREAKS,
      'avatar',
      `"avatar" ${quote(avatar)} is neither a picture address nor an image data URL the app can show`,
    );
    return;
  }
  // A data URL carries its bytes with it, so they are inspected directly and nothing is requested.
  if (source.kind === 'memory') {
    if (!looksLikePicture(source.bytes))
      run._add(AVATAR, BREAKS, 'avatar', 'the avatar data URL holds no picture');
    return;
  }
  const problem = await pictureProblem(run, source.url, PICTURE_TIMEOUT_MS);
  if (problem !== null)
    run._add(AVATAR, BREAKS, 'avatar', `the uploaded avatar ${problem}: the app shows the initial instead`);
}

/** Whether the edit took hold (or cannot be ruled out); a refused edit needs no undoing. */
export async function profileChanged(run: CheckRun, original: AppUser): Promise<boolean> {
  try {
    const now = (await new ProfileRepository(run._client).loadProfile()).user;
    // All four fields the edit request carries are compared, the bio included, so a side effect on
    // another field also counts as a change.
    return (['nickname', 'email', 'gender', 'bio'] as const).some((field) => now[field] !== original[field]);
  } catch {
    // A profile that cannot be read counts as changed: an unneeded undo costs one request, while a
    // skipped one would leave the account altered.
    return true;
  }
}
