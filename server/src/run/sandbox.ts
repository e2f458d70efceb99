// Runs a shell script of ours inside bubblewrap: no network, own pid/ipc/uts namespaces, a private
// tmpfs at /work, read-only system folders, a clean environment, and an unprivileged uid with no
// capabilities. Running as root, the uid is dropped with setpriv before bwrap starts, so the sandbox
// user is a real unprivileged uid outside too (a user namespace alone would map it back to root).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, lstatSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { cachedFolderSync } from './cacheroot';
import { startTimeOfAsync, type RunGroup } from './cgroup';
import type { SpawnerPool, StartedProcess } from './spawner';

export interface SandboxLimits {
  /** Hard CPU seconds for every process (the script lowers it for the program). */
  cpuSeconds: number;
  processes: number;
  fileBytes: number;
  openFiles: number;
  workBytes: number;
}

export interface SandboxRequest {
  script: string;
  args: string[];
  /** Files written into /work before the script starts. */
  files: { name: string; content: string | Buffer }[];
  /** Host folders shown read-only inside, at the given paths. */
  binds?: { src: string; dest: string }[];
  limits: SandboxLimits;
  /** uid the run gets outside the sandbox when the server runs as root. */
  uid: number;
  /** The run's control group (or watched group): every process of the sandbox is in it from the start. */
  group?: RunGroup;
  /** Starts the sandbox from a small spawner process instead of forking the server. */
  spawner?: SpawnerPool;
  /**
   * Called when the script says that the compile is over; the script goes on once `go` is called
   * (the program's own bounds set), and never when the run ends instead.
   */
  onPhase?: (go: () => void) => void;
  /** Called when the script asks for its turn to compile; it waits until `go` is called. */
  onCompile?: (go: () => void) => void;
  /** Called with the compiled program when the script hands it over (qm_keep), before the program runs. */
  onKept?: (binary: Buffer) => void;
}

/** A job for a sandbox started ahead of it (see `prestartSandbox`). */
export interface SandboxJob {
  script: string;
  args: string[];
  files: { name: string; content: string | Buffer }[];
  onPhase: (go: () => void) => void;
  onCompile?: (go: () => void) => void;
  onKept?: (binary: Buffer) => void;
}

export interface SandboxProcess {
  /** Gives a sandbox started ahead of time its job; it starts on it at once. */
  begin(job: SandboxJob): void;
  /** Whether its first process is still there (a sandbox started ahead may have been killed meanwhile). */
  alive(): boolean;
  child: StartedProcess;
  /** Ends every process of the run. */
  kill(): void;
  /** Resolves once the sandbox and every process in it are gone. */
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const BWRAP_CANDIDATES = ['/usr/bin/bwrap', '/usr/local/bin/bwrap', '/bin/bwrap'];
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

let cachedTool: string | null | undefined;
let sizeOption = false;

/** The bubblewrap binary when it is installed and works here, else null. */
export function sandboxTool(): string | null {
  if (cachedTool !== undefined) return cachedTool;
  const bwrap = BWRAP_CANDIDATES.find((p) => existsSync(p)) ?? null;
  if (!bwrap) return (cachedTool = null);
  // --size (a bound on the tmpfs folders) came with bubblewrap 0.10; older ones go without it.
  const help = spawnSync(bwrap, ['--help'], { encoding: 'utf8', timeout: 10_000 });
  sizeOption = `${help.stdout}${help.stderr}`.includes('--size');
  const argv = buildArgv(bwrap, { script: 'exit 0', args: [], files: [], limits: { cpuSeconds: 5, processes: 64, fileBytes: 1 << 20, openFiles: 64, workBytes: 1 << 20 }, uid: 65534 });
  const r = spawnSync(argv[0], argv.slice(1), { stdio: 'ignore', timeout: 30_000 });
  // A probe cut off by its time-out (a machine under load) says nothing yet: the next call tries again.
  if (r.status === null) return null;
  cachedTool = r.status === 0 ? bwrap : null;
  return cachedTool;
}

function systemBinds(): string[] {
  const out: string[] = ['--ro-bind', '/usr', '/usr'];
  for (const l of ['bin', 'lib', 'lib64', 'sbin', 'lib32', 'libx32']) {
    if (existsSync('/' + l)) {
      let target: string;
      try {
        target = realpathSync('/' + l);
      } catch {
        continue;
      }
      if (target.startsWith('/usr/')) out.push('--symlink', 'usr/' + target.slice(5), '/' + l);
      else out.push('--ro-bind', '/' + l, '/' + l);
    }
  }
  // Only what the compilers and the JVM read under /etc; never the whole folder.
  const etc = ['alternatives', 'ld.so.cache', 'ld.so.conf', 'ld.so.conf.d'];
  try {
    for (const name of readdirSync('/etc')) if (name.startsWith('java-')) etc.push(name);
  } catch {
    // no /etc listing: nothing extra
  }
  const present = etc.filter((name) => existsSync('/etc/' + name));
  const copy = etcCopy(present);
  if (copy) out.push('--ro-bind', copy, '/etc');
  else for (const name of present) out.push('--ro-bind', '/etc/' + name, '/etc/' + name);
  return out;
}

/**
 * A copy of those parts of /etc, so that a sandbox mounts one folder at /etc instead of one mount per
 * part. Mounts are the dearest step of a sandbox's start, and they take a lock that all starts on the
 * host share, so each one left out counts again for every start in a burst. The copy is named by what
 * it copies (names, sizes, times, link targets), so servers share it and a change of /etc (a package
 * installed) makes a new one at the next start. Undefined when it cannot be made; the parts are
 * mounted one by one then.
 */
function etcCopy(names: string[]): string | undefined {
  try {
    const key: string[] = [];
    for (const name of names) describe('/etc/' + name, key);
    return cachedFolderSync('etc', key.join('\0'), (dir) => {
      for (const name of names) cpSync('/etc/' + name, join(dir, name), { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
    });
  } catch {
    return undefined;
  }
}

function describe(path: string, out: string[]): void {
  const st = lstatSync(path);
  out.push(path, String(st.mode), String(st.size), String(st.mtimeMs));
  if (st.isSymbolicLink()) out.push(readlinkSync(path));
  else if (st.isDirectory()) for (const name of readdirSync(path).sort()) describe(join(path, name), out);
}

let binds: string[] | undefined;

// Joins the run's control group (one cgroup.procs file per hierarchy), sets the per-process limits,
// then becomes the rest of the command: an exec chain, so the pid that node knows stays the sandbox's.
// With a status descriptor named first, fd 3 becomes a copy of it, for bubblewrap's status documents.
// Should the host itself run out of memory, the kernel is to end a run before anything else on it.
const LAUNCH = 'if [ "$1" != - ]; then eval "exec 3>&$1" || exit 125; fi; shift\n'
  + 'n=$1; shift; while [ "$n" -gt 0 ]; do echo $$ > "$1" || exit 125; shift; n=$((n-1)); done\n'
  + '{ echo 500 > /proc/self/oom_score_adj; } 2>/dev/null\n'
  + 'ulimit -t "$1" && ulimit -f "$2" && ulimit -n "$3" && ulimit -c 0 || exit 125\n'
  + 'if [ "$4" != - ]; then ulimit -p "$4" || exit 125; fi\n'
  + 'shift 4; exec "$@"';

/** Largest program a script may hand over; a larger one is read and dropped. */
const KEPT_MAX_BYTES = 8 * 1024 * 1024;

/**
 * `compiling` asks the server for a turn to compile (compiles are let through a few at a time, so
 * that of many starts at once the first finish first instead of all finishing late together).
 * `compiled` tells the server that the compile is over and waits for its answer, so the program's
 * own bounds are in force before it starts; the program never sees the descriptor.
 */
const PHASE =
  'compiling() { if [ -n "$QM_PHASE_FD" ]; then echo c >&"$QM_PHASE_FD"; read -r _ <&"$QM_PHASE_FD" || exit 125; fi; }\n' +
  // Hands the compiler's output to the server, its size first; only before the program has run.
  'qm_keep() { if [ -n "$QM_PHASE_FD" ] && [ -f "$1" ] && [ ! -L "$1" ]; then echo "b $(wc -c < "$1")" >&"$QM_PHASE_FD" && cat "$1" >&"$QM_PHASE_FD"; fi; }\n' +
  'compiled() { if [ -n "$QM_PHASE_FD" ]; then echo r >&"$QM_PHASE_FD"; read -r _ <&"$QM_PHASE_FD" || exit 125; eval "exec $QM_PHASE_FD>&-"; unset QM_PHASE_FD; fi; }\n';

/**
 * What a sandbox started ahead of its job runs: it reads the job from the phase descriptor (the files
 * for /work, then our script and its arguments, each with its length first) and runs the script.
 */
const BOOT = [
  'read -r qm_n <&"$QM_PHASE_FD" || exit 125',
  'while [ "$qm_n" -gt 0 ]; do',
  '  read -r qm_name qm_size <&"$QM_PHASE_FD" || exit 125',
  '  head -c "$qm_size" <&"$QM_PHASE_FD" > "/work/$qm_name" || exit 125',
  '  qm_n=$((qm_n - 1))',
  'done',
  'read -r qm_size <&"$QM_PHASE_FD" || exit 125',
  'head -c "$qm_size" <&"$QM_PHASE_FD" > /tmp/.qm-job || exit 125',
  'read -r qm_n <&"$QM_PHASE_FD" || exit 125',
  'set --',
  'while [ "$qm_n" -gt 0 ]; do read -r qm_a <&"$QM_PHASE_FD" || exit 125; set -- "$@" "$qm_a"; qm_n=$((qm_n - 1)); done',
  'unset qm_n qm_name qm_size qm_a',
  '. /tmp/.qm-job',
].join('\n');

function encodeJob(job: SandboxJob): Buffer {
  const parts: Buffer[] = [Buffer.from(`${job.files.length}\n`)];
  for (const f of job.files) {
    const bytes = Buffer.from(f.content);
    parts.push(Buffer.from(`${f.name} ${bytes.length}\n`), bytes);
  }
  const script = Buffer.from(job.script);
  parts.push(Buffer.from(`${script.length}\n`), script, Buffer.from(`${job.args.length}\n`));
  for (const a of job.args) parts.push(Buffer.from(a.replace(/\n/g, ' ') + '\n'));
  return Buffer.concat(parts);
}

const DEVICES = ['null', 'zero', 'full', 'random', 'urandom', 'tty'];

/**
 * `infoFd`: where bubblewrap writes the pid of the sandbox's first process; `statusFrom`: the phase
 * descriptor, which fd 3 is made a copy of, so bubblewrap's status (that pid, then the exit status)
 * comes to the server with the script's own talk.
 */
function buildArgv(bwrap: string, req: SandboxRequest, infoFd?: number, statusFrom?: number): string[] {
  binds ??= systemBinds();
  const l = req.limits;
  const join = req.group?.procsFiles ?? [];
  const argv = [
    '/bin/sh', '-c', LAUNCH, 'launch', statusFrom === undefined ? '-' : String(statusFrom), String(join.length), ...join,
    String(l.cpuSeconds), String(Math.ceil(l.fileBytes / 512)), String(l.openFiles),
    // With a uid of its own per run slot, the process count also holds outside; the script's
    // ulimit holds it inside the sandbox's user namespace in any case.
    isRoot ? String(l.processes + 8) : '-',
  ];
  if (isRoot) argv.push('/usr/bin/setpriv', `--reuid=${req.uid}`, `--regid=${req.uid}`, '--clear-groups', '--inh-caps=-all', '--bounding-set=-all', '--');
  const sized = (bytes: number): string[] => (sizeOption ? ['--size', String(bytes)] : []);
  argv.push(
    bwrap,
    '--unshare-all',
    '--unshare-user',
    '--disable-userns',
    '--uid', '1000',
    '--gid', '1000',
    '--cap-drop', 'ALL',
    '--die-with-parent',
    '--new-session',
    '--clearenv',
    '--setenv', 'PATH', '/usr/bin:/bin',
    '--setenv', 'LANG', 'C.UTF-8',
    '--setenv', 'LC_ALL', 'C.UTF-8',
    '--setenv', 'HOME', '/work',
    '--setenv', 'TMPDIR', '/tmp',
    ...binds,
    '--proc', '/proc',
    // A /dev of its own with only the harmless devices, read-only but for a sized /dev/shm.
    ...sized(64 * 1024), '--tmpfs', '/dev',
  );
  for (const d of DEVICES) argv.push('--dev-bind', '/dev/' + d, '/dev/' + d);
  argv.push(...sized(l.workBytes), '--tmpfs', '/dev/shm', '--remount-ro', '/dev');
  for (const dir of ['/tmp', '/work']) argv.push(...sized(l.workBytes), '--tmpfs', dir);
  for (const b of req.binds ?? []) argv.push('--ro-bind', b.src, b.dest);
  req.files.forEach((f, i) => argv.push('--file', String(4 + i), '/work/' + f.name));
  if (statusFrom !== undefined) argv.push('--json-status-fd', '3');
  else if (infoFd !== undefined) argv.push('--info-fd', String(infoFd));
  if (req.onPhase) argv.push('--setenv', 'QM_PHASE_FD', String(4 + req.files.length));
  // The root itself stays read-only; only the sized folders above take writes.
  argv.push('--remount-ro', '/');
  argv.push('--chdir', '/work', '--', '/bin/sh', '-c', `ulimit -p ${l.processes} || exit 1\n${PHASE}${req.script}`, 'sh', ...req.args);
  return argv;
}

/**
 * Whether the sandbox's init, known by its pid and start time, is gone (or only a zombie). Pids come
 * round again quickly on a busy host, so a pid alone may name another process by now.
 */
async function initGone(pid: number, start: string | undefined): Promise<boolean> {
  return start === undefined || (await startTimeOfAsync(pid)) !== start;
}

export function spawnSandboxed(req: SandboxRequest): SandboxProcess {
  const bwrap = sandboxTool();
  if (!bwrap) throw new Error('sandbox unavailable');
  const infoFd = 3;
  const phaseFd = 4 + req.files.length;
  // With a phase descriptor (every program's run), bubblewrap's status comes on it too, and so does
  // the exit status: the end of a run waits for nothing that the spawner relays. Its own messages on
  // standard error are dropped (the scripts send theirs to standard output).
  const status = !!req.onPhase;
  const argv = buildArgv(bwrap, req, infoFd, status ? phaseFd : undefined);
  const stdio: ('pipe' | 'ignore')[] = ['pipe', 'pipe', status ? 'ignore' : 'pipe', status ? 'ignore' : 'pipe', ...req.files.map(() => 'pipe' as const), req.onPhase ? 'pipe' : 'ignore'];
  let child: StartedProcess;
  if (req.spawner?.usable) {
    // The program's input and output, and the script's phase talk, come here directly, not through the spawner.
    const pass = req.onPhase ? [0, 1, phaseFd] : [0, 1];
    child = req.spawner.spawn(argv, stdio, req.files.map((f, i) => ({ fd: 4 + i, data: Buffer.from(f.content) })), pass);
  } else {
    const local: ChildProcess = spawn(argv[0], argv.slice(1), { stdio, env: {}, detached: false });
    req.files.forEach((f, i) => {
      const w = local.stdio[4 + i] as NodeJS.WritableStream | null;
      w?.on('error', () => {});
      w?.end(f.content);
    });
    child = local;
  }
  // A watched group follows the process tree from the sandbox's first process.
  const group = req.group;
  if (group && group.procsFiles.length === 0) {
    if (child.pid) void group.add(child.pid);
    else child.once('spawn', () => child.pid && void group.add(child.pid));
  }
  const hooks = { onPhase: req.onPhase, onCompile: req.onCompile, onKept: req.onKept };
  const phase = req.onPhase ? (child.stdio[phaseFd] as NodeJS.ReadWriteStream | null) : null;
  if (req.onPhase) {
    // A 'pipe' of node's is a socket pair: the script writes its line and reads the answer on one descriptor.
    let seenCompile = false;
    let seenRun = false;
    let seenKept = false;
    let text = '';
    /** Bytes of a handed-over program still to come, and whether they are kept or dropped. */
    let binaryLeft = -1;
    let binaryDropped = false;
    const answer = (): void => {
      phase?.write('\n');
    };
    phase?.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      for (;;) {
        if (binaryLeft >= 0) {
          if (binaryDropped) {
            const n = Math.min(binaryLeft, text.length);
            text = text.slice(n);
            binaryLeft -= n;
            if (binaryLeft > 0) break;
          } else {
            if (text.length < binaryLeft) break;
            const binary = Buffer.from(text.slice(0, binaryLeft), 'latin1');
            text = text.slice(binaryLeft);
            hooks.onKept?.(binary);
          }
          binaryLeft = -1;
          continue;
        }
        const nl = text.indexOf('\n');
        if (nl < 0) break;
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        if (status && line.startsWith('{')) statusLine(line);
        else if (line === 'c' && !seenCompile && !seenRun) {
          seenCompile = true;
          if (hooks.onCompile) hooks.onCompile(answer);
          else answer();
        } else if (line === 'r' && !seenRun) {
          seenRun = true;
          hooks.onPhase?.(answer);
        } else if (/^b \d{1,9}$/.test(line)) {
          // Only one program, and only before the run: what comes later is read and dropped.
          binaryLeft = Number(line.slice(2));
          binaryDropped = seenRun || seenKept || !hooks.onKept || binaryLeft > KEPT_MAX_BYTES;
          seenKept = true;
        }
      }
    });
    phase?.on('error', () => {});
  }
  // bwrap reports the pid of its first process inside the sandbox; killing that one ends the
  // sandbox's pid namespace, so every process of the run is gone when bwrap itself exits.
  let innerPid: number | undefined;
  let innerStart: string | undefined;
  const noteInner = (pid: number): void => {
    if (innerPid !== undefined || !(pid > 1)) return;
    innerPid = pid;
    void startTimeOfAsync(pid).then((start) => {
      if (innerPid === pid) innerStart = start;
    });
  };
  const info = status ? null : (child.stdio[3] as NodeJS.ReadableStream | null);
  let infoText = '';
  info?.on('data', (d: Buffer) => {
    infoText += d.toString();
    const m = /"child-pid"\s*:\s*(\d+)/.exec(infoText);
    if (m) noteInner(Number(m[1]));
  });
  info?.on('error', () => {});
  /** The exit status bubblewrap reports (set once the run's end is being waited for). */
  let statusExit: (code: number) => void = () => {};
  // bubblewrap's documents: the first process's pid at the start, the exit status at the end; each
  // is taken once, the first that comes (the program never holds this descriptor).
  let statusSeen = { pid: false, exit: false };
  function statusLine(line: string): void {
    let doc: Record<string, unknown>;
    try {
      doc = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof doc['child-pid'] === 'number' && !statusSeen.pid) {
      statusSeen = { ...statusSeen, pid: true };
      noteInner(doc['child-pid']);
    }
    if (typeof doc['exit-code'] === 'number' && !statusSeen.exit) {
      statusSeen = { ...statusSeen, exit: true };
      statusExit(doc['exit-code']);
    }
  }
  child.stdin?.on('error', () => {});
  let exited = false;
  const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    let result: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let open = child.stderr ? 2 : 1;
    statusExit = (code) => {
      if (result) return;
      exited = true;
      result = { code, signal: null };
      finish();
    };
    const finish = (): void => {
      if (!result || open !== 0) return;
      const r = result;
      // bwrap's outer process exits as soon as the command does, while its init inside keeps
      // waiting for whatever the command left running. Killing that init ends the namespace; it
      // is done (a zombie, or gone) only once every process in it is dead.
      const pid = innerPid;
      const start = innerStart;
      // Usually a matter of a millisecond or two, so the first looks come quickly.
      const wait = async (tries: number): Promise<void> => {
        if (!pid || tries <= 0 || (await initGone(pid, start))) {
          // Whatever is left in the run's group goes with it, and the group with it.
          if (req.group) void req.group.destroy().then(() => resolve(r), () => resolve(r));
          else resolve(r);
          return;
        }
        if (tries === 1020) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        setTimeout(() => void wait(tries - 1), tries > 1000 ? 1 : 5);
      };
      void wait(1020);
    };
    child.stdout?.on('close', () => {
      open--;
      finish();
    });
    child.stderr?.on('close', () => {
      open--;
      finish();
    });
    child.on('exit', (code, signal) => {
      exited = true;
      // bubblewrap's own report may have come first; the spawner's only adds how bubblewrap itself ended.
      if (result) return;
      result = { code, signal };
      finish();
    });
    child.on('error', () => {
      exited = true;
      result = { code: null, signal: null };
      open = 0;
      finish();
    });
  });
  return {
    alive: () => !exited,
    begin(job) {
      hooks.onPhase = job.onPhase;
      hooks.onCompile = job.onCompile;
      hooks.onKept = job.onKept;
      phase?.write(encodeJob(job));
    },
    child,
    done,
    kill() {
      if (exited) return;
      const pid = innerPid;
      if (!pid) return child.kill('SIGKILL');
      void initGone(pid, innerStart).then((gone) => {
        if (exited) return;
        if (gone) return child.kill('SIGKILL');
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
        // bwrap exits by itself once the namespace is empty; this is only the fallback.
        setTimeout(() => child.kill('SIGKILL'), 1000).unref();
      });
    },
  };
}

/**
 * Starts a sandbox ahead of its job, so that a run's start does not wait for the namespaces and mounts
 * (a few milliseconds alone, far more when many start at once); `begin` hands it the job later. Its
 * binds are the union of what the programs need, all read-only.
 */
export function prestartSandbox(req: Omit<SandboxRequest, 'script' | 'args' | 'files' | 'onPhase' | 'onCompile'>): SandboxProcess {
  return spawnSandboxed({ ...req, script: BOOT, args: [], files: [], onPhase: (go) => go() });
}
