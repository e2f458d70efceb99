// Control groups for runs: one group per run holds every process of it (compile included), so its
// memory, process count and CPU hold for the run as a whole. cgroup v2 where a delegated subtree is
// writable, v1 (memory, pids, cpu, cpuacct) otherwise; each server keeps its groups under a parent of
// its own, named after its pid and start time, so a later server can tell a dead one's leftovers.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { mkdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';

export type GroupMode = 'cgroup2' | 'cgroup1';

export interface GroupBounds {
  memoryBytes: number;
  processes: number;
  /** Cores the group may use at once (a CFS bandwidth cap). */
  cpuCores: number;
}

export interface RunGroup {
  /** Files a process writes its pid into to join the group (one per hierarchy). */
  readonly procsFiles: string[];
  /** CPU seconds used by every process of the group so far, reaped ones included. */
  cpuSeconds(): number;
  /** Memory the group holds now, tmpfs pages and page cache included. */
  memoryBytes(): number;
  /** Whether the kernel has killed a process of the group for memory. */
  memoryKilled(): boolean;
  /**
   * Times the group met its own memory bound. A kill for memory with no new one came from above: the
   * host, or a parent's bound, ran short.
   */
  memoryLimitHits(): number;
  /** Whether a fork or clone of the group was refused at the process bound. */
  processesRefused(): boolean;
  setMemory(bytes: number): void;
  setCpuCores(cores: number): void;
  /** Moves a live process (all its threads) into the group. */
  add(pid: number): void;
  pids(): number[];
  /** Kills every process of the group, waits until it is empty and removes it. */
  destroy(): Promise<void>;
}

const V1_ROOT = '/sys/fs/cgroup';
const V1_CONTROLLERS = ['memory', 'pids', 'cpu', 'cpuacct'] as const;
// A short period keeps the stall short when a group that has just used its share is capped lower.
const PERIOD_US = 10_000;

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function write(path: string, value: string): void {
  writeFileSync(path, value);
}

function tryWrite(path: string, value: string): boolean {
  try {
    writeFileSync(path, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * A live process's start time in clock ticks since boot: with its pid, it names one process for good.
 * A process that has ended but is not yet reaped (a zombie) counts as gone.
 */
export function startTimeOf(pid: number): string | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
  return fields[19];
}

let openings = 0;

function ownerAlive(name: string): boolean {
  const m = /^srv-(\d+)-(\d+)(?:-\d+)?$/.exec(name);
  if (!m) return true;
  return startTimeOf(Number(m[1])) === m[2];
}

/** This process's path in a v1 hierarchy, or in the v2 tree ("" for the key of v2). */
function ownPath(controller: string): string {
  for (const line of read('/proc/self/cgroup').split('\n')) {
    const [, list, path] = line.split(':');
    if (path === undefined) continue;
    if (controller === '' ? list === '' : list.split(',').includes(controller)) return path;
  }
  return '/';
}

function killAll(procsFile: string): number[] {
  const pids = read(procsFile)
    .split('\n')
    .filter(Boolean)
    .map(Number);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  return pids;
}

/**
 * What a group holds and cannot give back: anonymous memory and tmpfs pages. Page cache (the
 * compilers' headers, say) stays charged to a group after its reader has gone, but the kernel
 * reclaims it under pressure, so it must not count as held.
 */
function heldBytes(statFile: string, v2: boolean): number {
  const stat = read(statFile);
  const field = (name: string): number => Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(stat)?.[1] ?? 0);
  return v2 ? field('anon') + field('shmem') : field('total_rss') + field('total_shmem');
}

/** What a group said last, kept once its files are gone. */
interface Final {
  cpu: number;
  memoryKilled: boolean;
  memoryLimitHits: number;
  processesRefused: boolean;
}

async function emptyAndRemove(dirs: string[], procsFile: string, g: { final?: Final } & Pick<RunGroup, 'cpuSeconds' | 'memoryKilled' | 'memoryLimitHits' | 'processesRefused'>): Promise<void> {
  // A process deep in memory reclaim may take a while to die; the group is only done once it has.
  for (let i = 0; i < 3000; i++) {
    if (killAll(procsFile).length === 0) break;
    await new Promise((r) => setTimeout(r, i < 20 ? 1 : 10));
  }
  g.final = { cpu: g.cpuSeconds(), memoryKilled: g.memoryKilled(), memoryLimitHits: g.memoryLimitHits(), processesRefused: g.processesRefused() };
  for (const d of dirs) {
    for (let i = 0; i < 400; i++) {
      try {
        // Off the event loop: the kernel takes one lock for every group's making and removal on the
        // host, and holds it a while when many groups go at once.
        await rmdir(d);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') break;
        // A just-killed process may still be leaving the group.
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  }
}

/** Removes what dead servers left under `parent`: their groups' processes first, then the groups. */
function removeLeftovers(parents: string[], procsOf: (dir: string) => string): void {
  const stale = new Set<string>();
  for (const p of parents) for (const name of safeList(p)) if (name.startsWith('srv-') && !ownerAlive(name)) stale.add(name);
  for (const name of stale) {
    // Start-up is synchronous; a killed process takes a moment to leave its group.
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let round = 0; round < 500; round++) {
      let left = 0;
      for (const p of parents) for (const run of safeList(join(p, name))) left += killAll(procsOf(join(p, name, run))).length;
      if (left === 0) break;
      Atomics.wait(pause, 0, 0, 10);
    }
    for (const p of parents) {
      for (const run of safeList(join(p, name))) tryRmdir(join(p, name, run));
      tryRmdir(join(p, name));
    }
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  } catch {
    return [];
  }
}

function tryRmdir(dir: string): void {
  try {
    rmdirSync(dir);
  } catch {
    // still busy or gone
  }
}

// Process-wide, since several servers in one process (tests, benches) share the process's folder.
let groupSeq = 0;

/** The groups of one server process. */
export class RunGroups {
  private readonly live = new Set<RunGroup>();

  constructor(
    readonly mode: GroupMode,
    /** v1: the server's folder in each hierarchy; v2: its one folder. */
    private readonly parents: Record<string, string>,
  ) {}

  /** Groups of the first kind that works here, or undefined when none is writable. */
  /**
   * `total` bounds all the server's groups together: however many runs are open, they can never hold
   * more memory or processes than that between them.
   */
  static open(total: { memoryBytes: number; processes: number }): RunGroups | undefined {
    // One parent per opening: a process may hold several servers (tests, benchmarks), each with its
    // own budget, and one closing must not take the others' parent away.
    const name = `srv-${process.pid}-${startTimeOf(process.pid) ?? '0'}-${++openings}`;
    return openV2(name, total) ?? openV1(name, total);
  }

  /** A new group; `kind` names it ("run", or a long-lived helper such as "sql" or "javac"). */
  create(bounds: GroupBounds, kind = 'run'): RunGroup {
    const name = `${kind}-${++groupSeq}`;
    return this.track(this.mode === 'cgroup2' ? new V2Group(join(this.parents.v2, name), bounds) : new V1Group(this.parents, name, bounds));
  }

  /**
   * The same, with its folders made off the event loop: making a group waits for a lock that all
   * groups on the host share, which a burst of runs ending elsewhere can hold for tens of milliseconds.
   */
  async make(bounds: GroupBounds, kind = 'run'): Promise<RunGroup> {
    const name = `${kind}-${++groupSeq}`;
    const dirs = this.mode === 'cgroup2' ? [join(this.parents.v2, name)] : V1_CONTROLLERS.map((c) => join(this.parents[c], name));
    const made: string[] = [];
    try {
      for (const d of dirs) {
        await mkdir(d);
        made.push(d);
      }
    } catch (err) {
      await Promise.all(made.map((d) => rmdir(d).catch(() => {})));
      throw err;
    }
    return this.track(this.mode === 'cgroup2' ? new V2Group(dirs[0], bounds, true) : new V1Group(this.parents, name, bounds, true));
  }

  private track(g: RunGroup): RunGroup {
    this.live.add(g);
    const destroy = g.destroy.bind(g);
    g.destroy = async () => {
      this.live.delete(g);
      await destroy();
    };
    return g;
  }

  /** Memory that all the server's groups hold together (the parent counts its children's). */
  memoryBytes(): number {
    return this.mode === 'cgroup2' ? heldBytes(join(this.parents.v2, 'memory.stat'), true) : heldBytes(join(this.parents.memory, 'memory.stat'), false);
  }

  /** Ends every group still open, then removes the server's own folders. */
  async close(): Promise<void> {
    await Promise.all([...this.live].map((g) => g.destroy()));
    for (const dir of Object.values(this.parents)) tryRmdir(dir);
  }
}

function openV1(name: string, total: { memoryBytes: number; processes: number }): RunGroups | undefined {
  const parents: Record<string, string> = {};
  const bases: Record<string, string> = {};
  for (const c of V1_CONTROLLERS) {
    const mount = join(V1_ROOT, c);
    if (!existsSync(join(mount, 'cgroup.procs'))) return undefined;
    bases[c] = join(mount, ownPath(c), 'quillmoor');
  }
  try {
    for (const c of V1_CONTROLLERS) {
      mkdirSync(bases[c], { recursive: true });
      removeLeftovers([bases[c]], (d) => join(d, 'cgroup.procs'));
      parents[c] = join(bases[c], name);
      mkdirSync(parents[c], { recursive: true });
    }
    // The probe: a group that takes a memory limit is a group the server may use.
    const probe = join(parents.memory, 'probe');
    mkdirSync(probe);
    write(join(probe, 'memory.limit_in_bytes'), String(64 << 20));
    rmdirSync(probe);
    write(join(parents.memory, 'memory.limit_in_bytes'), String(total.memoryBytes));
    tryWrite(join(parents.memory, 'memory.memsw.limit_in_bytes'), String(total.memoryBytes));
    write(join(parents.pids, 'pids.max'), String(total.processes));
    return new RunGroups('cgroup1', parents);
  } catch {
    for (const dir of Object.values(parents)) tryRmdir(dir);
    return undefined;
  }
}

function v2Mount(): string | undefined {
  for (const line of read('/proc/self/mountinfo').split('\n')) {
    const parts = line.split(' ');
    const dash = parts.indexOf('-');
    if (dash > 0 && parts[dash + 1] === 'cgroup2') return parts[4];
  }
  return undefined;
}

function openV2(name: string, total: { memoryBytes: number; processes: number }): RunGroups | undefined {
  const mount = v2Mount();
  if (!mount) return undefined;
  const own = join(mount, ownPath(''));
  const controllers = read(join(own, 'cgroup.controllers')).split(/\s+/);
  if (!['memory', 'pids', 'cpu'].every((c) => controllers.includes(c))) return undefined;
  const base = join(own, 'quillmoor');
  const parent = join(base, name);
  try {
    // Controllers can only be handed to children of a group without processes of its own: where the
    // server sits in a delegated leaf, it moves itself into a child first.
    if (!tryWrite(join(own, 'cgroup.subtree_control'), '+memory +pids +cpu')) {
      const self = join(own, 'server');
      mkdirSync(self, { recursive: true });
      for (const pid of read(join(own, 'cgroup.procs')).split('\n').filter(Boolean)) tryWrite(join(self, 'cgroup.procs'), pid);
      write(join(own, 'cgroup.subtree_control'), '+memory +pids +cpu');
    }
    mkdirSync(base, { recursive: true });
    write(join(base, 'cgroup.subtree_control'), '+memory +pids +cpu');
    removeLeftovers([base], (d) => join(d, 'cgroup.procs'));
    mkdirSync(parent, { recursive: true });
    write(join(parent, 'cgroup.subtree_control'), '+memory +pids +cpu');
    write(join(parent, 'memory.max'), String(total.memoryBytes));
    tryWrite(join(parent, 'memory.swap.max'), '0');
    write(join(parent, 'pids.max'), String(total.processes));
    return new RunGroups('cgroup2', { v2: parent });
  } catch {
    tryRmdir(parent);
    return undefined;
  }
}

/** Makes a group's folders (unless made already) and sets its bounds; bounds the kernel refuses take the folders with them. */
function withFolders(dirs: string[], made: boolean, setBounds: () => void): void {
  const ours: string[] = made ? [...dirs] : [];
  try {
    if (!made)
      for (const d of dirs) {
        mkdirSync(d);
        ours.push(d);
      }
    setBounds();
  } catch (err) {
    for (const d of ours) tryRmdir(d);
    throw err;
  }
}

class V1Group implements RunGroup {
  readonly procsFiles: string[];
  final?: Final;
  private readonly dirs: Record<string, string> = {};

  constructor(parents: Record<string, string>, name: string, b: GroupBounds, made = false) {
    for (const c of V1_CONTROLLERS) this.dirs[c] = join(parents[c], name);
    withFolders(Object.values(this.dirs), made, () => {
      this.setMemory(b.memoryBytes);
      // No swap here, but where there is some it must not extend the bound.
      tryWrite(join(this.dirs.memory, 'memory.memsw.limit_in_bytes'), String(b.memoryBytes));
      write(join(this.dirs.pids, 'pids.max'), String(b.processes));
      write(join(this.dirs.cpu, 'cpu.cfs_period_us'), String(PERIOD_US));
      this.setCpuCores(b.cpuCores);
    });
    this.procsFiles = V1_CONTROLLERS.map((c) => join(this.dirs[c], 'cgroup.procs'));
  }

  cpuSeconds(): number {
    if (this.final) return this.final.cpu;
    return Number(read(join(this.dirs.cpuacct, 'cpuacct.usage')) || 0) / 1e9;
  }

  memoryBytes(): number {
    return heldBytes(join(this.dirs.memory, 'memory.stat'), false);
  }

  memoryKilled(): boolean {
    if (this.final) return this.final.memoryKilled;
    const m = /oom_kill (\d+)/.exec(read(join(this.dirs.memory, 'memory.oom_control')));
    return m ? Number(m[1]) > 0 : false;
  }

  memoryLimitHits(): number {
    if (this.final) return this.final.memoryLimitHits;
    // With swap accounted, the memory-and-swap counter is met first when both share one bound.
    return Number(read(join(this.dirs.memory, 'memory.failcnt')) || 0) + Number(read(join(this.dirs.memory, 'memory.memsw.failcnt')) || 0);
  }

  processesRefused(): boolean {
    if (this.final) return this.final.processesRefused;
    return Number(/max (\d+)/.exec(read(join(this.dirs.pids, 'pids.events')))?.[1] ?? 0) > 0;
  }

  setMemory(bytes: number): void {
    const file = join(this.dirs.memory, 'memory.limit_in_bytes');
    // memsw may not go below the memory limit, so the pair is lowered memory first and raised memsw first.
    const memsw = join(this.dirs.memory, 'memory.memsw.limit_in_bytes');
    if (!tryWrite(file, String(bytes))) {
      tryWrite(memsw, String(bytes));
      write(file, String(bytes));
    }
    tryWrite(memsw, String(bytes));
  }

  setCpuCores(cores: number): void {
    write(join(this.dirs.cpu, 'cpu.cfs_quota_us'), String(Math.max(1000, Math.round(cores * PERIOD_US))));
  }

  add(pid: number): void {
    for (const f of this.procsFiles) write(f, String(pid));
  }

  pids(): number[] {
    return read(join(this.dirs.pids, 'cgroup.procs')).split('\n').filter(Boolean).map(Number);
  }

  async destroy(): Promise<void> {
    await emptyAndRemove(Object.values(this.dirs), join(this.dirs.pids, 'cgroup.procs'), this);
  }
}

class V2Group implements RunGroup {
  readonly procsFiles: string[];
  final?: Final;

  constructor(
    private readonly dir: string,
    b: GroupBounds,
    made = false,
  ) {
    withFolders([dir], made, () => {
      this.setMemory(b.memoryBytes);
      tryWrite(join(dir, 'memory.swap.max'), '0');
      write(join(dir, 'pids.max'), String(b.processes));
      this.setCpuCores(b.cpuCores);
    });
    this.procsFiles = [join(dir, 'cgroup.procs')];
  }

  cpuSeconds(): number {
    if (this.final) return this.final.cpu;
    return Number(/usage_usec (\d+)/.exec(read(join(this.dir, 'cpu.stat')))?.[1] ?? 0) / 1e6;
  }

  memoryBytes(): number {
    return heldBytes(join(this.dir, 'memory.stat'), true);
  }

  memoryKilled(): boolean {
    if (this.final) return this.final.memoryKilled;
    return Number(/oom_kill (\d+)/.exec(read(join(this.dir, 'memory.events')))?.[1] ?? 0) > 0;
  }

  memoryLimitHits(): number {
    if (this.final) return this.final.memoryLimitHits;
    return Number(/^max (\d+)/m.exec(read(join(this.dir, 'memory.events')))?.[1] ?? 0);
  }

  processesRefused(): boolean {
    if (this.final) return this.final.processesRefused;
    return Number(/max (\d+)/.exec(read(join(this.dir, 'pids.events')))?.[1] ?? 0) > 0;
  }

  setMemory(bytes: number): void {
    write(join(this.dir, 'memory.max'), String(bytes));
  }

  setCpuCores(cores: number): void {
    write(join(this.dir, 'cpu.max'), `${Math.max(1000, Math.round(cores * PERIOD_US))} ${PERIOD_US}`);
  }

  add(pid: number): void {
    write(this.procsFiles[0], String(pid));
  }

  pids(): number[] {
    return read(this.procsFiles[0]).split('\n').filter(Boolean).map(Number);
  }

  async destroy(): Promise<void> {
    // cgroup.kill (Linux 5.14) ends the whole group at once; the loop below covers older kernels.
    tryWrite(join(this.dir, 'cgroup.kill'), '1');
    await emptyAndRemove([this.dir], this.procsFiles[0], this);
  }
}
