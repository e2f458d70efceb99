import { expect, test } from 'vitest';
import { registercheck } from './registercheck';

const ok = 'abc123';
test.each([
  ['13912345678', ok, ok, null],
  ...['3', '4', '5', '7', '8'].map((d) => [`1${d}912345678`, ok, ok, null]),
  ...['0', '1', '2', '6', '9'].map((d) => [`1${d}912345678`, ok, ok, 'phone']),
  ['1391234567', ok, ok, 'phone'],
  ['139123456789', ok, ok, 'phone'],
  ['1391234a678', ok, ok, 'phone'],
  ['139 1234567', ok, ok, 'phone'],
  ['13912345678', 'abc12', 'abc12', 'password'],
  ['13912345678', 'abcdef!!', 'abcdef!!', null],
  ['13912345678', 'ab c123', 'ab c123', 'password'],
  ['13912345678', ok, 'abc12', 'confirmation'],
  ['13912345678', 'abc123', 'abc124', 'password'],
  ['', '', '', 'phone'],
])('%s / %s / %s → %s', (phone, password, confirmation, focus) => {
  expect(registercheck(phone as string, password as string, confirmation as string)).toBe(focus);
});
