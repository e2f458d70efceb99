// When the host runs short, the run furthest past its fair share of the budget ends first, one at a
// time, and none while the host has room.
import { expect, test } from 'vitest';
import { furthestPastShare, HostMemoryWatch, type Hungry } from './hostmemory';

const MB = 1024 * 1024;

function runs(table: [string, number, number][]): (Hungry & { ended: boolean })[] {
  return table.map(([learner, heldMb, boundMb]) => {
    const r = { learner, bound: boundMb * MB, held: () => heldMb * MB, ended: false, end: () => (r.ended = true) };
    return r;
  });
}

test.each([
  // Budget 1000 MB over four runs: a fair share of 250 MB each (never above a run's own bound).
  ['the largest past its share', [['a', 200, 256], ['b', 240, 256], ['c', 100, 256], ['d', 20, 256]], 'b'],
  ['past its share, not merely largest: a small bound makes a small share', [['a', 240, 256], ['b', 120, 64], ['c', 10, 256], ['d', 10, 256]], 'b'],
  ['runs that hold next to nothing are not worth ending', [['a', 4, 256], ['b', 2, 256]], undefined],
] as const)('%s', (_name, table, expected) => {
  const list = runs(table.map((r) => [...r]));
  expect(furthestPastShare(list, 1000 * MB)?.learner).toBe(expected);
});

test('nothing ends while the host has room; when it is short, one run per look, each only once', () => {
  let available = 4096 * MB;
  const list = runs([['a', 200, 256], ['b', 100, 256]]);
  const watch = new HostMemoryWatch(() => list, 400 * MB, { available: () => available, lowBytes: 256 * MB });
  expect(watch.check()).toBeUndefined();
  available = 100 * MB;
  expect(watch.check()?.learner).toBe('a');
  expect(list.map((r) => r.ended)).toEqual([true, false]);
  expect(watch.check()?.learner).toBe('b');
  expect(watch.check()).toBeUndefined();
});
