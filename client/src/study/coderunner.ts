// The run session protocol: starts runs, follows the group's runs, carries console input and
// applies the code edits that other members of the group send.
import type { StompMessage } from '../platform/stompclient';
import { groupreceiver, type GroupInfo, type SubscribingChannel } from './groupreceiver';
import { randomdigits } from '../platform/digits';
import type { ChangeBatch, CursorRecord, GroupMessage, RunCodeInfo, RunOutData } from './wire';
import { RUN_BASE } from '../../../protocol/wire';

export type { GroupInfo };
export type { ChangeBatch, CursorRecord, RunCodeInfo, RunOutData } from './wire';

/** Who sent an edit or a selection: a key for the member and the name their cursor shows. */
export interface PeerName {
  id: string;
  name: string;
}

/** What the runner needs of the synchronised editor. */
export interface RunnerEditor {
  syncAllDo(data: { code: string; type: string }): void;
  syncChangeDo(batch: ChangeBatch, from?: PeerName): void;
  syncCursorDo(record: CursorRecord, from?: PeerName): void;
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
  /** A console line that did not go out, with the reason in words. */
  refuseInput?(reason: string): void;
  clearOut(type: string): void;
  initInputFunc(consumer: (line: string) => void): void;
  getOut(): string;
  setOut(type: string, content: string): void;
}

export interface RunnerChannel extends SubscribingChannel {
  /** false when the frame did not go out (not connected). */
  send(destination: string, headers: Record<string, string>, body: string): boolean | void;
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

export const INPUT_NOT_CONNECTED = '没有连接到服务器，这行输入没有发出';
export const INPUT_RUN_OVER = '这次运行已经结束，这行输入没有发出';
/** A member who has the shared text answers a late joiner's ask after this much, unless someone did. */
export const SHARE_ANSWER_MS = { owner: 0, member: 400, spread: 800, apart: 1000 } as const;

export { RUN_BASE };
export const SERVICE = 'run';
const OWN_RUNS_KEPT = 16;

export class coderunner {
  groupInfo: GroupInfo;
  currentRunSession: string | null = null;
  /** `own`: the run is this learner's, started here. */
  doRunStartEvent: (own: boolean) => void = () => {};
  doRunOverEvent: () => void = () => {};
  /**
   * Another member's code is about to replace the editor's text (their run, or a whole-code load):
   * called first, while the editor still holds what it held. `name` is the one the message carries.
   */
  onForeignCode: (name: string) => void = () => {};
  /** The group's owner switched editing together on or off. */
  onCoEditChange: (on: boolean) => void = () => {};
  /** While the group edits together: this member holds the shared text and may hand it to a late joiner. */
  holdsShared = false;
  /** This member owns the group: they answer a late joiner's ask first. */
  ownsGroup = false;
  /** The run this learner asked to stop, until its end arrives. */
  private stopping: string | null = null;

  private readonly receiver: groupreceiver;
  /** Run sessions this runner started, oldest first: their echoes are own starts, not another member's. */
  private readonly ownRuns: string[] = [];
  private coedit = false;
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  private lastAnswer = -Infinity;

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

  /** Editing together: every edit goes to the group and the others' edits come in, cursors named. */
  setCoEdit(on: boolean): void {
    this.coedit = on;
    this.editor.setSyncSwitch(on);
    if (!on) this.cancelAnswer();
  }

  get coEditing(): boolean {
    return this.coedit;
  }

  /** A member who comes in while the group edits together asks for the text as it stands. */
  askSharedCode(): void {
    this.send('/codeinitask', { groupInfo: this.groupInfo });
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

  /** Follows the group its group info names now (the screen moved it): a run of the old group is left. */
  rejoin(): void {
    const running = this.currentRunSession !== null;
    this.currentRunSession = null;
    this.stopping = null;
    this.subscribeGroup();
    if (running) this.doRunOverEvent();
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
        // Someone handed the shared text over: no second answer to the same ask.
        this.cancelAnswer();
        if (this.isOwn(data.groupInfo)) return;
        this.onForeignCode(text((data.groupInfo as Partial<GroupInfo> | undefined)?.userName));
        this.editor.syncAllDo({ code: text(data.code), type: text(data.type) });
        this.pane.setOut(text(data.type), text(data.out));
        if (this.coedit) this.holdsShared = true;
        return;
      case 'code_init_ask_sync':
        if (this.isOwn(data.groupInfo) || !this.coedit || !this.holdsShared) return;
        this.answerLater();
        return;
      case 'group_coedit_sync':
        if (data.groupId !== this.groupInfo.id || typeof data.on !== 'boolean') return;
        this.onCoEditChange(data.on);
        return;
      case 'run_start_sync': {
        if (typeof data.runSessionId !== 'string' || data.runSessionId === this.currentRunSession) return;
        // The echo of an own start that a newer own start (a second tap on run) has already replaced.
        const mine = this.ownRuns.indexOf(data.runSessionId);
        if (mine >= 0 && this.ownRuns.indexOf(this.currentRunSession ?? '') > mine) return;
        this.currentRunSession = data.runSessionId;
        const info = (data.runCodeInfo ?? {}) as Partial<RunCodeInfo>;
        const runCodeInfo: RunCodeInfo = { codeType: text(info.codeType), code: text(info.code) };
        if (mine < 0 && typeof info.code === 'string') this.onForeignCode(text((data.groupInfo as Partial<GroupInfo> | undefined)?.userName));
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
        this.editor.syncChangeDo(data.codeSyncInfo as ChangeBatch, peerof(data.groupInfo));
        return;
      case 'code_cursor_sync':
        if (this.isOwn(data.groupInfo) || !data.cursorSyncInfo) return;
        this.editor.syncCursorDo(data.cursorSyncInfo as CursorRecord, peerof(data.groupInfo));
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
    this.tips.showSuccess(own ? '运行代码！' : `${shownname(text(d.groupInfo?.userName))}运行代码！`);
    this.pane.doRunStart(d.runCodeInfo, own);
    this.doRunStartEvent(own);
  }

  /** A typed console line goes to the current run; one that cannot go says so in the console. */
  private sendInputLine(line: string): void {
    if (this.currentRunSession === null) {
      this.pane.refuseInput?.(INPUT_RUN_OVER);
      return;
    }
    if (this.send('/input', { runSessionId: this.currentRunSession, input: line, groupInfo: this.groupInfo }) === false) {
      this.pane.refuseInput?.(INPUT_NOT_CONNECTED);
    }
  }

  private answerLater(): void {
    if (this.answerTimer !== undefined) return;
    const base = this.ownsGroup ? SHARE_ANSWER_MS.owner : SHARE_ANSWER_MS.member + Math.floor(Math.random() * SHARE_ANSWER_MS.spread);
    // However often members ask, the whole text goes out at most once a second.
    const wait = Math.max(base, this.lastAnswer + SHARE_ANSWER_MS.apart - Date.now());
    this.answerTimer = setTimeout(() => {
      this.answerTimer = undefined;
      if (!this.coedit || !this.holdsShared) return;
      this.lastAnswer = Date.now();
      this.syncInitCode();
    }, wait);
  }

  private cancelAnswer(): void {
    if (this.answerTimer !== undefined) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }

  private subscribeGroup(): void {
    this.receiver.subscribe(
      this.groupInfo,
      SERVICE,
      (m: StompMessage) => this.onPrivateMessage(m.body),
      (m: StompMessage) => this.onGroupMessage(m.body),
    );
  }

  private send(suffix: string, body: unknown): boolean | void {
    return this.channel.send(this.tools.stompUrl(RUN_BASE, suffix), {}, JSON.stringify(body));
  }
}

/** The sender of an edit as its cursor names it: the member's id as key, the name the message carries. */
function peerof(info: unknown): PeerName | undefined {
  if (!info || typeof info !== 'object') return undefined;
  const g = info as Partial<GroupInfo>;
  const id = text(g.userId);
  return id ? { id, name: shownname(text(g.userName) || id) } : undefined;
}

/** How another member is named on the screen: a phone number never in full. */
export function shownname(name: string): string {
  return /^1\d{10}$/.test(name) ? `${name.slice(0, 3)}****${name.slice(-4)}` : name;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export const coderunnerfactory = (): typeof coderunner => coderunner;
