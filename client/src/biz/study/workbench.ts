// What the workbench screens build alike: editor, output pane, realtime channel, header buttons,
// toolbar, and the header's connection states. The editor's code is loaded apart (it is most of the
// screen's weight), so the header shows the channel's state before the editor is ready.
import type { Commonheader } from '../../system/commonheader';
import type { Tips } from '../../system/tips';

import { uuidfactory } from '../../platform/digits';
import { store } from '../../platform/store';
import { icon } from '../../common/moreicons';
import { keybar, touchdevice } from '../../platform/keybar';
import type { sync_code_editor } from '../../study/sync_code_editor';
import type { Getter } from '../../platform/loader';
import { deferred } from '../../platform/deferringloader';
import type { Need } from '../../commonmain';
import { dorunreturn } from '../../study/dorunreturn';
import { coderunner, tooLongText, type GroupInfo } from '../../study/coderunner';
import { groupreceiver } from '../../study/groupreceiver';
import { pagewatch, stomp_reconnector } from '../../websocket/stomp_reconnector';
import { codeglobal, type Codeglobal } from './codeglobal';
import { codetoolbarfactory, CODE_TYPES, IDS, template, type codetoolbar } from './codetoolbar';
import { draftremote, drafts } from './drafts';
import { draftoffer } from './draftoffer';
import { STRIP_TEXT, wbstrip } from './wbstrip';
import { owncode } from './owncode';

/** The extra components of both workbench screens, by their names in the component table. */
export const workbenchfactories = {
  uuid: uuidfactory,
  // The editor's code (the largest part of the screen) loads while the frame is already up.
  sync_code_editor: deferred(() => import('../../study/sync_code_editor').then((m) => () => m.sync_code_editor)),
  stomp_reconnector: () => stomp_reconnector,
  dorunreturn: () => dorunreturn,
  groupreceiver: () => groupreceiver,
  coderunner: () => coderunner,
  codeglobal,
  codetoolbar: codetoolbarfactory,
};

export const TITLE_WAITING = '等待连接....';
export const TITLE_CONNECTED = '已连接';
export const TITLE_RETRYING = '连接失败，等待重新连接....';
export const TITLE_GIVEN_UP = '连接失败，等稍后再试....';
export const TITLE_REFUSED = '连接已停止';
export const TITLE_RUNNING = '运行中…';
export const NOTICE_NOT_ALLOWED = '你没有权限查看这段代码';
export const NOTICE_MALFORMED = '发送的数据有误，请刷新页面后再试';

export interface Workbench {
  editor: sync_code_editor;
  pane: dorunreturn;
  channel: stomp_reconnector;
  toolbar: codetoolbar;
  groupInfo: GroupInfo;
  registry: Codeglobal;
  tips: Tips;
  header: Commonheader;
  /** The learner's texts kept on this device for this screen's group or code. */
  drafts: drafts;
  /** The strip under the header: group, whose code is shown, notices, the connection. */
  strip: wbstrip;
  /** The learner's own code kept aside while another member's is shown (not on the expert's desk). */
  own: owncode | undefined;
  /** A new runner on the current connection (not yet in the registry). */
  newRunner(): coderunner;
  /** Puts the runner into the registry, enables the buttons and wires the pane's slides to its runs. */
  adopt(runner: coderunner): void;
}

export interface WorkbenchOptions {
  groupId: string;
  /** 'code' and 'desk' add the code-type menu, 'getcoderun' the question button. */
  screen: 'code' | 'getcoderun' | 'desk';
  runLog: Record<string, unknown> | null;
  /** Runs once, when the editor is in (before its first `onconnected`). */
  onready?(bench: Workbench): void;
  /** The text the editor will open with, shown as it is while the editor's code is on its way. */
  preview?(kept: drafts): string | undefined;
  /** Runs on every successful connection once the editor is in, after the title, the editable editor. */
  onconnected(bench: Workbench): void;
  /** Tap on the question button (screen `getcoderun`). */
  onquestion?(): void;
  /** The server refused the screen's group: true when the screen dealt with it (screen `code`). */
  ongroupgone?(): boolean;
  /** What the drafts belong to, when not the screen's group (a homework task keeps its own). */
  draftScope?: string;
  /** false: the drafts stay on this device (another learner's code read here). */
  draftsOnAccount?: boolean;
}

const svgicon = (name: string, filled = false): SVGSVGElement => icon(name, { cls: null, filled });

function button(id: string, cls: string, label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = `wb-btn ${cls}`;
  b.setAttribute('aria-label', label);
  return b;
}

function typemenu(): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'wb-typemenu';
  const toggle = button(IDS.typeToggle, 'wb-typetoggle', '代码类型');
  const label = document.createElement('span');
  label.id = IDS.typeLabel;
  label.textContent = 'C';
  toggle.append(label, svgicon('caret'));
  const list = document.createElement('ul');
  list.id = IDS.typeList;
  list.className = 'wb-typelist';
  list.hidden = true;
  for (const type of CODE_TYPES) {
    const li = document.createElement('li');
    const a = document.createElement('a');
    a.href = '#';
    a.dataset.codetype = type;
    a.textContent = type;
    li.append(a);
    list.append(li);
  }
  wrap.append(toggle, list);
  return wrap;
}

function stored(key: string): string {
  return store.getItem(key) ?? '';
}

/** The components the workbench creates once the editor's code has loaded. */
export const WORKBENCH_LATER = ['sync_code_editor'] as const;
/** How long the editor's code waits for the channel before it runs anyway. */
export const EDITOR_WAIT_MS = 1500;

/**
 * Builds the workbench into the page after `initapp`, in the order both screens need. At once: the
 * header's connection state (the channel takes the socket the page opened first), its buttons, the
 * output pane and the toolbar; once the channel is up (or after EDITOR_WAIT_MS) and the editor's
 * code has come (`need`), the editor, and then, on every connection, `onconnected`. The header says "已连接" as soon as the channel is connected,
 * whether or not the editor is in yet; the editor stays read-only until both are.
 */
export function startworkbench(get: Getter, need: Need, options: WorkbenchOptions): void {
  const header = get('commonheader');
  const tips = get('tips');
  const strutils = get('strutils');
  const uuid = get('uuid');
  const registry = get('codeglobal');
  const Pane = get('dorunreturn');
  const Channel = get('stomp_reconnector');
  const Runner = get('coderunner');
  const ToolbarClass = get('codetoolbar');

  const userId = stored('vornuserid');
  const userName = stored('vornRealName');

  const groupInfo: GroupInfo = { type: 'MYCODE', id: options.groupId, userId, userName, role: 'ANSWERER' };
  registry.s.groupInfo = groupInfo;

  // The toolbar is made after the channel, the editor once its code is here and the bench with it;
  // the hooks below reach them once they exist.
  const late: { toolbar?: codetoolbar; editor?: sync_code_editor; own?: owncode; bench?: Workbench } = {};
  const editable = (on: boolean) => late.editor?.getRawEditor().setOption('readOnly', on ? false : 'nocursor');

  // Drafts belong to the learner and the group (`code`) or the got code (`getcoderun`, whose group id
  // is the code's id). The learner's own edits make the draft of the editor's type; a group member's run
  // that replaces the text does not overwrite it.
  // They are kept on the learner's account as well (not the expert's desk), so another device opens them.
  const apiurl = (get('globalinfo') as { apiurl?: string } | undefined)?.apiurl;
  const remote = userId && apiurl && options.screen !== 'desk' && options.draftsOnAccount !== false ? draftremote(apiurl) : undefined;
  const kept = new drafts(store, options.draftScope ?? `${options.screen}|${userId}|${options.groupId}`, remote);
  const strip = new wbstrip(document.getElementById('content')!);
  const keepnow = () => kept.flush();
  window.addEventListener('pagehide', keepnow);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepnow();
  });
  header.changetitle(TITLE_WAITING);
  // On a slow phone the editor's code takes a while: the learner reads the code it will open with at once.
  const first = options.preview?.(kept);
  const loading = document.getElementById('wbloading');
  if (first !== undefined && loading) {
    const preview = document.createElement('pre');
    preview.id = 'wbpreview';
    preview.className = 'wb-preview';
    preview.setAttribute('aria-hidden', 'true');
    preview.textContent = first;
    loading.classList.add('wb-loading-quiet');
    loading.after(preview);
  }

  const pane = new Pane(document.getElementById('out_pre') as HTMLElement, document.getElementById('out_iframe') as HTMLIFrameElement);

  // The pane's own actions, at its top right: stop (while the learner's run goes) and copy.
  const actions = document.createElement('div');
  actions.className = 'wb-paneactions';
  const stopbtn = button(IDS.stop, 'wb-stop', '停止运行');
  const stoptext = document.createElement('span');
  stoptext.textContent = '停止';
  stopbtn.append(svgicon('stop', true), stoptext);
  stopbtn.hidden = true;
  const copy = button(IDS.copy, 'wb-copy', '复制运行结果');
  copy.append(svgicon('copy'));
  // A close on the pane itself: the output no longer covers the code once the learner has read it.
  const close = button(IDS.close, 'wb-close', '关闭运行结果');
  close.append(svgicon('close'));
  const panetitle = document.createElement('span');
  panetitle.className = 'wb-panetitle';
  panetitle.textContent = '运行结果';
  actions.append(panetitle, stopbtn, copy, close);
  document.getElementById(IDS.pane)?.append(actions);

  let generation = 0;
  let connected = false;
  let connectedonce!: () => void;
  const connection = new Promise<void>((res) => (connectedonce = res));
  const channel = new Channel(
    null,
    { userName, hostName: stored('hostName') },
    () => {
      generation++;
      connected = true;
      header.changetitle(TITLE_CONNECTED);
      strip.showConnection(null);
      connectedonce();
      if (!late.bench) return;
      late.toolbar?.setRunState('idle');
      editable(true);
      options.onconnected(late.bench);
    },
    { transports: ['websocket'], rtt: 1500 },
  );
  channel.onReconnect = (seconds) => {
    connected = false;
    header.changetitle(TITLE_RETRYING);
    tips.showWarning(`服务器连接中断，将在${seconds}秒内自动重新连接，或刷新页面`);
    strip.showConnection(null);
    late.toolbar?.disableBtns(true);
  };
  channel.onOffline = () => strip.showConnection(STRIP_TEXT.offline);
  channel.onReconnectFail = () => {
    connected = false;
    header.changetitle(TITLE_GIVEN_UP);
    tips.showWarning('多次重新连接失败，请刷新页面后再试');
    strip.showConnection(STRIP_TEXT.lost, true);
    late.toolbar?.disableBtns(true);
  };
  strip.onReconnect = () => channel.reconnect();
  channel.onRefused = (reason) => {
    // A reply still on its way for this connection belongs to a runner nobody uses.
    generation++;
    connected = false;
    header.changetitle(TITLE_REFUSED);
    editable(false);
    late.toolbar?.disableBtns(true);
    if (reason === 'not-signed-in') get('login').showlogin();
    // The chosen group is no longer the learner's (removed, or the group closed): back to their own.
    else if (reason === 'not-allowed' && options.ongroupgone?.()) return;
    else if (reason === 'not-allowed') tips.showWarning(NOTICE_NOT_ALLOWED);
    else {
      tips.showWarning(reason === 'too-large' && Number.isFinite(channel.frameLimit) ? tooLongText(channel.frameLimit) : NOTICE_MALFORMED);
      strip.showConnection(STRIP_TEXT.lost, true);
    }
  };
  registry.s.stompClient = channel;
  channel.watchBrowser(pagewatch());

  const run = button(IDS.run, 'wb-run', '运行');
  run.append(svgicon('play', true));
  const out = button(IDS.out, 'wb-out', '输出');
  out.append(svgicon('arrows'));
  header.appendrightobj(run, 30);
  header.appendrightobj(out, 45);
  if (options.screen !== 'getcoderun') {
    header.appendleftobj(typemenu(), 34);
  } else {
    const q = button(IDS.question, 'wb-question', '题目');
    const text = document.createElement('span');
    text.textContent = '题目';
    q.append(svgicon('tag'), text);
    q.addEventListener('click', () => options.onquestion?.());
    header.appendleftobj(q, 34);
  }

  kept.starterOf = (type) => template(type);
  const toolbar = new ToolbarClass(tips, { runLog: options.runLog, drafts: kept, outText: () => pane.getText() });
  late.toolbar = toolbar;
  // A type's own draft chosen from the menu: the member's code that was shown is left behind.
  toolbar.onTypeLoad = () => late.own?.drop();
  toolbar.disableBtns(true);

  // The editor's code comes with the page (a module preload) but runs only once the channel is up, or
  // after EDITOR_WAIT_MS without it: run earlier, on a slow phone it would hold up the header's "已连接".
  const editorturn = Promise.race([connection, new Promise<void>((res) => setTimeout(res, EDITOR_WAIT_MS))]);
  void editorturn.then(() => need(WORKBENCH_LATER, () => {
    const Editor = get('sync_code_editor');
    // The grammar and typing aids of the code type wait for the connection: until then the editor is
    // read-only, and the channel and the editor itself come first.
    const editor = new Editor('C', 'code_editor', { theme: 'practise', readOnly: 'nocursor', modeAfter: connection });
    late.editor = editor;
    registry.s.editor = editor;
    const raw = editor.getRawEditor();
    raw.on('focus', () => toolbar.hideOut());
    // Braces, brackets and quotes are layers deep on a phone keyboard: a row of them above it.
    if (touchdevice()) new keybar(raw);
    const own = options.screen === 'desk' ? undefined : new owncode(editor, kept, strip);
    late.own = own;
    // When the account holds a later text than this device, it is loaded (while the learner's own code
    // is shown), and the text it replaced is offered back once.
    const load = (type: string, text: string) => {
      if (own?.viewing || editor.getCodeType() !== type || editor.getValue() === text) return;
      (registry.s.runner as coderunner | undefined)?.initCodeAndSync(type, text);
    };
    kept.conflict = {
      replace: load,
      offer: (type, text) =>
        draftoffer(() => {
          kept.put(type, text);
          load(type, text);
        }),
    };
    let loaded = false;
    raw.on('change', () => {
      if (loaded && !editor.applyingRemote && !own?.viewing) kept.later(editor.getCodeType(), editor.getValue());
    });
    editor.onTypeChange = (type) => toolbar.showType(type);
    pane.onDiagnostics = (list) => raw.markLines(list);

    const bench: Workbench = {
      editor,
      pane,
      channel,
      toolbar,
      groupInfo,
      registry,
      tips,
      header,
      drafts: kept,
      strip,
      own,
      newRunner() {
        const mine = generation;
        const runner = new Runner(groupInfo, editor, pane, channel, tips, { digits: (n) => uuid.digits(n), stompUrl: strutils.stompUrl });
        stale.set(runner, () => mine !== generation);
        runner.onForeignCode = (name) => own?.keep(name);
        return runner;
      },
      adopt(runner) {
        registry.s.runner = runner;
        loaded = true;
        toolbar.disableBtns(false);
        toolbar.setRunState('idle');
        runner.doRunStartEvent = (own) => {
          toolbar.runStarted(own);
          if (connected) header.changetitle(TITLE_RUNNING);
        };
        runner.doRunOverEvent = () => {
          toolbar.runEnded();
          if (connected) header.changetitle(TITLE_CONNECTED);
        };
      },
    };

    late.bench = bench;
    document.getElementById('content')!.hidden = false;
    document.getElementById('wbloading')?.remove();
    document.getElementById('wbpreview')?.remove();
    options.onready?.(bench);
    if (connected) {
      toolbar.setRunState('idle');
      editable(true);
      options.onconnected(bench);
    }
  }));
}

const stale = new WeakMap<coderunner, () => boolean>();

/** True when the connection the runner was made on has since been replaced. */
export function isstale(runner: coderunner): boolean {
  return stale.get(runner)?.() ?? false;
}

/** The group id of screen `code`: the stored fixed group, else the user id, else 8 random digits. */
export function codegroupid(digits: (n: number) => string): string {
  return stored('vornCodeId') || stored('vornuserid') || digits(8);
}
