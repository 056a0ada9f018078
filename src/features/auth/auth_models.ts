import { jsonText, optionalObjectMember, type JsonObject } from '../../core/api_client';
import { formatServerTime, parseServerTimeWithZone } from '../../core/time_utils';

/** Absent gives null; anything else as text, trimmed; an empty result gives null. */
export function stringOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = jsonText(value).trim();
  return text === '' ? null : text;
}

/** A whole decimal number from a number or a numeric text; anything else gives null. */
export function intOrNull(value: unknown): number | null {
  const text = value === undefined || value === null ? '' : jsonText(value).trim();
  // Only an optional sign and digits pass: "42" and "+42" give 42, while "4.5", "1e3" and the
  // empty text of an absent value give null.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const number = Number(text);
  // Beyond 2^53 - 1 a number can no longer hold each integer: "9007199254740993" would turn into
  // 9007199254740992, a different id, so such values give null.
  return Number.isSafeInteger(number) ? number : null;
}

/**
 * The character an avatar without a picture shows: of the nickname, else of the first other name
 * (a server's display name, the username) that is a name rather than a phone number (servers
 * send the masked number as the display name), its first ideograph or Latin letter as a capital,
 * else its first character. Null without such a name: the avatar then shows the default picture,
 * never a lone digit of the number.
 */
export function avatarLetterOf(
  nickname: string | null | undefined,
  otherNames: readonly (string | null | undefined)[] = [],
): string | null {
  const isName = (text: string) => Array.from(text).some((char) => isCjkOrAsciiLetter(char.codePointAt(0)!));
  const chosen = nickname?.trim() || otherNames.map((name) => name?.trim() ?? '').find(isName);
  if (!chosen) return null;
  const codePoints = Array.from(chosen);
  const letter = codePoints.find((char) => isCjkOrAsciiLetter(char.codePointAt(0)!));
  return letter !== undefined ? letter.toUpperCase() : codePoints[0]!;
}

/**
 * Each field may be left out; the constructor stores undefined and null alike as null.
 */
export interface AppUserFields {
  id?: number | null;
  nickname?: string | null;
  serverDisplayName?: string | null;
  username?: string | null;
  phone?: string | null;
  phoneMasked?: string | null;
  email?: string | null;
  gender?: string | null;
  bio?: string | null;
  avatar?: string | null;
  role?: string | null;
}

/**
 * Also returned by `initial`, so it has to stay a single character.
 */
const FALLBACK_NAME = '我';

/**
 * Covers U+4E00 to U+9FFF, A to Z and a to z. Kana, accented letters and rarer ideographs outside
 * that block do not count as letters here.
 */
function isCjkOrAsciiLetter(codePoint: number): boolean {
  return (
    (codePoint >= 0x4e00 && codePoint <= 0x9fff) ||
    (codePoint >= 0x41 && codePoint <= 0x5a) ||
    (codePoint >= 0x61 && codePoint <= 0x7a)
  );
}

/** The signed-in account as the server reports it. Absent fields are null. */
export class AppUser {
  readonly id: number | null;
  readonly nickname: string | null;
  readonly serverDisplayName: string | null;
  readonly username: string | null;
  readonly phone: string | null;
  readonly phoneMasked: string | null;
  readonly email: string | null;
  readonly gender: string | null;
  readonly bio: string | null;
  readonly avatar: string | null;
  readonly role: string | null;

  constructor(fields: AppUserFields = {}) {
    this.id = fields.id ?? null;
    this.nickname = fields.nickname ?? null;
    this.serverDisplayName = fields.serverDisplayName ?? null;
    this.username = fields.username ?? null;
    this.phone = fields.phone ?? null;
    this.phoneMasked = fields.phoneMasked ?? null;
    this.email = fields.email ?? null;
    this.gender = fields.gender ?? null;
    this.bio = fields.bio ?? null;
    this.avatar = fields.avatar ?? null;
    this.role = fields.role ?? null;
  }

  /**
   * The server's `display_name` goes to `serverDisplayName`, because `displayName` is the getter
   * that picks among several fields.
   */
  static fromJson(json: JsonObject): AppUser {
    return new AppUser({
      id: intOrNull(json['id']),
      nickname: stringOrNull(json['nickname']),
      serverDisplayName: stringOrNull(json['display_name']),
      username: stringOrNull(json['username']),
      phone: stringOrNull(json['phone']),
      phoneMasked: stringOrNull(json['phone_masked']),
      email: stringOrNull(json['email']),
      gender: stringOrNull(json['gender']),
      bio: stringOrNull(json['bio']),
      avatar: stringOrNull(json['avatar']),
      role: stringOrNull(json['role']),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      nickname: this.nickname,
      display_name: this.serverDisplayName,
      username: this.username,
      phone: this.phone,
      phone_masked: this.phoneMasked,
      email: this.email,
      gender: this.gender,
      bio: this.bio,
      avatar: this.avatar,
      role: this.role,
    };
  }

  /** The name to show. */
  get displayName(): string {
    // `??` moves on only past null. `fromJson` has already made blank texts null, so a blank
    // nickname from the server lets the next name through. The masked number comes before the full
    // one.
    const chosen = this.nickname ?? this.serverDisplayName ?? this.username ?? this.phoneMasked ?? this.phone;
    if (chosen === null || chosen.trim() === '') return FALLBACK_NAME;
    return chosen;
  }

  /** What the avatar shows without a picture: a letter of the user's own name, or null for the default picture. */
  get avatarLetter(): string | null {
    return avatarLetterOf(this.nickname, [this.serverDisplayName, this.username]);
  }

  /** One character for an avatar placeholder. */
  get initial(): string {
    // The first ideograph or ASCII letter wins, then the last digit, then the first character of
    // any kind: "_anna" gives "A", "138****5678" gives "8", and "★★" gives "★".
    const name = this.displayName.trim();
    if (name === '') return FALLBACK_NAME;
    // Splits by code point, so an emoji stored as two UTF-16 units is not cut in half.
    const codePoints = Array.from(name);
    for (const char of codePoints) {
      if (isCjkOrAsciiLetter(char.codePointAt(0)!)) return char.toUpperCase();
    }
    const digits = name.match(/[0-9]/g);
    if (digits) return digits[digits.length - 1]!;
    return codePoints[0]!;
  }
}

export interface AppSessionFields {
  token: string;
  user: AppUser;
  expiresAt?: Date | null;
  /** Whether the expiry is written with "Z" (the default) or as a local time. */
  expiresAtIsUtc?: boolean;
}

/** The bearer token with its expiry and user. */
export class AppSession {
  readonly token: string;
  readonly user: AppUser;
  readonly expiresAt: Date | null;
  /**
   * Kept beside the date because a `Date` does not remember how it was written; `toJson` needs it
   * to write the expiry in the form it was read.
   */
  readonly expiresAtIsUtc: boolean;

  constructor(fields: AppSessionFields) {
    this.token = fields.token;
    this.user = fields.user;
    this.expiresAt = fields.expiresAt ?? null;
    this.expiresAtIsUtc = fields.expiresAtIsUtc ?? true;
  }

  /** Throws `ResponseFormatError` when "user" is present but not an object. */
  static fromJson(json: JsonObject): AppSession {
    const token = json['token'];
    const expiry = parseServerTimeWithZone(json['expires_at']);
    // A missing token becomes an empty text without an error, so a caller that needs a token has
    // to check for it. A missing user becomes an `AppUser` whose fields are all null.
    return new AppSession({
      token: token === undefined || token === null ? '' : jsonText(token),
      user: AppUser.fromJson(optionalObjectMember(json, 'user') ?? {}),
      expiresAt: expiry?.date ?? null,
      expiresAtIsUtc: expiry?.isUtc ?? true,
    });
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      expires_at: this.expiresAt === null ? null : formatServerTime(this.expiresAt, this.expiresAtIsUtc),
      user: this.user.toJson(),
    };
  }

  /** The same token and expiry with a changed user. */
  withUser(user: AppUser): AppSession {
    return new AppSession({
      token: this.token,
      user,
      expiresAt: this.expiresAt,
      expiresAtIsUtc: this.expiresAtIsUtc,
    });
  }
}
