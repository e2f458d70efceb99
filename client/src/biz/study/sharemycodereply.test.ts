/*
 * Checks that `shared` reads null, false, 0 and '' as nothing, `success: false` as refused, and
 * the other sample replies as done.
 */
import { expect, test } from 'vitest';
import { shared } from './sharemycodereply';

test.each([
  [null, 'nothing'],
  [false, 'nothing'],
  [0, 'nothing'],
  ['', 'nothing'],
  [{ success: true, data: { uuid: 'x' } }, 'done'],
  [{}, 'done'],
  [1, 'done'],
  [{ success: false, desc: '这不是你的代码' }, 'refused'],
])('a share reply %j counts as %s', (reply, outcome) => {
  expect(shared(reply)).toBe(outcome);
});
