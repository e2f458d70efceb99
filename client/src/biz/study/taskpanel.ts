// A homework task on screen "code" (code.html?task=…): the statement above the editor (collapsible),
// the learner's own draft for the task, "提交" and the verdict of each case. For shown cases the
// learner sees input, expected and actual output with the first differing line marked; for hidden
// ones the verdict only. The owner opening a member (…&member=…) reads their latest submission.
import { ajax } from '../../platform/http';
import { tap } from '../../platform/toolkit';
import type { Workbench } from './workbench';
import { IDS } from './codetoolbar';
import { parsediagnostics } from '../../study/diagnostics';

export const PANEL_TEXT = {
  statement: '题目',
  show: '展开',
  hide: '收起',
  submit: '提交',
  submitting: '评测中…',
  cases: (n: number) => `共 ${n} 个测试用例`,
  shownCase: (i: number) => `样例 ${i}`,
  input: '输入',
  expected: '期望输出',
  actual: '实际输出',
  case: (i: number) => `用例 ${i}`,
  hidden: '（隐藏用例）',
  total: (k: number, n: number) => (k === n ? '全部通过' : `通过 ${k}/${n}`),
  late: '逾期',
  closed: '作业已关闭',
  compile: '编译信息',
  readonly: (name: string) => `${name}的最新提交（只读）`,
  line: (n: number) => `第 ${n} 行不同`,
  // Keeps the first 16 characters, which cuts a text shaped YYYY-MM-DD HH:MM:SS down to the
  // minute.
  due: (d: string) => `截止 ${d.slice(0, 16)}`,
  bounds: (s: number, mb: number) => `每个用例 ${s} 秒 · ${mb} MB`,
  network: '网络异常！',
} as const;

/**
 * A task after `readtask` has checked it: texts missing from the reply are '' and numbers 0, so
 * users of this type test for those and not for undefined.
 */
export interface TaskInfo {
  taskId: string;
  groupId: string;
  title: string;
  statement: string;
  codeType: string;
  startCode: string;
  caseCount: number;
  cases: { input: string; output: string }[];
  due: string;
  closed: boolean;
  compare: string;
  /** The statement's picture under /pics/ ('' for none). */
  picture: string;
  timeLimit: number;
  memoryLimit: number;
}

export interface CaseView {
  verdict: string;
  /**
   * False adds the hidden-case label to the heading; whether the texts are drawn is decided by
   * `detail` first.
   */
  shown: boolean;
  input?: string;
  expected?: string;
  actual?: string;
  /**
   * Counted from 1; 0 or absent means that no line is marked.
   */
  line?: number;
  /** The case's texts came with it (a shown case, or any case for the task's owner). */
  detail?: boolean;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/**
 * Turns an untyped reply into a task. Undefined means there is no usable task, which the caller
 * handles the same way as a refusal.
 */
export function readtask(v: unknown): TaskInfo | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  // The id is the one field that must be there; the others fall back to empty values.
  if (!str(r.taskId)) return undefined;
  return {
    taskId: str(r.taskId),
    groupId: str(r.groupId),
    title: str(r.title),
    statement: str(r.statement),
    codeType: str(r.codeType),
    startCode: str(r.startCode),
    caseCount: Number(r.caseCount) || 0,
    cases: (Array.isArray(r.cases) ? r.cases : []).map((c: unknown) => ({ input: str((c as Record<string, unknown>)?.input), output: str((c as Record<string, unknown>)?.output) })),
    due: str(r.due),
    closed: r.closed === true,
    compare: str(r.compare),
    picture: str(r.picture),
    timeLimit: Number(r.timeLimit) || 0,
    memoryLimit: Number(r.memoryLimit) || 0,
  };
}

/** The output as lines, the differing one (1-based) marked. */
function outlines(text: string, mark: number): HTMLElement {
  const pre = el('pre', { className: 'tp-out' });
  // Both line endings are brought to one form first, so no stray carriage return is left at the
  // end of a line.
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  // A closing newline leaves an empty last element: "1\n2\n" splits into three and is cut back to
  // two. An empty text keeps its single line.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  // Every line gets its own span with its newline inside, so the marked one can be styled alone
  // while the `pre` keeps the layout.
  lines.forEach((l, i) => pre.append(el('span', { className: i + 1 === mark ? 'tp-diff' : '', textContent: l + '\n' })));
  // This side ended before the differing line. With the text "1\n2" and mark 3 there is no third
  // line to colour, so a marked placeholder stands where it would be.
  if (mark > lines.length) pre.append(el('span', { className: 'tp-diff tp-missing', textContent: '⏎\n' }));
  return pre;
}

/** The verdict list: the total, then each case. */
export function verdictlist(results: CaseView[], passed: number, total: number, late: boolean, compileOutput: string): HTMLElement {
  const all = passed === total;
  const head = el('div', { className: `tp-total ${all ? 'tp-pass' : 'tp-fail'}`, textContent: PANEL_TEXT.total(passed, total) });
  head.id = 'tasktotal';
  if (late) head.append(el('span', { className: 'tp-late', textContent: PANEL_TEXT.late }));
  const list = el('ol', { className: 'tp-results' });
  list.id = 'taskresults';
  results.forEach((r, i) => {
    // The verdict words are compared literally here and for "编译错误" below, so they have to match
    // what the server sends.
    const ok = r.verdict === '通过';
    const li = el('li', { className: `tp-result ${ok ? 'tp-pass' : 'tp-fail'}` }, el('div', { className: 'tp-resulthead' }, el('span', { textContent: PANEL_TEXT.case(i + 1) + (r.shown ? '' : PANEL_TEXT.hidden) }), el('span', { className: 'tp-verdict', textContent: r.verdict })));
    // `detail` wins over `shown` when it is set, so the owner can read the texts of a hidden case
    // under its hidden label. A compile error has no output to compare; its message stands once
    // above the list.
    if ((r.detail ?? r.shown) && r.verdict !== '编译错误') {
      // Lines count from 1, so mark 0 matches none in `outlines` and also leaves the line note out
      // of the label below.
      const mark = r.line ?? 0;
      li.append(
        el('div', { className: 'tp-label', textContent: PANEL_TEXT.input }),
        el('pre', { className: 'tp-out', textContent: r.input ?? '' }),
        el('div', { className: 'tp-label', textContent: PANEL_TEXT.expected }),
        outlines(r.expected ?? '', mark),
        el('div', { className: 'tp-label', textContent: PANEL_TEXT.actual + (mark ? `（${PANEL_TEXT.line(mark)}）` : '') }),
        outlines(r.actual ?? '', mark),
      );
    }
    list.append(li);
  });
  const box = el('div', { className: 'tp-verdicts' }, head);
  // The compiler's text belongs to the whole submission, so it is placed once between the total
  // and the cases.
  if (compileOutput) box.append(el('div', { className: 'tp-label', textContent: PANEL_TEXT.compile }), el('pre', { className: 'tp-out tp-compile', textContent: compileOutput }));
  box.append(list);
  return box;
}

/**
 * Brings a submission's data into the shape `verdictlist` draws. Both a fresh submit and a stored
 * submission pass through here.
 */
function readresults(data: Record<string, unknown>): { results: CaseView[]; passed: number; total: number; late: boolean; compileOutput: string } {
  const results = (Array.isArray(data.results) ? data.results : []).map((x: unknown) => {
    const r = (x ?? {}) as Record<string, unknown>;
    // `detail` looks at the raw field, because after `str` a text that was not sent and an empty
    // expected output would both be ''.
    return { verdict: str(r.verdict), shown: r.shown === true, input: str(r.input), expected: str(r.expected), actual: str(r.actual), line: Number(r.line) || 0, detail: typeof r.expected === 'string' };
  });
  // A missing or zero total falls back to the number of results, so four results without a total
  // are counted out of 4.
  return { results, passed: Number(data.passed) || 0, total: Number(data.total) || results.length, late: data.late === true, compileOutput: str(data.compileOutput) };
}

export interface TaskPanelOptions {
  api: string;
  taskId: string;
  /** The owner reads this member's latest submission. */
  memberId?: string;
  showtip(text: string): void;
  /** The address of a stored picture at the size the panel shows, and whole. */
  picture?: { middle(path: string): string; origin(path: string): string };
}

/** Sets up the panel; `loaded` runs once with the task, when the workbench may fill the editor. */
export function taskpanel(opts: TaskPanelOptions, loaded: (task: TaskInfo, code?: string) => void): { attach(bench: Workbench): void } {
  const root = el('section', { className: 'tp-panel' });
  root.id = 'taskpanel';
  const title = el('h2', { className: 'tp-title' });
  const toggle = el('button', { type: 'button', className: 'btn btn-default tp-toggle', textContent: PANEL_TEXT.hide });
  toggle.id = 'taskstatementtoggle';
  // Starts disabled, as there is nothing to submit to until `fill` has the task and knows whether
  // it is closed.
  const submit = el('button', { type: 'button', className: 'btn btn-primary tp-submit', textContent: PANEL_TEXT.submit, disabled: true });
  submit.id = 'tasksubmit';
  const body = el('div', { className: 'tp-body' });
  body.id = 'taskstatement';
  const verdicts = el('div', { className: 'tp-verdictbox' });
  verdicts.id = 'taskverdicts';
  root.append(el('div', { className: 'tp-head' }, title, toggle, submit), body, verdicts);
  const content = document.getElementById('content');
  // The class tells the page's styles that a task is open; the panel goes in front of whatever the
  // screen already holds.
  content?.classList.add('wb-task');
  content?.prepend(root);
  tap(toggle, () => {
    body.hidden = !body.hidden;
    toggle.textContent = body.hidden ? PANEL_TEXT.show : PANEL_TEXT.hide;
  });

  // State shared by the closures below: `attach` sets `bench`, `fill` sets `task`, and the submit
  // handler holds `busy` while a submission runs. Task and bench arrive independently, so code
  // using either checks for it.
  let bench: Workbench | undefined;
  let task: TaskInfo | undefined;
  let busy = false;

  // Sends one request. A null reply becomes an empty object, so a `success` test on it reads as a
  // refusal instead of throwing. A network error shows the tip first and then runs `failed`, if
  // given.
  const call = (type: 'GET' | 'POST', path: string, data: Record<string, string>, done: (r: Record<string, unknown>) => void, failed?: () => void): void =>
    void ajax({ type, url: `${opts.api}${path}`, data, dataType: 'json', cache: false, success: (r) => done((r ?? {}) as Record<string, unknown>), error: () => (opts.showtip(PANEL_TEXT.network), failed?.()) });

  function showresults(data: Record<string, unknown>): void {
    const r = readresults(data);
    verdicts.replaceChildren(verdictlist(r.results, r.passed, r.total, r.late, r.compileOutput));
    // The compiler's lines are marked in the editor as for a run.
    if (bench) bench.pane.onDiagnostics(r.compileOutput ? parsediagnostics(r.compileOutput) : []);
  }

  // Draws the task and keeps it in `task`. The body is built from top to bottom: statement,
  // picture, limits and due time, then the samples.
  function fill(t: TaskInfo): void {
    task = t;
    title.textContent = t.title;
    const meta = el('div', { className: 'tp-meta', textContent: PANEL_TEXT.cases(t.caseCount) });
    // A limit of 0 means the reply gave none; the text names both, so it appears only when both
    // are known.
    if (t.timeLimit && t.memoryLimit) meta.append(el('span', { textContent: PANEL_TEXT.bounds(t.timeLimit, t.memoryLimit) }));
    if (t.due) meta.append(el('span', { textContent: PANEL_TEXT.due(t.due) }));
    if (t.closed) meta.append(el('span', { className: 'tp-late', textContent: PANEL_TEXT.closed }));
    body.replaceChildren(el('div', { className: 'tp-statement', textContent: t.statement }));
    // A picture is drawn only when the caller supplied the address builders and the path has
    // exactly this form: /q/, 36 hex digits or hyphens, .jpg. Any other value leaves the statement
    // without one.
    if (t.picture && opts.picture && /^\/q\/[0-9a-f-]{36}\.jpg$/.test(t.picture)) {
      const img = el('img', { className: 'tp-picture', src: opts.picture.middle(t.picture), alt: t.title });
      // The panel shows the middle size; a click opens the whole picture in a new tab.
      const link = el('a', { href: opts.picture.origin(t.picture), target: '_blank', rel: 'noopener' }, img);
      body.append(link);
    }
    body.append(meta);
    t.cases.forEach((c, i) =>
      body.append(el('div', { className: 'tp-sample' }, el('div', { className: 'tp-label', textContent: `${PANEL_TEXT.shownCase(i + 1)} · ${PANEL_TEXT.input}` }), el('pre', { className: 'tp-out', textContent: c.input }), el('div', { className: 'tp-label', textContent: PANEL_TEXT.expected }), el('pre', { className: 'tp-out', textContent: c.output }))),
    );
    // Someone reading a member's submission has nothing to submit, so the button is hidden as well
    // as left unused.
    submit.hidden = opts.memberId !== undefined;
    submit.disabled = t.closed;
  }

  call('GET', 'task/gettask', { taskid: opts.taskId }, (reply) => {
    // A refusal and a reply without a usable task end the same way: the tip is shown, and neither
    // `fill` nor `loaded` runs.
    const t = reply.success === true ? readtask(reply.data) : undefined;
    if (!t) {
      opts.showtip(str(reply.desc));
      return;
    }
    fill(t);
    // Here `loaded` has to wait for a second reply, because the editor is to show the member's
    // code. If that reply is a refusal, `loaded` is not called.
    if (opts.memberId !== undefined) {
      call('GET', 'task/getsubmission', { taskid: opts.taskId, memberid: opts.memberId }, (sub) => {
        if (sub.success !== true) {
          opts.showtip(str(sub.desc));
          return;
        }
        const data = (sub.data ?? {}) as Record<string, unknown>;
        title.textContent = `${t.title} · ${PANEL_TEXT.readonly(str(data.name))}`;
        showresults(data);
        loaded(t, str(data.code));
      });
    } else {
      // The learner's own editor does not wait for the old verdicts: `loaded` runs first, without
      // code, and the request below goes on beside it.
      loaded(t);
      // The learner's last verdicts come back with the task.
      call('GET', 'task/getsubmission', { taskid: opts.taskId }, (sub) => {
        // This reply may come late. It is dropped while a submission runs or once verdicts are on
        // show, so an older result cannot replace a newer one. A refusal stays silent.
        if (sub.success === true && !busy && !verdicts.hasChildNodes()) showresults((sub.data ?? {}) as Record<string, unknown>);
      });
    }
  });

  tap(submit, () => {
    // `busy` stops a second tap from sending the code twice; without the editor or the task there
    // is nothing to send.
    if (!bench || !task || busy) return;
    busy = true;
    submit.disabled = true;
    submit.textContent = PANEL_TEXT.submitting;
    // The old verdicts go before the request, so they cannot be taken for the result of the code
    // now being judged.
    verdicts.replaceChildren();
    // Runs after a reply, refusals included, and after a network error. Without it on both paths
    // the button would stay at "评测中…" and `busy` would block every later tap.
    const done = (): void => {
      busy = false;
      // Back to the state `fill` chose, so a closed task does not become open for submitting.
      submit.disabled = task?.closed ?? false;
      submit.textContent = PANEL_TEXT.submit;
    };
    call(
      'POST',
      'task/submit',
      { taskid: task.taskId, code: bench.editor.getValue() },
      (reply) => {
        done();
        if (reply.success !== true) {
          opts.showtip(str(reply.desc));
          return;
        }
        showresults((reply.data ?? {}) as Record<string, unknown>);
        // Scrolls only as far as needed, and not at all when the verdicts are already in view.
        verdicts.scrollIntoView({ block: 'nearest' });
      },
      done,
    );
  });

  return {
    attach(b) {
      // From now on submitting can read the editor and compile messages can be marked in it.
      bench = b;
      // The task fixes the code type.
      const typemenu = document.getElementById(IDS.typeToggle);
      if (typemenu) typemenu.hidden = true;
      // If the task is not here yet the button stays as it is, and `fill` sets it later; so either
      // order of `attach` and the task's reply works.
      if (task && opts.memberId === undefined) submit.disabled = task.closed;
    },
  };
}
