// Regions offered for a mobile number, with the length rules of their local numbers.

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
export function _digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/**
 * The message to show when `phone` (digits only) is not a valid local number of `country`, or
 * null when it is.
 */
export function _validatePhone(country: PhoneCountry, phone: string): string | null {
  if (country.dialCode === '86' && !MAINLAND_MOBILE.test(phone)) return MESSAGE_INVALID_MAINLAND_PHONE;
  if (phone.length < country.minLength || phone.length > country.maxLength) return MESSAGE_INVALID_PHONE;
  return null;
}

/**
 * Input filter of a digits-only field with a length limit: non-digits are dropped, typing past
 * the limit does nothing, and deleting always works, so a number kept from a region with a longer
 * limit is never cut.
 */
export function _filterDigitsInput(previous: string, next: string, maxLength: number): string {
  const digits = _digitsOnly(next);
  if (digits.length <= maxLength || digits.length < previous.length) return digits;
  if (previous.length >= maxLength) return previous;
  return digits.slice(0, maxLength);
}
