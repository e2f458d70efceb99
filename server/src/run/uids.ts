// Sandbox uids, when the server runs as root: each server on a host claims a block of its own (a lock
// file per block naming the owner's pid and start time), so two servers never share a uid. Blocks come
// only from uids that nobody else has: a block that holds an account or group of the host (local or
// from its name service), a range handed out for user namespaces (/etc/subuid, /etc/subgid), the
// overflow uids 65534 and 65535, or a process that no server of ours left there is passed over. The
// processes under a block's uids are killed only when its lock names an owner of ours that has died.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { startTimeOf } from './cgroup';

/** Uids per server: one per open run, the SQL engines' and the Java compiler's. */
export const BLOCK_SIZE = 4096;
const MAX_BLOCKS = 1024;
/** Never a sandbox's: the kernel's overflow uid (`nobody`) and the 16-bit "no uid". */
const RESERVED = [65534, 65535];
const LAST_UID = 0xfffffffe;
const OWNER = /^(\d+) (\d+)$/;

export interface UidBlock {
  readonly first: number;
  /** The warm Java compiler's uid. */
  readonly javac: number;
  /** The SQL engines' uid. */
  readonly sql: number;
  /** The uid of run slot `i` (0-based, below BLOCK_SIZE - 2). */
  slot(i: number): number;
  release(): void;
}

/** Ranges [from, to) of ids that belong to someone on this host. */
export function hostIds(): [number, number][] {
  const out: [number, number][] = RESERVED.map((u) => [u, u + 1]);
  const ids = (text: string, field: number): void => {
    for (const line of text.split('\n')) {
      const v = line.split(':')[field];
      if (v !== undefined && /^\d+$/.test(v)) out.push([Number(v), Number(v) + 1]);
    }
  };
  const file = (path: string): string => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return '';
    }
  };
  const getent = (db: string): string => {
    const r = spawnSync('getent', [db], { encoding: 'utf8', timeout: 10_000, maxBuffer: 64 * 1024 * 1024 });
    return r.status === 0 ? r.stdout : '';
  };
  // The run's gid is its uid too, so groups count as well as accounts.
  ids(file('/etc/passwd') + '\n' + getent('passwd'), 2);
  ids(file('/etc/group') + '\n' + getent('group'), 2);
  for (const path of ['/etc/subuid', '/etc/subgid']) {
    for (const line of file(path).split('\n')) {
      const [, start, count] = line.split(':');
      if (/^\d+$/.test(start ?? '') && /^\d+$/.test(count ?? '')) out.push([Number(start), Number(start) + Number(count)]);
    }
  }
  return out;
}

/** Pids of live processes (not zombies) whose real, effective or saved uid lies in [from, to). */
function processesUnder(from: number, to: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const uids = /^Uid:\s+(\d+)\s+(\d+)\s+(\d+)/m.exec(status);
      // A zombie has ended already; it only waits for its parent.
      if (uids && uids.slice(1).some((u) => Number(u) >= from && Number(u) < to) && !/^State:\s+Z/m.test(status)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Kills what a dead server of ours left under the block's uids, until nothing is left. */
function killLeftovers(from: number, to: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let round = 0; round < 100; round++) {
    const left = processesUnder(from, to);
    if (!left.length) return;
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    Atomics.wait(pause, 0, 0, 10);
  }
}

function block(first: number, release: () => void): UidBlock {
  return { first, javac: first, sql: first + 1, slot: (i) => first + 2 + i, release };
}

function readOwner(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Claims the first free block at or above `base` that no one else's ids touch. Not running as root
 * there is nothing to claim: the sandbox keeps the server's own uid outside, and the numbers only
 * name the runs.
 */
export function claimUids(base: number, lockDir: string, taken: [number, number][] = hostIds()): UidBlock {
  if (process.getuid?.() !== 0) return block(base, () => {});
  mkdirSync(lockDir, { recursive: true, mode: 0o700 });
  const me = `${process.pid} ${startTimeOf(process.pid)}`;
  // Blocks are aligned to their size, so servers started with different bases never overlap.
  const aligned = Math.max(BLOCK_SIZE, Math.ceil(base / BLOCK_SIZE) * BLOCK_SIZE);
  for (let i = 0; i < MAX_BLOCKS; i++) {
    const first = aligned + i * BLOCK_SIZE;
    const end = first + BLOCK_SIZE;
    if (end - 1 > LAST_UID) break;
    if (taken.some(([from, to]) => from < end && to > first)) continue;
    const file = join(lockDir, `block-${first}`);
    // Whether the block's last owner was a server of ours that has died: only then are the
    // processes under its uids that owner's leftovers.
    let stale = false;
    for (let attempt = 0; attempt < 2; attempt++) {
      let fd: number;
      try {
        fd = openSync(file, 'wx', 0o600);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const owner = readOwner(file);
        if (owner === undefined) continue;
        // A file being written this instant reads empty: taken, not stale. A lock of another shape
        // is nobody's of ours to judge: the block is left alone.
        const m = OWNER.exec(owner);
        if (!m || startTimeOf(Number(m[1])) === m[2]) break;
        try {
          if (readOwner(file) === owner) unlinkSync(file);
        } catch {
          // someone else took it over meanwhile
        }
        stale = true;
        continue;
      }
      writeSync(fd, me);
      closeSync(fd);
      const release = (): void => {
        try {
          if (readOwner(file) === me) unlinkSync(file);
        } catch {
          // already gone
        }
      };
      if (stale) killLeftovers(first, end);
      else if (processesUnder(first, end).length) {
        // A fresh block with someone's processes in it: not ours to use, nor to end.
        release();
        break;
      }
      return block(first, release);
    }
  }
  throw new Error(`no free sandbox uid block of ${BLOCK_SIZE} at or above ${base}`);
}
