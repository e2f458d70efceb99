// The watchdog knows a run's first process by its pid and its start time: on a busy host a pid comes
// round again soon after its process ends, and a later process given it must not count as the run's,
// nor be killed with it. The test makes a pid come round at once in a pid namespace of its own, where
// root may choose the next pid.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from 'vitest';
import { WatchedGroup } from './watchdog';

const root = process.getuid?.() === 0;
const watchdog = resolve(import.meta.dirname, 'watchdog.ts');

const SCRIPT = `
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { WatchedGroup } from ${JSON.stringify(watchdog)};
const pause = (ms) => new Promise((r) => setTimeout(r, ms));
const first = spawn('sleep', ['30']);
await once(first, 'spawn');
const group = new WatchedGroup({ memoryBytes: 1 << 30, processes: 64, cpuCores: 1 });
group.add(first.pid);
await pause(100);
const before = group.pids().length;
first.kill('SIGKILL');
await once(first, 'exit');
writeFileSync('/proc/sys/kernel/ns_last_pid', String(first.pid - 1));
const later = spawn('sleep', ['30']);
await once(later, 'spawn');
await pause(100);
const after = group.pids().length;
await group.destroy();
let laterAlive = true;
try { process.kill(later.pid, 0); } catch { laterAlive = false; }
later.kill('SIGKILL');
console.log(JSON.stringify({ samePid: later.pid === first.pid, before, after, laterAlive }));
`;

test.skipIf(!root)('a process given the pid of a run\'s ended first process is not the run\'s, and outlives the run\'s end', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-watchdog-'));
  try {
    const file = join(dir, 'reuse.mts');
    writeFileSync(file, SCRIPT);
    const out = execFileSync('unshare', ['--pid', '--fork', '--mount-proc', process.execPath, '--import', 'tsx', file], { encoding: 'utf8', cwd: resolve(import.meta.dirname, '../../..') });
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual({ samePid: true, before: 1, after: 0, laterAlive: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);

test('a run ended moments after its start, younger than the last look at /proc, still ends whole', async () => {
  const bounds = { memoryBytes: 1 << 30, processes: 64, cpuCores: 1 };
  const other = spawn('sleep', ['30']);
  await once(other, 'spawn');
  const otherGroup = new WatchedGroup(bounds);
  otherGroup.add(other.pid!);
  // A look now: the pass it makes is what the next looks within 50 ms share.
  expect(otherGroup.pids()).toEqual([other.pid]);
  const young = spawn('sh', ['-c', 'sleep 30 & sleep 30; wait']);
  await once(young, 'spawn');
  const group = new WatchedGroup(bounds);
  group.add(young.pid!);
  const exited = once(young, 'exit');
  await group.destroy();
  const [code, signal] = (await exited) as [number | null, string | null];
  expect({ code, signal }).toEqual({ code: null, signal: 'SIGKILL' });
  expect(other.exitCode).toBe(null);
  other.kill('SIGKILL');
});
