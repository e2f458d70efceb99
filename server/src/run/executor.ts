// Runs code: admission, the sandbox and its groups, the compilers and the SQL engines. It knows
// nothing of who watches a run: a job comes in, its output and its end go to the job's sink. The
// server uses it in-process; a run worker uses it alone, fed from Redis.
import { availableParallelism, totalmem } from 'node:os';
import { observeRunStart } from '../metrics';
import type { Settings } from '../settings';
import { Admission, type SlotTicket } from './admission';
import { RunGroups, type GroupBounds, type RunGroup } from './cgroup';
import { CompileCache } from './compilecache';
import { CompileGate } from './compilegate';
import { WarmJavac } from './javac-server';
import { Run } from './lifecycle';
import { sandboxLimits, startProgram, type ProgramProcess } from './process';
import { chooseProgram } from './programs';
import { caseKind, compileOutcome, javaCase, javaCompile, nativeCase, nativeCompile, pythonCase, pythonCompile, sqlResultText } from './cases';
import { javaClassName, MAIN_CLASS } from './java';
import type { Program } from './program';
import type { RunBound } from './process';
import { prestartSandbox, sandboxTool, type SandboxProcess } from './sandbox';
import { SpawnerPool } from './spawner';
import { SQL_FAILED, SqlRunner } from './sql';
import { RUN_NOTICES } from './notices';
import { prepareTools, type Tools } from './toolcache';
import { BLOCK_SIZE, claimUids, type UidBlock } from './uids';
import { HostMemoryWatch, type Hungry } from './hostmemory';
import { WatchedGroup } from './watchdog';
import { runKind } from '../../../protocol/codetypes';

const MB = 1024 * 1024;
const COMPILE_CORES = 2;
/** Compiles at once: about one per core, and no more than a quarter of the budget can hold beyond their runs' bounds. */
function compileTurns(budget: number, extra: number): number {
  return Math.max(1, Math.min(availableParallelism(), extra > 0 ? Math.floor(budget / 4 / extra) : Infinity));
}
/** What a sandbox started ahead may hold before a run takes it (bubblewrap and a shell: about 1.5 MB). */
const WARM_BYTES = 32 * MB;
export const UID_LOCK_DIR = '/run/quillmoor-uids';

interface WarmSandbox {
  proc: SandboxProcess;
  group: RunGroup;
  uid: number;
}

export type LimitsMode = 'cgroup2' | 'cgroup1' | 'watchdog';

export interface RunStats {
  running: number;
  queued: number;
  capacity: number;
  reservedBytes?: number;
  budgetBytes?: number;
}

export interface RunJob {
  /** Names the run wherever it goes (its group topic and run session id). */
  key: string;
  codeType: string;
  code: string;
  userId: string;
  /** A case check instead of a run: the cases' inputs (run workers answer it with one `out`, the outcome as JSON). */
  cases?: string[];
  /** The case check's own bounds (0: the run bounds). */
  caseBounds?: { cpuSeconds: number; memoryMb: number };
}

export interface RunSink {
  out(text: string): void;
  /** Called exactly once, after the last output. */
  over(): void;
}

/** A code checked against test cases: compiled once, then run once per case input. */
export interface CasesJob {
  userId: string;
  codeType: string;
  code: string;
  inputs: string[];
  /** Tighter bounds per case than a run's (0 or absent: the run bounds). */
  cpuSeconds?: number;
  memoryMb?: number;
}

/** One case's run: its output (with a closing line when a bound ended it) and how it ended. */
export interface CaseRun {
  output: string;
  /** The bound that ended it, if one did. */
  bound?: RunBound;
  /** Whether the program failed (a non-zero status, a signal, an SQL error). */
  failed: boolean;
}

export type CasesOutcome =
  | { refused: 'busy' | 'perLearner' | 'unavailable' }
  | { compileError: string }
  | { runs: CaseRun[] };

export interface RunHandle {
  input(text: string): void;
  stop(): void;
}

export class RunExecutor {
  private readonly admission: Admission;
  readonly sql: SqlRunner;
  readonly limitsMode: LimitsMode;
  private readonly groups: RunGroups | undefined;
  readonly uids: UidBlock;
  private readonly live = new Set<Run>();
  /** Programs past their compile, with what they hold, for the host's memory watch. */
  private readonly programs = new Map<ProgramProcess, Hungry>();
  private readonly hostWatch: HostMemoryWatch;
  /** Memory the open runs may reserve together. */
  readonly budgetBytes: number;
  private tools: Tools = {};
  private javac: WarmJavac | undefined;
  private readonly toolsReady: Promise<void>;
  private closed = false;
  private woken = false;
  private spawners: SpawnerPool | undefined;
  private readonly compileGate: CompileGate;
  private readonly compiled: CompileCache;
  /** Uids of the server's block that no sandbox holds now. */
  private readonly freeUids: number[];
  private warm: WarmSandbox[] = [];
  private readonly warmTarget: number;
  private spawnersReady: Promise<void> = Promise.resolve();

  constructor(private readonly settings: Settings) {
    const budget = (settings.runMemoryBudgetMb > 0 ? settings.runMemoryBudgetMb : Math.floor((totalmem() / MB) * 0.75)) * MB;
    this.budgetBytes = budget;
    this.warmTarget = Math.max(0, Math.min(64, settings.runWarmSandboxes));
    // Each run reserves its bound out of the budget when it is let in, and the server's long-lived
    // helpers (the SQL engines, the warm compiler, the sandboxes started ahead) have bounds of their
    // own: the parent group's bound is their sum, so no group can ever be cut short by the parent.
    const helpers = this.sqlPoolBytes() + this.javacBytes() + this.warmTarget * WARM_BYTES;
    this.groups = settings.runLimits === 'watchdog' ? undefined : RunGroups.open({ memoryBytes: budget + helpers, processes: 32 * 1024 });
    this.limitsMode = this.groups?.mode ?? 'watchdog';
    this.uids = claimUids(settings.sandboxUidBase, UID_LOCK_DIR);
    this.freeUids = Array.from({ length: BLOCK_SIZE - 2 }, (_, i) => this.uids.slot(i));
    // Runs reserve their program's bound; what a compile may hold beyond it is kept aside for as many
    // compiles as take their turn at once.
    const extra = Math.max(0, settings.compileMemoryMb - settings.runMemoryMb) * MB;
    const turns = compileTurns(budget, extra);
    this.compileGate = new CompileGate(turns);
    this.compiled = new CompileCache(Math.max(0, settings.compileCacheMb) * MB);
    const compileExtra = turns * extra;
    this.admission = new Admission({
      // Each open run and each sandbox started ahead holds one uid of the server's block.
      slots: Math.min(settings.runSlots, BLOCK_SIZE - 2 - this.warmTarget),
      queueMax: settings.runQueue,
      perLearner: settings.runPerLearner,
      budget: Math.max(settings.runMemoryMb * MB, budget - compileExtra),
      idleMs: settings.runIdleSeconds * 1000,
    });
    // The budget is ours to promise; the host's memory is shared with everything else on it.
    this.hostWatch = new HostMemoryWatch(() => [...this.programs.values()], budget);
    this.sql = new SqlRunner({
      seconds: settings.sqlSeconds,
      memoryMb: settings.sqlMemoryMb,
      maxRows: settings.sqlMaxRows,
      maxBytes: settings.runOutputBytes,
      cutTip: RUN_NOTICES.outputCut(Math.round(settings.runOutputBytes / 1024)).trim(),
      uid: this.uids.sql,
      pool: this.groups?.create({ memoryBytes: this.sqlPoolBytes(), processes: 256, cpuCores: 2 }, 'sql'),
    });
    this.toolsReady = prepareTools().then(
      (t) => {
        this.tools = t;
        if (t.javaLauncher && sandboxTool() && !this.closed) {
          const memoryMb = settings.compileMemoryMb;
          this.javac = new WarmJavac({
            toolDir: t.javaLauncher,
            uid: this.uids.javac,
            compileSeconds: settings.compileCpuSeconds,
            memoryMb,
            spawner: () => this.spawners,
            // The compiler's JVM lives long, so it has a group of its own with room for the JVM itself.
            group: () => {
              const bounds = { memoryBytes: this.javacBytes(), processes: 128, cpuCores: Math.max(1, settings.runCpuCores) };
              try {
                return this.newGroup(bounds, 'javac');
              } catch (err) {
                // The kernel may refuse a new group for a while (v1 runs out of memory-group ids when many
                // were removed lately): the compiler then runs watched, and the next start tries again.
                console.warn(`Quillmoor: the Java compiler's control group could not be made (${(err as Error).message}); it is watched instead`);
                return new WatchedGroup(bounds);
              }
            },
          });
          if (this.woken) void this.javac.warm();
        }
      },
      () => {},
    );
    if (!sandboxTool()) console.warn('Quillmoor: bubblewrap (bwrap) is not installed or does not work here; C, C++ and Java runs are refused until it is.');
  }

  /** What holds each run's bounds here, in words for the start-up line. */
  describeLimits(): string {
    if (this.limitsMode === 'watchdog') return 'a watchdog that sums each run\'s processes from /proc (no writable control group here)';
    return `a control group per run (${this.limitsMode === 'cgroup2' ? 'cgroup v2' : 'cgroup v1'})`;
  }

  private newGroup(bounds: GroupBounds, kind?: string): RunGroup {
    return this.groups?.create(bounds, kind) ?? new WatchedGroup(bounds);
  }

  /** The same, its folders made off the event loop (what the runs and the sandboxes started ahead use). */
  private async makeGroup(bounds: GroupBounds, kind?: string): Promise<RunGroup> {
    return this.groups ? await this.groups.ahead(bounds, kind) : new WatchedGroup(bounds);
  }

  /** The SQL engines waiting between jobs, four at most. */
  private sqlPoolBytes(): number {
    return 4 * (this.settings.sqlMemoryMb + 128) * MB;
  }

  /** The warm Java compiler's JVM, with room for the JVM itself. */
  private javacBytes(): number {
    return (this.settings.compileMemoryMb + 256) * MB;
  }

  /** What a run reserves when it is let in: its program's bound (its compile's turn brings the rest). */
  private startBytes(isSql: boolean): number {
    const s = this.settings;
    return isSql ? (s.sqlMemoryMb + 128) * MB : s.runMemoryMb * MB;
  }

  /** Compiled programs kept, and the runs that took one instead of compiling. */
  compiledStats(): { kept: number; used: number } {
    return { kept: this.compiled.size, used: this.compiled.hits };
  }

  /** Uids of the sandboxes started ahead and waiting for a run. */
  waitingUids(): number[] {
    return this.warm.map((w) => w.uid);
  }

  stats(): RunStats {
    return { running: this.admission.running, queued: this.admission.queued, capacity: this.admission.capacity, reservedBytes: this.admission.reservedBytes, budgetBytes: this.budgetBytes };
  }

  /** Whether a job taken now would start at once (a worker takes jobs only then). */
  hasRoom(): boolean {
    return !this.closed && this.admission.hasRoom(this.startBytes(false));
  }

  /** Memory the open runs reserve now, and the budget they reserve it from. */
  reservation(): { reserved: number; budget: number } {
    return { reserved: this.admission.reservedBytes, budget: this.budgetBytes };
  }

  /**
   * Starts the SQL engines and warms the Java compiler; called when the first realtime session
   * opens, so a server that never runs code (or a test of other parts) pays nothing for them.
   */
  wake(): void {
    if (this.woken || this.closed) return;
    this.woken = true;
    if (sandboxTool()) {
      const pool = new SpawnerPool();
      this.spawnersReady = pool.open().then((ok) => {
        if (ok && !this.closed) this.spawners = pool;
        else pool.close();
      });
      void Promise.all([this.toolsReady, this.spawnersReady]).then(() => this.prewarm());
    }
    this.sql.warm();
    // Warming runs in the background; runs that come meanwhile simply wait their turn.
    if (this.javac) void this.javac.warm();
  }

  /** Resolves once the launcher and precompiled header are built (or known to be missing). */
  ready(): Promise<void> {
    return this.toolsReady;
  }

  execute(job: RunJob, sink: RunSink): RunHandle {
    const run = new Run(job.key, job.codeType, job.userId, {
      out: (_r, text) => sink.out(text),
      over: (r) => {
        this.live.delete(r);
        sink.over();
      },
    });
    this.live.add(run);
    const handle: RunHandle = { input: (text) => run.input(text), stop: () => run.stop() };
    const kind = runKind(job.codeType);
    // Browser types run on the learners' phones; the server only says they are over.
    if (kind === 'browser' || kind === undefined || this.closed) {
      run.finish();
      return handle;
    }
    const isSql = kind === 'sql';
    const admitted = this.admission.take(run.userId, this.startBytes(isSql));
    if ('refused' in admitted) {
      if (isSql) run.out(JSON.stringify(admitted.refused === 'busy' ? SQL_FAILED : RUN_NOTICES.perLearner(this.settings.runPerLearner).trim()));
      else run.out(admitted.refused === 'busy' ? RUN_NOTICES.busy : RUN_NOTICES.perLearner(this.settings.runPerLearner));
      run.finish();
      return handle;
    }
    const { ticket, waiting } = admitted;
    run.hold(() => ticket.release());
    run.enter('queued', () => run.finish());
    // SQL output is one JSON message, so only a program's console says that the run waits.
    if (waiting && !isSql) run.out(RUN_NOTICES.queued(ticket.ahead()));
    void ticket.ready.then(async (slot) => {
      if (slot === 'displaced') {
        // Its place in a full queue went to a learner who holds less.
        run.out(isSql ? JSON.stringify(SQL_FAILED) : RUN_NOTICES.displaced);
        return run.finish();
      }
      await this.toolsReady;
      await this.spawnersReady;
      if (run.over) return;
      if (isSql) await this.runSql(run, job.code);
      else
        await this.runProgram(run, job.code, slot, ticket).catch((err: unknown) => {
          console.error('run: failed', err);
          run.out(RUN_NOTICES.failed);
          run.finish();
        });
    });
    return handle;
  }

  private async runSql(run: Run, code: string): Promise<void> {
    const s = this.settings;
    let group: RunGroup | undefined;
    try {
      group = await this.groups?.make({ memoryBytes: (s.sqlMemoryMb + 128) * MB, processes: s.runProcesses, cpuCores: s.runCpuCores });
    } catch {
      run.out(JSON.stringify(SQL_FAILED));
      return run.finish();
    }
    if (run.over) {
      void group?.destroy();
      return;
    }
    const job = this.sql.run(code, group);
    let stopped = false;
    run.enter('running', () => {
      stopped = true;
      job.cancel();
    });
    void job.done.then(async (out) => {
      // The engine is back in its pool (or killed) by now; what is left of the job's group goes first.
      if (group) await group.destroy();
      if (!stopped) run.out(out);
      run.finish();
    });
  }

  private async runProgram(run: Run, code: string, slot: number, ticket: SlotTicket): Promise<void> {
    run.enter('compiling', () => run.finish());
    const chosen = sandboxTool() ? await chooseProgram(run.codeType, code, { settings: this.settings, tools: this.tools, javac: this.javac, cache: this.compiled }) : undefined;
    // Whatever way the run ends, a compile it was to make for others waiting on the same source is given up.
    const filling = chosen && 'program' in chosen ? chosen.filling : undefined;
    if (filling) run.hold(() => filling.release());
    if (run.over) return;
    if (chosen && 'output' in chosen) {
      run.out(chosen.output);
      return run.finish();
    }
    if (!chosen) {
      run.out(sandboxTool() ? RUN_NOTICES.failed : RUN_NOTICES.noSandbox);
      return run.finish();
    }
    // A sandbox started ahead that has died meanwhile (its spawner gone) is left to its own clean-up.
    const alive = this.warm.findIndex((w) => w.proc.alive());
    let warm: WarmSandbox | undefined = alive >= 0 ? this.warm.splice(alive, 1)[0] : undefined;
    const uid = warm?.uid ?? this.freeUids.shift() ?? this.uids.slot(slot);
    // Put back after the starts that came together with this one have been handled.
    if (warm) this.refillSoon();
    for (let attempt = 1; ; attempt++) {
      let group: RunGroup;
      try {
        group = warm?.group ?? (await this.makeGroup(this.compileBounds()));
      } catch (err) {
        this.freeUids.push(uid);
        throw err;
      }
      if (run.over && !warm) {
        await group.destroy();
        break;
      }
      // A sandbox started ahead was held small until now: it gets the run's bound, which its reservation
      // covers. The job goes in meanwhile (its files fit the small bound); the group's later changes of
      // bound come after this one.
      if (warm) void group.setMemory(this.compileBounds().memoryBytes).catch(() => {});
      const proc: ProgramProcess = startProgram({
        program: chosen.program,
        uid,
        settings: this.settings,
        group,
        warm: warm?.proc,
        spawner: this.spawners,
        compileGate: this.compileGate,
        out: (piece) => run.out(piece),
        onKept: filling?.fill,
        onRunning: () => {
          observeRunStart(performance.now() - run.startedAt);
          run.enter('running', () => proc.stop());
          // While it waits for input or sleeps it may be ended to let in a learner who holds fewer runs.
          ticket.idle(() => proc.idleSince(), () => proc.endFor('idle'));
          this.programs.set(proc, { learner: run.userId, bound: this.settings.runMemoryMb * MB, held: () => group.memoryBytes(), end: () => proc.endFor('serverMemory') });
          this.hostWatch.start();
        },
      });
      run.enter('compiling', () => proc.stop());
      run.attachInput((text) => proc.input(text));
      const ended = await proc.done;
      // The sandbox has already emptied and removed the group.
      this.programs.delete(proc);
      // A sandbox whose spawner died just then (before the pool heard of it): the run starts afresh.
      if (ended !== 'lost' || run.over) break;
      if (attempt === 3) {
        run.out(RUN_NOTICES.failed);
        break;
      }
      warm = undefined;
    }
    this.freeUids.push(uid);
    run.finish();
  }

  /**
   * A run's group until its program starts: the run's memory bound (its compile's turn raises it to the
   * compile's), and the cores of the compilers' pipeline of a few processes.
   */
  private compileBounds(): GroupBounds {
    const s = this.settings;
    return { memoryBytes: s.runMemoryMb * MB, processes: s.runProcesses, cpuCores: Math.max(COMPILE_CORES, s.runCpuCores) };
  }

  private refillQueued = false;

  /** Refills the sandboxes started ahead once the current turn of the event loop is over. */
  private refillSoon(): void {
    if (this.refillQueued) return;
    this.refillQueued = true;
    setImmediate(() => {
      this.refillQueued = false;
      void this.prewarm();
    });
  }

  /** Sandboxes being started ahead whose group is still being made. */
  private warming = 0;

  /**
   * Keeps `warmTarget` sandboxes started ahead, each in its own group under its own uid. They start one
   * after another and only while no compile waits for a turn, so that refilling never takes cores or
   * the host's mount lock from runs that are starting: under a burst the pool is used up, and it fills
   * again once the burst has passed.
   */
  private async prewarm(): Promise<void> {
    while (!this.closed && this.woken && sandboxTool() && this.warm.length + this.warming < this.warmTarget && this.freeUids.length > 0) {
      const uid = this.freeUids.shift()!;
      this.warming++;
      let group: RunGroup;
      try {
        await this.compileGate.untilFree();
        group = await this.makeGroup({ ...this.compileBounds(), memoryBytes: WARM_BYTES }, 'warm');
      } catch {
        this.freeUids.push(uid);
        return;
      } finally {
        this.warming--;
      }
      if (this.closed) {
        void group.destroy();
        this.freeUids.push(uid);
        return;
      }
      const binds = [
        ...(this.tools.cppPch ? [{ src: this.tools.cppPch, dest: '/opt/qm/pch' }] : []),
        ...(this.tools.javaLauncher ? [{ src: this.tools.javaLauncher, dest: '/opt/qm/java' }] : []),
      ];
      let proc: SandboxProcess;
      try {
        proc = prestartSandbox({ uid, group, binds, spawner: this.spawners, limits: sandboxLimits(this.settings) });
      } catch {
        void group.destroy();
        this.freeUids.push(uid);
        return;
      }
      const w: WarmSandbox = { proc, group, uid };
      this.warm.push(w);
      const startedAt = performance.now();
      // One that ends before it was taken (killed, or its spawner gone) gives its place back; one
      // that could not even start is not tried again at once.
      void proc.done.then(() => {
        if (!this.warm.includes(w)) return;
        this.warm = this.warm.filter((x) => x !== w);
        this.freeUids.push(uid);
        if (performance.now() - startedAt > 1000) void this.prewarm();
        else setTimeout(() => void this.prewarm(), 1000).unref();
      });
    }
  }

  /** Compiles done for case checks since start (one per checked code, whatever its number of cases). */
  caseCompiles = 0;

  /**
   * Checks a code against case inputs: admitted like a run (one slot for the whole check, the
   * learner's share counted), compiled once, then each case run in turn under the run bounds, its
   * input on standard input. SQL has no compile: each case's input runs before the code.
   */
  async runCases(job: CasesJob): Promise<CasesOutcome> {
    const kind = caseKind(job.codeType);
    if (!kind || this.closed) return { refused: 'unavailable' };
    this.wake();
    const admitted = this.admission.take(job.userId, this.startBytes(kind === 'sql'));
    if ('refused' in admitted) return { refused: admitted.refused };
    const { ticket } = admitted;
    try {
      // Its place in a full queue may go to a learner who holds less.
      if ((await ticket.ready) === 'displaced') return { refused: 'busy' };
      await this.toolsReady;
      await this.spawnersReady;
      if (this.closed) return { refused: 'unavailable' };
      if (kind === 'sql') return { runs: await this.sqlCases(job) };
      if (!sandboxTool()) return { refused: 'unavailable' };
      const run = this.settings;
      const tighter = (asked: number | undefined, bound: number): number => (asked && asked > 0 ? Math.min(asked, bound) : bound);
      const cpuSeconds = tighter(job.cpuSeconds, run.runCpuSeconds);
      // Each case is held to the task's bounds; it waits for nothing but its program, so its wall time is a little over its CPU time.
      const s: Settings = { ...run, runCpuSeconds: cpuSeconds, runMemoryMb: tighter(job.memoryMb, run.runMemoryMb), runWallSeconds: Math.min(run.runWallSeconds, cpuSeconds * 2 + 2) };
      const launcher = this.tools.javaLauncher;
      let caseProgram: (input: string) => Program;
      this.caseCompiles++;
      if (kind === 'java') {
        if (!launcher) return { refused: 'unavailable' };
        const className = javaClassName(job.code);
        const warm = this.javac ? await this.javac.compile(className, job.code) : undefined;
        let jar: Buffer;
        let mainClass = className;
        if (warm && !warm.ok) return { compileError: warm.diagnostics };
        if (warm && MAIN_CLASS.test(warm.mainClass) && warm.jar.length > 0) {
          jar = warm.jar;
          mainClass = warm.mainClass;
        } else {
          const made = await this.compileInSandbox(javaCompile(className, job.code));
          if ('diagnostics' in made) return { compileError: made.diagnostics };
          jar = made.product;
        }
        caseProgram = (input) => javaCase(jar, mainClass, input, { cpuSeconds: s.runCpuSeconds, memoryMb: s.runMemoryMb }, launcher);
      } else if (kind === 'python') {
        const made = await this.compileInSandbox(pythonCompile(job.code));
        if ('diagnostics' in made) return { compileError: made.diagnostics };
        caseProgram = (input) => pythonCase(made.product, input, { cpuSeconds: s.runCpuSeconds, memoryMb: s.runMemoryMb });
      } else {
        const made = await this.compileInSandbox(nativeCompile(job.codeType === 'C' ? 'C' : 'CPLUS', job.code, this.tools.cppPch));
        if ('diagnostics' in made) return { compileError: made.diagnostics };
        caseProgram = (input) => nativeCase(made.product, input, s.runCpuSeconds);
      }
      const runs: CaseRun[] = [];
      for (const input of job.inputs) {
        if (this.closed) return { refused: 'unavailable' };
        const r = await this.sandboxRun(caseProgram(input), s);
        // The program's own CPU limit (SIGXCPU) or file limit (SIGXFSZ) ends it before the group's watch looks.
        const bound = r.bound ?? (r.exitCode === 128 + 24 ? 'cpu' : r.exitCode === 128 + 25 ? 'fileSize' : undefined);
        runs.push({ output: r.output, ...(bound ? { bound } : {}), failed: bound !== undefined || r.exitCode !== 0 });
      }
      return { runs };
    } finally {
      ticket.release();
    }
  }

  private async sqlCases(job: CasesJob): Promise<CaseRun[]> {
    const s = this.settings;
    const runs: CaseRun[] = [];
    for (const input of job.inputs) {
      const group = this.groups?.create({ memoryBytes: (s.sqlMemoryMb + 128) * MB, processes: s.runProcesses, cpuCores: s.runCpuCores });
      // The case's input (the tables and rows the task starts from) runs first, then the learner's code.
      const out = await this.sql.run(input.trim() ? `${input}\n;\n${job.code}` : job.code, group).done;
      if (group) await group.destroy();
      const { text, failed } = sqlResultText(out);
      // The engine's own stops (its time and memory bounds) read as those bounds.
      const bound: RunBound | undefined = !failed ? undefined : text.includes('运行超过') ? 'cpu' : text.includes('内存超出限制') ? 'memory' : undefined;
      runs.push({ output: text, failed, ...(bound ? { bound } : {}) });
    }
    return runs;
  }

  /** The compile of a case check: its product leaves as text, so its output may be far longer than a run's. */
  private async compileInSandbox(program: Program): Promise<{ product: Buffer } | { diagnostics: string }> {
    const r = await this.sandboxRun(program, { ...this.settings, runOutputBytes: 64 * MB });
    return compileOutcome(r.output, r.exitCode, r.bound);
  }

  /** One program in a sandbox (one started ahead when there is one), its whole output gathered. */
  private async sandboxRun(program: Program, settings: Settings): Promise<{ output: string; bound?: RunBound; exitCode?: number | null }> {
    const alive = this.warm.findIndex((w) => w.proc.alive());
    let warm: WarmSandbox | undefined = alive >= 0 ? this.warm.splice(alive, 1)[0] : undefined;
    if (warm) this.refillSoon();
    const uid = warm?.uid ?? this.freeUids.shift();
    if (uid === undefined) return { output: RUN_NOTICES.failed, exitCode: 1 };
    try {
      for (let attempt = 1; ; attempt++) {
        const group = warm?.group ?? (await this.makeGroup(this.compileBounds()));
        // A sandbox started ahead was held small until now: it gets the run's bound, which the check's
        // reservation covers (the group's later changes of bound come after this one).
        if (warm) void group.setMemory(this.compileBounds().memoryBytes).catch(() => {});
        const pieces: string[] = [];
        const proc = startProgram({
          program,
          uid,
          settings,
          group,
          warm: warm?.proc,
          spawner: this.spawners,
          compileGate: this.compileGate,
          out: (piece) => pieces.push(piece),
          onRunning: () => {},
        });
        const ended = await proc.done;
        if (ended !== 'lost') return { output: pieces.join(''), ...(ended ? { bound: ended } : {}), exitCode: proc.exitCode };
        if (attempt === 3 || this.closed) return { output: RUN_NOTICES.failed, exitCode: 1 };
        warm = undefined;
      }
    } finally {
      this.freeUids.push(uid);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const run of [...this.live]) run.stop();
    this.admission.close();
    this.hostWatch.stop();
    this.sql.close();
    this.javac?.close();
    for (const w of this.warm) w.proc.kill();
    this.spawners?.close();
    // Runs end within milliseconds of their kill; the groups and the uid block go after them.
    for (let i = 0; i < 300 && this.live.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
    await this.groups?.close();
    this.uids.release();
  }
}
