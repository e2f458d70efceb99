// MD5 hex digest over the UTF-8 bytes of a text (RFC 1321), small enough for the common start-up.

export interface Md5 {
  hash(text: string): string;
}

// Per-round left rotations and the sine-derived constants of RFC 1321.
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

export function md5hex(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const n = bytes.length;
  // The message, a 1 bit, zeros up to 56 mod 64 bytes, then the length in bits (little-endian, 64 bits).
  const words = new Uint32Array((((n + 8) >>> 6) + 1) * 16);
  for (let i = 0; i < n; i++) words[i >>> 2] |= bytes[i] << ((i & 3) * 8);
  words[n >>> 2] |= 0x80 << ((n & 3) * 8);
  words[words.length - 2] = n * 8;
  words[words.length - 1] = n / 0x20000000;
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
  for (let b = 0; b < words.length; b += 16) {
    let [a, x, c, d] = h;
    for (let i = 0; i < 64; i++) {
      const r = i >> 4;
      const f = r === 0 ? (x & c) | (~x & d) : r === 1 ? (d & x) | (~d & c) : r === 2 ? x ^ c ^ d : c ^ (x | ~d);
      const g = (r === 0 ? i : r === 1 ? 5 * i + 1 : r === 2 ? 3 * i + 5 : 7 * i) & 15;
      const s = SHIFTS[r * 4 + (i & 3)];
      const t = (a + f + K[i] + words[b + g]) | 0;
      a = d;
      d = c;
      c = x;
      x = (x + ((t << s) | (t >>> (32 - s)))) | 0;
    }
    h[0] += a;
    h[1] += x;
    h[2] += c;
    h[3] += d;
  }
  // Each word's bytes, lowest first, as two hexadecimal digits.
  return h.map((v) => [0, 8, 16, 24].map((k) => ((v >>> k) & 255).toString(16).padStart(2, '0')).join('')).join('');
}

export const md5factory = (): Md5 => ({ hash: md5hex });
