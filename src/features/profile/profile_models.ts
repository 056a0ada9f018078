// The signed-in account as the profile endpoints return it.

import { optionalObjectMember, type JsonObject } from '../../core/api_client';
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
