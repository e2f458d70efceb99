// The run service behind "/ws/run/…": starts runs and relays their output, console input and the
// editors' sync messages to the group topic. Every start gets exactly one run_over_sync.
import { totalmem } from 'node:os';
import { Refusal, type Broker, type StompSession } from '../realtime/broker';
import type { Directory, Learner } from '../realtime/directory';
import { observeRunStart } from '../metrics';
import type { Settings } from '../settings';
import { Admission } from './admission';
import { RunGroups, type GroupBounds, type RunGroup } from './cgroup';
import { groupTopic, mayJoin, type GroupInfo } from './groups';
import { WarmJavac } from './javac-server';
import { Run } from './lifecycle';
import { startProgram } from './process';
import { chooseProgram } from './programs';
import { sandboxTool } from './sandbox';
import { SQL_FAILED, SqlRunner } from './sql';
import { TEXTS } from './texts';
import { prepareTools, type Tools } from './toolcache';
import { BLOCK_SIZE, claimUids, type UidBlock } from './uids';
import { WatchedGroup } from './watchdog';

export { GROUP_ID, groupTopic, mayJoin, maySubscribeGroup, type GroupInfo } from './groups';
export { TEXTS } from './texts';

const RUN_SESSION_ID = /^\d{8}$/;
const CODE_TYPES = new Set(['C', 'CPLUS', 'JAVA', 'SQL', 'SQLMEM', 'SQLDHY', 'JS', 'HTML']);
const MAX_INPUT_BYTES = 64 * 1024;
const MB = 1024 * 1024;
const COMPILE_CORES = 2;

export type LimitsMode = 'cgroup2' | 'cgroup1' | 'watchdog';

export interface RunStats {
  running: number;
  queued: number;
  capacity: number;
}

export class RunService {
  private readonly runs = new Map<string, Run>();
  private readonly groupRuns = new Map<string, Run>();
  private readonly admission: Admission;
  readonly sql: SqlRunner;
  readonly limitsMode: LimitsMode;
  private readonly groups: RunGroups | undefined;
  readonly uids: UidBlock;
  private readonly held = new Set<RunGroup>();
  private tools: Tools = {};
  private javac: WarmJavac | undefined;
  private readonly toolsReady: Promise<void>;
  private closed = false;
  private woken = false;

  constructor(
    private readonly broker: Broker,
    private readonly dir: Directory,
    private readonly settings: Settings,
  ) {
    const budget = (settings.runMemoryBudgetMb > 0 ? settings.runMemoryBudgetMb : Math.floor(totalmem() / MB / 2)) * MB;
    // The budget also bounds the open runs together in the kernel, so runs that all grow at once after
    // they were let in cannot take the host's memory: the largest is ended instead.
    this.groups = settings.runLimits === 'watchdog' ? undefined : RunGroups.open({ memoryBytes: budget, processes: 32 * 1024 });
    this.limitsMode = this.groups?.mode ?? 'watchdog';
    this.uids = claimUids(settings.sandboxUidBase, '/run/quillmoor-uids');
    this.admission = new Admission({
      // One uid of the server's block per slot.
      slots: Math.min(settings.runSlots, BLOCK_SIZE - 2),
      queueMax: settings.runQueue,
      perLearner: settings.runPerLearner,
      // Room for one more run's compile on top of what the open runs hold now.
      fits: () => this.heldMemory() + settings.compileMemoryMb * MB <= budget,
    });
    this.sql = new SqlRunner({
      seconds: settings.sqlSeconds,
      memoryMb: settings.sqlMemoryMb,
      maxRows: settings.sqlMaxRows,
      maxBytes: settings.runOutputBytes,
      cutTip: TEXTS.outputCut(Math.round(settings.runOutputBytes / 1024)).trim(),
      uid: this.uids.sql,
      pool: this.groups?.create({ memoryBytes: 4 * (settings.sqlMemoryMb + 128) * MB, processes: 256, cpuCores: 2 }, 'sql'),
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
            // The compiler's JVM lives long, so it has a group of its own with room for the JVM itself.
            group: () => this.newGroup({ memoryBytes: (memoryMb + 256) * MB, processes: 128, cpuCores: Math.max(1, settings.runCpuCores) }, 'javac'),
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

  private heldMemory(): number {
    let sum = 0;
    for (const g of this.held) sum += g.memoryBytes();
    return sum;
  }

  stats(): RunStats {
    return { running: this.admission.running, queued: this.admission.queued, capacity: this.admission.capacity };
  }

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
      throw new Refusal('body is not a JSON object', 'malformed');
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
      case 'stop':
        return this.stopRun(session, group, data);
      case 'codeinitsync':
        return this.relay(group, 'code_init_sync', data);
      case 'codesync':
        return this.relay(group, 'code_sync', data);
      case 'codecursorsync':
        return this.relay(group, 'code_cursor_sync', data);
      default:
        throw new Refusal(`unknown destination ${destination.slice(0, 100)}`, 'malformed');
    }
  }

  private checkGroup(learner: Learner, gi: unknown): GroupInfo {
    if (!gi || typeof gi !== 'object') throw new Refusal('groupInfo missing', 'malformed');
    const g = gi as Record<string, unknown>;
    if (typeof g.type !== 'string' || typeof g.id !== 'string' || typeof g.userId !== 'string') throw new Refusal('groupInfo incomplete', 'malformed');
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
    if (typeof runSessionId !== 'string' || !RUN_SESSION_ID.test(runSessionId)) throw new Refusal('runSessionId must be 8 digits', 'malformed');
    const info = data.runCodeInfo as Record<string, unknown> | null | undefined;
    if (!info || typeof info !== 'object' || typeof info.codeType !== 'string' || typeof info.code !== 'string') {
      throw new Refusal('runCodeInfo incomplete', 'malformed');
    }
    const codeType = info.codeType;
    if (!CODE_TYPES.has(codeType)) throw new Refusal('unknown codeType', 'malformed');
    const code = info.code;
    const topic = groupTopic(group.type, group.id);
    const key = topic + '|' + runSessionId;
    if (this.runs.has(key)) throw new Refusal('runSessionId already in use', 'malformed');

    // Serialised first: a body that cannot be (too deeply nested) is refused before it ends anything.
    const startMessage = JSON.stringify({ cmd: 'run_start_sync', data });
    // A new start in a group ends the group's running run first.
    this.groupRuns.get(topic)?.stop();

    this.broker.publish(topic, startMessage);
    if (data.needLog === true) {
      try {
        if (this.dir.ownerOf(group.id) === session.learner.userId) this.dir.saveRunCode(group.id, session.learner.userId, code);
      } catch (err) {
        // The run goes ahead; only keeping its code failed.
        console.error('run: keeping the run code failed', err);
      }
    }

    const run = new Run(key, runSessionId, topic, codeType, session, session.learner.userId, {
      out: (r, text) => this.publish(r.topic, 'run_out_sync', { runSessionId: r.runSessionId, codeType: r.codeType, out: text }),
      over: (r) => {
        this.runs.delete(r.key);
        if (this.groupRuns.get(r.topic) === r) this.groupRuns.delete(r.topic);
        this.publish(r.topic, 'run_over_sync', { runSessionId: r.runSessionId, codeType: r.codeType });
      },
    });
    this.runs.set(key, run);
    this.groupRuns.set(topic, run);
    if (codeType === 'JS' || codeType === 'HTML' || this.closed) return run.finish();
    const isSql = codeType.startsWith('SQL');
    const admitted = this.admission.take(run.userId);
    if ('refused' in admitted) {
      if (isSql) run.out(JSON.stringify(admitted.refused === 'busy' ? SQL_FAILED : TEXTS.perLearner(this.settings.runPerLearner).trim()));
      else run.out(admitted.refused === 'busy' ? TEXTS.busy : TEXTS.perLearner(this.settings.runPerLearner));
      return run.finish();
    }
    const { ticket, waiting } = admitted;
    run.hold(() => ticket.release());
    run.enter('queued', () => run.finish());
    // SQL output is one JSON message, so only a program's console says that the run waits.
    if (waiting && !isSql) run.out(TEXTS.queued(ticket.ahead()));
    void ticket.ready.then(async (slot) => {
      await this.toolsReady;
      if (run.over) return;
      if (isSql) this.runSql(run, code);
      else
        await this.runProgram(run, code, slot).catch((err: unknown) => {
          console.error('run: failed', err);
          run.out(TEXTS.failed);
          run.finish();
        });
    });
  }

  private runSql(run: Run, code: string): void {
    const s = this.settings;
    const group = this.groups?.create({ memoryBytes: (s.sqlMemoryMb + 128) * MB, processes: s.runProcesses, cpuCores: s.runCpuCores });
    if (group) this.held.add(group);
    const job = this.sql.run(code, group);
    let stopped = false;
    run.enter('running', () => {
      stopped = true;
      job.cancel();
    });
    void job.done.then(async (out) => {
      // The engine is back in its pool (or killed) by now; what is left of the job's group goes first.
      if (group) {
        await group.destroy();
        this.held.delete(group);
      }
      if (!stopped) run.out(out);
      run.finish();
    });
  }

  private async runProgram(run: Run, code: string, slot: number): Promise<void> {
    run.enter('compiling', () => run.finish());
    const chosen = sandboxTool() ? await chooseProgram(run.codeType, code, { settings: this.settings, tools: this.tools, javac: this.javac }) : undefined;
    if (run.over) return;
    if (chosen && 'output' in chosen) {
      run.out(chosen.output);
      return run.finish();
    }
    if (!chosen) {
      run.out(sandboxTool() ? TEXTS.failed : TEXTS.noSandbox);
      return run.finish();
    }
    const s = this.settings;
    // The compilers run a pipeline of a few processes; the program itself gets the run's own cap.
    const group = this.newGroup({ memoryBytes: s.compileMemoryMb * MB, processes: s.runProcesses, cpuCores: Math.max(COMPILE_CORES, s.runCpuCores) });
    this.held.add(group);
    const proc = startProgram({
      program: chosen.program,
      uid: this.uids.slot(slot),
      settings: s,
      group,
      out: (piece) => run.out(piece),
      onRunning: () => {
        observeRunStart(performance.now() - run.startedAt);
        run.enter('running', () => proc.stop());
      },
    });
    run.enter('compiling', () => proc.stop());
    run.attachInput((text) => proc.input(text));
    await proc.done;
    // The sandbox has already emptied and removed the group.
    this.held.delete(group);
    run.finish();
  }

  private input(session: StompSession, group: GroupInfo, data: Record<string, unknown>): void {
    if (typeof data.runSessionId !== 'string' || typeof data.input !== 'string') throw new Refusal('runSessionId and input are required', 'malformed');
    const run = this.runs.get(groupTopic(group.type, group.id) + '|' + data.runSessionId);
    // Input to an ended or unknown run, or from someone who did not start it, goes nowhere.
    if (!run || run.over || run.userId !== session.learner.userId) return;
    // A program that does not read cannot make the server hold its input without bound.
    run.inputBytes += Buffer.byteLength(data.input);
    if (run.inputBytes > MAX_INPUT_BYTES) return;
    this.publish(run.topic, 'run_input_sync', { runSessionId: run.runSessionId, groupInfo: data.groupInfo, input: data.input });
    run.input(data.input.replace(/\r$/, '\n'));
  }

  /** The starter ends their own run (it gets its run_over_sync as any ended run does). */
  private stopRun(session: StompSession, group: GroupInfo, data: Record<string, unknown>): void {
    if (typeof data.runSessionId !== 'string') throw new Refusal('runSessionId is required', 'malformed');
    const run = this.runs.get(groupTopic(group.type, group.id) + '|' + data.runSessionId);
    // A run that has just ended is nothing to refuse.
    if (!run || run.over) return;
    if (run.userId !== session.learner.userId) throw new Refusal('only the starter may stop a run');
    run.stop();
  }

  /** The starter's connection ended: its runs end with it. */
  onSessionClosed(session: StompSession): void {
    for (const run of [...this.runs.values()]) if (run.starter === session) run.stop();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const run of [...this.runs.values()]) run.stop();
    this.admission.close();
    this.sql.close();
    this.javac?.close();
    // Runs end within milliseconds of their kill; the groups and the uid block go after them.
    for (let i = 0; i < 300 && this.runs.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
    await this.groups?.close();
    this.uids.release();
  }
}
