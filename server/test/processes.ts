// The processes a test left behind: found through this test process's own tree (never by reading every
// process on the host, where other engineers' tests run too).
import { readdirSync, readFileSync } from 'node:fs';

/** Live processes started by this test process (its descendants), found by walking its own tree. */
export function descendants(): number[] {
  const out: number[] = [];
  const stack = [process.pid];
  while (stack.length) {
    const parent = stack.pop()!;
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${parent}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      try {
        const kids = readFileSync(`/proc/${parent}/task/${t}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
        out.push(...kids);
        stack.push(...kids);
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

/** Those of `pids` that live (not zombies) under a uid in [from, to), as "pid name uid N". */
export function withUids(pids: number[], from: number, to: number): { uid: number; text: string }[] {
  const found: { uid: number; text: string }[] = [];
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
      if (uid >= from && uid < to && /^State:\s+[^Z]/m.test(status)) found.push({ uid, text: `${pid} ${/^Name:\s+(.*)$/m.exec(status)?.[1]} uid ${uid}` });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
