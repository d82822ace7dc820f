/*
 * Checks small text helpers from tables: masking and recognising phone numbers, recognising
 * numeric text and MD5 digests.
 */
import { isNumeric, StringUtils } from '../src/utils/format';
import { maskPhone } from '../src/utils/phone';

describe('maskPhone', () => {
  // Seven characters is the shortest text masked here: three are kept, four become stars and
  // nothing is left over. One character fewer comes back unchanged.
  it.each([
    ['an 11-digit number', '13812345678', '138****5678'],
    ['seven characters', '1234567', '123****'],
    ['six characters', '123456', '123456'],
    ['null', null, null],
  ])('%s', (_, phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('StringUtils.isPhone', () => {
  it.each([
    ['a mobile number', '13912345678', true],
    ['second digit 2', '12912345678', false],
    ['ten digits', '1391234567', false],
    ['leading space', ' 13912345678', false],
    ['empty', '', false],
    ['null', null, false],
  ])('%s', (_, text, expected) => {
    expect(StringUtils.isPhone(text)).toBe(expected);
  });
});

describe('isNumeric', () => {
  // Spaces around the number are accepted, and so are NaN and Infinity, so a true answer does not
  // promise a finite value.
  it.each([
    [' 12.5 ', true],
    ['1e3', true],
    ['-.5', true],
    ['7.', true],
    ['+Infinity', true],
    ['NaN', true],
    ['abc', false],
    ['', false],
    ['.', false],
    ['0x1A', false],
    ['1,000', false],
    [null, false],
  ])('%j is %s', (text, expected) => {
    expect(isNumeric(text)).toBe(expected);
  });
});

describe('StringUtils.md5Value', () => {
  // The Chinese name covers text outside ASCII, and null is answered like empty text instead of
  // throwing.
  it.each([
    ['13800138000', '7945bd83237335e5376ff44d62e4f0ae'],
    ['张三', '615db57aa314529aaa0fbe95b3e95bd3'],
    ['', ''],
    [null, ''],
  ])('%j', (text, digest) => {
    expect(StringUtils.md5Value(text)).toBe(digest);
  });
});
