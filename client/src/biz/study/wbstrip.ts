// The strip under the workbench's header: which group the workbench runs in and whether it edits
// together, whose code is shown, a notice that waits to be read, and the way back after the channel
// gave up. Every text set here from outside is set as text.
import '../../styles/wbstrip.css';

export const STRIP_TEXT = {
  own: '我的',
  ownhint: '只有自己，运行和编辑不与他人同步',
  group: '小组',
  runsonly: '成员看得到彼此的运行，看不到彼此的编辑',
  coediting: '一起编辑中：每个人的修改大家都看得到',
  coedit: '一起编辑',
  viewing: (name: string) => `正在查看 ${name} 的代码`,
  sharedview: '正在查看小组一起编辑的代码',
  backown: '回到我的代码',
  lost: '连接已断开',
  reconnect: '重新连接',
  offline: '网络已断开，网络恢复后会自动重新连接',
  ok: '知道了',
} as const;

export const STRIP_IDS = {
  strip: 'wbstrip',
  group: 'wbgroup',
  groupname: 'wbgroupname',
  grouphint: 'wbgrouphint',
  coedit: 'coeditswitch',
  viewing: 'wbviewing',
  viewingtext: 'wbviewingtext',
  backown: 'backownbtn',
  notice: 'wbnotice',
  noticetext: 'wbnoticetext',
  noticeok: 'wbnoticeok',
  connection: 'wbconnection',
  connectiontext: 'wbconnectiontext',
  reconnect: 'reconnectbtn',
} as const;

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, id?: string, textContent?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = cls;
  if (id) node.id = id;
  if (textContent !== undefined) node.textContent = textContent;
  return node;
}

function button(doc: Document, cls: string, id: string, text: string): HTMLButtonElement {
  const b = el(doc, 'button', `wb-stripbtn ${cls}`, id, text);
  b.type = 'button';
  return b;
}

export interface GroupLine {
  /** null: the learner's own space. */
  name: string | null;
  owner: boolean;
  coEdit: boolean;
}

export class wbstrip {
  onBackOwn: () => void = () => {};
  onReconnect: () => void = () => {};
  /** The owner tapped the switch: the wanted state. */
  onCoEditToggle: (on: boolean) => void = () => {};

  private readonly root: HTMLElement;
  private readonly groupRow: HTMLElement;
  private readonly groupName: HTMLElement;
  private readonly groupHint: HTMLElement;
  private readonly coedit: HTMLButtonElement;
  private readonly viewingRow: HTMLElement;
  private readonly viewingText: HTMLElement;
  private readonly noticeRow: HTMLElement;
  private readonly noticeText: HTMLElement;
  private readonly connectionRow: HTMLElement;
  private readonly connectionText: HTMLElement;
  private readonly reconnectBtn: HTMLButtonElement;

  constructor(host: HTMLElement, doc: Document = document) {
    this.root = el(doc, 'div', 'wb-strip', STRIP_IDS.strip);

    this.groupRow = el(doc, 'div', 'wb-striprow wb-grouprow', STRIP_IDS.group);
    this.groupRow.hidden = true;
    const label = el(doc, 'div', 'wb-grouplabel');
    this.groupName = el(doc, 'span', 'wb-groupname', STRIP_IDS.groupname);
    this.groupHint = el(doc, 'span', 'wb-grouphint', STRIP_IDS.grouphint);
    label.append(this.groupName, this.groupHint);
    this.coedit = button(doc, 'wb-coedit', STRIP_IDS.coedit, STRIP_TEXT.coedit);
    this.coedit.setAttribute('role', 'switch');
    this.coedit.setAttribute('aria-checked', 'false');
    this.coedit.hidden = true;
    this.coedit.addEventListener('click', () => this.onCoEditToggle(this.coedit.getAttribute('aria-checked') !== 'true'));
    this.groupRow.append(label, this.coedit);

    this.viewingRow = el(doc, 'div', 'wb-striprow wb-viewingrow', STRIP_IDS.viewing);
    this.viewingRow.setAttribute('role', 'status');
    this.viewingRow.hidden = true;
    this.viewingText = el(doc, 'span', 'wb-striptext', STRIP_IDS.viewingtext);
    const back = button(doc, 'wb-backown', STRIP_IDS.backown, STRIP_TEXT.backown);
    back.addEventListener('click', () => this.onBackOwn());
    this.viewingRow.append(this.viewingText, back);

    this.noticeRow = el(doc, 'div', 'wb-striprow wb-noticerow', STRIP_IDS.notice);
    this.noticeRow.setAttribute('role', 'alert');
    this.noticeRow.hidden = true;
    this.noticeText = el(doc, 'span', 'wb-striptext', STRIP_IDS.noticetext);
    const ok = button(doc, 'wb-noticeok', STRIP_IDS.noticeok, STRIP_TEXT.ok);
    ok.addEventListener('click', () => { this.noticeRow.hidden = true; });
    this.noticeRow.append(this.noticeText, ok);

    this.connectionRow = el(doc, 'div', 'wb-striprow wb-connectionrow', STRIP_IDS.connection);
    this.connectionRow.setAttribute('role', 'status');
    this.connectionRow.hidden = true;
    this.connectionText = el(doc, 'span', 'wb-striptext', STRIP_IDS.connectiontext);
    this.reconnectBtn = button(doc, 'wb-reconnect', STRIP_IDS.reconnect, STRIP_TEXT.reconnect);
    this.reconnectBtn.addEventListener('click', () => this.onReconnect());
    this.connectionRow.append(this.connectionText, this.reconnectBtn);

    this.root.append(this.groupRow, this.viewingRow, this.noticeRow, this.connectionRow);
    host.prepend(this.root);
  }

  /** The group the workbench runs in (the own space when `name` is null). */
  showGroup(line: GroupLine): void {
    this.groupRow.hidden = false;
    this.groupRow.classList.toggle('wb-coediting', line.name !== null && line.coEdit);
    if (line.name === null) {
      this.groupName.textContent = STRIP_TEXT.own;
      this.groupHint.textContent = STRIP_TEXT.ownhint;
      this.coedit.hidden = true;
      return;
    }
    this.groupName.textContent = `${STRIP_TEXT.group} ${line.name}`;
    this.groupHint.textContent = line.coEdit ? STRIP_TEXT.coediting : STRIP_TEXT.runsonly;
    this.coedit.hidden = !line.owner;
    this.coedit.setAttribute('aria-checked', String(line.coEdit));
  }

  /** Whose code the editor shows instead of the learner's own; null: the own code again. */
  showViewing(text: string | null, canGoBack = true): void {
    this.viewingRow.hidden = text === null;
    this.viewingText.textContent = text ?? '';
    const back = this.viewingRow.querySelector('button');
    if (back) back.hidden = !canGoBack;
  }

  /** A notice that stays until the learner taps it away. */
  showNotice(text: string): void {
    this.noticeText.textContent = text;
    this.noticeRow.hidden = false;
  }

  /** The channel's trouble in words, with the reconnect control when nothing will try by itself; null hides it. */
  showConnection(text: string | null, canReconnect = false): void {
    this.connectionRow.hidden = text === null;
    this.connectionText.textContent = text ?? '';
    this.reconnectBtn.hidden = !canReconnect;
  }
}
