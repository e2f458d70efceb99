/*
 * Pins which field the registration checks pick and what line they show for it. Tables of phone,
 * password and confirmation go through registercheck for the field, then through registerproblem
 * for field and text together, and a last table adds the optional name. Where several inputs are
 * faulty, the expected field also fixes the order of the checks.
 */
import { expect, test } from 'vitest';
import { registercheck, registerproblem } from './registercheck';

const ok = 'abc123';
// Only the first six characters of a password are matched, so abcdef!! passes while ab c123 fails
// on its space. The pair abc123 and abc124 gives password, not confirmation, because each passes
// alone and equality is tested last.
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

test.each([
  ['', ok, ok, 'phone', '请输入手机号码'],
  ['12912345678', ok, ok, 'phone', '手机号码应为11位数字，以13、14、15、17或18开头'],
  ['13912345678', '', '', 'password', '请输入密码'],
  ['13912345678', 'abc', 'abc', 'password', '密码至少要6位'],
  ['13912345678', 'ab c123', 'ab c123', 'password', '密码的前6位只能是字母、数字或下划线'],
  ['13912345678', ok, '', 'confirmation', '请再次输入密码'],
  ['13912345678', ok, 'abc', 'confirmation', '密码至少要6位'],
  ['13912345678', 'abc123', 'abc124', 'password', '两次输入的密码不一致'],
])('%s / %s / %s: the line under %s says %s', (phone, password, confirmation, field, text) => {
  expect(registerproblem(phone, password, confirmation)).toEqual({ field, text });
});

test('all checks passed: no line', () => {
  expect(registerproblem('13912345678', ok, ok)).toBeNull();
});

test.each([
  ['', null],
  ['小明', null],
  ['王'.repeat(17), { field: 'name', text: '名字不能超过16个字' }],
  ['13912345678', { field: 'name', text: '名字里不能有手机号码' }],
])('the optional name %j', (name, problem) => {
  expect(registerproblem('13912345678', ok, ok, name)).toEqual(problem);
  // The phone is checked first, the passwords after the name.
  expect(registerproblem('', ok, ok, name)?.field).toBe('phone');
  // Only for a faulty name: with a valid one, the empty password would be the first failure
  // instead.
  if (problem) expect(registerproblem('13912345678', '', '', name)?.field).toBe('name');
});
