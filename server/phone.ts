import { Refusal } from './context';

/** Calling code (digits, no "+") and local number (digits) of one phone. */
export interface PhoneNumber {
  readonly countryCode: string;
  readonly phone: string;
}

/**
 * Checks a number the way the app's region list does: mainland numbers are eleven digits 1[3-9]…,
 * others 5 to 15 digits (the longest any region of the list allows is 11). Throws a Refusal.
 */
export function checkPhone(countryCode: string, phone: string): PhoneNumber {
  const code = countryCode.trim().replace(/^\+/, '');
  const digits = phone.trim();
  if (!/^\d{1,4}$/.test(code)) throw new Refusal(400, '请选择正确的国家或地区', 'invalid_country_code');
  if (code === '86') {
    if (!/^1[3-9]\d{9}$/.test(digits)) throw new Refusal(400, '请输入正确大陆手机号', 'invalid_phone');
  } else if (!/^\d{5,15}$/.test(digits)) {
    throw new Refusal(400, '请输入正确手机号', 'invalid_phone');
  }
  return { countryCode: code, phone: digits };
}

/** "13812348000" → "138****8000"; shorter numbers keep two digits at each end. */
export function maskPhone(phone: string): string {
  if (phone.length >= 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  if (phone.length >= 5) return `${phone.slice(0, 2)}****${phone.slice(-2)}`;
  return '****';
}
