// Screen "mygroups": the learner's groups and the choice of the workbench's group, creating a group
// (its join code shown to pass on), joining one by its code, and the owner's and members' actions.
import { startscreen } from '../commonmain';
import type { Getter } from '../platform/loader';
import { ajax, type AjaxRecord } from '../platform/http';
import { store as defaultstore, type KeyValueStore } from '../platform/store';
import { fixbar, gotoscreen, popup, tap, type Popup } from '../platform/toolkit';
import { icon } from '../common/icons';
import { copytext } from './seqcode';
import { grouptasks } from './grouptasks';
import { isreplyobject } from '../system/reply';
import '../styles/mygroups.css';

/**
 * Wording the screen shows; entries that need a value are functions, so members(5) gives "5名成员".
 * Server replies bring their own text in `desc` and are shown as they come.
 */
export const TEXT = {
  loading: '正在加载数据...',
  own: '我的',
  owndesc: '只有自己，运行和编辑不与他人同步',
  current: '当前',
  members: (n: number) => `${n}名成员`,
  ownerbadge: '创建者',
  joincode: '加入码',
  copy: '复制',
  copied: '加入码已复制',
  notcopied: '复制失败，请长按加入码复制',
  manage: '管理',
  memberlist: '成员',
  create: '创建小组',
  join: '加入小组',
  namelabel: '小组名称',
  nameplaceholder: '例如：三年二班',
  codeplaceholder: '请输入6位数字加入码',
  cancel: '取消',
  createbtn: '创建',
  joinbtn: '加入',
  done: '完成',
  createdtitle: '小组已创建',
  createdhint: '把加入码告诉同学，他们在“加入小组”里输入后即可加入。代码工作台现在就在这个小组中运行。',
  runsonly: '只同步运行',
  coediting: '一起编辑中',
  opencode: '去写代码',
  renew: '更换加入码',
  close: '关闭小组',
  leave: '退出小组',
  back: '返回',
  remove: '移除',
  removedlist: '已移出的成员（需你允许才能重新加入）',
  allowback: '允许重新加入',
  confirmallowback: (name: string) => `允许${name}重新加入吗？他可以用加入码再次加入小组。`,
  you: '（我）',
  confirmremove: (name: string) => `确定把${name}移出小组吗？移出后他将看不到小组的运行和编辑，正在运行的程序也会结束，他的编码台会回到他自己的代码；你允许之前他不能再加入。`,
  confirmclose: '关闭后所有成员都将离开小组，加入码失效。确定关闭吗？',
  confirmleave: '确定退出这个小组吗？',
  confirmrenew: '更换后旧的加入码立即失效。确定更换吗？',
  network: '网络异常！',
  tasks: '作业',
} as const;

/** Where the workbench's group is kept; screen `code` reads it. */
export const WORKBENCH_GROUP_KEY = 'vornCodeId';

/**
 * What the screen needs from outside: requests, the key-value store, the page address and moving
 * to another screen. Passing a replacement lets startmygroups run without the real ones.
 */
export interface MygroupsSeams {
  ajax(record: AjaxRecord): unknown;
  store: KeyValueStore;
  address(): string;
  open(screen: string, params?: Record<string, string>): void;
}

/**
 * Built afresh per call, and `address` is a function, so the URL is read when it is asked for and
 * not when the module loads.
 */
const defaultseams = (): MygroupsSeams => ({ ajax, store: defaultstore, address: () => location.href, open: (screen, params) => gotoscreen(screen, params) });

/**
 * One group after grouprow has checked it: `groupId` is never empty here, and an empty `joinCode`
 * means there is no code to show.
 */
interface GroupRow {
  groupId: string;
  name: string;
  memberCount: number;
  owner: boolean;
  joinCode: string;
  coEdit: boolean;
}

/**
 * One member or removed member. `userId` may be absent, and then the row gets no button, because
 * the member requests need an id to send.
 */
interface MemberRow {
  userId?: string;
  phone: string;
  realName: string;
  owner: boolean;
  self: boolean;
}

/**
 * The fields stay `unknown` because they come from the server; callers compare `success` with true
 * and pass `desc` through str.
 */
interface Reply {
  success?: unknown;
  desc?: unknown;
  data?: unknown;
}

/**
 * Props are assigned as DOM properties, not attributes, so names such as `className` and `htmlFor`
 * are used, and aria labels are set separately with setAttribute. String children are appended as
 * text nodes, so names from the server are not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function button(text: string, cls: string, id?: string): HTMLButtonElement {
  const b = el('button', { type: 'button', className: `btn ${cls}`, textContent: text });
  if (id) b.id = id;
  return b;
}

/**
 * Numbers are accepted beside strings, so an id sent as 42 becomes "42"; null, objects and
 * booleans become the empty string.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Turns one raw entry into a GroupRow, or undefined when it is no object or has no id, which
 * reload filters out. A missing name falls back to the id, a count of "5" becomes 5 and one that
 * is not a number becomes 0. The flags need a real true: the string "true" counts as false.
 */
function grouprow(v: unknown): GroupRow | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  const groupId = str(r.groupId);
  if (!groupId) return undefined;
  return { groupId, name: str(r.name) || groupId, memberCount: Number(r.memberCount) || 0, owner: r.owner === true, joinCode: str(r.joinCode), coEdit: r.coEdit === true };
}

/**
 * Unlike a group without an id, a member without a string `userId` is kept and still listed.
 */
function memberrow(v: unknown): MemberRow | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  return { userId: typeof r.userId === 'string' ? r.userId : undefined, phone: str(r.phone), realName: str(r.realName), owner: r.owner === true, self: r.self === true };
}

/** A popup with a heading, a body and a row of buttons, built from our own constants. */
function dialog(id: string, title: string): { root: HTMLElement; body: HTMLElement; buttons: HTMLElement; heading: HTMLElement; pop: Popup } {
  const heading = el('h2', { textContent: title });
  const body = el('div', { className: 'gp-body' });
  const buttons = el('div', { className: 'gp-buttons' });
  const root = el('div', { className: 'gp-dialog' }, el('header', {}, heading), body, buttons);
  root.id = id;
  // The root joins the document before popup() receives it, and stays there; callers fill the body
  // and buttons and open the same dialog again and again.
  document.body.append(root);
  return { root, body, buttons, heading, pop: popup(root) };
}

export interface Mygroups {
  reload(): void;
}

export function startmygroups(get: Getter, seams: MygroupsSeams = defaultseams()): Mygroups {
  const info = get('globalinfo');
  const tips = get('tips');
  const modal = get('modal');
  const login = get('login');
  const api = info.apiurl;
  // The page must already hold `grouplist`; the footer below is optional.
  const list = document.getElementById('grouplist')!;
  const footer = document.getElementById('footer');
  if (footer) fixbar(footer, 'bottom');

  // A stored group wins, then the learner's own id, then the empty string when neither exists.
  // This is the value card() compares to mark the current entry.
  const chosen = (): string => seams.store.getItem(WORKBENCH_GROUP_KEY) || info.userid || '';
  const choose = (groupId: string): void => {
    // The learner's own id is the default; no stored value means it.
    if (groupId === info.userid) seams.store.removeItem(WORKBENCH_GROUP_KEY);
    else seams.store.setItem(WORKBENCH_GROUP_KEY, groupId);
  };
  // Clears the choice only when it is this group: closing group 7 while group 9 is chosen leaves 9
  // in place.
  const forget = (groupId: string): void => {
    if (seams.store.getItem(WORKBENCH_GROUP_KEY) === groupId) seams.store.removeItem(WORKBENCH_GROUP_KEY);
  };

  // The shared path for this screen's own requests. `done` also runs for refusals, so each caller
  // has to test `reply.success === true` itself.
  function call(type: 'GET' | 'POST', path: string, data: Record<string, string>, done: (reply: Reply) => void): void {
    void seams.ajax({
      type,
      url: `${api}${path}`,
      data,
      dataType: 'json',
      cache: false,
      // Only a reply object that carries a `success` key reaches `done`; what the key holds is
      // left to the caller.
      success: (reply) => {
        if (isreplyobject(reply) && 'success' in reply) done(reply as Reply);
      },
      error: () => tips.showtip(TEXT.network),
    });
  }

  const tasks = grouptasks({
    api,
    ajax: (r) => seams.ajax(r),
    tips,
    store: seams.store,
    userId: info.userid ?? '',
    // The group is stored before the screen changes because the workbench reads it from the store;
    // the parameters carry just the task and, when one is given, the member.
    opentask(groupId, taskId, memberId) {
      // A task opens in the workbench of its own group.
      choose(groupId);
      seams.open('code', memberId ? { task: taskId, member: memberId } : { task: taskId });
    },
  });

  const copycode = (code: string) => void copytext(code).then((ok) => tips.showtip(ok ? TEXT.copied : TEXT.notcopied));

  function codeline(code: string, id?: string): HTMLElement {
    const value = el('span', { className: 'gp-code', textContent: code });
    if (id) value.id = id;
    const copy = button(TEXT.copy, 'btn-default gp-copy');
    copy.setAttribute('aria-label', `复制加入码 ${code}`);
    tap(copy, (ev) => {
      // Inside a card the copy must not choose the group as well.
      ev.stopPropagation();
      // The code is read from the element at the moment of the tap, not taken from the argument.
      // The "created" dialog relies on this: its line is built with an empty code and filled in
      // later.
      copycode(value.textContent ?? '');
    });
    return el('div', { className: 'gp-codeline' }, el('span', { className: 'gp-codelabel', textContent: TEXT.joincode }), value, copy);
  }

  // ---- the list ----
  function card(g: GroupRow | undefined): HTMLElement {
    // Without a group this is the learner's own card, whose id is the user id. With nothing
    // stored, chosen() gives that same id, so the own card carries the current mark.
    const id = g ? g.groupId : (info.userid ?? '');
    const li = el('li', { className: 'gp-card' });
    li.dataset.groupid = id;
    const current = chosen() === id;
    if (current) li.classList.add('gp-current');
    const name = el('div', { className: 'gp-name', textContent: g ? g.name : TEXT.own });
    const meta = el('div', { className: 'gp-meta' });
    if (g) {
      meta.append(el('span', { textContent: TEXT.members(g.memberCount) }));
      meta.append(el('span', { className: g.coEdit ? 'gp-mode gp-coedit' : 'gp-mode', textContent: g.coEdit ? TEXT.coediting : TEXT.runsonly }));
      if (g.owner) meta.append(el('span', { className: 'gp-badge', textContent: TEXT.ownerbadge }));
    } else meta.textContent = TEXT.owndesc;
    const main = el('div', { className: 'gp-main' }, name, meta);
    const mark = el('div', { className: 'gp-mark' });
    if (current) mark.append(icon('check'), el('span', { textContent: TEXT.current }));
    const top = el('div', { className: 'gp-top' }, main, mark);
    li.append(top);
    // The own card ends here: it has no members, tasks or join code, so it gets no action row.
    if (g) {
      const more = button(g.owner ? TEXT.manage : TEXT.memberlist, 'btn-default gp-more');
      tap(more, (ev) => {
        ev.stopPropagation();
        openmembers(g);
      });
      const foot = el('div', { className: 'gp-actions' });
      // The join code is shown to the owner alone, and only when the reply supplied one.
      if (g.owner && g.joinCode) foot.append(codeline(g.joinCode));
      const homework = button(TEXT.tasks, 'btn-default gp-tasks');
      tap(homework, (ev) => {
        ev.stopPropagation();
        tasks.open(g);
      });
      foot.append(homework, more);
      li.append(foot);
    }
    // The choosing tap sits on the top block; the action row is its sibling, so its buttons lie
    // outside this target. A visitor who is not logged in gets the login and nothing is stored.
    tap(top, () => {
      if (!info.logined) {
        login.showlogin();
        return;
      }
      choose(id);
      seams.open('code');
    });
    return li;
  }

  function render(groups: GroupRow[]): void {
    // The learner's own id counts as known although it is not in the server's list.
    const known = new Set([info.userid ?? '', ...groups.map((g) => g.groupId)]);
    // A group the learner was removed from, or that was closed, no longer works on the workbench.
    const stored = seams.store.getItem(WORKBENCH_GROUP_KEY);
    // This has to come before the cards are built, since each card asks chosen() whether it is the
    // current one. If group 9 was stored but is no longer listed, the own card is marked instead.
    if (stored && !known.has(stored)) seams.store.removeItem(WORKBENCH_GROUP_KEY);
    list.replaceChildren(card(undefined), ...groups.map((g) => card(g)));
  }

  // Fetches the groups and redraws the whole list. After a refusal the server's text is shown and
  // the list stays as it was.
  function reload(): void {
    call('GET', 'group/getmygroups', {}, (reply) => {
      if (reply.success !== true) {
        tips.showtip(str(reply.desc));
        return;
      }
      // Data that is not an array is treated as no groups, leaving just the own card; unusable
      // entries are dropped one by one.
      render((Array.isArray(reply.data) ? reply.data : []).map(grouprow).filter((g): g is GroupRow => g !== undefined));
    });
  }

  // ---- create ----
  const create = dialog('creategroup', TEXT.create);
  const namefield = el('input', { type: 'text', className: 'field', placeholder: TEXT.nameplaceholder, autocomplete: 'off' });
  namefield.id = 'groupname';
  namefield.setAttribute('aria-label', TEXT.namelabel);
  create.body.append(el('label', { className: 'gp-label', textContent: TEXT.namelabel, htmlFor: 'groupname' }), namefield);
  const createcancel = button(TEXT.cancel, 'btn-default');
  const createsubmit = button(TEXT.createbtn, 'btn-primary', 'creategroup_submit');
  create.buttons.append(createcancel, createsubmit);
  tap(createcancel, () => create.pop.close());

  // One dialog serves every group created on this screen; its name and code are replaced each time
  // a creation succeeds.
  const made = dialog('groupcreated', TEXT.createdtitle);
  const madename = el('p', { className: 'gp-madename' });
  const madecode = codeline('', 'createdcode');
  made.body.append(madename, madecode, el('p', { className: 'gp-hint', textContent: TEXT.createdhint }));
  const madedone = button(TEXT.done, 'btn-default');
  const madeopen = button(TEXT.opencode, 'btn-primary', 'groupcreated_code');
  made.buttons.append(madedone, madeopen);
  // Carries the new group's id from the creation reply to the "go and code" button; it is set
  // before the dialog opens, so the button has an id to store.
  let madeid = '';
  tap(madedone, () => made.pop.close());
  tap(madeopen, () => {
    choose(madeid);
    seams.open('code');
  });

  tap(createsubmit, () => {
    // Each answer shows anew; a line left from the last one would stand for this one.
    tips.hidepopmsg('creategroup');
    call('POST', 'group/creategroup', { name: namefield.value }, (reply) => {
      // A success whose data yields no valid group is handled like a refusal: the form stays open
      // with the typed name and the message appears in it.
      const g = reply.success === true ? grouprow(reply.data) : undefined;
      if (!g) {
        tips.showpopmsg('creategroup', str(reply.desc));
        return;
      }
      create.pop.close();
      // A group just made is the one its owner means to teach in.
      choose(g.groupId);
      madeid = g.groupId;
      madename.textContent = g.name;
      madecode.querySelector('.gp-code')!.textContent = g.joinCode;
      made.pop.open();
      // Comes after choose(), so the redrawn list already marks the new group as current.
      reload();
    });
  });
  // Enter clicks the submit button instead of sending a request of its own, so the sending code
  // exists once.
  namefield.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') createsubmit.click();
  });

  // ---- join ----
  const join = dialog('joingroup', TEXT.join);
  const codefield = el('input', { type: 'text', className: 'field gp-codefield', placeholder: TEXT.codeplaceholder, autocomplete: 'off' });
  codefield.id = 'joincode';
  // This only suggests a numeric keypad; it does not restrict what can be typed.
  codefield.inputMode = 'numeric';
  codefield.setAttribute('aria-label', TEXT.joincode);
  join.body.append(el('label', { className: 'gp-label', textContent: TEXT.joincode, htmlFor: 'joincode' }), codefield);
  const joincancel = button(TEXT.cancel, 'btn-default');
  const joinsubmit = button(TEXT.joinbtn, 'btn-primary', 'joingroup_submit');
  join.buttons.append(joincancel, joinsubmit);
  tap(joincancel, () => join.pop.close());
  tap(joinsubmit, () => {
    tips.hidepopmsg('joingroup');
    // Outer spaces are removed, as a pasted code may bring them along. Whether the code is valid
    // is decided by the server, whose `desc` is shown in the form.
    call('POST', 'group/joingroup', { joincode: codefield.value.trim() }, (reply) => {
      const g = reply.success === true ? grouprow(reply.data) : undefined;
      if (!g) {
        tips.showpopmsg('joingroup', str(reply.desc));
        return;
      }
      // A group just joined is the one the learner means to work in.
      choose(g.groupId);
      join.pop.close();
      tips.showtip(`${str(reply.desc)}：${g.name}`);
      reload();
    });
  });
  codefield.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') joinsubmit.click();
  });

  // Gives both forms a fresh start: empty field, no old message. The message is found by the
  // dialog's root id, the same key the submit handlers use. Focus comes last because an element
  // that is not displayed cannot take it.
  const openform = (d: typeof create, field: HTMLInputElement): void => {
    field.value = '';
    tips.hidepopmsg(d.root.id);
    d.pop.open();
    field.focus();
  };

  // ---- members and the group's actions ----
  const members = dialog('groupmembers', '');
  const memberlist = el('ul', { className: 'gp-members' });
  const ownercode = el('div');
  // Members the owner removed (the owner's view only): each may be let back in.
  const removedlist = el('ul', { className: 'gp-removed' });
  members.body.append(ownercode, memberlist, removedlist);
  // The group the member dialog was last asked to show; confirmthen takes the title of its
  // question from it.
  let shown: GroupRow | undefined;

  // Asks first, and sends only after the learner agrees. The server's text is shown for success
  // and refusal alike, while `after` runs on success only, so a refused action leaves the dialog
  // and the stored choice untouched.
  const confirmthen = (message: string, path: string, data: Record<string, string>, after: (reply: Reply) => void): void => {
    const group = shown;
    modal.showConfirm(group?.name ?? '', message, () =>
      call('POST', path, data, (reply) => {
        tips.showtip(str(reply.desc));
        if (reply.success === true) after(reply);
      }),
    );
  };

  // Rows without an id are skipped, since letting someone back needs `memberid`.
  function fillremoved(g: GroupRow, rows: MemberRow[]): void {
    const items = rows
      .filter((m) => m.userId)
      .map((m) => {
        const name = m.realName || m.phone;
        // The phone stands in for a missing real name, and the second span is then empty so that
        // it does not appear twice.
        const who = el('span', { className: 'gp-who' }, el('span', { className: 'gp-whoname', textContent: name }), el('span', { className: 'gp-whophone', textContent: m.realName ? m.phone : '' }));
        const allow = button(TEXT.allowback, 'btn-default gp-allowback');
        allow.dataset.userid = m.userId!;
        const memberid = m.userId!;
        // Fetching the members again takes the person off this list. The group cards need no
        // reload: being allowed back does not yet make anyone a member.
        tap(allow, () => confirmthen(TEXT.confirmallowback(name), 'group/allowrejoin', { groupid: g.groupId, memberid }, () => openmembers(g)));
        return el('li', { className: 'gp-removedmember' }, who, allow);
      });
    // The title appears only above at least one entry; with none, the list is emptied completely.
    removedlist.replaceChildren(...(items.length > 0 ? [el('li', { className: 'gp-removedtitle', textContent: TEXT.removedlist }), ...items] : []));
  }

  // Redraws heading, join code, members and buttons from the given rows without a request; the
  // removed list is filled separately by fillremoved.
  function fillmembers(g: GroupRow, rows: MemberRow[]): void {
    members.heading.textContent = g.name;
    ownercode.replaceChildren(...(g.owner && g.joinCode ? [codeline(g.joinCode)] : []));
    memberlist.replaceChildren(
      ...rows.map((m) => {
        const who = el('span', { className: 'gp-who' }, el('span', { className: 'gp-whoname', textContent: m.realName || m.phone }), el('span', { className: 'gp-whophone', textContent: `${m.realName ? m.phone : ''}${m.self ? TEXT.you : ''}` }));
        const li = el('li', { className: 'gp-member' }, who);
        // The owner's row gets a badge and never a remove button; other rows get the button only
        // when the viewer owns the group and the row has an id.
        if (m.owner) li.append(el('span', { className: 'gp-badge', textContent: TEXT.ownerbadge }));
        else if (g.owner && m.userId) {
          const remove = button(TEXT.remove, 'btn-default gp-remove');
          remove.dataset.userid = m.userId;
          const memberid = m.userId;
          tap(remove, () =>
            confirmthen(TEXT.confirmremove(m.realName || m.phone), 'group/removemember', { groupid: g.groupId, memberid }, () => {
              // Refetches the members with a copy of the group whose count is one lower, 5
              // becoming 4; the reload after it brings the server's own count to the cards.
              openmembers({ ...g, memberCount: g.memberCount - 1 });
              reload();
            }),
          );
          li.append(remove);
        }
        return li;
      }),
    );
    // The buttons are rebuilt on each fill because their handlers hold this particular `g`, and
    // owner and member get different sets. Without clearing, they would pile up.
    members.buttons.replaceChildren();
    const closebtn = button(TEXT.back, 'btn-default');
    tap(closebtn, () => members.pop.close());
    if (g.owner) {
      const renew = button(TEXT.renew, 'btn-default', 'renewcode');
      tap(renew, () =>
        confirmthen(TEXT.confirmrenew, 'group/renewcode', { groupid: g.groupId }, (reply) => {
          const code = str((reply.data as Record<string, unknown> | undefined)?.joinCode);
          // A copy carries the new code, so the row object the card's handlers hold is not
          // altered. `shown` follows it, and the dialog is redrawn with the rows already at hand;
          // the reload then updates the code on the card.
          const next = { ...g, joinCode: code };
          shown = next;
          fillmembers(next, rows);
          reload();
        }),
      );
      const close = button(TEXT.close, 'btn-danger', 'closegroup');
      tap(close, () =>
        confirmthen(TEXT.confirmclose, 'group/closegroup', { groupid: g.groupId }, () => {
          // Dropping the choice here takes effect at once; render would also drop it, but only
          // after the list has been fetched successfully.
          forget(g.groupId);
          members.pop.close();
          reload();
        }),
      );
      members.buttons.append(closebtn, renew, close);
    } else {
      const leave = button(TEXT.leave, 'btn-danger', 'leavegroup');
      // Follows the same steps as closing, but ends just this learner's membership.
      tap(leave, () =>
        confirmthen(TEXT.confirmleave, 'group/leavegroup', { groupid: g.groupId }, () => {
          forget(g.groupId);
          members.pop.close();
          reload();
        }),
      );
      members.buttons.append(closebtn, leave);
    }
  }

  // Loads the members and then shows the dialog; it also serves as the refresh after removing
  // someone or letting someone back.
  function openmembers(g: GroupRow): void {
    shown = g;
    call('GET', 'group/getmembers', { groupid: g.groupId }, (reply) => {
      if (reply.success !== true) {
        tips.showtip(str(reply.desc));
        // A refusal can mean that the list is out of date, for instance because the group has been
        // closed, so the cards are fetched again.
        reload();
        return;
      }
      const data = (reply.data ?? {}) as Record<string, unknown>;
      const rows = (Array.isArray(data.members) ? data.members : []).map(memberrow).filter((m): m is MemberRow => m !== undefined);
      const removed = (Array.isArray(data.removed) ? data.removed : []).map(memberrow).filter((m): m is MemberRow => m !== undefined);
      fillmembers(g, rows);
      // A non-owner passes an empty list, which also clears entries left from an owned group
      // viewed earlier in the same dialog.
      fillremoved(g, g.owner ? removed : []);
      // After a removal or a permission the dialog is already open, and then only its content
      // changes.
      if (!members.pop.isOpen) members.pop.open();
    });
  }

  tap(document.getElementById('creategroupbtn')!, () => openform(create, namefield));
  tap(document.getElementById('joingroupbtn')!, () => openform(join, codefield));

  // Not logged in, the screen asks the server for no groups: it shows the own card and brings up
  // the login.
  if (!info.logined) {
    list.replaceChildren(card(undefined));
    login.showlogin();
  } else {
    list.replaceChildren(el('li', { className: 'gp-line', textContent: TEXT.loading }));
    reload();
    // An address with `join=1` goes straight to the join form; any other value, or none, leaves
    // just the list. The form does not wait for the groups to arrive.
    if (new URL(seams.address()).searchParams.get('join') === '1') openform(join, codefield);
  }
  return { reload };
}

// The app is initialised before the screen is built, and startmygroups runs with the default seams
// here.
startscreen('mygroups', {}, (get) => {
  get('app').initapp();
  startmygroups(get);
});
