import type { WorkCaller } from '../shared/costly_work';
import type { ProfileFields, Storage, UserRow } from '../storage/ports';
import { decodeAvatarDataUrl, type AvatarCodec } from './avatars';

/**
 * An account's profile: its texts, and its avatar: the upload checked, decoded and re-encoded, stored, and put in place of the one
 * before, which is then removed. Of two uploads at once neither leaves its file behind.
 */
export class ProfileService {
  constructor(
    private readonly _storage: Pick<Storage, 'users' | 'avatars'>,
    private readonly _now: () => Date,
    private readonly _codec: AvatarCodec,
  ) {}

  user(userId: number): Promise<UserRow | null> {
    return this._storage.users.findById(userId);
  }

  /** Sets the profile texts given; the others keep their values. */
  updateFields(userId: number, fields: ProfileFields): Promise<void> {
    return this._storage.users.updateProfile(userId, fields, this._now().getTime());
  }

  /** Sets the caller's avatar to the data URL, or back to none for null. */
  async replace(caller: WorkCaller, dataUrl: string | null, signal?: AbortSignal): Promise<void> {
    const { users, avatars } = this._storage;
    const userId = caller.user.id;
    let next: string | null = null;
    if (dataUrl !== null) {
      const upload = decodeAvatarDataUrl(dataUrl);
      next = await avatars.put(await this._codec.reencode(upload, caller, signal));
    }
    let previous: string | null;
    try {
      previous = await users.replaceAvatar(userId, next, this._now().getTime());
    } catch (error) {
      await avatars.remove(next);
      throw error;
    }
    if (previous !== next) await avatars.remove(previous);
  }
}
