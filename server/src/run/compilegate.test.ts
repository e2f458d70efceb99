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

test('work that waits for spare cores goes once nobody waits and a turn is free', async () => {
  const gate = new CompileGate(1);
  let free = 0;
  const watch = (): void => void gate.untilFree().then(() => free++);
  watch();
  await Promise.resolve();
  expect(free).toBe(1);
  const leaveA = gate.enter(() => {});
  const leaveB = gate.enter(() => {});
  watch();
  // a gives its turn to b: the gate is still full
  leaveA();
  await Promise.resolve();
  expect(free).toBe(1);
  leaveB();
  await Promise.resolve();
  expect(free).toBe(2);
  // one waiting that left the queue does not hold it up
  const leaveC = gate.enter(() => {});
  const leaveD = gate.enter(() => {});
  watch();
  leaveD();
  await Promise.resolve();
  expect(free).toBe(2);
  leaveC();
  await Promise.resolve();
  expect(free).toBe(3);
});
