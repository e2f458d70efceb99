/*
 * Checks that one reply gives the same answer through all three readers: the object test, the
 * single-field reader and the typed field view. Null, numbers, text and undefined must read as
 * having no fields, without throwing.
 */
import { describe, expect, test } from 'vitest';
import { isreplyobject, replyfield, replyfields } from './reply';

describe('reply reader', () => {
  test.each<[string, unknown, boolean, unknown]>([
    ['an object', { success: true }, true, true],
    ['an object without the field', { desc: 'x' }, true, undefined],
    ['null', null, false, undefined],
    ['a number', 5, false, undefined],
    ['a text', 'success', false, undefined],
    ['nothing', undefined, false, undefined],
  ])('%s', (_name, reply, isobject, success) => {
    expect(isreplyobject(reply)).toBe(isobject);
    expect(replyfield(reply, 'success')).toBe(success);
    expect(replyfields<'success'>(reply).success).toBe(success);
  });
});
