/*
 * Tests the pure functions and the region table behind the phone fields. validatePhone judges a
 * finished number by its region, while filterDigitsInput works on each change, from the previous
 * text, the next text, a length limit and optionally a dial code. The typed helper feeds the
 * filter's output back in as the next previous text, as a live field does.
 */
import { describe, expect, it } from 'vitest';
import { filterDigitsInput, validatePhone, phoneCountries } from '../../src/shared/phone_numbers';

function region(name: string) {
  const found = phoneCountries.find((c) => c.name === name);
  // Stops with the missing name; an undefined region would fail less clearly inside validatePhone.
  if (!found) throw new Error(name);
  return found;
}

describe('phoneCountries', () => {
  it('lists the regions in menu order with mainland China first', () => {
    // Order is part of the check. The United States and Canada share +1, so a dial code alone does
    // not identify a region.
    expect(phoneCountries.map((c) => c.displayName)).toEqual([
      '+86 中国大陆',
      '+852 中国香港',
      '+853 中国澳门',
      '+886 中国台湾',
      '+65 新加坡',
      '+60 马来西亚',
      '+1 美国',
      '+1 加拿大',
      '+7 俄罗斯',
      '+61 澳大利亚',
      '+44 英国',
      '+81 日本',
      '+82 韩国',
      '+66 泰国',
    ]);
  });
});

describe('validatePhone', () => {
  // The rows sit at the edges of the ranges: Japan takes 9 to 11 digits and refuses 8, and
  // mainland China refuses a second digit of 2.
  it.each([
    ['中国大陆', '13800138000', null],
    ['中国大陆', '12800138000', '请输入正确大陆手机号'],
    ['中国大陆', '1380013800', '请输入正确大陆手机号'],
    ['中国大陆', '', '请输入正确大陆手机号'],
    ['中国香港', '1234567', '请输入正确手机号'],
    ['中国香港', '12345678', null],
    ['中国台湾', '123456789', null],
    ['中国台湾', '12345678901', '请输入正确手机号'],
    ['日本', '123456789', null],
    ['日本', '1234567890', null],
    ['日本', '12345678901', null],
    ['日本', '12345678', '请输入正确手机号'],
    ['加拿大', '4165550100', null],
  ])('%s %j gives %j', (name, phone, expected) => {
    expect(validatePhone(region(name), phone)).toBe(expected);
  });
});

describe('filterDigitsInput', () => {
  // Growth past the limit is cut or refused, but a text already too long may shrink: with limit 8,
  // going from 11 digits to 10 is kept, while going to 12 leaves the 11.
  it.each([
    ['', '138 0013-8000', 11, '13800138000'],
    ['1380013800', '138001380001', 11, '13800138000'],
    ['13800138000', '138001380001', 11, '13800138000'],
    ['13800138000', '1380013800', 8, '1380013800'],
    ['13800138000', '138001380001', 8, '13800138000'],
    ['', 'abc', 6, ''],
  ])('from %j typing %j (limit %i) gives %j', (previous, next, max, expected) => {
    expect(filterDigitsInput(previous, next, max)).toBe(expected);
  });
});

describe('a number typed key by key ends as the same text pasted', () => {
  /** The field's text after each key of `keys`, as the number field filters it. */
  const typed = (keys: string, maxLength = 11, dialCode = '86') =>
    [...keys].reduce((field, key) => filterDigitsInput(field, field + key, maxLength, dialCode), '');
  const pasted = (text: string, maxLength = 11, dialCode = '86') =>
    filterDigitsInput('', text, maxLength, dialCode);

  // Typed without a plus, 8613800138000 has 13 digits against a limit of 11, so the 86 must go
  // before the last keys are refused.
  it.each([
    ['+86 138-0013-8000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['0086 138 0013 8000', '13800138000'],
    ['8613800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['13800138000', '13800138000'],
  ])('%j keeps %j', (text, expected) => {
    expect([typed(text), pasted(text)]).toEqual([expected, expected]);
  });

  // A prefix stays visible until a digit follows it: +86 remains, then the 1 leaves just 1. With
  // +1, which is not the field's code, only the plus goes.
  it.each([
    ['+', '+'],
    ['+8', '+8'],
    ['+86', '+86'],
    ['+86 ', '+86'],
    ['+86 1', '1'],
    ['00', '00'],
    ['+1 415', '1415'],
  ])('while typing %j the field shows %j', (text, expected) => {
    expect(typed(text)).toBe(expected);
  });

  it("another region's code keeps its own rule", () => {
    expect(typed('+852 9123 4567', 8, '852')).toBe('91234567');
    // Here 86 is not the field's own code, so its digits count as part of the number.
    expect(typed('+86 138', 8, '852')).toBe('86138');
  });
});
