/*
 * Checks the digest against fixed reference values, then against Node's own MD5 for lengths and
 * characters where padding or encoding could go wrong.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { md5hex } from './md5';

describe('md5hex', () => {
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('the reference digest of %j', (text, digest) => {
    expect(md5hex(text)).toBe(digest);
  });

  // Lengths around the padding's block boundaries, and texts beyond ASCII (digested as UTF-8).
  test('agrees with the platform digest across block boundaries and UTF-8 texts', () => {
    // The padding needs 9 spare bytes at least: 55 bytes still fit one 64-byte block, 56 need a
    // second, and likewise 119 fit two while 120 need a third.
    const texts = [55, 56, 57, 63, 64, 65, 119, 120, 128, 1000].map((n) => 'x'.repeat(n));
    texts.push('密码{13912345678}', '学习从这里开始'.repeat(20), 'é😀\u0000\uffff');
    for (const t of texts) expect(md5hex(t), `${t.length} chars`).toBe(createHash('md5').update(t, 'utf8').digest('hex'));
  });
});
