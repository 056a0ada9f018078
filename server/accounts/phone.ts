import { Refusal } from '../http/refusal';
import { canonicalNumber } from '../shared/phone_canonical';
import type { CanonicalNumber } from '../storage/ports';

/**
 * The canonical form of a number as a client sends it (see canonicalNumber), or a 400 Refusal with
 * the login screen's message.
 */
export function checkPhone(countryCode: string, phone: string): CanonicalNumber {
  const number = canonicalNumber(countryCode, phone);
  if (!('problem' in number)) return number;
  if (number.problem === 'country') throw new Refusal(400, '请选择正确的国家或地区', 'invalid_country_code');
  throw new Refusal(400, number.message, 'invalid_phone');
}
