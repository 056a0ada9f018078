/*
 * Feeds the same pasted texts to the phone and code fields of two controllers, to show that they
 * extract digits alike. The fields table hides the differences: an entry builds a fresh
 * controller, sets an optional earlier text and then the new one, and returns what was kept. The
 * tests then loop over field names, and no request is ever sent.
 */
import { describe, expect, it } from 'vitest';
import { LoginController } from '../../src/features/auth/login_controller';
import { ChangePhoneController } from '../../src/features/profile/change_phone_controller';

/**
 * Fills the callbacks that return promises; the tests only set text, so nothing waits for it.
 */
const never = () => new Promise<never>(() => undefined);

/** Every digits field of the app: sets the field's whole new text, answers what the app keeps. */
const fields: Record<string, (pasted: string, before?: string) => string> = {
  'login number': (pasted, before = '') => {
    const login = new LoginController({
      repository: { sendCode: never, login: never },
      onSignedIn: never,
      showToast: () => undefined,
    });
    // Setting the earlier text first matters, because the filter compares the new text with what
    // the field held.
    if (before !== '') login.setPhoneText(before);
    login.setPhoneText(pasted);
    return login.phone;
  },
  'login code': (pasted, before = '') => {
    const login = new LoginController({
      repository: { sendCode: never, login: never },
      onSignedIn: never,
      showToast: () => undefined,
    });
    if (before !== '') login.setCodeText(before);
    login.setCodeText(pasted);
    return login.getSnapshot().codeText;
  },
  ...Object.fromEntries(
    (['old', 'new'] as const).map((which) => [
      `change-number ${which} code`,
      (pasted: string, before = '') => {
        const sheet = changeSheet();
        // The setter is called without its object, so both setters must work when detached from
        // the controller.
        const set = which === 'old' ? sheet.setOldCodeText : sheet.setNewCodeText;
        if (before !== '') set(before);
        set(pasted);
        const state = sheet.getSnapshot();
        return which === 'old' ? state.oldCodeText : state.newCodeText;
      },
    ]),
  ),
  'change-number new number': (pasted) => {
    const sheet = changeSheet();
    sheet.setNewPhoneText(pasted);
    return sheet.phone;
  },
};

function changeSheet(): ChangePhoneController {
  return new ChangePhoneController({
    repository: { sendOldPhoneCode: never, sendNewPhoneCode: never, changePhone: never },
    showToast: () => undefined,
    onChanged: () => undefined,
  });
}

const codeFields = ['login code', 'change-number old code', 'change-number new code'];
const numberFields = ['login number', 'change-number new number'];

describe('pasting into the digits fields', () => {
  // Separators inside a code are ignored, but in a longer message the six-digit run wins: 2025 and
  // the 5 of the minutes are passed over for 246810.
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    ['123-456', '123456'],
    ['验证码：123456', '123456'],
    ['【澄岚】验证码 246810，5分钟内有效，请勿泄露', '246810'],
    ['【澄岚】2025 年验证码 246810', '246810'],
    ['您的验证码为246810（10分钟内有效）', '246810'],
    ['1234567', '123456'],
  ])('a code field given %j keeps %j', (pasted, expected) => {
    // The field name is part of the compared pair, so a failure tells which field broke.
    for (const field of codeFields) expect([field, fields[field]!(pasted)]).toEqual([field, expected]);
  });

  // A leading +86 or 0086 is removed before the limit of 11 applies; otherwise the end of the
  // number would be lost.
  it.each([
    ['13800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['0086 13800138000', '13800138000'],
    ['手机：13800138000', '13800138000'],
  ])('a number field given %j keeps %j', (pasted, expected) => {
    for (const field of numberFields) expect([field, fields[field]!(pasted)]).toEqual([field, expected]);
  });

  it('keeps the limit: typing past it does nothing, pasting over a full code replaces it', () => {
    for (const field of codeFields) {
      // One digit more than a full field counts as typing and is dropped, while the message below
      // holds a complete new code and replaces the old one.
      expect(fields[field]!('1234567', '123456')).toBe('123456');
      expect(fields[field]!('验证码：246810，5分钟内有效', '123456')).toBe('246810');
    }
    // Only the login field is tried, as the other number entry takes no earlier text.
    expect(fields['login number']!('138001380001', '13800138000')).toBe('13800138000');
  });
});
