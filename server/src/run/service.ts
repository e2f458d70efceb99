// The run service behind "/ws/run/…": starts runs and relays their output, console input and the
// editors' sync messages to the group topic. Every start gets exactly one run_over_sync.
import { Refusal, type Broker, type StompSession } from '../realtime/broker';
import type { Directory, Learner } from '../realtime/directory';
import type { Settings } from '../settings';
import { cProgram, cppProgram } from './c';
import { javaClassName, javaJarProgram, javaProgram, MAIN_CLASS } from './java';
import { WarmJavac } from './javac-server';
import { COMPILE_FAILED, type Program } from './program';
import { OutputCoalescer } from './output';
import { sandboxTool, spawnSandboxed, type SandboxProcess } from './sandbox';
import { RunSlots, type SlotTicket } from './slots';
import { SQL_FAILED, SqlRunner } from './sql';
import { prepareTools, type Tools } from './toolcache';

export const GROUP_ID = /^[A-Za-z0-9_-]{1,64}$/;
const RUN_SESSION_ID = /^\d{8}$/;
const CODE_TYPES = new Set(['C', 'CPLUS', 'JAVA', 'SQL', 'SQLMEM', 'SQLDHY', 'JS', 'HTML']);
const MAX_INPUT_BYTES = 64 * 1024;

export const TEXTS = {
  busy: '服务器繁忙，请稍后再试。\n',
  noSandbox: '服务器没有可用的代码运行环境（bubblewrap），暂时不能运行代码。\n',
  failed: '运行环境出错，请稍后再试。\n',
  outputCut: (kb: number) => `\n[输出超过 ${kb} KB，已截断，程序已被终止]\n`,
  wall: (s: number) => `\n[运行超过 ${s} 秒，程序已被终止]\n`,
  cpu: (s: number) => `\n[CPU 时间超过 ${s} 秒，程序已被终止]\n`,
  fileSize: (kb: number) => `\n[写入的文件超过 ${kb} KB，程序已被终止]\n`,
  signal: (name: string) => `\n[程序异常终止（${name}）]\n`,
};

const SIGNALS: Record<number, string> = { 4: 'SIGILL', 6: 'SIGABRT', 7: 'SIGBUS', 8: 'SIGFPE', 9: 'SIGKILL', 11: 'SIGSEGV', 13: 'SIGPIPE', 15: 'SIGTERM', 31: 'SIGSYS' };

export interface GroupInfo {
  type: string;
  id: string;
  userId: string;
  userName?: string;
  role?: string;
}

interface Run {
  key: string;
  runSessionId: string;
  topic: string;
  codeType: string;
  starter: StompSession;
  userId: string;
  over: boolean;
  pendingInput: string[];
  inputBytes: number;
  input(line: string): void;
  stop(): void;
}

export function groupTopic(type: string, id: string): string {
  return '/ss/run/' + type + id;
}

/** Whether the learner may join the group: their own id, a code they own, or a group they belong to. */
export function mayJoin(dir: Directory, learner: Learner, type: string, id: string): boolean {
  if (type !== 'MYCODE' || !GROUP_ID.test(id)) return false;
  return id === learner.userId || dir.ownerOf(id) === learner.userId || dir.isMember(id, learner.userId);
}

export class RunService {
  private readonly runs = new Map<string, Run>();
  private readonly groupRuns = new Map<string, Run>();
  private readonly slots: RunSlots;
  readonly sql: SqlRunner;
  private tools: Tools = {};
  private javac: WarmJavac | undefined;
  private readonly toolsReady: Promise<void>;
  private closed = false;

  constructor(
    private readonly broker: Broker,
    private readonly dir: Directory,
    private readonly settings: Settings,
  ) {
    this.slots = new RunSlots(settings.runSlots, settings.runQueue);
    this.sql = new SqlRunner({
      seconds: settings.sqlSeconds,
      memoryMb: settings.sqlMemoryMb,
      maxRows: settings.sqlMaxRows,
      uid: settings.sandboxUidBase - 1,
    });
    this.toolsReady = prepareTools().then(
      (t) => {
        this.tools = t;
        if (t.javaLauncher && sandboxTool() && !this.closed) {
          this.javac = new WarmJavac({ toolDir: t.javaLauncher, uid: settings.sandboxUidBase - 2, compileSeconds: settings.compileCpuSeconds, memoryMb: 512 });
          if (this.woken) void this.javac.warm();
        }
      },
      () => {},
    );
    if (!sandboxTool()) console.warn('Quillmoor: bubblewrap (bwrap) is not installed or does not work here; C, C++ and Java runs are refused until it is.');
  }

  private woken = false;

  /**
   * Starts the SQL engines and warms the Java compiler; called when the first realtime session
   * opens, so a server that never runs code (or a test of other parts) pays nothing for them.
   */
  wake(): void {
    if (this.woken || this.closed) return;
    this.woken = true;
    this.sql.warm();
    // Warming runs in the background; runs that come meanwhile simply wait their turn.
    if (this.javac) void this.javac.warm();
  }

  /** Resolves once the launcher and precompiled header are built (or known to be missing). */
  ready(): Promise<void> {
    return this.toolsReady;
  }

  onSend(session: StompSession, destination: string, body: string): void {
    const cmd = destination.startsWith('/ws/run/') ? destination.slice('/ws/run/'.length) : undefined;
    if (cmd === undefined) throw new Refusal(`sending to ${destination.slice(0, 100)} is not allowed`);
    let data: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(body);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
      data = parsed as Record<string, unknown>;
    } catch {
      throw new Refusal('body is not a JSON object');
    }
    const group = this.checkGroup(session.learner, data.groupInfo);
    // Other members are shown this name; it is the signed-in learner's, not whatever the client says.
    group.userName = session.learner.realName || session.learner.userId;
    data.groupInfo = group;
    switch (cmd) {
      case 'start':
        return this.start(session, group, data);
      case 'input':
        return this.input(session, group, data);
      case 'codeinitsync':
        return this.relay(group, 'code_init_sync', data);
      case 'codesync':
        return this.relay(group, 'code_sync', data);
      case 'codecursorsync':
        return this.relay(group, 'code_cursor_sync', data);
      default:
        throw new Refusal(`unknown destination ${destination.slice(0, 100)}`);
    }
  }

  private checkGroup(learner: Learner, gi: unknown): GroupInfo {
    if (!gi || typeof gi !== 'object') throw new Refusal('groupInfo missing');
    const g = gi as Record<string, unknown>;
    if (typeof g.type !== 'string' || typeof g.id !== 'string' || typeof g.userId !== 'string') throw new Refusal('groupInfo incomplete');
    if (g.userId !== learner.userId) throw new Refusal('groupInfo names another learner');
    if (!mayJoin(this.dir, learner, g.type, g.id)) throw new Refusal('not a member of that group');
    return { ...g } as unknown as GroupInfo;
  }

  private publish(topic: string, cmd: string, data: unknown): void {
    this.broker.publish(topic, JSON.stringify({ cmd, data }));
  }

  private relay(group: GroupInfo, cmd: string, data: Record<string, unknown>): void {
    this.publish(groupTopic(group.type, group.id), cmd, data);
  }

  private start(session: StompSession, group: GroupInfo, data: Record<string, unknown>): void {
    const runSessionId = data.runSessionId;
    if (typeof runSessionId !== 'string' || !RUN_SESSION_ID.test(runSessionId)) throw new Refusal('runSessionId must be 8 digits');
    const info = data.runCodeInfo as Record<string, unknown> | null | undefined;
    if (!info || typeof info !== 'object' || typeof info.codeType !== 'string' || typeof info.code !== 'string') {
      throw new Refusal('runCodeInfo incomplete');
    }
    const codeType = info.codeType;
    if (!CODE_TYPES.has(codeType)) throw new Refusal('unknown codeType');
    const code = info.code;
    const topic = groupTopic(group.type, group.id);
    const key = topic + '|' + runSessionId;
    if (this.runs.has(key)) throw new Refusal('runSessionId already in use');

    // A new start in a group ends the group's running run first.
    this.groupRuns.get(topic)?.stop();

    this.publish(topic, 'run_start_sync', data);
    if (data.needLog === true) {
      try {
        if (this.dir.ownerOf(group.id) === session.learner.userId) this.dir.saveRunCode(group.id, session.learner.userId, code);
      } catch (err) {
        // The run goes ahead; only keeping its code failed.
        console.error('run: keeping the run code failed', err);
      }
    }

    const run: Run = {
      key,
      runSessionId,
      topic,
      codeType,
      starter: session,
      userId: session.learner.userId,
      over: false,
      pendingInput: [],
      inputBytes: 0,
      // Lines typed before the program is up (queued, or compiling) wait for it.
      input: (line) => run.pendingInput.push(line),
      stop: () => {},
    };
    this.runs.set(key, run);
    this.groupRuns.set(topic, run);
    if (codeType === 'JS' || codeType === 'HTML') return this.finish(run);
    if (this.closed) return this.finish(run);
    const ticket = this.slots.take();
    if (!ticket) {
      this.out(run, codeType.startsWith('SQL') ? JSON.stringify(SQL_FAILED) : TEXTS.busy);
      return this.finish(run);
    }
    let stopped = false;
    run.stop = () => {
      stopped = true;
      ticket.release();
      this.finish(run);
    };
    ticket.ready.then(async (slot) => {
      await this.toolsReady;
      if (stopped || run.over) return ticket.release();
      if (codeType.startsWith('SQL')) this.runSql(run, code, ticket);
      else
        this.runProgram(run, code, slot, ticket).catch((err: unknown) => {
          console.error('run: failed', err);
          ticket.release();
          this.out(run, TEXTS.failed);
          this.finish(run);
        });
    });
  }

  private out(run: Run, out: string): void {
    if (run.over) return;
    this.publish(run.topic, 'run_out_sync', { runSessionId: run.runSessionId, codeType: run.codeType, out });
  }

  private finish(run: Run): void {
    if (run.over) return;
    run.over = true;
    this.runs.delete(run.key);
    if (this.groupRuns.get(run.topic) === run) this.groupRuns.delete(run.topic);
    this.publish(run.topic, 'run_over_sync', { runSessionId: run.runSessionId, codeType: run.codeType });
  }

  private runSql(run: Run, code: string, ticket: SlotTicket): void {
    const job = this.sql.run(code);
    run.stop = () => {
      job.cancel();
      ticket.release();
      this.finish(run);
    };
    job.done.then((out) => {
      ticket.release();
      this.out(run, out);
      this.finish(run);
    });
  }

  private programFor(codeType: string, code: string): Program | undefined {
    const limits = { cpuSeconds: this.settings.runCpuSeconds, memoryMb: this.settings.runMemoryMb };
    if (codeType === 'C') return cProgram(code, limits);
    if (codeType === 'CPLUS') return cppProgram(code, limits, this.tools.cppPch);
    if (codeType === 'JAVA' && this.tools.javaLauncher) return javaProgram(code, limits, this.tools.javaLauncher);
    return undefined;
  }

  /** Java through the warm compiler: a compile error ends the run here; undefined falls back to javac in the run. */
  private async compileJava(run: Run, code: string): Promise<Program | 'done' | undefined> {
    if (!this.javac || !this.tools.javaLauncher) return undefined;
    const r = await this.javac.compile(javaClassName(code), code);
    if (!r) return undefined;
    if (!r.ok) {
      this.out(run, r.diagnostics);
      return 'done';
    }
    if (!MAIN_CLASS.test(r.mainClass)) return undefined;
    return javaJarProgram(r.jar, r.mainClass, { cpuSeconds: this.settings.runCpuSeconds, memoryMb: this.settings.runMemoryMb }, this.tools.javaLauncher);
  }

  private async runProgram(run: Run, code: string, slot: number, ticket: SlotTicket): Promise<void> {
    const s = this.settings;
    let stopped = false;
    run.stop = () => {
      stopped = true;
      ticket.release();
      this.finish(run);
    };
    let program: Program | 'done' | undefined;
    if (sandboxTool() && run.codeType === 'JAVA') program = await this.compileJava(run, code);
    if (stopped || run.over) return;
    if (program === 'done') {
      ticket.release();
      return this.finish(run);
    }
    program ??= sandboxTool() ? this.programFor(run.codeType, code) : undefined;
    if (!program) {
      this.out(run, sandboxTool() ? TEXTS.failed : TEXTS.noSandbox);
      ticket.release();
      return this.finish(run);
    }
    let proc: SandboxProcess;
    try {
      proc = spawnSandboxed({
        script: program.script,
        args: program.args,
        files: program.files,
        binds: program.binds,
        uid: s.sandboxUidBase + slot,
        limits: {
          cpuSeconds: s.compileCpuSeconds,
          processes: s.runProcesses,
          fileBytes: s.runFileBytes,
          openFiles: 256,
          workBytes: 32 * 1024 * 1024,
        },
      });
    } catch {
      this.out(run, TEXTS.failed);
      ticket.release();
      return this.finish(run);
    }
    let killedFor: string | undefined;
    const pieces = new OutputCoalescer((piece) => this.out(run, piece));
    const end = (note?: string): void => {
      if (killedFor !== undefined) return;
      killedFor = note ?? '';
      proc.kill();
    };
    proc.child.stdout?.on('data', (chunk: Buffer) => {
      if (killedFor !== undefined) return;
      const room = s.runOutputBytes - pieces.total;
      if (chunk.length > room) {
        pieces.push(chunk.subarray(0, Math.max(0, room)));
        end(TEXTS.outputCut(Math.round(s.runOutputBytes / 1024)));
        return;
      }
      pieces.push(chunk);
    });
    proc.child.stderr?.on('data', () => {});
    const wall = setTimeout(() => end(TEXTS.wall(s.runWallSeconds)), s.runWallSeconds * 1000);
    run.input = (line) => {
      if (killedFor === undefined) proc.child.stdin?.write(line);
    };
    for (const line of run.pendingInput.splice(0)) run.input(line);
    run.stop = () => end();
    proc.done.then(({ code }) => {
      clearTimeout(wall);
      ticket.release();
      if (killedFor) pieces.note(killedFor);
      else if (killedFor === undefined && code !== null && code !== 0 && code !== COMPILE_FAILED) {
        const note = statusNote(code, s);
        if (note) pieces.note(note);
      }
      pieces.end();
      this.finish(run);
    });
  }

  private input(session: StompSession, group: GroupInfo, data: Record<string, unknown>): void {
    if (typeof data.runSessionId !== 'string' || typeof data.input !== 'string') throw new Refusal('runSessionId and input are required');
    const run = this.runs.get(groupTopic(group.type, group.id) + '|' + data.runSessionId);
    // Input to an ended or unknown run, or from someone who did not start it, goes nowhere.
    if (!run || run.over || run.userId !== session.learner.userId) return;
    // A program that does not read cannot make the server hold its input without bound.
    run.inputBytes += Buffer.byteLength(data.input);
    if (run.inputBytes > MAX_INPUT_BYTES) return;
    this.publish(run.topic, 'run_input_sync', { runSessionId: run.runSessionId, groupInfo: data.groupInfo, input: data.input });
    run.input(data.input.replace(/\r$/, '\n'));
  }

  /** The starter's connection ended: its runs end with it. */
  onSessionClosed(session: StompSession): void {
    for (const run of [...this.runs.values()]) if (run.starter === session) run.stop();
  }

  close(): void {
    this.closed = true;
    for (const run of [...this.runs.values()]) run.stop();
    this.sql.close();
    this.javac?.close();
  }
}

function statusNote(code: number, s: Settings): string | undefined {
  if (code <= 128 || code > 128 + 64) return undefined;
  const sig = code - 128;
  if (sig === 24) return TEXTS.cpu(s.runCpuSeconds);
  if (sig === 25) return TEXTS.fileSize(Math.round(s.runFileBytes / 1024));
  return TEXTS.signal(SIGNALS[sig] ?? `信号 ${sig}`);
}
