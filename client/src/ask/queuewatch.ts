// The queue screen's live part: the learner's real place among open questions, and the notice
// when the question is answered (a tap opens the answer) or sent back (with the expert's reason).
import type { Globalinfo } from '../system/globalinfo';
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
// A place moves when other questions are answered; those answers are not the learner's to be told of.
const POLL_MS = 15_000;

interface AskState {
  status?: unknown;
  place?: unknown;
  codeId?: unknown;
  reason?: unknown;
  claimed?: unknown;
  help?: unknown;
}

export function queuewatch(info: Globalinfo, doc: Document = document): void {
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

  const show = (s: AskState) => {
    const kind = text(s.status);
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
      if (n && ['ask_answered_sync', 'ask_returned_sync', 'ask_claimed_sync', 'help_ask_sync', 'help_end_sync'].includes(n.cmd)) fetchstate();
    } }],
    { userName: store.getItem('vornRealName') ?? '', hostName: store.getItem('hostName') ?? '' },
    // After a reconnection the state may have moved while the channel was down.
    () => fetchstate(),
    { transports: ['websocket'], rtt: 1500 },
  );
}
