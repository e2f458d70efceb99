// The realtime side of runs, behind "/ws/run/…": checks each start, input and stop against the group rules,
// relays the editors' sync messages to the group topic, and hands runs to a backend (the executor in
// this process, or run workers). Every start gets exactly one run_over_sync.
import { Refusal, type AccessEnd, type Broker, type StompSession } from './broker';
import type { Directory } from './directory';
import { storeFault, storeUnavailable } from '../store/sql';
import { RunExecutor, type RunHandle, type RunJob, type RunSink, type RunStats } from '../run/executor';
import { groupTopic, mayJoin, type GroupInfo } from './rungroups';
import { RUN_NOTICES } from '../run/notices';
import { shownName } from '../http/names';
import { isRunCodeType, runKind } from '../../../protocol/codetypes';
import { RUN_BASE, type GroupCmd, type RunOutSent, type RunOverSent } from '../../../protocol/wire';

const RUN_SESSION_ID = /^\d{8}$/;
const MAX_INPUT_BYTES = 64 * 1024;
/** How long a run code waits for a store that is away before it is given up. */
const KEEP_WAIT_MS = 10 * 60_000;
const KEEP_RETRY_MS = 2000;

/** Where runs execute: the executor in this process, or run workers reached over Redis. */
export interface RunBackend {
  execute(job: RunJob, sink: RunSink): RunHandle;
  wake(): void;
  ready(): Promise<void>;
  stats(): RunStats;
  close(): Promise<void>;
  /** Records the group's new run where other instances see it, so it ends the run they hold. */
  claimGroup?(topic: string, key: string): void;
}

/** Where run records go (Fastify's logger): what ran, for whom and how long — never the code. */
export interface RunLog {
  info(record: Record<string, unknown>, msg: string): void;
}

interface LiveRun {
  key: string;
  runSessionId: string;
  topic: string;
  codeType: string;
  starter: StompSession;
  userId: string;
  over: boolean;
  inputBytes: number;
  handle: RunHandle;
  /** Publishes the run's end now with a line that says why (once, whatever comes later from the backend). */
  end(line: string): void;
}

export class RunService {
  private readonly runs = new Map<string, LiveRun>();
  private readonly groupRuns = new Map<string, LiveRun>();
  /** The store's last answer to whether a group holds its members' edits, by group id. */
  private readonly editsHeldSeen = new Map<string, boolean>();
  /** Codes whose run code is being kept, by code id: a later start of the same code takes over. */
  private readonly keeping = new Map<string, object>();
  private closed = false;

  constructor(
    private readonly broker: Broker,
    private readonly dir: Directory,
    readonly backend: RunBackend,
    private readonly log?: RunLog,
  ) {
    broker.onAccessEnded((end) => this.endRunsOf(end));
  }

  /** Access to a group ended (a member removed, a group closed, live help over): the runs it let start end. */
  private endRunsOf(end: AccessEnd): void {
    for (const run of [...this.runs.values()]) {
      if (run.topic === end.topic && (!end.userIds || end.userIds.includes(run.userId))) run.handle.stop();
    }
  }

  /** The executor, when runs execute in this process. */
  get executor(): RunExecutor | undefined {
    return this.backend instanceof RunExecutor ? this.backend : undefined;
  }

  stats(): RunStats {
    return this.backend.stats();
  }

  wake(): void {
    this.backend.wake();
  }

  ready(): Promise<void> {
    return this.backend.ready();
  }

  async onSend(session: StompSession, destination: string, body: string): Promise<void> {
    const cmd = destination.startsWith(RUN_BASE + '/') ? destination.slice(RUN_BASE.length + 1) : undefined;
    if (cmd === undefined) throw new Refusal('RUN_SEND_NOT_ALLOWED', `sending to ${destination.slice(0, 100)} is not allowed`);
    let data: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(body);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
      data = parsed as Record<string, unknown>;
    } catch {
      throw new Refusal('RUN_NOT_JSON', 'body is not a JSON object', 'malformed');
    }
    const mark = this.broker.accessMark();
    const group = await this.checkGroup(session, data.groupInfo);
    // Other members are shown this name; it is the signed-in learner's, not whatever the client says,
    // and never their phone number.
    group.userName = shownName(session.learner.realName, session.learner.userId);
    data.groupInfo = group;
    switch (cmd) {
      case 'start':
        return this.start(session, group, data, mark);
      case 'input':
        return this.input(session, group, data);
      case 'stop':
        return this.stopRun(session, group, data);
      case 'codeinitsync':
        return this.relayEdit(session, group, 'code_init_sync', data);
      case 'codesync':
        return this.relayEdit(session, group, 'code_sync', data);
      case 'codecursorsync':
        return this.relayEdit(session, group, 'code_cursor_sync', data);
      case 'codeinitask':
        return this.relayEdit(session, group, 'code_init_ask_sync', { groupInfo: group });
      default:
        throw new Refusal('RUN_UNKNOWN_DESTINATION', `unknown destination ${destination.slice(0, 100)}`, 'malformed');
    }
  }

  private async checkGroup(session: StompSession, gi: unknown): Promise<GroupInfo> {
    const learner = session.learner;
    if (!gi || typeof gi !== 'object') throw new Refusal('RUN_NO_GROUP', 'groupInfo missing', 'malformed');
    const g = gi as Record<string, unknown>;
    if (typeof g.type !== 'string' || typeof g.id !== 'string' || typeof g.userId !== 'string') throw new Refusal('RUN_GROUP_INCOMPLETE', 'groupInfo incomplete', 'malformed');
    if (g.userId !== learner.userId) throw new Refusal('RUN_GROUP_OTHER_LEARNER', 'groupInfo names another learner');
    let may: boolean;
    try {
      may = await mayJoin(this.dir, learner, g.type, g.id);
    } catch (err) {
      // The store is away. A session that holds the group's topic was let in by the store when it
      // subscribed, and leaving the group ends that subscription on every instance: it goes on.
      if (!storeUnavailable(err) || !session.holds(groupTopic(g.type, g.id))) throw err;
      may = true;
    }
    if (!may) throw new Refusal('RUN_NOT_MEMBER', 'not a member of that group');
    return { ...g } as unknown as GroupInfo;
  }

  private publish(topic: string, cmd: GroupCmd, data: unknown): void {
    this.broker.publish(topic, JSON.stringify({ cmd, data }));
  }

  /**
   * The two copies of a message that names its sender in `data.groupInfo`: the sender's own sessions
   * get it as sent (their own user id, so the client knows its own message by its group info), every
   * other member gets the sender's member tag in place of the user id.
   */
  private named(session: StompSession, cmd: GroupCmd, data: Record<string, unknown>): { body: string; own: { userId: string; body: string } } {
    const own = JSON.stringify({ cmd, data });
    const group = data.groupInfo as GroupInfo;
    const body = JSON.stringify({ cmd, data: { ...data, groupInfo: { ...group, userId: session.learner.tag } } });
    return { body, own: { userId: session.learner.userId, body: own } };
  }

  private publishNamed(session: StompSession, topic: string, cmd: GroupCmd, data: Record<string, unknown>): void {
    const m = this.named(session, cmd, data);
    this.broker.publish(topic, m.body, m.own);
  }

  private relay(session: StompSession, group: GroupInfo, cmd: GroupCmd, data: Record<string, unknown>): void {
    this.publishNamed(session, groupTopic(group.type, group.id), cmd, data);
  }

  /** Edits, selections and whole-code loads reach the group only while it edits together. */
  private async relayEdit(session: StompSession, group: GroupInfo, cmd: GroupCmd, data: Record<string, unknown>): Promise<void> {
    if (await this.editsHeld(group.id)) return;
    this.relay(session, group, cmd, data);
  }

  /**
   * Whether the group holds its members' edits. While the store is away the answer it last gave
   * holds (changing it needs the store too), so members go on editing together meanwhile.
   */
  private async editsHeld(groupId: string): Promise<boolean> {
    try {
      const held = await this.dir.editsHeld(groupId);
      if (this.editsHeldSeen.size >= 10_000) this.editsHeldSeen.clear();
      this.editsHeldSeen.set(groupId, held);
      return held;
    } catch (err) {
      const known = this.editsHeldSeen.get(groupId);
      if (known === undefined || !storeUnavailable(err)) throw err;
      return known;
    }
  }

  private start(session: StompSession, group: GroupInfo, data: Record<string, unknown>, mark: number): void {
    const runSessionId = data.runSessionId;
    if (typeof runSessionId !== 'string' || !RUN_SESSION_ID.test(runSessionId)) throw new Refusal('RUN_BAD_ID', 'runSessionId must be 8 digits', 'malformed');
    const info = data.runCodeInfo as Record<string, unknown> | null | undefined;
    if (!info || typeof info !== 'object' || typeof info.codeType !== 'string' || typeof info.code !== 'string') {
      throw new Refusal('RUN_CODE_INCOMPLETE', 'runCodeInfo incomplete', 'malformed');
    }
    const codeType = info.codeType;
    if (!isRunCodeType(codeType)) throw new Refusal('RUN_UNKNOWN_CODE_TYPE', 'unknown codeType', 'malformed');
    const code = info.code;
    const topic = groupTopic(group.type, group.id);
    // Access that ended while the check above was answered, or a group that everyone has lost just now
    // (its last member may still send for a moment, but starts nothing there).
    if (this.broker.accessEndedSince(mark, topic, session.learner.userId) || this.broker.topicEnded(topic)) throw new Refusal('RUN_NOT_MEMBER', 'not a member of that group');
    const key = topic + '|' + runSessionId;
    if (this.runs.has(key)) throw new Refusal('RUN_ID_IN_USE', 'runSessionId already in use', 'malformed');

    // Serialised first: a body that cannot be (too deeply nested) is refused before it ends anything.
    const startMessage = this.named(session, 'run_start_sync', data);
    // A new start in a group ends the group's running run first, here or on another instance.
    this.groupRuns.get(topic)?.handle.stop();
    this.backend.claimGroup?.(topic, key);

    this.broker.publish(topic, startMessage.body, startMessage.own);
    if (data.needLog === true) this.keepRunCode(group.id, session.learner.userId, code);

    const live: LiveRun = {
      key,
      runSessionId,
      topic,
      codeType,
      starter: session,
      userId: session.learner.userId,
      over: false,
      inputBytes: 0,
      handle: { input: () => {}, stop: () => {} },
      end: (line) => {
        sink.out(runKind(codeType) === 'sql' ? JSON.stringify(line.trim()) : line);
        sink.over();
      },
    };
    this.runs.set(key, live);
    this.groupRuns.set(topic, live);
    const startedAt = performance.now();
    let outBytes = 0;
    // The log names learners by their member tag; a learner's own group is named by their number, so it is not named.
    const logGroup = group.id === live.userId ? 'own' : group.id;
    this.log?.info({ run: { group: logGroup, runSessionId, codeType, learner: session.learner.tag, codeBytes: Buffer.byteLength(code) } }, 'run started');
    const sink: RunSink = {
      out: (text) => {
        if (live.over) return;
        outBytes += Buffer.byteLength(text);
        this.publish(topic, 'run_out_sync', { runSessionId, codeType, out: text } satisfies RunOutSent);
      },
      over: () => {
        if (live.over) return;
        live.over = true;
        this.log?.info({ run: { group: logGroup, runSessionId, codeType, learner: session.learner.tag, ms: Math.round(performance.now() - startedAt), outBytes } }, 'run over');
        this.runs.delete(key);
        if (this.groupRuns.get(topic) === live) this.groupRuns.delete(topic);
        this.publish(topic, 'run_over_sync', { runSessionId, codeType } satisfies RunOverSent);
      },
    };
    if (this.closed) return sink.over();
    live.handle = this.backend.execute({ key, codeType, code, userId: live.userId }, sink);
  }

  /** Keeps a started code as the owner's saved code; the run goes ahead whether or not that succeeds. */
  private keepRunCode(codeId: string, userId: string, code: string): void {
    // While the store is away the code waits for it (the latest start of that code wins), so a run
    // started meanwhile loses no edit; a wait longer than KEEP_WAIT_MS gives up with a log line.
    const mine = {};
    this.keeping.set(codeId, mine);
    const until = Date.now() + KEEP_WAIT_MS;
    const attempt = async (): Promise<void> => {
      for (let told = false; ; told = true) {
        if (this.keeping.get(codeId) !== mine || this.closed) return;
        try {
          if ((await this.dir.ownerOf(codeId)) === userId) await this.dir.saveRunCode(codeId, userId, code);
          return;
        } catch (err) {
          if (!storeUnavailable(err) || Date.now() > until) throw err;
          if (!told) console.error('run: the run code waits for the store to keep it');
          await new Promise((r) => setTimeout(r, KEEP_RETRY_MS).unref());
        }
      }
    };
    void attempt()
      .catch((err: unknown) => console.error('run: keeping the run code failed', storeUnavailable(err) ? storeFault(err) : err))
      .finally(() => {
        if (this.keeping.get(codeId) === mine) this.keeping.delete(codeId);
      });
  }

  private input(session: StompSession, group: GroupInfo, data: Record<string, unknown>): void {
    if (typeof data.runSessionId !== 'string' || typeof data.input !== 'string') throw new Refusal('RUN_INPUT_INCOMPLETE', 'runSessionId and input are required', 'malformed');
    const run = this.runs.get(groupTopic(group.type, group.id) + '|' + data.runSessionId);
    // Input to an ended or unknown run, or from someone who did not start it, goes nowhere.
    if (!run || run.over || run.userId !== session.learner.userId) return;
    // A program that does not read cannot make the server hold its input without bound.
    run.inputBytes += Buffer.byteLength(data.input);
    if (run.inputBytes > MAX_INPUT_BYTES) return;
    this.publishNamed(session, run.topic, 'run_input_sync', { runSessionId: run.runSessionId, groupInfo: data.groupInfo, input: data.input });
    run.handle.input(data.input.replace(/\r$/, '\n'));
  }

  /** The starter ends their own run (it gets its run_over_sync as any ended run does). */
  private stopRun(session: StompSession, group: GroupInfo, data: Record<string, unknown>): void {
    if (typeof data.runSessionId !== 'string') throw new Refusal('RUN_STOP_INCOMPLETE', 'runSessionId is required', 'malformed');
    const run = this.runs.get(groupTopic(group.type, group.id) + '|' + data.runSessionId);
    // A run that has just ended is nothing to refuse.
    if (!run || run.over) return;
    if (run.userId !== session.learner.userId) throw new Refusal('RUN_NOT_STARTER', 'only the starter may stop a run');
    run.handle.stop();
  }

  /** The starter's connection ended: its runs end with it. */
  onSessionClosed(session: StompSession): void {
    for (const run of [...this.runs.values()]) if (run.starter === session) run.handle.stop();
  }

  /** Ends every run at once, its end published now rather than when its backend has stopped it. */
  endAll(): void {
    this.closed = true;
    for (const run of [...this.runs.values()]) {
      run.handle.stop();
      run.end(RUN_NOTICES.cutOff);
    }
  }

  async close(): Promise<void> {
    this.endAll();
    await this.backend.close();
  }
}
