/*
 * Checks how AppUser and AppSession read server JSON, write it back and derive the texts a user is
 * shown by. Most tests are tables of input and expected output: a row's JSON goes through
 * fromJson, and the result is compared through toJson or a getter. Output is often fed to fromJson
 * a second time, because a stored user or session has to read back unchanged. Expected users are
 * built by laying a row's few keys over EMPTY_USER_JSON, so a key the row leaves out must come out
 * as null.
 */
import { describe, expect, it } from 'vitest';
import { ResponseFormatError } from '../../src/core/api_client';
import { AppSession, AppUser } from '../../src/features/auth/auth_models';

/**
 * The key order counts too: the round-trip test compares it with the order toJson writes, so a new
 * user field needs its place here as well as its null.
 */
const EMPTY_USER_JSON = {
  id: null,
  nickname: null,
  display_name: null,
  username: null,
  phone: null,
  phone_masked: null,
  email: null,
  gender: null,
  bio: null,
  avatar: null,
  role: null,
};

describe('AppUser.fromJson', () => {
  // Ids are accepted as whole numbers or decimal text, so '7' gives 7, while 7.5 and '0x10' give
  // null rather than 7 or 16. Blank text counts as no text and becomes null.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof typeof EMPTY_USER_JSON, unknown>>]>([
    ['numeric id', { id: 7 }, { id: 7 }],
    ['text id', { id: '7' }, { id: 7 }],
    ['fractional id', { id: 7.5 }, { id: null }],
    ['empty id', { id: '' }, { id: null }],
    ['word id', { id: 'abc' }, { id: null }],
    ['hex id', { id: '0x10' }, { id: null }],
    ['trimmed texts', { nickname: '  小岚 ', email: '\ta@b.cn\n' }, { nickname: '小岚', email: 'a@b.cn' }],
    ['blank text', { nickname: '   ', bio: '' }, { nickname: null, bio: null }],
    ['number and boolean as text', { gender: 1, role: true }, { gender: '1', role: 'true' }],
    ['display_name key', { display_name: 'lan' }, { display_name: 'lan' }],
  ])('%s', (_name, json, expected) => {
    // The row's keys are spread last and win over the nulls. Since undefined does not equal null
    // here, toJson has to write a missing field as null.
    expect(AppUser.fromJson(json).toJson()).toEqual({ ...EMPTY_USER_JSON, ...expected });
  });

  it('writes all eleven keys in order and survives a round trip', () => {
    const full = {
      id: 42,
      nickname: '小岚',
      display_name: 'Lan',
      username: 'lan',
      phone: '13800138000',
      phone_masked: '138****8000',
      email: 'a@b.cn',
      gender: 'female',
      bio: '你好',
      avatar: 'data:image/png;base64,AAAA',
      role: 'user',
    };
    const user = AppUser.fromJson(full);
    // toEqual ignores key order on objects, so the keys are compared as arrays.
    expect(Object.keys(user.toJson())).toEqual(Object.keys(EMPTY_USER_JSON));
    expect(AppUser.fromJson(user.toJson()).toJson()).toEqual(full);
    // With one field set, the other ten are written as null and must read back as null, not as the
    // text 'null', although numbers and booleans do become text.
    const sparse = AppUser.fromJson({ phone_masked: '138****8000' });
    expect(AppUser.fromJson(sparse.toJson()).toJson()).toEqual(sparse.toJson());
  });
});

describe('AppUser names', () => {
  // The last two columns are displayName and initial. The initial is the first letter found,
  // upper-cased if Latin: '★小明' gives '小'. Without a letter it is the last character, so
  // '13900001234' gives '4' and '𝄞12' gives '2'. An emoji name stays whole, although it takes two
  // UTF-16 units.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['only a masked number ending in 8', { phone_masked: '138****8888' }, '138****8888', '8'],
    ['lower-case Latin server name', { display_name: 'lanlan' }, 'lanlan', 'L'],
    ['no names at all', {}, '我', '我'],
    ['an emoji nickname between blanks', { nickname: ' 🌊 ' }, '🌊', '🌊'],
    ['Chinese nickname', { nickname: '澄岚', username: 'x' }, '澄岚', '澄'],
    ['username before phone', { username: 'bob', phone: '139' }, 'bob', 'B'],
    ['phone only', { phone: '13900001234' }, '13900001234', '4'],
    ['letters after symbols', { nickname: '★小明' }, '★小明', '小'],
    ['a surrogate-pair symbol then digits', { nickname: '𝄞12' }, '𝄞12', '2'],
    ['kana', { nickname: 'さくら' }, 'さくら', 'さ'],
  ])('%s', (_name, json, displayName, initial) => {
    const user = AppUser.fromJson(json);
    expect(user.displayName).toBe(displayName);
    expect(user.initial).toBe(initial);
  });

  // What an avatar without a picture shows: never a digit of the number; no name, the default picture.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['only a masked number', { phone_masked: '138****8880' }, null],
    ['the masked number as the display name', { display_name: '138****8880' }, null],
    ['a nickname of digits, as chosen', { nickname: '520', display_name: '520' }, '5'],
    ['no names at all', {}, null],
    ['a Chinese nickname', { nickname: '澄岚', phone_masked: '138****8880' }, '澄'],
    ['a Latin nickname', { nickname: 'lan 岚' }, 'L'],
    ['an emoji nickname', { nickname: ' 🌊 ' }, '🌊'],
    ['letters after symbols', { nickname: '★小明' }, '小'],
    ['a server name without a nickname', { display_name: 'lanlan' }, 'L'],
    ['a blank nickname and a username', { nickname: '  ', username: 'bob' }, 'B'],
  ])('avatar letter: %s', (_name, json, letter) => {
    // Digits count only when they are the chosen nickname: '520' gives '5', but a masked number
    // gives null even when it arrives as display_name.
    expect(AppUser.fromJson(json).avatarLetter).toBe(letter);
  });

  it('falls back to 我 when the chosen name is blank', () => {
    // The constructor is called directly because fromJson would turn the blank nickname into null
    // and the username would then be used. Here the blank stays the chosen name.
    const user = new AppUser({ nickname: '  ', username: 'bob' });
    expect(user.displayName).toBe('我');
    expect(user.initial).toBe('我');
  });
});

describe('AppSession', () => {
  // An expiry with a zone is stored in UTC: 16:00 at +08:00 becomes 08:00Z. One without a zone is
  // written without a Z, so that row gives the same text in whatever time zone the tests run.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'UTC expiry',
      { token: 't1', expires_at: '2025-02-01T08:00:00Z', user: { id: 1 } },
      { token: 't1', expires_at: '2025-02-01T08:00:00.000Z', user: { ...EMPTY_USER_JSON, id: 1 } },
    ],
    [
      'offset expiry is stored in UTC',
      { token: 't1', expires_at: '2025-02-01T16:00:00+08:00' },
      { token: 't1', expires_at: '2025-02-01T08:00:00.000Z', user: EMPTY_USER_JSON },
    ],
    [
      'local expiry stays local',
      { token: 't1', expires_at: '2025-02-01 16:00:00' },
      { token: 't1', expires_at: '2025-02-01T16:00:00.000', user: EMPTY_USER_JSON },
    ],
    [
      'no token, unreadable expiry, no user',
      { expires_at: 'tomorrow', user: null },
      { token: '', expires_at: null, user: EMPTY_USER_JSON },
    ],
    ['numeric token as text', { token: 123 }, { token: '123', expires_at: null, user: EMPTY_USER_JSON }],
  ])('%s', (_name, json, stored) => {
    const session = AppSession.fromJson(json);
    expect(session.toJson()).toEqual(stored);
    expect(Object.keys(session.toJson())).toEqual(['token', 'expires_at', 'user']);
    // The stored form is a fixed point: the empty token, the null expiry and the zone-less local
    // time must all survive a second reading.
    expect(AppSession.fromJson(session.toJson()).toJson()).toEqual(stored);
  });

  it('refuses a "user" that is not an object', () => {
    // A null user is accepted in the table above, but text or an array is an error. The call sits
    // in an arrow function so that expect can catch what it throws.
    expect(() => AppSession.fromJson({ token: 't', user: 'bob' })).toThrow(ResponseFormatError);
    expect(() => AppSession.fromJson({ token: 't', user: [] })).toThrow(ResponseFormatError);
  });

  it('withUser keeps token and expiry', () => {
    const session = AppSession.fromJson({ token: 't', expires_at: '2025-02-01T16:00:00' });
    const changed = session.withUser(new AppUser({ nickname: '新' }));
    expect(changed.toJson()).toEqual({ ...session.toJson(), user: { ...EMPTY_USER_JSON, nickname: '新' } });
  });
});
