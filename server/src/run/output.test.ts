// Output pacing: a conversation goes out piece by piece at once; a flood of small writes is gathered.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { OutputCoalescer } from './output';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test.each([
  ['a line every 10 ms', 10],
  ['a line every 20 ms', 20],
  ['a line every 40 ms', 40],
])('%s: every line goes out at once', (_name, spacing) => {
  const sent: string[] = [];
  const o = new OutputCoalescer((p) => sent.push(p));
  for (let i = 0; i < 100; i++) {
    o.push(Buffer.from(`line ${i}\n`));
    expect(sent.at(-1), `line ${i}`).toBe(`line ${i}\n`);
    vi.advanceTimersByTime(spacing);
  }
});

test('a flood of small writes is gathered into few pieces, nothing lost, a split character kept whole', () => {
  const sent: string[] = [];
  const o = new OutputCoalescer((p) => sent.push(p));
  const all = Buffer.from('中'.repeat(3000));
  // 9000 bytes in writes of 7 bytes, 10 writes per millisecond.
  for (let i = 0; i < all.length; i += 7) {
    o.push(all.subarray(i, i + 7));
    if ((i / 7) % 10 === 9) vi.advanceTimersByTime(1);
  }
  o.end();
  expect(sent.join('')).toBe('中'.repeat(3000));
  expect(sent.length).toBeLessThan(100);
});
