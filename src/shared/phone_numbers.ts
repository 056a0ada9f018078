// The number rules the app and the server share: the regions offered for a mobile number with the
// length rules of their local numbers, the checks of a number, masking, and the input filter of digits.

export class PhoneCountry {
  constructor(
    readonly name: string,
    /** Calling code, digits without "+". */
    readonly dialCode: string,
    readonly minLength: number,
    readonly maxLength: number,
  ) {}

  /** Menu label, e.g. "+86 中国大陆". */
  get displayName(): string {
    return `+${this.dialCode} ${this.name}`;
  }
}

/** In menu order; the first is the default. Two regions share "1" and stay distinct entries. */
export const phoneCountries: readonly PhoneCountry[] = [
  new PhoneCountry('中国大陆', '86', 11, 11),
  new PhoneCountry('中国香港', '852', 8, 8),
  new PhoneCountry('中国澳门', '853', 8, 8),
  new PhoneCountry('中国台湾', '886', 8, 10),
  new PhoneCountry('新加坡', '65', 8, 8),
  new PhoneCountry('马来西亚', '60', 8, 11),
  new PhoneCountry('美国', '1', 10, 10),
  new PhoneCountry('加拿大', '1', 10, 10),
  new PhoneCountry('俄罗斯', '7', 10, 10),
  new PhoneCountry('澳大利亚', '61', 8, 10),
  new PhoneCountry('英国', '44', 9, 10),
  new PhoneCountry('日本', '81', 9, 11),
  new PhoneCountry('韩国', '82', 9, 10),
  new PhoneCountry('泰国', '66', 8, 10),
];

export const MESSAGE_INVALID_MAINLAND_PHONE = '请输入正确大陆手机号';
export const MESSAGE_INVALID_PHONE = '请输入正确手机号';

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** Every non-digit removed. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/**
 * The message to show when `phone` (digits only) is not a valid local number of `country`, or
 * null when it is.
 */
export function validatePhone(country: PhoneCountry, phone: string): string | null {
  if (country.dialCode === '86' && !MAINLAND_MOBILE.test(phone)) return MESSAGE_INVALID_MAINLAND_PHONE;
  if (phone.length < country.minLength || phone.length > country.maxLength) return MESSAGE_INVALID_PHONE;
  return null;
}

/**
 * Input filter of a digits-only field with a length limit: non-digits are dropped, typing past
 * the limit does nothing, and deleting always works, so a number kept from a region with a longer
 * limit is never cut. The filter sees the whole new text, so a paste brings what it means: the
 * code standing in a message ("验证码：123456，5分钟内有效"), a number grouped by blanks or dashes,
 * or one written with its calling code ("+86 138 0013 8000", given `dialCode`).
 */
export function filterDigitsInput(
  previous: string,
  next: string,
  maxLength: number,
  dialCode?: string,
): string {
  if (dialCode !== undefined && dialCode !== '') {
    const local = _withoutCallingCode(next, dialCode);
    if (local !== null)
      return local.inProgress ? local.text : filterDigitsInput(previous, local.text, maxLength);
  }
  const digits = digitsOnly(next);
  // The region's own code typed before a whole number: the digit past the limit shows what it was.
  if (dialCode && digits.length > maxLength && digits.startsWith(dialCode)) {
    const rest = digits.slice(dialCode.length);
    if (rest.length > 0 && rest.length <= maxLength && _isOneCharacterTyped(previous, next)) return rest;
  }
  if (digits.length <= maxLength || digits.length < previous.length) return digits;
  if (!_isOneCharacterTyped(previous, next)) {
    const pasted = digitsFromPaste(next, maxLength, dialCode);
    if (pasted !== null) return pasted;
  }
  if (previous.length >= maxLength) return previous;
  return digits.slice(0, maxLength);
}

/**
 * A number field's text that begins with "+" or "00": while only (part of) the region's calling
 * code stands there it stays as typed ("+8", "+86", "0086"), so typing key by key ends where a paste
 * does; once the local number begins, the calling code goes ("+86 1" → "1"). Null for any other text.
 */
function _withoutCallingCode(text: string, dialCode: string): { text: string; inProgress: boolean } | null {
  const compact = text.replace(/[\s-]/g, '');
  for (const prefix of ['+', '00']) {
    if (!compact.startsWith(prefix)) continue;
    const rest = compact.slice(prefix.length);
    if (!/^\d*$/.test(rest)) return null;
    if (dialCode.startsWith(rest)) return { text: compact, inProgress: true };
    if (rest.startsWith(dialCode)) return { text: rest.slice(dialCode.length), inProgress: false };
    return null;
  }
  return null;
}

/** Whether `next` is `previous` with one character inserted somewhere. */
function _isOneCharacterTyped(previous: string, next: string): boolean {
  if (next.length !== previous.length + 1) return false;
  let i = 0;
  while (i < previous.length && previous[i] === next[i]) i++;
  return next.slice(i + 1) === previous.slice(i);
}

/**
 * The digits a pasted text means when it holds more than fit: a run of exactly `maxLength` digits
 * (first ungrouped, then grouped by blanks or dashes), or a run that starts with the calling code
 * ("+", "00" or nothing before it) and fits once that is dropped. Null when none is found.
 */
export function digitsFromPaste(text: string, maxLength: number, dialCode?: string): string | null {
  const plain = text.match(/\d+/g) ?? [];
  const grouped = (text.match(/\d(?:[\d\s-]*\d)?/g) ?? []).map(digitsOnly);
  const exact = [...plain, ...grouped].find((run) => run.length === maxLength);
  if (exact !== undefined) return exact;
  if (dialCode !== undefined && dialCode !== '') {
    for (const run of grouped) {
      for (const prefix of [`00${dialCode}`, dialCode]) {
        const rest = run.slice(prefix.length);
        if (run.startsWith(prefix) && rest.length > 0 && rest.length <= maxLength) return rest;
      }
    }
  }
  return null;
}

/**
 * "13812348000" → "138****8000"; shorter numbers keep two digits at each end. The server answers
 * numbers masked this way, and tools that print a number mask it the same.
 */
export function maskPhone(phone: string): string {
  if (phone === '') return '';
  if (phone.length >= 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  if (phone.length >= 5) return `${phone.slice(0, 2)}****${phone.slice(-2)}`;
  return '****';
}
