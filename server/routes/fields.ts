/*
 * Defines the request fields that several routes put into their bodies, so limits and descriptions
 * stay the same everywhere. The schemas only bound type and length; the finer rules in their
 * descriptions are applied by the route's code afterwards. The listed calling codes come from the
 * app's own region table, with codes shared by several regions named once.
 */
import Type from 'typebox';
import { phoneCountries } from '../../src/shared/phone_numbers';

// Fields several routes share. A title names the schema in the API's document, where each appears
// once under components.

const dialCodes = [...new Set(phoneCountries.map((country) => country.dialCode))];

export const countryCodeField = Type.String({
  title: 'CountryCode',
  maxLength: 8,
  description: `Calling code of one of the app's regions (${dialCodes.join(', ')}), digits without "+". Spaces, dashes, a leading "+" and leading zeros are dropped ("+86" and "0086" are read as "86"); any other code is refused with "请选择正确的国家或地区"`,
  examples: ['86'],
});

export const phoneField = Type.String({
  title: 'Phone',
  maxLength: 32,
  description:
    'National number of the lengths the app\'s region list allows; mainland numbers are 1[3-9] and nine more digits. Spaces, dashes and trunk zeros are dropped, and a leading "+86" or "0086" (which must match country_code) is read. Every number is answered in its canonical form: national digits only',
  examples: ['13800138000'],
});

/**
 * Sixteen characters leave room for surrounding spaces; the login route trims the text and then
 * insists on six digits.
 */
export const smsCodeField = Type.String({
  title: 'SmsCode',
  maxLength: 16,
  description: 'The six digits of the code; spaces around them are ignored',
  examples: ['123456'],
});

/**
 * Each key is optional, so {} is valid, and it is also what the login route passes on when no
 * device is sent.
 */
export const deviceField = Type.Object(
  {
    platform: Type.Optional(Type.String({ maxLength: 200 })),
    client: Type.Optional(Type.String({ maxLength: 200 })),
    app_version: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { title: 'Device' },
);

/** A body that may be left out or sent as {}. */
export const optionalObjectBody = Type.Unsafe<Record<string, unknown> | null>({
  title: 'EmptyBody',
  type: ['object', 'null'],
});
