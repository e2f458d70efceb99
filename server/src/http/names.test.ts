/*
 * Runs one table of typed names through the server's `checkRealName` and the client's
 * `nameproblem`, then checks how names and numbers are shown to others. The two rules answer in
 * different shapes, a verdict object against a text or null, so each row holds both expectations.
 */
import { expect, test } from 'vitest';
import { checkRealName, maskedPhone, shownName, shownUserId } from './names';
import { nameproblem, NAME_TEXT } from '../../../client/src/system/namerule';

// The server's rule and the app's rule agree on every case.
test.each([
  ['小明', { name: '小明' }, null],
  ['  张\t三 \n', { name: '张 三' }, null],
  ['', { name: '' }, null],
  ['\u200b', { name: '' }, null],
  ['a'.repeat(16), { name: 'a'.repeat(16) }, null],
  ['😀'.repeat(16), { name: '😀'.repeat(16) }, null],
  ['a'.repeat(17), { error: 'long' }, NAME_TEXT.long],
  ['13812345678', { error: 'number' }, NAME_TEXT.number],
  ['小明1381234', { error: 'number' }, NAME_TEXT.number],
  ['138 1234 5678', { error: 'number' }, NAME_TEXT.number],
  ['１３８１２３４５６７８', { error: 'number' }, NAME_TEXT.number],
  ['138****5678', { error: 'number' }, NAME_TEXT.number],
  ['2班 123456', { name: '2班 123456' }, null],
])('%j', (typed, verdict, problem) => {
  // Separators are dropped before digits are counted: '138 1234 5678' has eleven in a row and
  // fails, while '2班 123456' has six and passes.
  expect(checkRealName(typed)).toEqual(verdict);
  expect(nameproblem(typed)).toBe(problem);
});

test('others see the name, else the masked number; the whole number only its owner', () => {
  expect(maskedPhone('13812345678')).toBe('138****5678');
  expect(shownName('', '13812345678')).toBe('138****5678');
  expect(shownName('小明', '13812345678')).toBe('小明');
  expect(shownUserId('13812345678', '13812345678')).toBe('13812345678');
  expect(shownUserId('13812345678', '13900000000')).toBe('138****5678');
  // A visitor's undefined viewer equals no user id, so the number comes back masked.
  expect(shownUserId('13812345678', undefined)).toBe('138****5678');
});
