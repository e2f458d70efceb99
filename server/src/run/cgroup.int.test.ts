// Control groups of runs on this host: several servers in one process (as in tests and benchmarks)
// each get a parent of their own.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { RunGroups } from './cgroup';

/**
 * The tests make real control groups and look at their folders and files. This opening happens
 * while the file loads, because skipIf needs its result before any test runs; where no hierarchy
 * is writable it is undefined and all the tests are skipped. The first test uses this opening and
 * closes it, and the others open their own.
 */
const writable = RunGroups.open({ memoryBytes: 1 << 30, processes: 1024 });

test.skipIf(!writable)('a second server in the same process, with a larger budget, still gets control groups; closing one leaves the other', async () => {
  const first = writable!;
  const second = RunGroups.open({ memoryBytes: 4 * 1024 ** 3, processes: 4096 });
  expect(second?.mode).toBe(first.mode);
  await first.close();
  const g = second!.create({ memoryBytes: 64 << 20, processes: 16, cpuCores: 1 });
  await expect(g.memoryKilled()).resolves.toBe(false);
  await g.destroy();
  await second!.close();
  expect(RunGroups.open({ memoryBytes: 1 << 30, processes: 1024 })?.mode).toBe(first.mode);
});

test.skipIf(!writable)('closing removes the parent folders', async () => {
  const groups = RunGroups.open({ memoryBytes: 1 << 30, processes: 1024 })!;
  // The cast reaches the private parents: one folder under cgroup v2, four under v1, one for each
  // controller.
  const dirs = Object.values((groups as unknown as { parents: Record<string, string> }).parents);
  expect(dirs.every((d) => existsSync(d))).toBe(true);
  await groups.close();
  expect(dirs.filter((d) => existsSync(d))).toEqual([]);
});

test.skipIf(!writable)('a group made off the event loop holds its bounds, and one that cannot take them leaves no folder', async () => {
  const groups = RunGroups.open({ memoryBytes: 1 << 30, processes: 1024 })!;
  const parents = Object.values((groups as unknown as { parents: Record<string, string> }).parents);
  const g = await groups.make({ memoryBytes: 64 << 20, processes: 16, cpuCores: 1 });
  const pidsFile = g.procsFiles.map((f) => join(f, '..', 'pids.max')).find((f) => existsSync(f))!;
  expect(readFileSync(pidsFile, 'utf8').trim()).toBe('16');
  await g.destroy();
  // The folders of an emptied group go in the background.
  await groups.settled();
  expect(parents.flatMap((p) => readdirSync(p).filter((n) => n.startsWith('run-')))).toEqual([]);
  // The kernel refuses a negative process bound after the folders were made, either way they are made.
  await expect(groups.make({ memoryBytes: 64 << 20, processes: -5, cpuCores: 1 })).rejects.toThrow();
  expect(() => groups.create({ memoryBytes: 64 << 20, processes: -5, cpuCores: 1 })).toThrow();
  expect(parents.flatMap((p) => readdirSync(p).filter((n) => n.startsWith('run-')))).toEqual([]);
  await groups.close();
});
