// Compiles take turns: at most `size` at once, first come first served; a run that leaves the queue
// gives up its place, and a turn given back goes to the next one waiting.
import { expect, test } from 'vitest';
import { CompileGate } from './compilegate';

test('two at once; the rest in order; a cancelled place is skipped', () => {
  const gate = new CompileGate(2);
  const going: string[] = [];
  const leave = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((n) => [n, gate.enter(() => going.push(n))]));
  expect(going).toEqual(['a', 'b']);
  leave.c();
  leave.a();
  expect(going).toEqual(['a', 'b', 'd']);
  leave.a();
  leave.b();
  leave.d();
  expect(going).toEqual(['a', 'b', 'd', 'e']);
});
