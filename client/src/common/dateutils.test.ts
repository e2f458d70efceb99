/*
 * Pins the date helpers to one fixed reference time, so the results do not depend on the clock.
 * The tables sit on the boundaries where the wording changes, and cover unreadable and future
 * dates too. Dates are built and read as local time on both sides, which keeps the checks
 * independent of the time zone.
 */
import { describe, expect, test } from 'vitest';
import { addDay, addMonth, format, padding_left_zero, showdate_yestoday, showdifftime, toDate, toSimpleCNMonth } from './dateutils';

/**
 * Months count from 0, so this is 7 April 2015, 17:07:21.
 */
const ref = new Date(2015, 3, 7, 17, 7, 21);

describe('showdifftime', () => {
  // Pairs one second apart show the rounding down: 16:07:22 is 59 minutes 59 seconds ago and still
  // reads as 59 minutes, while 16:07:21 makes a full hour.
  test.each([
    ['2015-04-07 17:07:00', '刚刚'],
    ['2015-04-07 17:06:21', '1分钟前'],
    ['2015-04-07 16:07:22', '59分钟前'],
    ['2015-04-07 16:07:21', '1小时前'],
    ['2015-04-06 17:07:22', '23小时前'],
    ['2015-04-06 17:07:21', '昨天'],
    ['2015-04-05 17:07:22', '昨天'],
    ['2015-04-05 17:07:21', '2天前'],
    ['2015-03-17 17:07:21', '21天前'],
    ['2015-04-08 00:00:00', '刚刚'],
    ['not a date', '--'],
  ])('%s → %s', (text, wording) => {
    expect(showdifftime(ref, text)).toBe(wording);
  });
});

describe('showdate_yestoday', () => {
  // 30 April seen from 1 May gets its date, not 昨天, because that word is used only within one
  // month.
  test.each([
    [ref, '2015-04-07 08:00:00', '今天'],
    [ref, '2015-04-06 23:59:59', '昨天'],
    [ref, '2015-04-08 08:00:00', '08四月'],
    [ref, '2014-04-07 08:00:00', '07四月'],
    [new Date(2015, 4, 1, 9, 0, 0), '2015-04-30 10:00:00', '30四月'],
    [new Date(2015, 0, 1), '2014-12-31 10:00:00', '31十二月'],
  ])('%s, %s → %s', (reference, text, label) => {
    expect(showdate_yestoday(reference, text)).toBe(label);
  });
});

describe('format', () => {
  // `HH` stays as it is, since only lowercase `h` is a field, and a second `MM` is left alone.
  test.each([
    ['yyyy-MM-dd hh:mm:ss', '2015-04-07 17:07:21'],
    ['yy/M/d', '15/4/7'],
    ['y', '5'],
    ['HH:mm', 'HH:07'],
    ['M/d', '4/7'],
    ['q S', '2 0'],
    ['MM MM', '04 MM'],
  ])('%s', (pattern, text) => {
    expect(format(ref, pattern)).toBe(text);
  });
});

describe('the small ones', () => {
  test('toDate reads the server form as local time, a date alone as midnight, anything else as invalid', () => {
    expect(toDate('2015-04-07 17:07:21').getTime()).toBe(ref.getTime());
    expect(toDate('2015-04-07').getTime()).toBe(new Date(2015, 3, 7).getTime());
    expect(Number.isNaN(toDate('2015-04-07T17:07:21').getTime())).toBe(true);
  });
  test('addDay over a month end and addMonth as 30 days', () => {
    expect(addDay(new Date(2015, 0, 31, 12), 1).getDate()).toBe(1);
    expect(addDay(new Date(2015, 2, 1, 12), -1).getDate()).toBe(28);
    // 31 January plus 30 days is 2 March, not a day in February.
    expect(addMonth(new Date(2015, 0, 31, 12), 1).getTime()).toBe(new Date(2015, 0, 31, 12).getTime() + 30 * 86400000);
  });
  test('padding_left_zero and toSimpleCNMonth', () => {
    expect(['7', '07', ''].map(padding_left_zero)).toEqual(['07', '07', '']);
    expect(['1', '01', '10', '12', '13', '0', ''].map(toSimpleCNMonth)).toEqual(['一月', '一月', '十月', '十二月', undefined, undefined, undefined]);
  });
});
