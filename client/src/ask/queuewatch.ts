// The queue screen's live part: the learner's real place among open questions, and the notice
// when the question is answered (a tap opens the answer) or sent back (with the expert's reason).
import type { Globalinfo } from '../system/globalinfo';
import type { Apputils } from '../system/apputils';
import type { Modal } from '../system/modal';
import type { Tips } from '../system/tips';
import { ajax } from '../platform/http';
import { gotoscreen, tap } from '../platform/toolkit';
import { store } from '../platform/store';
import { stomp_reconnector } from '../websocket/stomp_reconnector';
import { asktopic, readnotice, text } from './notices';

export const ANSWERED_TEXT = '专家已解答你的问题，点此查看答案';
export const RETURNED_TEXT = '你的问题被退回：';
export const CLAIMED_TEXT = '专家正在解答你的问题';
export const NONE_TEXT = '你现在没有排队中的问题';
export const HELP_TEXT = '专家想在线辅导你，点此进入编码台';
export const STATE_TEXT = { waiting: '排队中', claimed: '专家解答中', answered: '已解答', returned: '已退回' } as const;
export const WITHDRAW_TEXT = '撤回';
export const WITHDRAWN_TEXT = '问题已撤回';
/** The words under the big number: how many questions come before the learner's. */
export const aheadText = (n: number): string => (n > 0 ? `你前面还有 ${n} 个问题` : '下一个就轮到你了');
// A place moves when other questions are answered; those answers are not the learner's to be told of.
const POLL_MS = 15_000;

/** One of the learner's questions as `myask/mine` lists it. */
interface Listed {
  uuid?: unknown;
  desc?: unknown;
  qimageUrl?: unknown;
  state?: unknown;
  ahead?: unknown;
  codeId?: unknown;
  reason?: unknown;
}

/** What the list needs of the screen's shell; a screen without them shows the number alone. */
export interface QueueShell {
  tips: Pick<Tips, 'showInfo' | 'showSuccess' | 'showWarning'>;
  modal: Pick<Modal, 'showConfirm'>;
  apputils: Pick<Apputils, 'getsmallimg'>;
}

interface AskState {
  questions?: unknown;
  status?: unknown;
  place?: unknown;
  codeId?: unknown;
  reason?: unknown;
  claimed?: unknown;
  help?: unknown;
}

export function queuewatch(info: Globalinfo, shell?: QueueShell, doc: Document = document): void {
  const number = doc.querySelector<HTMLElement>('.queue-number');
  const status = doc.getElementById('queuestatus');
  const answer = doc.getElementById('queueanswer') as HTMLButtonElement | null;
  if (!number || !status || !answer || !info.logined) return;
  let codeId = '';
  tap(answer, () => {
    if (codeId) gotoscreen('getcoderun', { codeid: codeId });
  });
  // Live help happens in the learner's workbench: the request is answered there.
  const help = doc.getElementById('queuehelp');
  if (help) {
    help.textContent = HELP_TEXT;
    tap(help, () => gotoscreen('code'));
  }

  const wait = doc.querySelector<HTMLElement>('.queue-wait');
  const placeline = doc.getElementById('queueplace');
  const list = doc.getElementById('queuelist');
  let known = new Map<string, string>();

  const withdraw = (uuid: string) =>
    shell?.modal.showConfirm('撤回问题', '确定撤回这个问题吗？撤回后专家不会再解答它。', () =>
      void ajax({
        type: 'POST',
        url: `${info.apiurl}myask/withdraw`,
        data: { uuid },
        dataType: 'json',
        success(reply) {
          const r = reply as { success?: unknown; desc?: unknown } | null;
          if (r?.success === true) shell.tips.showSuccess(WITHDRAWN_TEXT);
          else shell.tips.showWarning(text(r?.desc));
          fetchstate();
        },
      }),
    );

  /** Every open question of the learner, and the latest answered or sent back, each with its state. */
  const showlist = (items: Listed[]) => {
    if (!list || !shell) return;
    known = new Map(items.map((q) => [text(q.uuid), text(q.desc)]));
    list.hidden = items.length === 0;
    list.replaceChildren(
      ...items.map((q) => {
        const state = text(q.state) as keyof typeof STATE_TEXT;
        const item = doc.createElement('article');
        item.className = `queue-item queue-${state}`;
        const picture = doc.createElement('img');
        picture.alt = '问题照片';
        picture.loading = 'lazy';
        // a picture that is gone leaves the card without a broken image
        picture.addEventListener('error', () => (picture.hidden = true), { once: true });
        if (text(q.qimageUrl)) picture.src = shell.apputils.getsmallimg(text(q.qimageUrl));
        const body = doc.createElement('div');
        body.className = 'queue-item-body';
        const desc = doc.createElement('p');
        desc.className = 'queue-item-desc';
        desc.textContent = text(q.desc);
        const where = doc.createElement('p');
        where.className = 'queue-item-state';
        const words = STATE_TEXT[state] ?? '';
        if (state === 'waiting') where.textContent = `${words}：${aheadText(typeof q.ahead === 'number' ? q.ahead : 0)}`;
        else if (state === 'returned') where.textContent = `${words}：${text(q.reason)}`;
        else where.textContent = words;
        body.append(desc, where);
        item.append(picture, body);
        if (state === 'waiting' || state === 'claimed') {
          const b = doc.createElement('button');
          b.type = 'button';
          b.className = 'queue-item-action';
          b.textContent = WITHDRAW_TEXT;
          b.setAttribute('aria-label', `${WITHDRAW_TEXT}：${text(q.desc)}`);
          tap(b, () => withdraw(text(q.uuid)));
          item.append(b);
        } else if (state === 'answered' && text(q.codeId)) {
          const b = doc.createElement('button');
          b.type = 'button';
          b.className = 'queue-item-action';
          b.textContent = '查看答案';
          tap(b, () => gotoscreen('getcoderun', { codeid: text(q.codeId) }));
          item.append(b);
        }
        return item;
      }),
    );
  };

  const show = (s: AskState) => {
    const kind = text(s.status);
    if (Array.isArray(s.questions)) showlist(s.questions as Listed[]);
    if (wait) wait.textContent = kind === 'waiting' ? (s.claimed === true ? STATE_TEXT.claimed : '等待排队中') : kind === 'answered' ? STATE_TEXT.answered : kind === 'returned' ? STATE_TEXT.returned : NONE_TEXT;
    if (placeline) {
      placeline.hidden = kind !== 'waiting';
      if (kind === 'waiting' && typeof s.place === 'number') placeline.textContent = aheadText(s.place - 1);
    }
    if (help) help.hidden = !(kind === 'waiting' && s.help && typeof s.help === 'object');
    status.hidden = false;
    answer.hidden = kind !== 'answered';
    if (kind === 'waiting') {
      number.textContent = String(typeof s.place === 'number' ? s.place : '');
      status.textContent = s.claimed === true ? CLAIMED_TEXT : '';
      status.hidden = s.claimed !== true;
    } else if (kind === 'answered') {
      codeId = text(s.codeId);
      number.textContent = '0';
      status.hidden = true;
      answer.textContent = ANSWERED_TEXT;
    } else if (kind === 'returned') {
      number.textContent = '0';
      status.textContent = RETURNED_TEXT + text(s.reason);
    } else {
      number.textContent = '0';
      status.textContent = NONE_TEXT;
    }
  };

  const fetchstate = () =>
    void ajax({
      type: 'GET',
      url: `${info.apiurl}myask/mine`,
      dataType: 'json',
      cache: false,
      success(reply) {
        const r = reply as { success?: unknown; data?: AskState } | null;
        if (r?.success === true && r.data) show(r.data);
      },
    });

  fetchstate();
  setInterval(fetchstate, POLL_MS);
  const userId = store.getItem('vornuserid') ?? '';
  if (!userId) return;
  new stomp_reconnector(
    [{ destination: asktopic(userId), handler: (m) => {
      const n = readnotice(m);
      if (!n || !['ask_answered_sync', 'ask_returned_sync', 'ask_claimed_sync', 'help_ask_sync', 'help_end_sync'].includes(n.cmd)) return;
      // Each question's news is told, the older ones' too, naming the question it is about.
      const about = known.get(text(n.data.uuid));
      if (shell && about !== undefined) {
        const name = about.length > 12 ? about.slice(0, 12) + '…' : about;
        if (n.cmd === 'ask_claimed_sync') shell.tips.showInfo(`${CLAIMED_TEXT}：${name}`);
        else if (n.cmd === 'ask_answered_sync') shell.tips.showSuccess(`专家已解答你的问题：${name}`);
        else if (n.cmd === 'ask_returned_sync') shell.tips.showWarning(`${RETURNED_TEXT}${name}`);
      }
      fetchstate();
    } }],
    { userName: store.getItem('vornRealName') ?? '', hostName: store.getItem('hostName') ?? '' },
    // After a reconnection the state may have moved while the channel was down.
    () => fetchstate(),
    { transports: ['websocket'], rtt: 1500 },
  );
}
