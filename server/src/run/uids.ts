// Sandbox uids, when the server runs as root: each server on a host claims a block of its own (a lock
// file per block naming the owner's pid and start time), so two servers never share a uid, and the
// processes a dead owner left under its block's uids are killed before the block is used again.
import { mkdirSync, openSync, readdirSync, readFileSync, closeSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { startTimeOf } from './cgroup';

export const BLOCK_SIZE = 256;
const MAX_BLOCKS = 64;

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

function alive(owner: string): boolean {
  const [pid, start] = owner.trim().split(' ');
  return !!pid && startTimeOf(Number(pid)) === start;
}

function killUids(from: number, to: number): void {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const uid = Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1]);
      if (uid >= from && uid < to) process.kill(Number(name), 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

function block(first: number, release: () => void): UidBlock {
  return { first, javac: first, sql: first + 1, slot: (i) => first + 2 + i, release };
}

/**
 * Claims the first free block at or above `base`. Not running as root there is nothing to claim: the
 * sandbox keeps the server's own uid outside, and the numbers only name the runs.
 */
export function claimUids(base: number, lockDir: string): UidBlock {
  if (process.getuid?.() !== 0) return block(base, () => {});
  mkdirSync(lockDir, { recursive: true, mode: 0o700 });
  const me = `${process.pid} ${startTimeOf(process.pid)}`;
  // Blocks are aligned to their size, so servers started with different bases never overlap.
  const aligned = Math.ceil(base / BLOCK_SIZE) * BLOCK_SIZE;
  for (let i = 0; i < MAX_BLOCKS; i++) {
    const file = join(lockDir, `block-${aligned + i * BLOCK_SIZE}`);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(file, 'wx', 0o600);
        writeSync(fd, me);
        closeSync(fd);
        const first = aligned + i * BLOCK_SIZE;
        killUids(first, first + BLOCK_SIZE);
        return block(first, () => {
          try {
            if (readFileSync(file, 'utf8') === me) unlinkSync(file);
          } catch {
            // already gone
          }
        });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        let owner = '';
        try {
          owner = readFileSync(file, 'utf8');
        } catch {
          continue;
        }
        // A file being written this instant reads empty: taken, not stale.
        if (!owner || alive(owner)) break;
        try {
          if (readFileSync(file, 'utf8') === owner) unlinkSync(file);
        } catch {
          // someone else took it over meanwhile
        }
      }
    }
  }
  throw new Error(`no free sandbox uid block of ${BLOCK_SIZE} at or above ${base}`);
}
