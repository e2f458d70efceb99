// Control groups for runs: one group per run holds every process of it (compile included), so its
// memory, process count and CPU hold for the run as a whole. cgroup v2 where a delegated subtree is
// writable, v1 (memory, pids, cpu, cpuacct) otherwise; each server keeps its groups under a parent of
// its own, named after its pid and start time, so a later server can tell a dead one's leftovers.
// Everything a run does with its group goes through the thread pool (fs/promises), never the server's
// own thread: the kernel takes one lock for every group's making and removal on the host, and even
// a read of a group's figures may wait for it while many groups come and go.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { mkdir, open, readFile, rmdir, writeFile, type FileHandle } from 'node:fs/promises';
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
  cpuSeconds(): Promise<number>;
  /** Memory the group holds now, tmpfs pages and page cache included. */
  memoryBytes(): number;
  /** Whether the kernel has killed a process of the group for memory. */
  memoryKilled(): Promise<boolean>;
  /**
   * Times the group met its own memory bound. A kill for memory with no new one came from above: the
   * host, or a parent's bound, ran short.
   */
  memoryLimitHits(): Promise<number>;
  /** Whether a fork or clone of the group was refused at the process bound. */
  processesRefused(): Promise<boolean>;
  setMemory(bytes: number): Promise<void>;
  setCpuCores(cores: number): Promise<void>;
  /** Moves a live process (all its threads) into the group. */
  add(pid: number): Promise<void>;
  pids(): number[];
  /**
   * Kills every process of the group and resolves once it is empty, its last figures read; the
   * folders themselves go in the background after that.
   */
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

async function writeAsync(path: string, value: string): Promise<void> {
  await writeFile(path, value);
}

async function tryWriteAsync(path: string, value: string): Promise<boolean> {
  try {
    await writeFile(path, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * A group's files, each opened once and read or written again from its start: one trip to the
 * thread pool a look or a change of bound, against three for an open, a read or write and a close.
 */
class GroupFiles {
  private readonly handles = new Map<string, Promise<FileHandle | undefined>>();
  private closed = false;

  private handle(path: string, flags: 'r' | 'r+'): Promise<FileHandle | undefined> {
    const key = `${flags} ${path}`;
    let h = this.handles.get(key);
    if (!h) {
      // A bound file is not truncated: it takes each write whole, wherever it is written.
      h = open(path, flags).catch(() => undefined);
      this.handles.set(key, h);
    }
    return h;
  }

  async read(path: string): Promise<string> {
    if (this.closed) return '';
    const fh = await this.handle(path, 'r');
    if (!fh) return '';
    try {
      const buf = Buffer.allocUnsafe(8192);
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
      return buf.toString('utf8', 0, bytesRead);
    } catch {
      return '';
    }
  }

  /** Opens bound files ahead of their first write. */
  openForWrites(paths: string[]): void {
    if (!this.closed) for (const p of paths) void this.handle(p, 'r+');
  }

  /** False when the kernel refuses the value (or the group is gone). */
  async write(path: string, value: string): Promise<boolean> {
    if (this.closed) return false;
    const fh = await this.handle(path, 'r+');
    if (!fh) return false;
    try {
      await fh.write(value, 0);
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.handles.values()];
    this.handles.clear();
    await Promise.all(all.map(async (h) => (await h)?.close().catch(() => {})));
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

/** The same, read off the server's thread. */
export async function startTimeOfAsync(pid: number): Promise<string | undefined> {
  let stat = '';
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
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

async function killAllAsync(procsFile: string): Promise<number> {
  let text = '';
  try {
    text = await readFile(procsFile, 'utf8');
  } catch {
    return 0;
  }
  const pids = text.split('\n').filter(Boolean).map(Number);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  return pids.length;
}

/**
 * What a group holds and cannot give back: anonymous memory and tmpfs pages. Page cache (the
 * compilers' headers, say) stays charged to a group after its reader has gone, but the kernel
 * reclaims it under pressure, so it must not count as held.
 */
function heldBytes(statFile: string, v2: boolean): number {
  return heldIn(read(statFile), v2);
}

function heldIn(stat: string, v2: boolean): number {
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

interface Ending {
  final?: Final;
  readonly figures: GroupFiles;
  cpuSeconds(): Promise<number>;
  memoryKilled(): Promise<boolean>;
  memoryLimitHits(): Promise<number>;
  processesRefused(): Promise<boolean>;
}

/** Kills the group's processes until none is left, then keeps its last figures. */
async function empty(procsFile: string, g: Ending): Promise<void> {
  // A process deep in memory reclaim may take a while to die; the group is only done once it has.
  for (let i = 0; i < 3000; i++) {
    if ((await killAllAsync(procsFile)) === 0) break;
    await new Promise((r) => setTimeout(r, i < 20 ? 1 : 10));
  }
  const [cpu, memoryKilled, memoryLimitHits, processesRefused] = await Promise.all([g.cpuSeconds(), g.memoryKilled(), g.memoryLimitHits(), g.processesRefused()]);
  g.final = { cpu, memoryKilled, memoryLimitHits, processesRefused };
  await g.figures.close();
}

/** Removes an emptied group's folders (a just-killed process may still be leaving it). */
async function remove(dirs: string[]): Promise<void> {
  for (const d of dirs) {
    for (let i = 0; i < 400; i++) {
      try {
        await rmdir(d);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') break;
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

/** Groups made ahead for each set of bounds asked for, so that a run's start does not wait for the kernel's lock. */
const SPARE_GROUPS = 8;

/** The groups of one server process. */
export class RunGroups {
  private readonly live = new Set<RunGroup>();
  /** Folders of emptied groups still being removed. */
  private readonly removing = new Set<Promise<void>>();
  private readonly spares = new Map<string, { bounds: GroupBounds; ready: RunGroup[]; making: number }>();
  private closed = false;
  private held: number;
  private heldReading: Promise<void> | undefined;
  private readonly heldFigures = new GroupFiles();

  constructor(
    readonly mode: GroupMode,
    /** v1: the server's folder in each hierarchy; v2: its one folder. */
    private readonly parents: Record<string, string>,
  ) {
    this.held = heldBytes(this.statFile(), mode === 'cgroup2');
  }

  /**
   * Groups of the first kind that works here, or undefined when none is writable. `total` bounds all
   * the server's groups together: however many runs are open, they can never hold more memory or
   * processes than that between them.
   */
  static open(total: { memoryBytes: number; processes: number }): RunGroups | undefined {
    // One parent per opening: a process may hold several servers (tests, benchmarks), each with its
    // own budget, and one closing must not take the others' parent away.
    const name = `srv-${process.pid}-${startTimeOf(process.pid) ?? '0'}-${++openings}`;
    return openV2(name, total) ?? openV1(name, total);
  }

  private dirsOf(name: string): string[] {
    return this.mode === 'cgroup2' ? [join(this.parents.v2, name)] : V1_CONTROLLERS.map((c) => join(this.parents[c], name));
  }

  private build(name: string, bounds: GroupBounds, made: boolean): V1Group | V2Group {
    return this.mode === 'cgroup2' ? new V2Group(join(this.parents.v2, name), bounds, made) : new V1Group(this.parents, name, bounds, made);
  }

  /**
   * A new group, made on the server's thread: for the long-lived helpers' groups ("sql", "javac"),
   * made once at start. Runs use `make`.
   */
  create(bounds: GroupBounds, kind = 'run'): RunGroup {
    const g = this.build(`${kind}-${++groupSeq}`, bounds, false);
    g.setBoundsSync(bounds);
    return this.track(g);
  }

  /**
   * A group made off the server's thread (making a group waits for a lock that all groups on the host
   * share, which a burst of runs ending elsewhere can hold for tens of milliseconds).
   */
  async make(bounds: GroupBounds, kind = 'run'): Promise<RunGroup> {
    return this.track(await this.makeNow(bounds, kind));
  }

  /**
   * A group for a run: one of those made ahead for these bounds when there is one (so the start does
   * not wait for the kernel's lock at all), else one made now; the spares are made again behind it.
   */
  async ahead(bounds: GroupBounds, kind = 'run'): Promise<RunGroup> {
    const key = `${bounds.memoryBytes}/${bounds.processes}/${bounds.cpuCores}`;
    let pool = this.spares.get(key);
    if (!pool) this.spares.set(key, (pool = { bounds, ready: [], making: 0 }));
    const spare = pool.ready.shift();
    this.refill(pool);
    return spare ?? this.make(bounds, kind);
  }

  private async makeNow(bounds: GroupBounds, kind: string): Promise<V1Group | V2Group> {
    const name = `${kind}-${++groupSeq}`;
    const dirs = this.dirsOf(name);
    const made: string[] = [];
    try {
      for (const d of dirs) {
        await mkdir(d);
        made.push(d);
      }
      const g = this.build(name, bounds, true);
      await g.setBounds(bounds);
      return g;
    } catch (err) {
      await Promise.all(made.map((d) => rmdir(d).catch(() => {})));
      throw err;
    }
  }

  /** Makes spare groups, one at a time, until the pool is full again. */
  private refill(pool: { bounds: GroupBounds; ready: RunGroup[]; making: number }): void {
    if (this.closed || pool.making > 0 || pool.ready.length >= SPARE_GROUPS) return;
    pool.making++;
    void this.makeNow(pool.bounds, 'spare').then(
      (g) => {
        pool.making--;
        if (this.closed) {
          this.dispose(g);
          return;
        }
        pool.ready.push(this.track(g));
        this.refill(pool);
      },
      () => {
        pool.making--;
      },
    );
  }

  private track(g: V1Group | V2Group): RunGroup {
    this.live.add(g);
    const destroy = g.destroy.bind(g);
    g.destroy = async () => {
      if (!this.live.delete(g)) return destroy();
      this.dispose(g, destroy);
      await g.emptied;
    };
    return g;
  }

  /** Empties the group; its folders go in the background, and `close` waits for them. */
  private dispose(g: V1Group | V2Group, destroy = g.destroy.bind(g)): void {
    const removal = destroy().then(() => remove(g.folders()));
    this.removing.add(removal);
    void removal.finally(() => this.removing.delete(removal));
  }

  private statFile(): string {
    return this.mode === 'cgroup2' ? join(this.parents.v2, 'memory.stat') : join(this.parents.memory, 'memory.stat');
  }

  /**
   * Memory that all the server's groups hold together (the parent counts its children's), as the
   * last look saw it; every call starts a new look unless one is on its way.
   */
  memoryBytes(): number {
    if (!this.heldReading && !this.closed) {
      this.heldReading = this.heldFigures.read(this.statFile()).then(
        (t) => {
          if (t) this.held = heldIn(t, this.mode === 'cgroup2');
          this.heldReading = undefined;
        },
        () => {
          this.heldReading = undefined;
        },
      );
    }
    return this.held;
  }

  /** Resolves once every emptied group's folders are gone. */
  async settled(): Promise<void> {
    while (this.removing.size > 0) await Promise.all([...this.removing]);
  }

  /** Ends every group still open, then removes the server's own folders. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.live].map((g) => g.destroy()));
    await this.settled();
    await this.heldReading;
    await this.heldFigures.close();
    for (const dir of Object.values(this.parents)) await rmdir(dir).catch(() => {});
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

class V1Group implements RunGroup, Ending {
  readonly procsFiles: string[];
  final?: Final;
  readonly figures = new GroupFiles();
  /** Resolves once the group is empty (set by `destroy`). */
  emptied: Promise<void> = Promise.resolve();
  private readonly dirs: Record<string, string> = {};
  /** The memory bound as last set, so a change takes two writes in the right order; changes go one after another. */
  private memoryNow: number | undefined;
  private memoryChange: Promise<void> = Promise.resolve();

  constructor(
    parents: Record<string, string>,
    name: string,
    _b: GroupBounds,
    private readonly made = false,
  ) {
    for (const c of V1_CONTROLLERS) this.dirs[c] = join(parents[c], name);
    this.procsFiles = V1_CONTROLLERS.map((c) => join(this.dirs[c], 'cgroup.procs'));
  }

  folders(): string[] {
    return Object.values(this.dirs);
  }

  /** Makes the folders (unless made) and sets the bounds, on the server's thread. */
  setBoundsSync(b: GroupBounds): void {
    withFolders(this.folders(), this.made, () => {
      const mem = join(this.dirs.memory, 'memory.limit_in_bytes');
      const memsw = join(this.dirs.memory, 'memory.memsw.limit_in_bytes');
      if (!tryWrite(mem, String(b.memoryBytes))) {
        tryWrite(memsw, String(b.memoryBytes));
        write(mem, String(b.memoryBytes));
      }
      // No swap here, but where there is some it must not extend the bound.
      tryWrite(memsw, String(b.memoryBytes));
      this.memoryNow = b.memoryBytes;
      write(join(this.dirs.pids, 'pids.max'), String(b.processes));
      write(join(this.dirs.cpu, 'cpu.cfs_period_us'), String(PERIOD_US));
      write(join(this.dirs.cpu, 'cpu.cfs_quota_us'), quota(b.cpuCores));
    });
    this.openBounds();
  }

  /** Opens the files a run's changes of bound write, ahead of the run. */
  private openBounds(): void {
    this.figures.openForWrites([join(this.dirs.memory, 'memory.limit_in_bytes'), join(this.dirs.memory, 'memory.memsw.limit_in_bytes'), join(this.dirs.cpu, 'cpu.cfs_quota_us')]);
  }

  /** Sets the bounds of a group whose folders are made, off the server's thread. */
  async setBounds(b: GroupBounds): Promise<void> {
    this.openBounds();
    await this.setMemory(b.memoryBytes);
    await writeAsync(join(this.dirs.pids, 'pids.max'), String(b.processes));
    await writeAsync(join(this.dirs.cpu, 'cpu.cfs_period_us'), String(PERIOD_US));
    await this.setCpuCores(b.cpuCores);
  }

  async cpuSeconds(): Promise<number> {
    if (this.final) return this.final.cpu;
    return Number((await this.figures.read(join(this.dirs.cpuacct, 'cpuacct.usage'))) || 0) / 1e9;
  }

  memoryBytes(): number {
    return heldBytes(join(this.dirs.memory, 'memory.stat'), false);
  }

  async memoryKilled(): Promise<boolean> {
    if (this.final) return this.final.memoryKilled;
    const m = /oom_kill (\d+)/.exec(await this.figures.read(join(this.dirs.memory, 'memory.oom_control')));
    return m ? Number(m[1]) > 0 : false;
  }

  async memoryLimitHits(): Promise<number> {
    if (this.final) return this.final.memoryLimitHits;
    // With swap accounted, the memory-and-swap counter is met first when both share one bound.
    const [mem, memsw] = await Promise.all([this.figures.read(join(this.dirs.memory, 'memory.failcnt')), this.figures.read(join(this.dirs.memory, 'memory.memsw.failcnt'))]);
    return Number(mem || 0) + Number(memsw || 0);
  }

  async processesRefused(): Promise<boolean> {
    if (this.final) return this.final.processesRefused;
    return Number(/max (\d+)/.exec(await this.figures.read(join(this.dirs.pids, 'pids.events')))?.[1] ?? 0) > 0;
  }

  setMemory(bytes: number): Promise<void> {
    const change = this.memoryChange.then(() => this.changeMemory(bytes));
    this.memoryChange = change.catch(() => {});
    return change;
  }

  private async changeMemory(bytes: number): Promise<void> {
    const file = join(this.dirs.memory, 'memory.limit_in_bytes');
    // memsw may not go below the memory limit, so the pair is lowered memory first and raised memsw
    // first. No swap here, but where there is some it must not extend the bound.
    const memsw = join(this.dirs.memory, 'memory.memsw.limit_in_bytes');
    const value = String(bytes);
    const now = this.memoryNow;
    this.memoryNow = undefined;
    if (now === bytes) {
      this.memoryNow = bytes;
      return;
    }
    if (now !== undefined && bytes > now) {
      await this.figures.write(memsw, value);
      if (!(await this.figures.write(file, value))) throw new Error(`the kernel refused the memory bound ${value}`);
    } else if (now !== undefined) {
      if (!(await this.figures.write(file, value))) throw new Error(`the kernel refused the memory bound ${value}`);
      await this.figures.write(memsw, value);
    } else {
      if (!(await this.figures.write(file, value))) {
        await this.figures.write(memsw, value);
        if (!(await this.figures.write(file, value))) throw new Error(`the kernel refused the memory bound ${value}`);
      }
      await this.figures.write(memsw, value);
    }
    this.memoryNow = bytes;
  }

  async setCpuCores(cores: number): Promise<void> {
    if (!(await this.figures.write(join(this.dirs.cpu, 'cpu.cfs_quota_us'), quota(cores)))) throw new Error(`the kernel refused ${cores} cores`);
  }

  async add(pid: number): Promise<void> {
    for (const f of this.procsFiles) await writeAsync(f, String(pid));
  }

  pids(): number[] {
    return read(join(this.dirs.pids, 'cgroup.procs')).split('\n').filter(Boolean).map(Number);
  }

  async destroy(): Promise<void> {
    this.emptied = empty(join(this.dirs.pids, 'cgroup.procs'), this);
    await this.emptied;
  }
}

function quota(cores: number): string {
  return String(Math.max(1000, Math.round(cores * PERIOD_US)));
}

class V2Group implements RunGroup, Ending {
  readonly procsFiles: string[];
  final?: Final;
  readonly figures = new GroupFiles();
  emptied: Promise<void> = Promise.resolve();

  constructor(
    private readonly dir: string,
    _b: GroupBounds,
    private readonly made = false,
  ) {
    this.procsFiles = [join(dir, 'cgroup.procs')];
  }

  folders(): string[] {
    return [this.dir];
  }

  setBoundsSync(b: GroupBounds): void {
    withFolders([this.dir], this.made, () => {
      write(join(this.dir, 'memory.max'), String(b.memoryBytes));
      tryWrite(join(this.dir, 'memory.swap.max'), '0');
      write(join(this.dir, 'pids.max'), String(b.processes));
      write(join(this.dir, 'cpu.max'), `${quota(b.cpuCores)} ${PERIOD_US}`);
    });
  }

  async setBounds(b: GroupBounds): Promise<void> {
    await this.setMemory(b.memoryBytes);
    await tryWriteAsync(join(this.dir, 'memory.swap.max'), '0');
    await writeAsync(join(this.dir, 'pids.max'), String(b.processes));
    await this.setCpuCores(b.cpuCores);
  }

  async cpuSeconds(): Promise<number> {
    if (this.final) return this.final.cpu;
    return Number(/usage_usec (\d+)/.exec(await this.figures.read(join(this.dir, 'cpu.stat')))?.[1] ?? 0) / 1e6;
  }

  memoryBytes(): number {
    return heldBytes(join(this.dir, 'memory.stat'), true);
  }

  async memoryKilled(): Promise<boolean> {
    if (this.final) return this.final.memoryKilled;
    return Number(/oom_kill (\d+)/.exec(await this.figures.read(join(this.dir, 'memory.events')))?.[1] ?? 0) > 0;
  }

  async memoryLimitHits(): Promise<number> {
    if (this.final) return this.final.memoryLimitHits;
    return Number(/^max (\d+)/m.exec(await this.figures.read(join(this.dir, 'memory.events')))?.[1] ?? 0);
  }

  async processesRefused(): Promise<boolean> {
    if (this.final) return this.final.processesRefused;
    return Number(/max (\d+)/.exec(await this.figures.read(join(this.dir, 'pids.events')))?.[1] ?? 0) > 0;
  }

  /** Changes of bound go one after another, in the order they were asked for. */
  private memoryChange: Promise<void> = Promise.resolve();

  setMemory(bytes: number): Promise<void> {
    const change = this.memoryChange.then(() => writeAsync(join(this.dir, 'memory.max'), String(bytes)));
    this.memoryChange = change.catch(() => {});
    return change;
  }

  async setCpuCores(cores: number): Promise<void> {
    await writeAsync(join(this.dir, 'cpu.max'), `${quota(cores)} ${PERIOD_US}`);
  }

  async add(pid: number): Promise<void> {
    await writeAsync(this.procsFiles[0], String(pid));
  }

  pids(): number[] {
    return read(this.procsFiles[0]).split('\n').filter(Boolean).map(Number);
  }

  async destroy(): Promise<void> {
    // cgroup.kill (Linux 5.14) ends the whole group at once; the loop covers older kernels.
    this.emptied = tryWriteAsync(join(this.dir, 'cgroup.kill'), '1').then(() => empty(this.procsFiles[0], this));
    await this.emptied;
  }
}
