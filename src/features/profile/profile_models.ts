// The signed-in account as the profile endpoints return it.

import { jsonText, optionalObjectMember, ResponseFormatError, type JsonObject } from '../../core/api_client';
import { parseServerTime } from '../../core/time_utils';
import { AppUser } from '../auth/auth_models';

export class UserProfile {
  constructor(
    readonly user: AppUser,
    /** When a deletion request was made that is still pending; null when none is, or the server does not say. */
    readonly deletionRequestedAt: Date | null = null,
  ) {}

  /**
   * The "user" member when it is an object, else the object itself (a server may put the user
   * fields at the top level). A "user" that is present but not an object is a format error.
   */
  static fromJson(json: JsonObject): UserProfile {
    return new UserProfile(
      AppUser.fromJson(optionalObjectMember(json, 'user') ?? json),
      parseServerTime(json['deletion_requested_at']),
    );
  }
}

/** Where a remembered thing came from: the user's words, the memory page, or the model's proposal. */
export type MemorySource = 'said' | 'added' | 'model';

/** One thing 澄岚 remembers of the user, as GET /memory lists it. */
export class MemoryItem {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly source: MemorySource,
    readonly createdAt: Date | null,
  ) {}

  /** An item without an id or a text is a format error; an unknown source reads as "said". */
  static fromJson(json: JsonObject): MemoryItem {
    const id = jsonText(json['id']).trim();
    const text = jsonText(json['text']).trim();
    if (id === '' || text === '') throw new ResponseFormatError('a memory item needs an id and a text');
    const source = json['source'];
    return new MemoryItem(
      id,
      text,
      source === 'added' || source === 'model' ? source : 'said',
      parseServerTime(json['created_at']),
    );
  }
}
