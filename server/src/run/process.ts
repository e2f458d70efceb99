// One compiled-language run in the sandbox: its output coalesced and capped, its input fed, and its
// bounds watched as a whole (the run's group): CPU time of every process, memory, processes, wall
// time. Whatever ends it, the console gets one closing line that says which bound it was.
import { readFile } from 'node:fs/promises';
import { countServerEnding } from '../metrics';
import type { Settings } from '../settings';
import type { RunGroup } from './cgroup';
import type { CompileGate } from './compilegate';
import type { SpawnerPool } from './spawner';
import { OutputCoalescer } from './output';
import { COMPILE_FAILED, type Program } from './program';
import { spawnSandboxed, type SandboxLimits, type SandboxProcess } from './sandbox';
import { RUN_NOTICES } from './notices';

const SIGNALS: Record<number, string> = { 4: 'SIGILL', 6: 'SIGABRT', 7: 'SIGBUS', 8: 'SIGFPE', 9: 'SIGKILL', 11: 'SIGSEGV', 13: 'SIGPIPE', 15: 'SIGTERM', 31: 'SIGSYS' };
const TICK_MS = 100;
export const WORK_BYTES = 32 * 1024 * 1024;

export type RunBound = 'memory' | 'cpu' | 'wall' | 'processes' | 'output' | 'fileSize' | 'compileCpu' | 'compileMemory' | ServerEnding;

/** Endings that are not the run's own doing: the server made room for others, or ran short of memory. */
export type ServerEnding = 'idle' | 'serverMemory';

/** CPU time a run must use within a second to count as busy, not waiting or asleep. */
const BUSY_CPU_SECONDS = 0.1;

/** Processes the kernel has killed for want of memory on the whole host, since boot (read off the server's thread). */
export async function hostOomKills(): Promise<number> {
  try {
    return Number(/^oom_kill (\d+)$/m.exec(await readFile('/proc/vmstat', 'latin1'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export interface ProgramProcess {
  input(text: string): void;
  /** Ends the program without a closing line (the learner stopped it, or started another). */
  stop(): void;
  /**
   * Resolves once every process of the run is gone and its last output is out; with 'lost' when the
   * sandbox was gone before it took the program (nothing of the run has happened yet).
   */
  done: Promise<RunBound | 'lost' | undefined>;
  /** Ends the program for the server's sake, with a line saying so. */
  endFor(why: ServerEnding): void;
  /** Since when (performance.now()) the program has neither used the CPU nor been given input. */
  idleSince(): number;
  /** The sandbox's exit status once `done` has resolved (null: ended by a signal from outside). */
  exitCode?: number | null;
}

export interface ProgramOptions {
  program: Program;
  uid: number;
  settings: Settings;
  group?: RunGroup;
  spawner?: SpawnerPool;
  /** Compiles take turns through it. */
  compileGate?: CompileGate;
  /** A sandbox started ahead of time (in `group`, under `uid`) that takes this program. */
  warm?: SandboxProcess;
  out(piece: string): void;
  /** The compile is over and the program itself runs. */
  onRunning(): void;
  /** Takes the compiled program that the script hands over (a compile that fills the cache). */
  onKept?: (binary: Buffer) => void;
}

export function boundText(bound: RunBound, s: Settings): string {
  switch (bound) {
    case 'memory':
      return RUN_NOTICES.memory(s.runMemoryMb);
    case 'cpu':
      return RUN_NOTICES.cpu(s.runCpuSeconds);
    case 'wall':
      return RUN_NOTICES.wall(s.runWallSeconds);
    case 'processes':
      return RUN_NOTICES.processes(s.runProcesses);
    case 'output':
      return RUN_NOTICES.outputCut(Math.round(s.runOutputBytes / 1024));
    case 'fileSize':
      return RUN_NOTICES.fileSize(Math.round(s.runFileBytes / 1024));
    case 'compileCpu':
      return RUN_NOTICES.compileCpu(s.compileCpuSeconds);
    case 'compileMemory':
      return RUN_NOTICES.compileMemory(s.compileMemoryMb);
    case 'idle':
      return RUN_NOTICES.idleEnded;
    case 'serverMemory':
      return RUN_NOTICES.serverMemory;
  }
}

/** The per-process limits of a run's sandbox; the script lowers the CPU one for the program. */
export function sandboxLimits(s: Settings): SandboxLimits {
  return {
    // A hard limit a second above the soft one, so the program hears SIGXCPU first.
    cpuSeconds: Math.max(s.compileCpuSeconds, s.runCpuSeconds + 1),
    processes: s.runProcesses,
    fileBytes: s.runFileBytes,
    openFiles: 256,
    workBytes: WORK_BYTES,
  };
}

export function startProgram(o: ProgramOptions): ProgramProcess {
  const s = o.settings;
  const group = o.group;
  let compiling = true;
  let cpuBase = 0;
  let endedBy: RunBound | 'stop' | undefined;
  let proc: SandboxProcess | undefined = undefined;
  const pieces = new OutputCoalescer(o.out);
  let leaveGate = (): void => {};
  const end = (why: RunBound | 'stop'): void => {
    if (endedBy !== undefined) return;
    endedBy = why;
    proc?.kill();
  };
  let begun = false;
  let restartWall = (): void => {};
  // Times the group met its own memory bound: a kill without a new one was the host's or the server's doing.
  let hitsBase = 0;
  const oomBase = hostOomKills();
  const ownMemory = async (): Promise<boolean> => !group || (await group.memoryLimitHits()) > hitsBase;
  let lastActive = performance.now();
  let windowAt = lastActive;
  let windowCpu = 0;
  const onCompile = (go: () => void): void => {
    begun = true;
    // Until its turn to compile the run is held to its program's bound; a turn brings the compile's
    // (the turns are few, and the server keeps room for that many compiles).
    const start = (): void => {
      restartWall();
      // The bound stays the run's own if the kernel refuses the compile's.
      void (group ? group.setMemory(s.compileMemoryMb * 1024 * 1024) : Promise.resolve()).catch(() => {}).then(go);
    };
    leaveGate = o.compileGate ? o.compileGate.enter(start) : (start(), () => {});
  };
  const onPhase = (go: () => void): void => {
    begun = true;
    leaveGate();
    if (endedBy !== undefined) return;
    compiling = false;
    const bring = async (): Promise<boolean> => {
      if (!group) return true;
      // All at once: each is a trip to the thread pool, and the program waits for all of them.
      const [cpu, hits, bounded] = await Promise.all([
        group.cpuSeconds(),
        group.memoryLimitHits(),
        Promise.all([group.setMemory(s.runMemoryMb * 1024 * 1024), group.setCpuCores(s.runCpuCores)]).then(
          () => true,
          () => false,
        ),
      ]);
      cpuBase = cpu;
      windowCpu = cpu;
      hitsBase = hits;
      return bounded;
    };
    void bring().then((ok) => {
      if (endedBy !== undefined) return;
      // The kernel could not bring the run under its bound: it holds more than it may.
      if (!ok) return end('memory');
      lastActive = windowAt = performance.now();
      restartWall();
      o.onRunning();
      go();
    });
  };
  let p: SandboxProcess;
  if (o.warm) {
    p = o.warm;
    p.begin({ script: o.program.script, args: o.program.args, files: o.program.files, onPhase, onCompile, onKept: o.onKept });
  } else {
    p = spawnSandboxed({
      script: o.program.script,
      args: o.program.args,
      files: o.program.files,
      binds: o.program.binds,
      uid: o.uid,
      group,
      spawner: o.spawner,
      limits: sandboxLimits(s),
      onCompile,
      onPhase,
      onKept: o.onKept,
    });
  }
  proc = p;
  p.child.stdout?.on('data', (chunk: Buffer) => {
    // What the program wrote before it was ended is still its output (the pipe is read out to its
    // close), except past the output bound.
    if (endedBy === 'output') return;
    const room = s.runOutputBytes - pieces.total;
    if (chunk.length > room) {
      pieces.push(chunk.subarray(0, Math.max(0, room)));
      return end('output');
    }
    pieces.push(chunk);
  });
  p.child.stderr?.on('data', () => {});
  // The wall bound is the program's own time: it starts again when its compile gets its turn and when
  // it begins to run, so a wait for a turn on a busy host is not counted against the program.
  let wall = setTimeout(() => end('wall'), s.runWallSeconds * 1000);
  restartWall = () => {
    clearTimeout(wall);
    if (endedBy === undefined) wall = setTimeout(() => end('wall'), s.runWallSeconds * 1000);
  };
  // One look at a time, each off the server's thread; a look that finds a bound passed ends the run.
  let looking = false;
  const look = async (g: RunGroup): Promise<RunBound | undefined> => {
    if (compiling) {
      if (await g.memoryKilled()) return (await ownMemory()) ? 'compileMemory' : 'serverMemory';
      if ((await g.cpuSeconds()) >= s.compileCpuSeconds) return 'compileCpu';
      return undefined;
    }
    const [killed, refused, cpu] = await Promise.all([g.memoryKilled(), g.processesRefused(), g.cpuSeconds()]);
    if (killed) return (await ownMemory()) ? 'memory' : 'serverMemory';
    if (refused) return 'processes';
    if (cpu - cpuBase >= s.runCpuSeconds) return 'cpu';
    const now = performance.now();
    if (cpu - windowCpu >= BUSY_CPU_SECONDS) {
      lastActive = now;
      windowAt = now;
      windowCpu = cpu;
    } else if (now - windowAt >= 1000) {
      windowAt = now;
      windowCpu = cpu;
    }
    return undefined;
  };
  const watch = group
    ? setInterval(() => {
        if (endedBy !== undefined || looking) return;
        looking = true;
        void look(group).then((bound) => {
          looking = false;
          if (bound && endedBy === undefined) end(bound);
        });
      }, TICK_MS)
    : undefined;
  const done = p.done.then(async ({ code, signal }): Promise<RunBound | 'lost' | undefined> => {
    handle.exitCode = code;
    leaveGate();
    clearTimeout(wall);
    if (watch) clearInterval(watch);
    // Gone before the script reached the compile, or killed with its spawner before the program ran
    // (the server talks to the sandbox directly, so it may have begun): not the program's doing.
    if (endedBy === undefined && ((!begun && (o.warm || code === null)) || (compiling && p.child.orphaned))) return 'lost';
    let bound: RunBound | undefined = endedBy === 'stop' ? undefined : endedBy;
    // The group is empty by now and these are its last figures, kept in memory.
    if (endedBy === undefined && group && (await group.memoryKilled())) bound = !(await ownMemory()) ? 'serverMemory' : compiling ? 'compileMemory' : 'memory';
    // The per-process CPU limit may strike between two looks at the group.
    else if (endedBy === undefined && code === 128 + 9 && group && !compiling && (await group.cpuSeconds()) - cpuBase >= s.runCpuSeconds - 0.05) bound = 'cpu';
    // Killed by the kernel when the whole host ran short (the watchdog's runs have no group of their own to say so).
    // (One killed with its spawner is not: that is the line below.)
    else if (endedBy === undefined && !p.child.orphaned && (code === 128 + 9 || signal === 'SIGKILL') && (await hostOomKills()) > (await oomBase)) bound = 'serverMemory';
    if (bound === 'idle' || bound === 'serverMemory') countServerEnding(bound === 'idle' ? 'idle' : 'memory');
    if (bound) pieces.note(boundText(bound, s));
    // The sandbox itself was killed from outside (its spawner died): not the program's doing.
    else if (endedBy === undefined && code === null && signal) pieces.note('\n' + RUN_NOTICES.failed);
    else if (endedBy === undefined && code !== null && code !== 0 && code !== COMPILE_FAILED) {
      const note = statusNote(code, s);
      if (note) pieces.note(note);
    }
    pieces.end();
    return bound;
  });
  const handle: ProgramProcess = {
    input: (text) => {
      if (endedBy !== undefined) return;
      lastActive = performance.now();
      p.child.stdin?.write(text);
    },
    stop: () => end('stop'),
    endFor: (why) => end(why),
    idleSince: () => (compiling ? performance.now() : lastActive),
    done,
  };
  return handle;
}

function statusNote(code: number, s: Settings): string | undefined {
  if (code <= 128 || code > 128 + 64) return undefined;
  const sig = code - 128;
  if (sig === 24) return RUN_NOTICES.cpu(s.runCpuSeconds);
  if (sig === 25) return RUN_NOTICES.fileSize(Math.round(s.runFileBytes / 1024));
  return RUN_NOTICES.signal(SIGNALS[sig] ?? `信号 ${sig}`);
}
