import type { ProfileFields, Storage, UserRow } from '../storage/ports';
import { AvatarCodec, decodeAvatarDataUrl, type AvatarCodecOptions } from './avatars';

/**
 * An account's profile: its texts, and its avatar: the upload checked, decoded and re-encoded, stored, and put in place of the one
 * before, which is then removed. Of two uploads at once neither leaves its file behind.
 */
export class ProfileService {
  private readonly _codec: AvatarCodec;

  constructor(
    private readonly _storage: Pick<Storage, 'users' | 'avatars'>,
    private readonly _now: () => Date,
    codec: AvatarCodecOptions = {},
  ) {
    this._codec = new AvatarCodec(codec);
  }

  user(userId: number): Promise<UserRow | null> {
    return this._storage.users.findById(userId);
  }

  /** Sets the profile texts given; the others keep their values. */
  updateFields(userId: number, fields: ProfileFields): Promise<void> {
    return this._storage.users.updateProfile(userId, fields, this._now().getTime());
  }

  /** Sets the account's avatar to the data URL, or back to none for null. */
  async replace(userId: number, dataUrl: string | null): Promise<void> {
    const { users, avatars } = this._storage;
    let next: string | null = null;
    if (dataUrl !== null) {
      const upload = decodeAvatarDataUrl(dataUrl);
      next = await avatars.put(await this._codec.reencode(upload, userId));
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

  close(): Promise<void> {
    return this._codec.close();
  }
}
