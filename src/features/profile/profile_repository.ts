// Server operations of the profile pages: the account, its fields and avatar, the bound number,
// sign-out, the deletion request and what 澄岚 remembers. Stateless over the shared client.

import {
  isJsonObject,
  ResponseFormatError,
  strictPayloadOf,
  type ApiClient,
  type JsonObject,
} from '../../core/api_client';
import { MemoryItem, UserProfile } from './profile_models';
import { apiFacts } from '../../shared/api_facts';

export type ProfileApi = Pick<ApiClient, 'request' | 'requestDocument'>;

function readProfile(envelope: JsonObject): UserProfile {
  return UserProfile.fromJson(strictPayloadOf(envelope));
}

export class ProfileRepository {
  constructor(private readonly _client: ProfileApi) {}

  async loadProfile(): Promise<UserProfile> {
    return readProfile(await this._client.request(apiFacts.getProfile));
  }

  /** Sends all four fields on every call, trimmed; empty ones as "". `gender` is "", "female" or "male". */
  async updateProfile(nickname: string, email: string, gender: string, bio: string): Promise<UserProfile> {
    return readProfile(
      await this._client.request(apiFacts.updateProfile, {
        nickname: nickname.trim(),
        email: email.trim(),
        gender: gender.trim(),
        bio: bio.trim(),
      }),
    );
  }

  /** A new avatar (a data URL, sent unchanged) and/or a return to the default avatar. */
  async updateAvatar(avatar: string | null = null, resetAvatar = false): Promise<UserProfile> {
    const body: JsonObject = {};
    if (avatar !== null) body['avatar'] = avatar;
    if (resetAvatar) body['reset_avatar'] = true;
    return readProfile(await this._client.request(apiFacts.updateAvatar, body));
  }

  /** The server knows the bound number; the body is {}. */
  async sendOldPhoneCode(): Promise<void> {
    await this._client.request(apiFacts.sendOldPhoneCode);
  }

  /** `countryCode` is the calling code without "+", `phone` digits only. */
  async sendNewPhoneCode(countryCode: string, phone: string): Promise<void> {
    await this._client.request(apiFacts.sendNewPhoneCode, { country_code: countryCode, phone });
  }

  async changePhone(
    countryCode: string,
    newPhone: string,
    oldCode: string,
    newCode: string,
  ): Promise<UserProfile> {
    return readProfile(
      await this._client.request(apiFacts.changePhone, {
        country_code: countryCode,
        new_phone: newPhone,
        old_code: oldCode,
        new_code: newCode,
      }),
    );
  }

  async logout(): Promise<void> {
    await this._client.request(apiFacts.signOut);
  }

  /**
   * The account's data as the JSON document the server writes, to be saved as it is; an answer that
   * is no JSON object (a proxy's page, say) is a format error rather than a file to keep.
   */
  async exportData(): Promise<Uint8Array> {
    const bytes = await this._client.requestDocument(apiFacts.exportAccountData);
    let first = 0;
    // A byte order mark or white space may come first.
    while (first < bytes.length && [0xef, 0xbb, 0xbf, 0x20, 0x09, 0x0a, 0x0d].includes(bytes[first]!))
      first += 1;
    if (bytes[first] !== 0x7b) throw new ResponseFormatError('the export is not a JSON object');
    return bytes;
  }

  /** The reason goes out only when it is not blank. */
  async requestAccountDeletion(reason = ''): Promise<void> {
    const trimmed = reason.trim();
    await this._client.request(apiFacts.requestAccountDeletion, trimmed === '' ? {} : { reason: trimmed });
  }

  /** What 澄岚 remembers, newest first; a server without memory refuses with 404. */
  async loadMemory(): Promise<MemoryItem[]> {
    const items = strictPayloadOf(await this._client.request(apiFacts.getMemory))['items'];
    if (!Array.isArray(items)) throw new ResponseFormatError('the memory answer has no items');
    return items.filter(isJsonObject).map((item) => MemoryItem.fromJson(item));
  }

  /** Keeps one thing; the server answers it (it may have replaced an older item of the same thing). */
  async addMemory(text: string): Promise<MemoryItem> {
    const data = strictPayloadOf(await this._client.request(apiFacts.addMemoryItem, { text: text.trim() }));
    const item = data['item'];
    if (!isJsonObject(item)) throw new ResponseFormatError('the memory answer has no item');
    return MemoryItem.fromJson(item);
  }

  async deleteMemory(id: string): Promise<void> {
    await this._client.request(apiFacts.deleteMemoryItem, {}, { id });
  }

  async forgetMemory(): Promise<void> {
    await this._client.request(apiFacts.forgetMemory);
  }
}
