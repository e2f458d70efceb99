// Control groups of runs on this host: several servers in one process (as in tests and benchmarks)
// each get a parent of their own.
import { existsSync } from 'node:fs';
import { expect, test } from 'vitest';
import { RunGroups } from './cgroup';

const writable = RunGroups.open({ memoryBytes: 1 << 30, processes: 1024 });

test.skipIf(!writable)('a second server in the same process, with a larger budget, still gets control groups; closing one leaves the other', async () => {
  const first = writable!;
  const second = RunGroups.open({ memoryBytes: 4 * 1024 ** 3, processes: 4096 });
  expect(second?.mode).toBe(first.mode);
  await first.close();
  const g = second!.create({ memoryBytes: 64 << 20, processes: 16, cpuCores: 1 });
  expect(g.memoryKilled()).toBe(false);
  await g.destroy();
  await second!.close();
  expect(RunGroups.open({ memoryBytes: 1 << 30, processes: 1024 })?.mode).toBe(first.mode);
});

test.skipIf(!writable)('closing removes the parent folders', async () => {
  const groups = RunGroups.open({ memoryBytes: 1 << 30, processes: 1024 })!;
  const dirs = Object.values((groups as unknown as { parents: Record<string, string> }).parents);
  expect(dirs.every((d) => existsSync(d))).toBe(true);
  await groups.close();
  expect(dirs.filter((d) => existsSync(d))).toEqual([]);
});
