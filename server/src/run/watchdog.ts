// Where no control group is writable, a run's processes are watched instead: every process below the
// sandbox's first one, found in /proc, with its CPU time (reaped children included) and resident
// memory summed. The run service reads these sums at every tick and ends a run past its bounds.
import { readdirSync, readFileSync } from 'node:fs';
import { startTimeOf, type GroupBounds, type RunGroup } from './cgroup';

const TICKS = 100; // USER_HZ on Linux
const PAGE = 4096;

interface ProcInfo {
  ppid: number;
  cpuTicks: number;
  /** Start time in ticks since boot: with the pid, what tells a process from a later one given the same pid. */
  start: string;
}

let scanAt = -Infinity;
let scan = new Map<number, ProcInfo>();
let children = new Map<number, number[]>();

/** One pass over /proc, shared by every watched run that asks within the same few milliseconds. */
function processes(): Map<number, ProcInfo> {
  const now = performance.now();
  // Every run looks ten times a second; one pass serves all the looks within half that time.
  if (now - scanAt < 50) return scan;
  const next = new Map<number, ProcInfo>();
  for (const name of readdirSync('/proc')) {
    const c = name.charCodeAt(0);
    if (c < 48 || c > 57) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Fields after the name: state ppid … utime(12) stime(13) cutime(14) cstime(15) … starttime(20).
      next.set(Number(name), { ppid: Number(f[1]), cpuTicks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]), start: f[19] });
    } catch {
      // ended meanwhile
    }
  }
  scan = next;
  scanAt = now;
  children = new Map();
  for (const [pid, p] of next) {
    const list = children.get(p.ppid);
    if (list) list.push(pid);
    else children.set(p.ppid, [pid]);
  }
  return scan;
}

function tree(root: number, rootStart: string): number[] {
  const all = processes();
  // Pids come round again quickly on a busy host: a root that has ended may name another process now.
  if (all.get(root)?.start !== rootStart) return [];
  const out: number[] = [];
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    out.push(pid);
    for (const c of children.get(pid) ?? []) stack.push(c);
  }
  return out;
}

export class WatchedGroup implements RunGroup {
  readonly procsFiles: string[] = [];
  private root: number | undefined;
  private rootStart: string | undefined;
  private cpuMax = 0;
  private memoryOver = false;

  constructor(private bounds: GroupBounds) {}

  private look(): number[] {
    if (this.root === undefined || this.rootStart === undefined) return [];
    return tree(this.root, this.rootStart);
  }

  async cpuSeconds(): Promise<number> {
    return this.cpuNow();
  }

  private cpuNow(): number {
    const all = processes();
    const ticks = this.look().reduce((sum, pid) => sum + (all.get(pid)?.cpuTicks ?? 0), 0);
    // A process that ends unreaped takes its time with it; the sum never goes back.
    this.cpuMax = Math.max(this.cpuMax, ticks / TICKS);
    return this.cpuMax;
  }

  /** Resident anonymous memory: pages of the libraries and compilers that every process maps are not the run's. */
  memoryBytes(): number {
    let pages = 0;
    for (const pid of this.look()) {
      try {
        const [, resident, shared] = readFileSync(`/proc/${pid}/statm`, 'latin1').split(' ').map(Number);
        pages += Math.max(0, resident - shared);
      } catch {
        // ended meanwhile
      }
    }
    return pages * PAGE;
  }

  async memoryKilled(): Promise<boolean> {
    if (this.memoryBytes() > this.bounds.memoryBytes) this.memoryOver = true;
    return this.memoryOver;
  }

  /** The watchdog ends a run only at its own bound. */
  async memoryLimitHits(): Promise<number> {
    return this.memoryOver ? 1 : 0;
  }

  async processesRefused(): Promise<boolean> {
    return this.look().length > this.bounds.processes;
  }

  async setMemory(bytes: number): Promise<void> {
    this.bounds = { ...this.bounds, memoryBytes: bytes };
  }

  /** Cores cannot be capped from outside: the CPU time bound alone holds. */
  async setCpuCores(): Promise<void> {}

  async add(pid: number): Promise<void> {
    this.addNow(pid);
  }

  /** Follows the tree from `pid` (the sandbox's first process) from now on. */
  addNow(pid: number): void {
    this.root = pid;
    this.rootStart = startTimeOf(pid);
  }

  pids(): number[] {
    return this.look();
  }

  async destroy(): Promise<void> {
    // The tree as the last shared pass saw it (a pass costs milliseconds, and many runs end together):
    // bubblewrap and the processes before it are there from the sandbox's start and keep their pids,
    // and what runs inside dies with them (the namespace's first process, killed with its parent).
    if (this.root === undefined) return;
    let all = processes();
    // A sandbox younger than that pass is looked for in a new one.
    if (all.get(this.root)?.start !== this.rootStart && startTimeOf(this.root) === this.rootStart) {
      scanAt = -Infinity;
      all = processes();
    }
    const tree = this.look().map((pid) => ({ pid, start: all.get(pid)?.start }));
    for (let i = 0; i < 50; i++) {
      let alive = 0;
      // Each process is looked up by itself (pid and start time), not by another pass over /proc.
      for (const p of tree) {
        if (p.start === undefined || startTimeOf(p.pid) !== p.start) continue;
        try {
          process.kill(p.pid, 'SIGKILL');
          alive++;
        } catch {
          // gone
        }
      }
      if (!alive) return;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}
