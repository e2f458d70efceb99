// The group's homework from the workbench: a "作业" button in the strip's group row (while the
// workbench runs in a learner-made group) that lists the group's tasks and opens one here.
import { ajax } from '../../platform/http';
import { gotoscreen, popup, tap, type Popup } from '../../platform/toolkit';
import { STRIP_IDS } from './wbstrip';

export const TASKMENU_TEXT = {
  button: '作业',
  title: '小组作业',
  none: '这个小组还没有作业',
  back: '返回',
  passed: (k: number, n: number) => (k === n ? '全部通过' : `通过 ${k}/${n}`),
  notstarted: '未提交',
  closed: '已关闭',
} as const;

/** Ids of the groups learners make ("g" and hex); the own space and codes have no tasks. */
const LEARNER_GROUP = /^g[0-9a-f]{20}$/;

/**
 * A field of another type reads as '', numbers included: 12 gives '', not '12'.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Props are set as DOM properties before the children are appended; the other way round, a
 * `textContent` among them would wipe the children out.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/** Adds the button once; `current` is the task open now, if any. */
export function taskmenu(api: string, groupId: string, showtip: (t: string) => void, current = ''): void {
  // The second check makes a repeated call a no-op, so the `groupId`, `showtip` and `current` of
  // the call that added the button stay in force.
  if (!LEARNER_GROUP.test(groupId) || document.getElementById('wbtasks')) return;
  // The row is made by the strip's constructor, so the strip has to stand before this runs;
  // without the row no button appears.
  const row = document.getElementById(STRIP_IDS.group);
  if (!row) return;
  const open = el('button', { type: 'button', className: 'wb-stripbtn wb-tasksbtn', textContent: TASKMENU_TEXT.button });
  open.id = 'wbtasks';
  row.append(open);
  let pop: Popup | undefined;
  const list = el('ul', { className: 'gt-list' });
  list.id = 'wbtasklist';
  tap(open, () => {
    // The dialog is built on the first tap and reused after that. `list` lives outside it, so
    // later replies refill the same element.
    if (!pop) {
      const back = el('button', { type: 'button', className: 'btn btn-default', textContent: TASKMENU_TEXT.back });
      const root = el('div', { className: 'gp-dialog gt-wide tm-dialog' }, el('header', {}, el('h2', { textContent: TASKMENU_TEXT.title })), el('div', { className: 'gp-body gt-body' }, list), el('div', { className: 'gp-buttons' }, back));
      root.id = 'wbtaskmenu';
      document.body.append(root);
      pop = popup(root);
      tap(back, () => pop?.close());
    }
    // Each tap asks the server again, so the counts follow new submissions. The dialog opens from
    // the success branch, after the list is filled; a refusal or a network error shows a tip
    // instead.
    void ajax({
      type: 'GET',
      url: `${api}task/gettasks`,
      data: { groupid: groupId },
      dataType: 'json',
      cache: false,
      success: (reply) => {
        const r = (reply ?? {}) as Record<string, unknown>;
        if (r.success !== true) return showtip(str(r.desc));
        const tasks = (Array.isArray(r.data) ? r.data : []) as Record<string, unknown>[];
        // The old entries are replaced in one step. An empty `data`, or one that is not an array,
        // leaves the single "none" line.
        list.replaceChildren(
          ...(tasks.length === 0 ? [el('li', { className: 'gt-empty', textContent: TASKMENU_TEXT.none })] : []),
          ...tasks.map((t) => {
            const passed = Number(t.passed) || 0;
            const total = Number(t.total) || 0;
            // Counts matter only after a submission: 3 of 5 reads "通过 3/5", while a task without
            // one reads "未提交" whatever its numbers.
            const state = t.submitted === true ? TASKMENU_TEXT.passed(passed, total) : TASKMENU_TEXT.notstarted;
            const meta = el('div', { className: 'gt-meta' }, el('span', { className: 'gt-type', textContent: str(t.codeType) }));
            if (t.closed === true) meta.append(el('span', { className: 'gt-closed', textContent: TASKMENU_TEXT.closed }));
            // The all-passed mark asks for a submission as well as equal counts, as an untouched
            // task whose counts both read 0 would otherwise look solved.
            const li = el('li', { className: `gt-task${str(t.taskId) === current ? ' tm-current' : ''}` }, el('div', { className: 'gt-top' }, el('div', { className: 'gt-main' }, el('div', { className: 'gt-title', textContent: str(t.title) }), meta), el('span', { className: `gt-state${t.submitted === true && passed === total ? ' gt-allpassed' : ''}`, textContent: state })));
            tap(li, () => gotoscreen('code', { task: str(t.taskId) }));
            return li;
          }),
        );
        // Two quick taps send two requests; the second reply then refills the open dialog without
        // opening it again.
        if (!pop?.isOpen) pop?.open();
      },
      error: () => showtip('网络异常！'),
    });
  });
}
