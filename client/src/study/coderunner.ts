// The run session protocol: starts runs, follows the group's runs, carries console input and
// applies the code edits that other members of the group send.
import type { StompMessage } from '../platform/stompclient';
import { groupreceiver, type GroupInfo, type SubscribingChannel } from './groupreceiver';
import { randomdigits } from '../platform/digits';
import type { ChangeBatch, CursorRecord, GroupMessage, RunCodeInfo, RunOutData } from './wire';
import { RUN_BASE } from '../../../protocol/wire';

export type { GroupInfo };
export type { ChangeBatch, CursorRecord, RunCodeInfo, RunOutData } from './wire';

/** What the runner needs of the synchronised editor. */
export interface RunnerEditor {
  syncAllDo(data: { code: string; type: string }): void;
  syncChangeDo(batch: ChangeBatch): void;
  syncCursorDo(record: CursorRecord): void;
  changeMode(type: string): void;
  getValue(): string;
  setInitCode(text: string): void;
  setInitCodeAndNotSync(text?: string | null): void;
  getCodeType(): string;
  setSyncSwitch(on: boolean): void;
  syncChangeSend: (batch: ChangeBatch) => void;
  syncCursorSend: (record: CursorRecord) => void;
}

/** What the runner needs of the output pane. */
export interface RunnerPane {
  doRunStart(info: RunCodeInfo, own: boolean): void;
  doRunOut(data: RunOutData): void;
  doRunInputSync(input: string): void;
  addRunInputReturn(): void;
  doRunOver(data: RunOutData, stopped?: boolean): void;
  /** Ends what runs on this device (a learner's JavaScript), if anything. */
  stopLocal?(): void;
  clearOut(type: string): void;
  initInputFunc(consumer: (line: string) => void): void;
  getOut(): string;
  setOut(type: string, content: string): void;
}

export interface RunnerChannel extends SubscribingChannel {
  send(destination: string, headers: Record<string, string>, body: string): void;
  /** Whether a SEND with this body stays within the server's frame limit. */
  fits(destination: string, body: string): boolean;
  /** The server's frame limit in bytes. */
  readonly frameLimit: number;
}

export interface RunnerTips {
  showSuccess(text: string): void;
  showWarning(text: string): void;
}

/** The notice for a program too long to send, with the limit in KB. */
export const tooLongText = (limitBytes: number): string => `代码太长，最多 ${Math.floor(limitBytes / 1024)} KB`;

export interface RunnerTools {
  /** Random decimal digits, for run session ids. */
  digits(count: number): string;
  /** Joins the run service's base destination and a suffix. */
  stompUrl(base: string, suffix: string): string;
}

const defaultTools: RunnerTools = { digits: randomdigits, stompUrl: (base, suffix) => base + suffix };

export { RUN_BASE };
export const SERVICE = 'run';
const OWN_RUNS_KEPT = 16;

export class coderunner {
  groupInfo: GroupInfo;
  currentRunSession: string | null = null;
  /** `own`: the run is this learner's, started here. */
  doRunStartEvent: (own: boolean) => void = () => {};
  doRunOverEvent: () => void = () => {};
  /** The run this learner asked to stop, until its end arrives. */
  private stopping: string | null = null;

  private readonly receiver: groupreceiver;
  /** Run sessions this runner started, oldest first: their echoes are own starts, not another member's. */
  private readonly ownRuns: string[] = [];

  constructor(
    groupInfo: GroupInfo,
    private readonly editor: RunnerEditor,
    private readonly pane: RunnerPane,
    private readonly channel: RunnerChannel,
    private readonly tips: RunnerTips,
    private readonly tools: RunnerTools = defaultTools,
  ) {
    this.groupInfo = groupInfo;
    pane.initInputFunc((line) => this.sendInputLine(line));
    this.receiver = new groupreceiver(channel);
    this.subscribeGroup();
    editor.syncChangeSend = (batch) => this.send('/codesync', { groupInfo: this.groupInfo, codeSyncInfo: batch });
    editor.syncCursorSend = (record) => this.send('/codecursorsync', { groupInfo: this.groupInfo, cursorSyncInfo: record });
  }

  runStart(needLog: boolean, runLog?: Record<string, unknown> | null): void {
    const log = runLog ?? null;
    const runSessionId = this.tools.digits(8);
    const runCodeInfo: RunCodeInfo = { codeType: this.editor.getCodeType(), code: this.editor.getValue() };
    const body = { runSessionId, needLog: log ? needLog : false, groupInfo: this.groupInfo, runCodeInfo, runLogInfo: log };
    // The server would refuse the frame and drop the channel; the run does not begin at all.
    const destination = this.tools.stompUrl(RUN_BASE, '/start');
    const wire = JSON.stringify(body);
    if (!this.channel.fits(destination, wire)) {
      this.tips.showWarning(tooLongText(this.channel.frameLimit));
      return;
    }
    this.currentRunSession = runSessionId;
    this.ownRuns.push(runSessionId);
    if (this.ownRuns.length > OWN_RUNS_KEPT) this.ownRuns.shift();
    this.showRunStart({ runCodeInfo, groupInfo: this.groupInfo }, true);
    this.channel.send(destination, {}, wire);
  }

  /** Whether the current run is one this runner started. */
  ownRunning(): boolean {
    return this.currentRunSession !== null && this.ownRuns.includes(this.currentRunSession);
  }

  /** Asks the server to end the learner's own current run; the end comes as for any run. */
  runStop(): void {
    const id = this.currentRunSession;
    this.pane.stopLocal?.();
    if (id === null || !this.ownRuns.includes(id) || this.stopping === id) return;
    this.stopping = id;
    this.send('/stop', { runSessionId: id, groupInfo: this.groupInfo });
  }

  syncInitCode(): void {
    this.send('/codeinitsync', { groupInfo: this.groupInfo, type: this.editor.getCodeType(), code: this.editor.getValue(), out: this.pane.getOut() });
  }

  setSyncSwitch(on: boolean): void {
    this.editor.setSyncSwitch(on);
  }

  turnAsAsker(info: GroupInfo): void {
    this.groupInfo = info;
    this.subscribeGroup();
    this.editor.setSyncSwitch(true);
    this.syncInitCode();
  }

  resumeAsFollower(): void {
    this.groupInfo.id = this.groupInfo.userId;
    this.groupInfo.role = 'ASKER';
    this.subscribeGroup();
    this.editor.setSyncSwitch(false);
  }

  unscribe(): void {
    this.receiver.unsubscribe();
  }

  initCodeAndSync(type: string, code: string): void {
    this.pane.clearOut(this.editor.getCodeType());
    this.editor.changeMode(type);
    this.editor.setInitCode(code);
  }

  initCodeAndNotSync(type: string, code?: string | null): void {
    this.pane.clearOut(this.editor.getCodeType());
    this.editor.changeMode(type);
    this.editor.setInitCodeAndNotSync(code);
  }

  changeType(type: string): void {
    this.editor.changeMode(type);
  }

  getCode(): string {
    return this.editor.getValue();
  }

  /** A message names the local member when its group's type and id and its user id are ours. */
  isOwn(info: unknown): boolean {
    if (!info || typeof info !== 'object') return false;
    const g = info as Partial<GroupInfo>;
    return g.type === this.groupInfo.type && g.id === this.groupInfo.id && g.userId === this.groupInfo.userId;
  }

  /** Handles one message of the group topic. */
  onGroupMessage(body: string): void {
    let msg: GroupMessage;
    try {
      msg = JSON.parse(body) as GroupMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const data = (msg.data && typeof msg.data === 'object' ? msg.data : {}) as Record<string, unknown>;
    const current = (id: unknown) => this.currentRunSession !== null && id === this.currentRunSession;
    switch (msg.cmd) {
      case 'code_init_sync':
        if (this.isOwn(data.groupInfo)) return;
        this.editor.syncAllDo({ code: text(data.code), type: text(data.type) });
        this.pane.setOut(text(data.type), text(data.out));
        return;
      case 'run_start_sync': {
        if (typeof data.runSessionId !== 'string' || data.runSessionId === this.currentRunSession) return;
        // The echo of an own start that a newer own start (a second tap on run) has already replaced.
        const mine = this.ownRuns.indexOf(data.runSessionId);
        if (mine >= 0 && this.ownRuns.indexOf(this.currentRunSession ?? '') > mine) return;
        this.currentRunSession = data.runSessionId;
        const info = (data.runCodeInfo ?? {}) as Partial<RunCodeInfo>;
        const runCodeInfo: RunCodeInfo = { codeType: text(info.codeType), code: text(info.code) };
        this.initCodeAndNotSync(runCodeInfo.codeType, typeof info.code === 'string' ? info.code : undefined);
        // Every member sees the session ids; the starter named in groupInfo is checked by the server.
        this.showRunStart({ runCodeInfo, groupInfo: data.groupInfo as Partial<GroupInfo> | undefined }, mine >= 0 && this.isOwn(data.groupInfo));
        return;
      }
      case 'run_input_sync':
        if (!current(data.runSessionId)) return;
        if (this.isOwn(data.groupInfo)) this.pane.addRunInputReturn();
        else this.pane.doRunInputSync(text(data.input));
        return;
      case 'run_out_sync':
        if (!current(data.runSessionId)) return;
        this.pane.doRunOut(data as RunOutData);
        return;
      case 'run_over_sync':
        if (!current(data.runSessionId)) return;
        this.currentRunSession = null;
        this.pane.doRunOver(data as RunOutData, this.stopping === data.runSessionId);
        this.stopping = null;
        this.doRunOverEvent();
        return;
      case 'code_sync':
        if (this.isOwn(data.groupInfo) || !data.codeSyncInfo) return;
        this.editor.syncChangeDo(data.codeSyncInfo as ChangeBatch);
        return;
      case 'code_cursor_sync':
        if (this.isOwn(data.groupInfo) || !data.cursorSyncInfo) return;
        this.editor.syncCursorDo(data.cursorSyncInfo as CursorRecord);
        return;
      default:
    }
  }

  /** Messages addressed to this member alone carry nothing the screens use yet. */
  onPrivateMessage(body: string): void {
    try {
      JSON.parse(body);
    } catch {
      // not JSON: dropped
    }
  }

  private showRunStart(d: { runCodeInfo: RunCodeInfo; groupInfo?: Partial<GroupInfo> }, own: boolean): void {
    this.tips.showSuccess(own ? '运行代码！' : `${text(d.groupInfo?.userName)}运行代码！`);
    this.pane.doRunStart(d.runCodeInfo, own);
    this.doRunStartEvent(own);
  }

  private sendInputLine(line: string): void {
    if (this.currentRunSession === null) return;
    this.send('/input', { runSessionId: this.currentRunSession, input: line, groupInfo: this.groupInfo });
  }

  private subscribeGroup(): void {
    this.receiver.subscribe(
      this.groupInfo,
      SERVICE,
      (m: StompMessage) => this.onPrivateMessage(m.body),
      (m: StompMessage) => this.onGroupMessage(m.body),
    );
  }

  private send(suffix: string, body: unknown): void {
    this.channel.send(this.tools.stompUrl(RUN_BASE, suffix), {}, JSON.stringify(body));
  }
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export const coderunnerfactory = (): typeof coderunner => coderunner;
