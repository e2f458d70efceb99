// The homework of a group on screen "mygroups": its tasks ("作业"), for the owner setting one
// ("布置作业") and the class board ("作业进度"), which follows the members' submissions live on the
// owner's private topic and downloads as a CSV file.
import { popup, tap, type Popup } from '../platform/toolkit';
import type { AjaxRecord } from '../platform/http';
import { buildrequest } from '../platform/http';
import { stomp_reconnector } from '../websocket/stomp_reconnector';
import { asktopic, readnotice, text } from '../ask/notices';
import { template } from './study/codetoolbar';
import type { Tips } from '../system/tips';
import type { KeyValueStore } from '../platform/store';

export const TASK_TEXT = {
  tasks: '作业',
  none: '还没有作业',
  assign: '布置作业',
  board: '作业进度',
  back: '返回',
  cancel: '取消',
  save: '布置',
  title: '标题',
  statement: '题目描述',
  codetype: '代码类型',
  startcode: '初始代码',
  cases: '测试用例',
  caseinput: '输入',
  caseoutput: '期望输出',
  caseshown: '学员可见',
  addcase: '添加用例',
  removecase: '删除',
  due: '截止时间（可不填）',
  compare: '忽略行尾空格和末尾空行',
  timelimit: '每个用例的时间限制（秒，可不填）',
  picture: '题目图片（JPEG，可不选）',
  clearpicture: '去掉已有的图片',
  memorylimit: '每个用例的内存限制（MB，可不填）',
  closed: '已关闭',
  close: '关闭作业',
  edit: '修改',
  editing: '修改作业',
  update: '保存',
  reopen: '重新开放',
  download: '下载表格',
  notstarted: '未开始',
  // The n > 0 test keeps a task without cases from reading as fully passed: 3 of 3 gives "全部通过", 0
  // of 0 gives "通过 0/0".
  passed: (k: number, n: number) => (k === n && n > 0 ? '全部通过' : `通过 ${k}/${n}`),
  // Cuts the seconds: "2015-04-07 17:00:00" becomes "2015-04-07 17:00".
  duetext: (d: string) => `截止 ${d.slice(0, 16)}`,
  nobody: '小组里还没有其他成员',
  // Drops the year and the seconds, so "2015-04-07 17:00:00" becomes "04-07 17:00".
  last: (t: string) => `最后提交 ${t.slice(5, 16)}`,
  late: '逾期',
} as const;

/**
 * Each pair is the code exchanged with the server and the name shown for it. The order is also
 * that of the form's select.
 */
const TYPES = [
  ['C', 'C'],
  ['CPLUS', 'C++'],
  ['JAVA', 'Java'],
  ['PYTHON', 'Python'],
  ['SQL', 'SQL'],
] as const;

/**
 * The fields stay unknown because the reply is unchecked JSON; readers compare with true or go
 * through str, taskrow or boardrow.
 */
interface Reply {
  success?: unknown;
  desc?: unknown;
  data?: unknown;
}

/**
 * A task as the list shows it, after taskrow has settled every type. An empty due means that there
 * is no deadline.
 */
export interface TaskRow {
  taskId: string;
  title: string;
  codeType: string;
  due: string;
  closed: boolean;
  passed: number;
  total: number;
  submitted: boolean;
}

/**
 * One member's line on the board. An empty lastSubmitted means nothing was handed in, and such a
 * row cannot be opened.
 */
export interface BoardRow {
  name: string;
  memberId: string;
  state: string;
  passed: number;
  total: number;
  lastSubmitted: string;
  late: boolean;
  verdicts: string[];
}

export interface GroupTasksDeps {
  api: string;
  ajax(record: AjaxRecord): unknown;
  tips: Tips;
  store: KeyValueStore;
  userId: string;
  /** Opens a task in the workbench (in the task's group); with a member, their latest submission. */
  opentask(groupId: string, taskId: string, memberId?: string): void;
}

/**
 * Props are set as DOM properties, not attributes, hence names such as className and htmlFor. They
 * are assigned before the children are appended, since setting textContent afterwards would wipe
 * the children. String children become text nodes, so server text is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function button(label: string, cls: string, id?: string): HTMLButtonElement {
  const b = el('button', { type: 'button', className: `btn ${cls}`, textContent: label });
  if (id) b.id = id;
  return b;
}

/**
 * Numbers become text, so an id sent as 12 or "12" compares the same. Null, objects and booleans
 * all become the empty string, which callers treat as absent.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * A row without an id is dropped, since opening, editing and closing all need it. Counts that are
 * missing or not numeric become 0, and the flags count only when they are exactly true.
 */
export function taskrow(v: unknown): TaskRow | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  const taskId = str(r.taskId);
  if (!taskId) return undefined;
  return { taskId, title: str(r.title), codeType: str(r.codeType), due: str(r.due), closed: r.closed === true, passed: Number(r.passed) || 0, total: Number(r.total) || 0, submitted: r.submitted === true };
}

/**
 * Unlike taskrow, this keeps an object whose fields are missing and fills in empty values; only
 * entries that are not objects are dropped.
 */
export function boardrow(v: unknown): BoardRow | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  return {
    name: str(r.name),
    memberId: str(r.memberId),
    state: str(r.state),
    passed: Number(r.passed) || 0,
    total: Number(r.total) || 0,
    lastSubmitted: str(r.lastSubmitted),
    late: r.late === true,
    verdicts: (Array.isArray(r.verdicts) ? r.verdicts : []).map(str),
  };
}

/**
 * The element is appended to the body once and stays there. Callers replace its contents and open
 * or close the popup, so listeners on its fixed parts are attached a single time.
 */
function dialog(id: string, title: string, wide = false): { root: HTMLElement; body: HTMLElement; buttons: HTMLElement; heading: HTMLElement; pop: Popup } {
  const heading = el('h2', { textContent: title });
  const body = el('div', { className: 'gp-body gt-body' });
  const buttons = el('div', { className: 'gp-buttons' });
  const root = el('div', { className: `gp-dialog${wide ? ' gt-wide' : ''}` }, el('header', {}, heading), body, buttons);
  root.id = id;
  document.body.append(root);
  return { root, body, buttons, heading, pop: popup(root) };
}

export interface GroupTasks {
  open(group: { groupId: string; name: string; owner: boolean }): void;
}

/**
 * Builds the three dialogs at once and shares the state below among them. The dialogs have fixed
 * ids, so a second call on the same page would duplicate them.
 */
export function grouptasks(deps: GroupTasksDeps): GroupTasks {
  const call = (type: 'GET' | 'POST', path: string, data: Record<string, string>, done: (r: Reply) => void): void => {
    void deps.ajax({
      type,
      url: `${deps.api}${path}`,
      data,
      dataType: 'json',
      cache: false,
      success: (reply) => {
        // Only an object with a success key gets through, but a refusal has that key too, so
        // telling the two apart is left to the callback.
        if (reply && typeof reply === 'object' && 'success' in reply) done(reply as Reply);
      },
      error: () => deps.tips.showtip('网络异常！'),
    });
  };

  // The group being shown. Handlers read it when they run, so open() has to set it before anything
  // is loaded.
  let group = { groupId: '', name: '', owner: false };

  // ---- the list ----
  const list = dialog('grouptasks', TASK_TEXT.tasks, true);
  const rows = el('ul', { className: 'gt-list' });
  rows.id = 'tasklist';
  list.body.append(rows);

  // Used for opening the list and for refreshing it after a change. The rows are rebuilt from the
  // server's reply each time and nothing is patched locally, so labels and counts follow what the
  // server stored.
  function showlist(): void {
    list.heading.textContent = `${group.name} · ${TASK_TEXT.tasks}`;
    call('GET', 'task/gettasks', { groupid: group.groupId }, (reply) => {
      if (reply.success !== true) {
        deps.tips.showtip(str(reply.desc));
        list.pop.close();
        return;
      }
      // A data field that is not an array counts as no tasks, and the filter removes the entries
      // that taskrow refused.
      const tasks = (Array.isArray(reply.data) ? reply.data : []).map(taskrow).filter((t): t is TaskRow => t !== undefined);
      rows.replaceChildren(
        ...(tasks.length === 0 ? [el('li', { className: 'gt-empty', textContent: TASK_TEXT.none })] : []),
        ...tasks.map((t) => {
          // A code that TYPES does not know is shown as it came: CPLUS reads C++, while an
          // unlisted code appears unchanged.
          const meta = el('div', { className: 'gt-meta' }, el('span', { className: 'gt-type', textContent: TYPES.find(([k]) => k === t.codeType)?.[1] ?? t.codeType }));
          if (t.due) meta.append(el('span', { textContent: TASK_TEXT.duetext(t.due) }));
          if (t.closed) meta.append(el('span', { className: 'gt-closed', textContent: TASK_TEXT.closed }));
          // The submitted test matters because a task nobody has started can have equal counts, 0
          // and 0, and must not be marked as passed.
          const state = el('span', { className: `gt-state${t.submitted && t.passed === t.total ? ' gt-allpassed' : ''}`, textContent: t.submitted ? TASK_TEXT.passed(t.passed, t.total) : TASK_TEXT.notstarted });
          // The owner sets the task and gets action buttons instead of a progress text; the empty
          // string merely adds an empty text node.
          const top = el('div', { className: 'gt-top' }, el('div', { className: 'gt-main' }, el('div', { className: 'gt-title', textContent: t.title }), meta), group.owner ? '' : state);
          const li = el('li', { className: 'gt-task' }, top);
          li.dataset.taskid = t.taskId;
          // The listener sits on the upper part, not on the whole row, so that tapping an owner's
          // button below does not open the task too.
          tap(top, () => deps.opentask(group.groupId, t.taskId));
          if (group.owner) {
            const boardbtn = button(TASK_TEXT.board, 'btn-primary gt-boardbtn');
            tap(boardbtn, () => openboard(t));
            const editbtn = button(TASK_TEXT.edit, 'btn-default gt-editbtn');
            tap(editbtn, () => editform(t.taskId));
            const closebtn = button(t.closed ? TASK_TEXT.reopen : TASK_TEXT.close, 'btn-default');
            // The value sent is the state wanted, the opposite of the present one: an open task
            // sends '1' to close, a closed one '0' to reopen.
            tap(closebtn, () => call('POST', 'task/closetask', { taskid: t.taskId, closed: t.closed ? '0' : '1' }, (r) => {
              deps.tips.showtip(str(r.desc));
              // Fetched again whatever the answer, so the button's label shows the server's state
              // even after a refusal.
              showlist();
            }));
            li.append(el('div', { className: 'gt-actions' }, editbtn, closebtn, boardbtn));
          }
          return li;
        }),
      );
      // The popup is reused for every group, so its buttons are made anew: the user may own one
      // group and be a plain member of the next.
      list.buttons.replaceChildren();
      const backbtn = button(TASK_TEXT.back, 'btn-default');
      tap(backbtn, () => list.pop.close());
      list.buttons.append(backbtn);
      if (group.owner) {
        const assign = button(TASK_TEXT.assign, 'btn-primary', 'assigntask');
        tap(assign, () => openform());
        list.buttons.append(assign);
      }
      // A refresh after closing or saving a task finds the popup already open and must not open it
      // again.
      if (!list.pop.isOpen) list.pop.open();
    });
  }

  // ---- setting a task ----
  const form = dialog('taskform', TASK_TEXT.assign, true);
  // Gives the control its id and ties the label to it, so a click on the label focuses the
  // control.
  const field = (id: string, label: string, input: HTMLElement): HTMLElement => {
    input.id = id;
    return el('div', { className: 'gt-field' }, el('label', { className: 'gp-label', textContent: label, htmlFor: id }), input);
  };
  const title = el('input', { type: 'text', className: 'field', autocomplete: 'off', maxLength: 60 });
  const statement = el('textarea', { className: 'field gt-text', rows: 4 });
  const codetype = el('select', { className: 'field' });
  for (const [k, name] of TYPES) codetype.append(el('option', { value: k, textContent: name }));
  const startcode = el('textarea', { className: 'field gt-code', rows: 6, spellcheck: false });
  // A step of one second lets a stored deadline with seconds be shown and kept.
  const due = el('input', { type: 'datetime-local', className: 'field', step: '1' });
  const timelimit = el('input', { type: 'number', className: 'field', min: '1', step: '1', inputMode: 'numeric' });
  const memorylimit = el('input', { type: 'number', className: 'field', min: '16', step: '1', inputMode: 'numeric' });
  const picture = el('input', { type: 'file', className: 'field', accept: 'image/jpeg' });
  const clearpicture = el('input', { type: 'checkbox' });
  const clearrow = el('label', { className: 'gt-check' }, clearpicture, TASK_TEXT.clearpicture);
  // Hidden until editform finds a stored picture, since a new task has none to remove.
  clearrow.hidden = true;
  const compare = el('input', { type: 'checkbox', checked: true });
  compare.id = 'taskcompare';
  const caselist = el('ol', { className: 'gt-cases' });
  caselist.id = 'taskcases';
  const addcase = button(TASK_TEXT.addcase, 'btn-default', 'addcase');
  // True once the starter code is the owner's own, either typed here or loaded with a task. While
  // false, changing the type may replace it.
  let typed = false;
  // Setting value from script fires no input event, so filling in a template does not count as
  // typing.
  startcode.addEventListener('input', () => (typed = true));
  codetype.addEventListener('change', () => {
    // The starter follows the type until the owner writes one of their own.
    if (!typed) startcode.value = template(codetype.value) ?? '';
  });
  // The class names gt-in, gt-out and gt-shown are how the save handler finds the values again, so
  // the two have to change together.
  function newcase(input = '', output = '', shown = true): void {
    const i = el('textarea', { className: 'field gt-code gt-in', rows: 2, spellcheck: false, placeholder: TASK_TEXT.caseinput });
    const o = el('textarea', { className: 'field gt-code gt-out', rows: 2, spellcheck: false, placeholder: TASK_TEXT.caseoutput });
    i.value = input;
    o.value = output;
    const s = el('input', { type: 'checkbox', className: 'gt-shown', checked: shown });
    const del = button(TASK_TEXT.removecase, 'btn-default gt-del');
    const li = el('li', { className: 'gt-case' }, el('div', { className: 'gt-caserow' }, i, o), el('div', { className: 'gt-caseopts' }, el('label', {}, s, TASK_TEXT.caseshown), del));
    tap(del, () => {
      // The last row cannot be removed, so the form keeps at least one case to fill in.
      if (caselist.children.length > 1) li.remove();
    });
    caselist.append(li);
  }
  // Cases added by hand start hidden from the members, whereas the first one of a new task starts
  // visible.
  tap(addcase, () => newcase('', '', false));
  form.body.append(
    field('tasktitle', TASK_TEXT.title, title),
    field('taskstatement', TASK_TEXT.statement, statement),
    field('tasktype', TASK_TEXT.codetype, codetype),
    field('taskstart', TASK_TEXT.startcode, startcode),
    el('div', { className: 'gt-field' }, el('span', { className: 'gp-label', textContent: TASK_TEXT.cases }), caselist, addcase),
    field('taskdue', TASK_TEXT.due, due),
    field('tasktime', TASK_TEXT.timelimit, timelimit),
    field('taskmemory', TASK_TEXT.memorylimit, memorylimit),
    field('taskpicture', TASK_TEXT.picture, picture),
    clearrow,
    el('label', { className: 'gt-check' }, compare, TASK_TEXT.compare),
  );
  const formcancel = button(TASK_TEXT.cancel, 'btn-default');
  const formsave = button(TASK_TEXT.save, 'btn-primary', 'taskform_submit');
  form.buttons.append(formcancel, formsave);
  tap(formcancel, () => form.pop.close());
  // The id of the task being changed, or empty while a new one is set. It decides both the
  // endpoint and whether taskid is sent.
  let editing = '';
  tap(formsave, () => {
    deps.tips.hidepopmsg('taskform');
    // Read from the page at saving time, so the order of the rows is the order of the cases.
    const cases = [...caselist.querySelectorAll<HTMLElement>('.gt-case')].map((li) => ({
      input: li.querySelector<HTMLTextAreaElement>('.gt-in')!.value,
      output: li.querySelector<HTMLTextAreaElement>('.gt-out')!.value,
      shown: li.querySelector<HTMLInputElement>('.gt-shown')!.checked,
    }));
    // The input yields "2015-04-07T17:00" when the seconds are zero and 19 characters otherwise.
    // The 16-character form gets ":00" added, so both are sent as "2015-04-07 17:00:00" would be;
    // an empty field stays empty.
    const d = due.value ? due.value.replace('T', ' ') + (due.value.length === 16 ? ':00' : '') : '';
    call(
      'POST',
      editing ? 'task/updatetask' : 'task/createtask',
      { ...(editing ? { taskid: editing } : {}), groupid: group.groupId, title: title.value, statement: statement.value, codetype: codetype.value, startcode: startcode.value, cases: JSON.stringify(cases), due: d, compare: compare.checked ? 'trim' : 'exact', timelimit: timelimit.value.trim(), memorylimit: memorylimit.value.trim() },
      (reply) => {
        if (reply.success !== true) {
          deps.tips.showpopmsg('taskform', str(reply.desc));
          return;
        }
        // Taken from the reply because a new task has no id until the server has stored it, and
        // the picture request needs one.
        const taskId = str((reply.data as Record<string, unknown> | undefined)?.taskId);
        // Closes the form and reloads the list. It waits for the picture step where there is one,
        // so a failed upload leaves the form open with its message.
        const done = (): void => {
          deps.tips.showtip(str(reply.desc));
          form.pop.close();
          showlist();
        };
        // A newly chosen file takes precedence over the box for removing the old picture; the box
        // is looked at only when there is no file.
        const file = picture.files?.[0];
        if (file) void sendpicture(taskId, file).then((error) => (error ? deps.tips.showpopmsg('taskform', error) : done()));
        else if (clearpicture.checked) call('POST', 'task/setpicture', { taskid: taskId, clear: '1' }, () => done());
        else done();
      },
    );
  });
  /** The statement's picture goes up on its own (multipart); answers the refusal's text, or '' when it is stored. */
  async function sendpicture(taskId: string, file: File): Promise<string> {
    const body = new FormData();
    body.append('taskid', taskId);
    body.append('file', file, 'picture.jpg');
    try {
      // No Content-Type is set here: the browser has to write it itself, with the boundary that
      // separates the multipart fields.
      const res = await fetch(`${deps.api}task/setpicture`, { method: 'POST', headers: { 'X-Requested-With': 'XMLHttpRequest' }, body, credentials: 'same-origin' });
      const reply = (await res.json()) as Reply;
      // An empty string means success to the caller, so a refusal without a text needs the
      // fallback or it would pass for a stored picture.
      return reply.success === true ? '' : str(reply.desc) || '图片上传失败';
    } catch {
      // Network errors and replies that are not JSON both end here, so the promise never rejects
      // and the caller needs no catch of its own.
      return '图片上传失败，请稍后再试';
    }
  }

  // The form is shared with editform, so every field is reset; one left out would carry a value
  // over from the last task edited.
  function openform(): void {
    editing = '';
    // Script can only empty a file input, never fill it. This drops a file chosen earlier, which
    // would otherwise be uploaded with the next task.
    picture.value = '';
    clearpicture.checked = false;
    clearrow.hidden = true;
    form.heading.textContent = TASK_TEXT.assign;
    formsave.textContent = TASK_TEXT.save;
    title.value = '';
    statement.value = '';
    codetype.value = 'C';
    // Setting the select from script fires no change event, so the template has to be put in here
    // as well.
    startcode.value = template('C') ?? '';
    typed = false;
    due.value = '';
    timelimit.value = '';
    memorylimit.value = '';
    compare.checked = true;
    caselist.replaceChildren();
    newcase('', '', true);
    deps.tips.hidepopmsg('taskform');
    form.pop.open();
    title.focus();
  }

  /** The owner edits a task (the server refuses once someone has submitted). */
  function editform(taskId: string): void {
    call('GET', 'task/gettask', { taskid: taskId }, (reply) => {
      // A refusal and a success without data are handled alike: the tip shows and the form stays
      // as it was.
      const d = (reply.success === true ? reply.data : undefined) as Record<string, unknown> | undefined;
      if (!d) {
        deps.tips.showtip(str(reply.desc));
        return;
      }
      // Set only once the task has arrived, so a failed load does not turn a later save into an
      // update.
      editing = taskId;
      picture.value = '';
      clearpicture.checked = false;
      clearrow.hidden = !str(d.picture);
      form.heading.textContent = TASK_TEXT.editing;
      formsave.textContent = TASK_TEXT.update;
      title.value = str(d.title);
      statement.value = str(d.statement);
      codetype.value = str(d.codeType) || 'C';
      startcode.value = str(d.startCode);
      // The loaded code counts as the owner's own, so choosing another type does not replace it
      // with a template.
      typed = true;
      const dueText = str(d.due);
      // The reverse of the step at saving: "2015-04-07 17:00:00" becomes "2015-04-07T17:00:00",
      // the form the input accepts.
      due.value = dueText ? dueText.replace(' ', 'T') : '';
      // Anything but 'exact' ticks the box, so a missing value falls back to ignoring trailing
      // blanks.
      compare.checked = str(d.compare) !== 'exact';
      // Zero, a missing value and text that is not a number all leave the field empty, which
      // stands for no limit of the task's own.
      timelimit.value = Number(d.ownTimeLimit) ? String(d.ownTimeLimit) : '';
      memorylimit.value = Number(d.ownMemoryLimit) ? String(d.ownMemoryLimit) : '';
      caselist.replaceChildren();
      for (const c of (Array.isArray(d.allCases) ? d.allCases : []) as Record<string, unknown>[]) newcase(str(c.input), str(c.output), c.shown === true);
      // A task that came without cases still gets one empty row, in line with the rule that the
      // last row cannot be removed.
      if (!caselist.children.length) newcase('', '', true);
      deps.tips.hidepopmsg('taskform');
      form.pop.open();
    });
  }

  // ---- the board ----
  const board = dialog('taskboard', TASK_TEXT.board, true);
  const boardrows = el('ul', { className: 'gt-board' });
  boardrows.id = 'boardrows';
  board.body.append(boardrows);
  // The task on the board, undefined before the first opening and after the back button. Refreshes
  // and the download do nothing without it.
  let boardtask: TaskRow | undefined;
  // Made when a board is first opened and then kept for later ones, so switching between tasks
  // does not add subscriptions.
  let channel: stomp_reconnector | undefined;

  function fillboard(): void {
    // Held in a constant so that the rows built from the reply open the very task they were
    // fetched for, even if boardtask has changed since.
    const t = boardtask;
    if (!t) return;
    call('GET', 'task/getboard', { taskid: t.taskId }, (reply) => {
      if (reply.success !== true) {
        deps.tips.showtip(str(reply.desc));
        return;
      }
      const members = (Array.isArray(reply.data) ? reply.data : []).map(boardrow).filter((r): r is BoardRow => r !== undefined);
      boardrows.replaceChildren(
        ...(members.length === 0 ? [el('li', { className: 'gt-empty', textContent: TASK_TEXT.nobody })] : []),
        ...members.map((m) => {
          // The colour follows the server's state text. "已提交" is matched as a prefix because more
          // may follow it; a state that matches nothing gets no class.
          const cls = m.state === '全部通过' ? 'gt-allpassed' : m.state.startsWith('已提交') ? 'gt-some' : m.state === '编写中' ? 'gt-writing' : '';
          const meta = el('div', { className: 'gt-meta' });
          if (m.lastSubmitted) meta.append(el('span', { textContent: TASK_TEXT.last(m.lastSubmitted) }));
          if (m.late) meta.append(el('span', { className: 'gt-closed', textContent: TASK_TEXT.late }));
          // The last submission's verdicts, one mark per case.
          if (m.verdicts.length) {
            const marks = el('span', { className: 'gt-marks' });
            // The marks alone say little to a screen reader, so the verdicts are given in words as
            // well.
            marks.setAttribute('aria-label', m.verdicts.join('，'));
            // Every verdict other than "通过" gets a cross, and its text stays readable as the
            // mark's title.
            for (const v of m.verdicts) marks.append(el('span', { className: v === '通过' ? 'gt-ok' : 'gt-bad', textContent: v === '通过' ? '✓' : '✗', title: v }));
            meta.append(marks);
          }
          const li = el('li', { className: 'gt-member' }, el('div', { className: 'gt-main' }, el('div', { className: 'gt-title', textContent: m.name }), meta), el('span', { className: `gt-state ${cls}`, textContent: m.state }));
          li.dataset.memberid = m.memberId;
          // A member who has submitted opens read-only in the workbench.
          if (m.lastSubmitted) tap(li, () => deps.opentask(group.groupId, t.taskId, m.memberId));
          return li;
        }),
      );
    });
  }

  const download = button(TASK_TEXT.download, 'btn-default', 'boarddownload');
  const boardback = button(TASK_TEXT.back, 'btn-primary');
  board.buttons.append(download, boardback);
  tap(boardback, () => {
    // Cleared so that notices and reconnections arriving later no longer fetch a board that is not
    // shown.
    boardtask = undefined;
    board.pop.close();
  });
  tap(download, () => {
    const t = boardtask;
    if (!t) return;
    // The API answers its own script only, so the file is fetched and then handed to the browser.
    const { url, init } = buildrequest({ type: 'GET', url: `${deps.api}task/exportboard`, data: { taskid: t.taskId }, dataType: 'json', cache: false });
    void fetch(url, init)
      .then(async (res) => {
        // A refusal does not come as CSV. Throwing here sends it to the catch below, so an error
        // reply is never saved as a table.
        if (!(res.headers.get('content-type') ?? '').includes('text/csv')) throw new Error('not a table');
        const blob = await res.blob();
        const a = el('a', { href: URL.createObjectURL(blob), download: `作业进度-${t.title}.csv` });
        // The link is put into the document just for the click and removed straight after.
        document.body.append(a);
        a.click();
        a.remove();
        // The browser may still be reading the blob when click() returns, so its URL is released
        // ten seconds later and not at once.
        setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
      })
      .catch(() => deps.tips.showtip('下载失败，请稍后再试'));
  });

  function openboard(t: TaskRow): void {
    // Set before fillboard, which reads it and would otherwise do nothing or load the previous
    // task.
    boardtask = t;
    board.heading.textContent = `${TASK_TEXT.board} · ${t.title}`;
    // Replaces the previous task's members, so they are not seen under the new heading while the
    // request runs.
    boardrows.replaceChildren(el('li', { className: 'gt-empty', textContent: '正在加载数据...' }));
    board.pop.open();
    fillboard();
    // The board follows the members' submissions on the owner's private topic.
    channel ??= new stomp_reconnector(
      [
        {
          destination: asktopic(deps.userId),
          handler: (m) => {
            const n = readnotice(m);
            // Compared with the current boardtask and not with t: the handler is made once and
            // would otherwise follow only the first task opened. The notice serves as a signal,
            // and the rows themselves are fetched again.
            if (n?.cmd === 'task_board_sync' && boardtask && text(n.data.taskId) === boardtask.taskId) fillboard();
          },
        },
      ],
      { userName: deps.store.getItem('vornRealName') ?? '', hostName: deps.store.getItem('hostName') ?? '' },
      // After a reconnection the board may have moved while the channel was down.
      () => fillboard(),
      { transports: ['websocket'], rtt: 1500 },
    );
  }

  return {
    open(g) {
      // Assigned first because showlist takes the id, the name and the owner flag from it.
      group = g;
      showlist();
    },
  };
}
