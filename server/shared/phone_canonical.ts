// The one stored form of a number (CanonicalNumber), by the app's own regions: read from what a
// client sends and from what older servers stored. No I/O and no refusals, so storage may use it too.
import { validatePhone, phoneCountries, type PhoneCountry } from '../../src/shared/phone_numbers';
import type { CanonicalNumber } from '../storage/ports';

/** The app's own regions by calling code; two regions may share one ("1"). */
const regionsByCode = new Map<string, PhoneCountry[]>();
for (const country of phoneCountries) {
  const regions = regionsByCode.get(country.dialCode) ?? [];
  regions.push(country);
  regionsByCode.set(country.dialCode, regions);
}

/** Calling codes are prefix-free, so at most one of them starts any E.164 number. */
function codeStarting(digits: string): string | undefined {
  for (let length = 1; length <= 3; length++) {
    if (regionsByCode.has(digits.slice(0, length))) return digits.slice(0, length);
  }
  return undefined;
}

/** Spaces and dashes people type or paste between digit groups. */
const separators = /[\s\-\u2010-\u2015\u2212]/g;

/** The login screen's message for a national number no region of the code accepts, or null. */
function nationalProblem(code: string, national: string): string | null {
  const regions = regionsByCode.get(code)!;
  if (!/^\d+$/.test(national)) return validatePhone(regions[0]!, '') ?? '请输入正确手机号';
  let first: string | null = null;
  for (const region of regions) {
    const problem = validatePhone(region, national);
    if (problem === null) return null;
    first ??= problem;
  }
  return first;
}

/** Why a number as sent has no canonical form: its calling code, or its national number (with the message). */
export type NumberProblem =
  { readonly problem: 'country' } | { readonly problem: 'national'; readonly message: string };

/**
 * The canonical form of a number as a client sends it. The calling code must be one of the app's
 * regions ("+86" and "0086" are read as "86"; "861" is not). The national number loses spaces,
 * dashes and trunk zeros, may carry its own "+86" or "0086" (which must match the code), and is
 * then checked by the login screen's rules.
 */
export function canonicalNumber(countryCode: string, phone: string): CanonicalNumber | NumberProblem {
  const code = countryCode.replace(separators, '').replace(/^\+/, '').replace(/^0+/, '');
  if (!regionsByCode.has(code)) return { problem: 'country' };
  let national = phone.replace(separators, '');
  const international = /^(?:\+|00)(.*)$/.exec(national);
  if (international) {
    const digits = international[1]!.replace(/^0+/, '');
    if (!/^\d+$/.test(digits) || codeStarting(digits) !== code) return { problem: 'country' };
    national = digits.slice(code.length);
  } else {
    national = national.replace(/^0+/, '');
  }
  const message = nationalProblem(code, national);
  if (message !== null) return { problem: 'national', message };
  return { countryCode: code, phone: national, e164: code + national };
}

/**
 * The canonical form of a number stored by an older server, which took any code of up to four
 * digits: code and number are joined and split again by the app's regions, so "861" + "3811112222"
 * is the mainland number 13811112222. Null when no region accepts it.
 */
export function canonicalStoredNumber(countryCode: string, phone: string): CanonicalNumber | null {
  const strip = (text: string) => text.replace(separators, '').replace(/^\+/, '').replace(/^0+/, '');
  const national = strip(phone);
  const digits = phone.trim().startsWith('+') ? national : strip(countryCode) + national;
  if (!/^\d+$/.test(digits)) return null;
  const code = codeStarting(digits);
  if (code === undefined) return null;
  const rest = digits.slice(code.length);
  return nationalProblem(code, rest) === null ? { countryCode: code, phone: rest, e164: digits } : null;
}
