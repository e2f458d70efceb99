// Screen "desk": the expert's desk. Open questions oldest first; a claimed question is answered in
// the same workbench as screen `code` (editor, sandboxed runs), published into the asker's library or
// sent back with a reason; live help joins the asker's workbench once the asker agrees.
import { startscreen } from '../commonmain';
import { DeferringLoader } from '../platform/deferringloader';





import { ajax } from '../platform/http';
import { tap } from '../platform/toolkit';
import { store } from '../platform/store';
import type { coderunner } from '../study/coderunner';
import { startworkbench, workbenchfactories, type Workbench } from './study/workbench';
import { isCodeType } from '../../../protocol/codetypes';
import { asktopic, leavehelp, readnotice, text } from '../ask/notices';
import { isreplyobject } from '../system/reply';
import '../styles/code.css';
import '../styles/desk.css';
import { DESK_EMPTY_ANSWER_TEXT, DESK_HELP_OVER_TEXT, DESK_TAKEN_TEXT } from '../../../protocol/refusals';

export interface DeskItem {
  uuid: string;
  desc: string;
  qimageUrl: string;
  waitMinutes: number;
  /** Who asks, as they are shown to others: their name, or their masked number. */
  askerName?: string;
  claimed: '' | 'mine' | 'other';
  helpId: string;
  helpState: string;
}

export const DESK_TEXTS = {
  empty: '现在没有等待解答的问题',
  mine: '我已认领',
  other: '其他专家已认领',
  claimedByOther: DESK_TAKEN_TEXT,
  publishTitle: '发布答案',
  publishAsk: '答案会放进提问者的代码库，发布后不能修改。确定发布吗？',
  publishBroken: '这段答案上次运行时没有通过编译。答案会放进提问者的代码库，发布后不能修改。确定仍要发布吗？',
  emptyAnswer: DESK_EMPTY_ANSWER_TEXT,
  helpWaiting: '等待学员同意在线辅导…',
  helpLive: '正在学员的编码台在线辅导，双方的修改和运行都会同步',
  helpRefused: '学员拒绝了在线辅导',
  helpNoReply: '学员没有回应，可能已离开',
  helpOver: DESK_HELP_OVER_TEXT,
  helpLeft: '学员已离开编码台，在线辅导已结束',
  helpStart: '在线辅导',
  helpStop: '结束辅导',
} as const;

/** "等待 N 分钟", in hours once past an hour. */
export function waittext(minutes: number): string {
  if (minutes < 1) return '刚刚提问';
  if (minutes < 60) return `已等待${minutes}分钟`;
  const h = Math.floor(minutes / 60);
  return minutes < 1440 ? `已等待${h}小时` : `已等待${Math.floor(h / 24)}天`;
}

/** Who asks and how long they have waited, for a list row and the question's own view. */
export function asked(q: Pick<DeskItem, 'askerName' | 'waitMinutes'>): string {
  const who = typeof q.askerName === 'string' ? q.askerName : '';
  return who ? `${who} · ${waittext(q.waitMinutes)}` : waittext(q.waitMinutes);
}

export const DESK_TITLE = '专家答疑台';

// A learner who does not answer an invitation within this time is taken to have left.
const HELP_REPLY_MS = 60_000;
const LIST_REFRESH_MS = 20_000;

function byid<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

startscreen('desk', workbenchfactories, (get, need) => {
  get('app').initapp();
  const info = get('globalinfo');
  const apputils = get('apputils');
  const tips = get('tips');
  const modal = get('modal');
  const userId = store.getItem('vornuserid') ?? '';
  const api = info.apiurl;

  const call = (type: 'GET' | 'POST', path: string, data: Record<string, string>, done: (reply: { success?: unknown; desc?: unknown; data?: unknown }) => void) =>
    void ajax({
      type,
      url: `${api}${path}`,
      data,
      dataType: 'json',
      cache: false,
      success(reply) {
        if (isreplyobject(reply)) done(reply);
      },
    });
  const refusal = (reply: { desc?: unknown }) => tips.showWarning(text(reply.desc));

  let items: DeskItem[] = [];
  let open: DeskItem | undefined;
  let bench: Workbench | undefined;
  let runner: coderunner | undefined;
  let started = false;
  let checked: { code: string; errors: number } | undefined;
  const help: { id: string; state: '' | 'asked' | 'live'; timer?: ReturnType<typeof setTimeout>; stash?: { type: string; code: string } } = { id: '', state: '' };

  const header = get('commonheader');
  const listing = (on: boolean) => {
    document.body.classList.toggle('desk-listing', on);
    // The list has no runs to show: the desk's own title stands there once the channel is up.
    if (on && bench?.channel.state === 'connected') header.changetitle(DESK_TITLE);
    byid('deskquestion').hidden = on;
    byid('deskbar').hidden = on;
  };

  const renderlist = () => {
    const list = byid('deskitems');
    const nodes = items.map((q) => {
      const li = document.createElement('li');
      li.className = 'desk-item';
      li.dataset.uuid = q.uuid;
      const img = document.createElement('img');
      img.className = 'desk-thumb';
      img.alt = '题目图片';
      img.loading = 'lazy';
      // A picture that is gone leaves a grey square saying so, and the row keeps its shape.
      const gone = () => {
        const none = document.createElement('span');
        none.className = 'desk-thumb desk-thumb-gone';
        none.textContent = '无图片';
        img.replaceWith(none);
      };
      img.addEventListener('error', gone, { once: true });
      if (q.qimageUrl) img.src = apputils.getmiddleimg(q.qimageUrl);
      li.append(img);
      if (!q.qimageUrl) gone();
      const body = document.createElement('div');
      body.className = 'desk-itembody';
      const desc = document.createElement('p');
      desc.className = 'desk-itemdesc';
      desc.textContent = q.desc;
      const meta = document.createElement('p');
      meta.className = 'desk-itemmeta';
      meta.textContent = asked(q);
      if (q.claimed) {
        const tag = document.createElement('span');
        tag.className = `desk-tag desk-tag-${q.claimed}`;
        tag.textContent = q.claimed === 'mine' ? DESK_TEXTS.mine : DESK_TEXTS.other;
        meta.append(tag);
      }
      body.append(desc, meta);
      li.append(body);
      tap(li, () => showquestion(q));
      return li;
    });
    list.replaceChildren(...nodes);
    const empty = byid('deskempty');
    empty.hidden = items.length > 0;
    empty.textContent = DESK_TEXTS.empty;
  };

  const loadlist = (then?: () => void) =>
    call('GET', 'expert/questions', {}, (reply) => {
      if (reply.success !== true) {
        byid('deskempty').hidden = false;
        byid('deskempty').textContent = text(reply.desc);
        return;
      }
      items = Array.isArray(reply.data) ? (reply.data as DeskItem[]) : [];
      renderlist();
      then?.();
    });

  const setbuttons = () => {
    const q = open;
    const mine = q?.claimed === 'mine';
    byid('deskclaim').hidden = !q || q.claimed !== '';
    byid('deskpublish').hidden = !mine;
    byid('deskreturn').hidden = !mine;
    byid('deskhelp').hidden = !mine;
    byid('deskrelease').hidden = !mine;
    byid('deskhelp').textContent = help.state === '' ? DESK_TEXTS.helpStart : DESK_TEXTS.helpStop;
    // The answer is written only once the question is this expert's.
    document.body.classList.toggle('desk-working', mine);
    const line = byid('deskhelpline');
    line.hidden = help.state === '';
    line.textContent = help.state === 'live' ? DESK_TEXTS.helpLive : DESK_TEXTS.helpWaiting;
    if (q?.claimed === 'other') {
      line.hidden = false;
      line.textContent = DESK_TEXTS.claimedByOther;
    }
  };

  function showquestion(q: DeskItem): void {
    open = q;
    const photo = byid<HTMLImageElement>('deskphoto');
    const gone = byid('deskphotogone');
    gone.hidden = true;
    photo.hidden = !q.qimageUrl;
    // A picture that can no longer be fetched is said so; the text still carries the question.
    photo.onerror = () => {
      photo.hidden = true;
      gone.hidden = false;
    };
    if (q.qimageUrl) photo.src = apputils.getmiddleimg(q.qimageUrl);
    else gone.hidden = false;
    byid('deskdesc').textContent = q.desc;
    byid('deskwait').textContent = asked(q);
    if (q.helpId && q.helpState === 'live' && help.state === '') {
      help.id = q.helpId;
      joinhelp();
    }
    listing(false);
    setbuttons();
  }

  const backtolist = () => {
    if (help.state !== '') endhelp(true);
    open = undefined;
    listing(true);
    setbuttons();
    loadlist();
  };

  // --- live help ---------------------------------------------------------------------------
  const clearwait = () => {
    if (help.timer !== undefined) clearTimeout(help.timer);
    help.timer = undefined;
  };

  /** Follows the session's group with a runner of its own; the asker's workbench then sends its code. */
  function joinhelp(): void {
    if (!bench) return;
    clearwait();
    if (help.state !== 'live') help.stash = { type: bench.editor.getCodeType(), code: bench.editor.getValue() };
    help.state = 'live';
    switchgroup(help.id);
    runner?.setSyncSwitch(true);
    call('POST', 'expert/helpjoined', { helpId: help.id }, (reply) => {
      if (reply.success !== true) endhelp(false, text(reply.desc));
    });
    setbuttons();
  }

  function switchgroup(groupId: string): void {
    if (!bench) return;
    runner?.unscribe();
    bench.groupInfo.id = groupId;
    runner = bench.newRunner();
    bench.adopt(runner);
  }

  /** Back to the desk's own group; the expert's own answer text comes back into the editor. */
  function endhelp(tellserver: boolean, notice: string = DESK_TEXTS.helpOver): void {
    clearwait();
    const was = help.state;
    const id = help.id;
    help.state = '';
    help.id = '';
    if (tellserver && id) call('POST', 'expert/helpend', { helpId: id }, () => undefined);
    if (was === 'live' && bench) {
      runner?.setSyncSwitch(false);
      switchgroup(userId);
      const stash = help.stash;
      help.stash = undefined;
      if (stash) runner?.initCodeAndNotSync(stash.type, stash.code);
    }
    if (was !== '') tips.showInfo(notice);
    setbuttons();
  }

  const onnotice = (body: string) => {
    const n = readnotice({ body });
    if (!n) return;
    const id = text(n.data.helpId);
    if (n.cmd === 'help_reply_sync' && id === help.id && help.state === 'asked') {
      if (n.data.accepted === true) joinhelp();
      else endhelp(false, DESK_TEXTS.helpRefused);
    } else if (n.cmd === 'help_end_sync' && id === help.id) {
      endhelp(false, n.data.left === true ? DESK_TEXTS.helpLeft : DESK_TEXTS.helpOver);
    }
  };

  window.addEventListener('pagehide', () => {
    if (help.state !== '' && help.id) leavehelp(api, 'expert/helpend', help.id);
  });

  tap(byid('deskhelp'), () => {
    if (!open) return;
    if (help.state !== '') {
      endhelp(true);
      return;
    }
    call('POST', 'expert/helpask', { uuid: open.uuid }, (reply) => {
      if (reply.success !== true) return refusal(reply);
      help.id = text((reply.data as { helpId?: unknown } | undefined)?.helpId);
      help.state = 'asked';
      tips.showInfo(text(reply.desc));
      help.timer = setTimeout(() => {
        if (help.state === 'asked') endhelp(true, DESK_TEXTS.helpNoReply);
      }, HELP_REPLY_MS);
      setbuttons();
    });
  });

  // --- claim, publish, send back ------------------------------------------------------------
  tap(byid('deskback'), backtolist);
  tap(byid('deskclaim'), () => {
    if (!open) return;
    const uuid = open.uuid;
    call('POST', 'expert/claim', { uuid }, (reply) => {
      if (reply.success !== true) {
        refusal(reply);
        if (open) open.claimed = 'other';
        setbuttons();
        return;
      }
      if (open?.uuid === uuid) open.claimed = 'mine';
      setbuttons();
      bench?.editor.getRawEditor().focus();
    });
  });

  tap(byid('deskrelease'), () => {
    if (!open) return;
    const uuid = open.uuid;
    call('POST', 'expert/release', { uuid }, (reply) => {
      if (reply.success !== true) return refusal(reply);
      endhelp(false);
      if (open?.uuid === uuid) open.claimed = '';
      tips.showInfo(text(reply.desc));
      setbuttons();
    });
  });

  tap(byid('deskpublish'), () => {
    if (!open || !bench) return;
    const uuid = open.uuid;
    const code = bench.editor.getValue();
    if (!code.trim()) {
      tips.showWarning(DESK_TEXTS.emptyAnswer);
      return;
    }
    const codeType = bench.editor.getCodeType();
    const broken = checked !== undefined && checked.code === code && checked.errors > 0;
    modal.showConfirm(DESK_TEXTS.publishTitle, broken ? DESK_TEXTS.publishBroken : DESK_TEXTS.publishAsk, () => {
      const btn = byid<HTMLButtonElement>('deskpublish');
      btn.disabled = true;
      call('POST', 'expert/answer', { uuid, codeType, code }, (reply) => {
        btn.disabled = false;
        if (reply.success !== true) return refusal(reply);
        tips.showSuccess(text(reply.desc));
        // The server has ended any live help with the question: back to the desk's own group.
        endhelp(false);
        backtolist();
      });
    });
  });

  const returnform = byid('deskreturnform');
  tap(byid('deskreturn'), () => {
    returnform.hidden = false;
    byid('deskreason').focus();
  });
  tap(byid('deskreturncancel'), () => {
    returnform.hidden = true;
  });
  tap(byid('deskreturnsure'), () => {
    if (!open) return;
    const reason = byid<HTMLTextAreaElement>('deskreason').value;
    call('POST', 'expert/return', { uuid: open.uuid, reason }, (reply) => {
      if (reply.success !== true) return refusal(reply);
      returnform.hidden = true;
      byid<HTMLTextAreaElement>('deskreason').value = '';
      tips.showSuccess(text(reply.desc));
      endhelp(false);
      backtolist();
    });
  });

  // --- start: only an expert gets the workbench ----------------------------------------------
  call('GET', 'expert/whoami', {}, (reply) => {
    if (reply.success !== true) {
      byid('deskempty').hidden = false;
      byid('deskempty').textContent = text(reply.desc);
      return;
    }
    startworkbench(get, need, {
      screen: 'desk',
      groupId: userId,
      runLog: null,
      onready(b) {
        bench = b;
        // What the last run said of the text, so that publishing a text that did not compile asks first.
        const pane = b.pane;
        const marks = pane.onDiagnostics;
        pane.onDiagnostics = (list) => {
          marks(list);
          checked = { code: b.editor.getValue(), errors: list.filter((d) => d.severity === 'error').length };
        };
        loadlist();
      },
      onconnected(b) {
        // Each connection has its own subscriptions; the last one's went with it.
        b.channel.subscribe(asktopic(userId), (m) => onnotice(m.body));
        // A reconnection during live help follows the session's group again.
        b.groupInfo.id = help.state === 'live' ? help.id : userId;
        runner = b.newRunner();
        b.registry.s.runner = runner;
        // Only the first connection loads a text: a reconnection keeps the answer being written.
        if (!started) {
          const last = b.drafts.lastType();
          b.toolbar.initCodeByType(last && isCodeType(last) ? last : 'C');
        }
        started = true;
        b.adopt(runner);
        if (document.body.classList.contains('desk-listing')) header.changetitle(DESK_TITLE);
        if (help.state === 'live') {
          runner.setSyncSwitch(true);
          call('POST', 'expert/helpjoined', { helpId: help.id }, () => undefined);
        }
      },
    });
  });
  // New questions come in while the desk is open: the list is fetched again now and then while it shows.
  setInterval(() => {
    if (bench && document.body.classList.contains('desk-listing')) loadlist();
  }, LIST_REFRESH_MS);
  // The strip over the editor grows with the help line and a tapped-open photo; the editor starts below it.
  const strip = byid('deskquestion');
  new ResizeObserver(() => document.body.style.setProperty('--desk-q', `${strip.offsetHeight}px`)).observe(strip);
  tap(byid('deskphoto'), () => byid('deskphoto').classList.toggle('desk-photo-big'));
  listing(true);
}, new DeferringLoader());
