import { describe, expect, test } from 'vitest';
import { checkdate, checkemail, checkint, checknumber } from './validator';
import { makestrutils } from './strutils';
import { stringbuffer } from './stringbuffer';
import { md5factory } from '../platform/md5';
import { EMAIL_RULE } from '../../../server/src/http/mycode';

/** Ordinary addresses and broken ones; client and server must agree on every one. */
const EMAIL_CASES: [string, boolean][] = [
  ['a@b.com', true],
  ['first_last-1@site.co.uk', true],
  ['first.last@example.com', true],
  ['me+tag@example.com', true],
  ['a@b.info', true],
  ['a@mail.sina.cn', true],
  ['x@sub.xn--fiqs8s', true],
  ['o\'brien@example.ie', true],
  ['a@b', false],
  ['@b.com', false],
  ['a@', false],
  ['a b@c.com', false],
  ['a@b..com', false],
  ['a@-b.com', false],
  ['a@b-.com', false],
  ['a@b.com\r\nBcc: x@y.com', false],
  ['a@@b.com', false],
  ['张三@例子.中国', false],
  ['a@' + 'b'.repeat(64) + '.com', false],
  ['a'.repeat(250) + '@b.cn', false],
];

describe('validator', () => {
  test.each(EMAIL_CASES)('checkemail %s → %s', (text, ok) => {
    expect(checkemail(text)).toBe(ok);
    expect(EMAIL_RULE.test(text)).toBe(ok);
  });

  test.each([
    ['2015-2-28', true],
    ['2016-2-29 12:00:00', true],
    ['2015-04-07', true],
    ['2015-2-29', false],
    ['2015-2-30', false],
    ['2015-13-01', false],
    ['2015-04-07 24:00:00', false],
    ['2015-04-07 12:60:00', false],
    ['2015-04-07T12:00:00', false],
    ['2015-04-07 12:00', false],
    ['0099-01-01', false],
  ])('checkdate %s → %s', (text, ok) => expect(checkdate(text)).toBe(ok));

  test('checkint and checknumber', () => {
    expect(['12', '-3', '1.5', '-', ''].map(checkint)).toEqual([true, true, false, false, false]);
    expect(['12.', '-1.25', '.5', '-', '1.2.3'].map(checknumber)).toEqual([true, true, false, false, false]);
  });
});

describe('strutils', () => {
  const s = makestrutils(md5factory(), stringbuffer);
  test('md5Salt digests password{userid} as 32 lower-case hex characters', () => {
    // digests of "{}", "password{admin}" and "abc_123{13912345678}" from an independent MD5
    expect(s.md5Salt('', '')).toBe('99914b932bd37a50b983c5e7c90ae93b');
    expect(s.md5Salt('admin', 'password')).toBe('1b771698e9d4723bfd35818165db49b7');
    expect(s.md5Salt('13912345678', 'abc_123')).toBe('6d95874e8461566e16eb3347c63c9f04');
  });
  test('isEmpty, subString, subStrDotDot, stompUrl', () => {
    expect([undefined, null, '', ' '].map(s.isEmpty)).toEqual([true, true, true, false]);
    expect(s.subString('abcdef', 1, 3)).toBe('bcd');
    expect(s.subString('abcd', 1, 3)).toBe('abcd');
    expect(s.subString('', 0, 1)).toBe('');
    expect(s.subStrDotDot('abcdef', 0, 3)).toBe('abc..');
    expect(s.subStrDotDot('abc', 0, 3)).toBe('abc');
    expect(s.stompUrl('/ws/run', '/start')).toBe('/ws/run/start');
  });
  test('isMobil keeps the "|" of its character class; isName searches', () => {
    expect(['13912345678', '1|912345678', '12912345678', '1391234567'].map(s.isMobil)).toEqual([true, true, false, false]);
    expect(['123a', '123', '12码'].map(s.isName)).toEqual([true, false, true]);
  });
});

test('stringbuffer joins text, numbers and nothing; clear empties it', () => {
  const b = new stringbuffer().append('a').append(3).append(null).append('b');
  expect(b.toString()).toBe('a3b');
  expect(new stringbuffer().append(2.5).toString()).toBe('2.5');
  b.clear();
  expect(b.toString()).toBe('');
});

