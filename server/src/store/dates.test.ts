/*
 * Pins the date-text helpers on fixed strings, with no clock or time zone involved.
 */
import { expect, test } from 'vitest';
import { isDateText, nextSecond, uniqueDate } from './dates';

// The carries run through minute, year and February, which has a 29th in 2016 but not in 2015.
test.each([
  ['2015-04-07 17:07:21', '2015-04-07 17:07:22'],
  ['2015-04-07 17:07:59', '2015-04-07 17:08:00'],
  ['2015-12-31 23:59:59', '2016-01-01 00:00:00'],
  ['2016-02-28 23:59:59', '2016-02-29 00:00:00'],
  ['2015-02-28 23:59:59', '2015-03-01 00:00:00'],
])('nextSecond(%s) is %s', (from, to) => {
  expect(nextSecond(from)).toBe(to);
  // Plain string comparison works because every field is zero-padded to a fixed width.
  expect(nextSecond(from) > from).toBe(true);
});

// 2015-02-29 fits the pattern but rolls over to 1 March, so the field comparison rejects it.
test.each([
  ['2015-04-07 17:07:21', true],
  ['2016-02-29 00:00:00', true],
  ['2015-02-29 00:00:00', false],
  ['2015-04-07 24:00:00', false],
  ['2015-4-7 17:07:21', false],
  ['2015-04-07T17:07:21', false],
  ["2015-04-07 17:07:21' --", false],
  ['', false],
])('isDateText(%j) is %s', (text, want) => {
  expect(isDateText(text)).toBe(want);
});

test('uniqueDate takes now, or one second past a newest date that is not older than now', () => {
  expect(uniqueDate('2015-04-07 17:07:21', null)).toBe('2015-04-07 17:07:21');
  expect(uniqueDate('2015-04-07 17:07:21', '2015-04-07 17:07:20')).toBe('2015-04-07 17:07:21');
  expect(uniqueDate('2015-04-07 17:07:21', '2015-04-07 17:07:21')).toBe('2015-04-07 17:07:22');
  // The step counts from the newest date, not from now.
  expect(uniqueDate('2015-04-07 17:07:21', '2015-04-07 17:07:30')).toBe('2015-04-07 17:07:31');
});
