// Signing in with the test account, the session it gets, and putting the account back as it was.
import { forgetOwnItem } from './memory';
import { ApiException, isJsonObject, jsonText } from '../../../src/core/api_client';
import { parseServerTime } from '../../../src/core/time_utils';
import { maskPhone } from '../../../src/shared/phone_numbers';
import { AuthRepository } from '../../../src/features/auth/auth_repository';
import { ProfileRepository } from '../../../src/features/profile/profile_repository';
import { BREAKS, DEGRADES, NOTE } from '../findings';
import { AVATAR, type CheckRun, EDIT, LOGIN, ME, SEND_CODE, quote } from '../run_context';
import { checkUnchanged, profileChanged } from './profile';
import { deleteOwnDialogues } from './chat';

/**
 * Opens the account session that the other checks use and, at the end, undoes what the run
 * changed. signIn requests a code, waits for it, logs in and puts the token on the run's shared
 * client, which checkMe and cleanUp then use. Both signIn and checkMe judge the raw answer as well
 * as the parsed one, passing its expiry to checkExpiry. cleanUp works from the state that other
 * checks left on the run, so it must come after them and before logging out.
 */
export async function signIn(run: CheckRun): Promise<boolean> {
  const { countryCode, phone } = run._options;
  const auth = new AuthRepository(run._client);
  run._step(`sending a sign-in code to ${maskPhone(phone)}`);
  const sent = await run._call(SEND_CODE, 'sending the sign-in code', () =>
    auth.sendCode(countryCode, phone),
  );
  // The log's last exchange is still the code request here, so its status must be read before
  // anything else is sent.
  if (!sent && run._log.last?.status === 429) {
    run._add(
      SEND_CODE,
      NOTE,
      'request',
      "HTTP 429 is the server's resend limit: run the check again once it has passed",
    );
  }
  if (!sent) return false;
  run._step('waiting for the SMS code');
  const code = await run._options.readCode();
  run._step('signing in');
  const login = await run._call(LOGIN, 'signing in with the code', () =>
    auth.login(code, countryCode, phone),
  );
  if (!login) return false;
  const session = login.value;
  // The runner takes a null session to mean that signing in failed, so it is set as soon as the
  // login has answered.
  run._session = session;
  run._client.setToken(session.token);

  // Read before the wrong-code attempt below, which posts to the same path.
  const payload = run._lastPayload('POST', '/auth/sms/login');
  checkExpiry(run, LOGIN, payload['expires_at'], false);
  run._checkUserRecord(LOGIN, payload['user'], 'the sign-in answer');

  // A code that is wrong must be refused, with a text the login screen can show.
  const wrong = code === '000000' ? '111111' : '000000';
  // A refusal with an HTTP status is the wanted outcome and becomes null. An error without a
  // status says nothing about the code, so it is passed on to _call as a failure.
  const other = await run._call(LOGIN, 'signing in with a wrong code', async () => {
    try {
      return await new AuthRepository(run._newClient()).login(wrong, countryCode, phone);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode !== null) return null;
      throw error;
    }
  });
  if (other?.value) {
    run._add(LOGIN, DEGRADES, 'wrong code', 'a wrong code signed in: anyone could sign in to this number');
    // The unwanted second session is signed out on a client with its own token, leaving the run's
    // session alone. A failure is ignored, as the finding is already recorded.
    await new ProfileRepository(run._newClient(other.value.token)).logout().catch(() => undefined);
  }
  return true;
}

/**
 * The first matching case wins: missing, unreadable, past, then under an hour. An expiry 30
 * minutes ahead gives a note, one two hours ahead gives nothing. With optional set, a missing
 * value passes silently.
 */
export function checkExpiry(run: CheckRun, row: string, raw: unknown, optional: boolean): void {
  if (raw === undefined || raw === null) {
    if (!optional)
      run._add(row, NOTE, 'time', 'no "expires_at": the app keeps the session until the server answers 401');
    return;
  }
  const expiry = parseServerTime(raw);
  if (expiry === null) {
    run._add(
      row,
      DEGRADES,
      'time',
      `"expires_at" ${quote(jsonText(raw))} does not parse as a date-time: the app keeps the session without an expiry`,
    );
  } else if (expiry.getTime() < Date.now()) {
    run._add(
      row,
      BREAKS,
      'time',
      `"expires_at" ${quote(jsonText(raw))} has already passed by this machine's clock: the app drops the session at its next start`,
    );
  } else if (expiry.getTime() - Date.now() < 3_600_000) {
    run._add(row, NOTE, 'time', `"expires_at" lies less than an hour ahead: users are signed out that soon`);
  }
}

export async function checkMe(run: CheckRun): Promise<void> {
  // Needs a successful signIn first, since nothing here handles a null session.
  const session = run._session!;
  run._step('refreshing the session');
  const me = await run._call(ME, 'refreshing the session', () =>
    new AuthRepository(run._client).refreshSession(session),
  );
  if (!me) return;
  run._sameAccount(ME, me.value.user, '/auth/me');
  const payload = run._lastPayload('GET', '/auth/me');
  checkExpiry(run, ME, payload['expires_at'], true);
  // The user's fields may sit under "user" or directly in the answer, and either form is checked.
  run._checkUserRecord(ME, isJsonObject(payload['user']) ? payload['user'] : payload, 'the answer');
}

export async function cleanUp(run: CheckRun): Promise<void> {
  // Dialogues are deleted here only if the chat check did not get that far, for example after a
  // stop.
  if (!run._chatCleaned && run._sentTexts.length > 0) await deleteOwnDialogues(run, false);
  await forgetOwnItem(run);
  const original = run._original;
  // The profile is compared only when an original and an edited bio are both recorded, so a run
  // that edited nothing sends no restore.
  if (original !== null && run._editedBio !== null && (await profileChanged(run, original))) {
    run._options.progress?.('restoring the profile');
    const restored = await run._call(EDIT, 'restoring the profile', () =>
      new ProfileRepository(run._client).updateProfile(
        original.nickname ?? '',
        original.email ?? '',
        original.gender ?? '',
        original.bio ?? '',
      ),
    );
    // An accepted request is not enough: the answer must show the original bio, or the leftover is
    // listed for the account's owner.
    if (!restored || restored.value.user.bio !== original.bio) {
      if (restored)
        run._add(EDIT, BREAKS, 'profile', 'restoring the bio did not take: the answer shows another bio');
      run._leftBehind.push(
        `The test account's bio may still read "${run._editedBio}"; it was ${quote(original.bio ?? '')}.`,
      );
    } else {
      checkUnchanged(run, EDIT, restored.value.user, original, 'restoring');
    }
  }
  if (run._avatarToReset) {
    const reset = await run._call(AVATAR, 'going back to the default avatar', () =>
      new ProfileRepository(run._client).updateAvatar(null, true),
    );
    if (!reset) run._leftBehind.push("The test account may keep the checker's generated avatar.");
  }
}
