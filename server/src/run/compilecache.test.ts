// The kept programs: what may be kept, the least recently used going first, one compile for many waiting.
import { describe, expect, test } from 'vitest';
import { CompileCache, keepable } from './compilecache';

/**
 * Exactly `n` bytes, header included, so the size sums below are exact; `n` must be at least 4.
 * The cache checks only the header and the length, so filler will do for the rest.
 */
const elf = (n: number, fill = 1): Buffer => Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(n - 4, fill)]);

describe('which sources may be kept', () => {
  // The check searches the text and expands nothing, so a pasting operator alone is enough to
  // refuse a source: the `%:%:` row (another spelling of `##`) never uses its macro.
  test.each([
    ['#include <stdio.h>\nint main(){puts("hi");}', true],
    ['int main(){puts(__DATE__);}', false],
    ['int main(){puts(__TIME__);}', false],
    ['int main(){puts(__TIMESTAMP__);}', false],
    ['int main(){puts(__DA\\\nTE__);}', false],
    ['#define C(a,b) a##b\nint main(){puts(C(__DA,TE__));}', false],
    ['#define C(a,b) a%:%:b\nint main(){}', false],
    ['#include "/proc/uptime"\nint main(){}', false],
    ['#include "/pr\\\noc/uptime"\nint main(){}', false],
    ['__asm__(".incbin \\"/etc/hostname\\"");\nint main(){}', false],
  ])('%j → %s', (source, expected) => {
    expect(keepable(source)).toBe(expected);
  });
});

test('a program is handed out only for its own key; the least recently used goes first; what is not a program is not kept', async () => {
  const cache = new CompileCache(3000);
  for (const [key, n] of [['a', 1000], ['b', 1000]] as const) {
    const l = await cache.lookup(key);
    if (!('fill' in l)) throw new Error('expected a claim');
    l.fill.fill(elf(n));
  }
  // This hit moves `a` behind `b` in the order of use, which decides who goes below.
  expect('hit' in (await cache.lookup('a'))).toBe(true);
  const c = await cache.lookup('c');
  if (!('fill' in c)) throw new Error('expected a claim');
  // 1000 + 1000 + 1500 = 3500 is over 3000; dropping `b` brings it to 2500, and the eviction stops
  // there.
  c.fill.fill(elf(1500));
  // b was used least recently: it went to make room.
  expect('hit' in (await cache.lookup('a'))).toBe(true);
  expect('fill' in (await cache.lookup('b'))).toBe(true);
  const d = await cache.lookup('d');
  if (!('fill' in d)) throw new Error('expected a claim');
  // The refused fill still closes the claim, so the next lookup of `d` gets a new claim instead of
  // waiting.
  d.fill.fill(Buffer.from('#!/bin/sh\necho not a compiled program\n'));
  expect('fill' in (await cache.lookup('d'))).toBe(true);
});

test('runs of a source being compiled wait for that compile; when it makes no program each compiles for itself', async () => {
  const cache = new CompileCache(1 << 20);
  const first = await cache.lookup('k');
  if (!('fill' in first)) throw new Error('expected a claim');
  // Not awaited here: both wait for the fill on the next line, so an `await` would never return.
  // Each call has already reached its wait when it hands back its promise.
  const waiting = [cache.lookup('k'), cache.lookup('k')];
  first.fill.fill(elf(100, 7));
  for (const w of await Promise.all(waiting)) expect('hit' in w && w.hit.equals(elf(100, 7))).toBe(true);
  // Two, not three: the lookup that got the claim is no hit.
  expect(cache.hits).toBe(2);

  const failing = await cache.lookup('bad');
  if (!('fill' in failing)) throw new Error('expected a claim');
  const others = [cache.lookup('bad'), cache.lookup('bad')];
  failing.fill.release();
  // Those that waited get `none` rather than a new claim, so they need not queue behind one
  // another for a source that may fail again.
  expect((await Promise.all(others)).every((o) => 'none' in o)).toBe(true);
  // A fill after the claim was given up changes nothing.
  failing.fill.fill(elf(100));
  expect('fill' in (await cache.lookup('bad'))).toBe(true);
});

test('a cache of no size keeps nothing', async () => {
  // The size is checked before any claim is made, so runs of one source do not wait for each other
  // here.
  expect('none' in (await new CompileCache(0).lookup('k'))).toBe(true);
});
