// Live help on the learner's side of screen `code`: an expert's request comes on the private topic,
// the learner agrees or refuses in a confirm dialog, and while the session lasts the runner works in
// the session's group (turnAsAsker: the learner's code and output go over first); when either side
// ends it, the runner goes back to the learner's own group (resumeAsFollower, edits no longer sent).
import type { Modal } from '../system/modal';
import type { Tips } from '../system/tips';
import type { Globalinfo } from '../system/globalinfo';
import { ajax } from '../platform/http';
import { tap } from '../platform/toolkit';
import type { coderunner } from '../study/coderunner';
import type { GroupInfo, SubscribingChannel } from '../study/groupreceiver';
import { asktopic, leavehelp, readnotice, text } from './notices';
import { isreplyobject } from '../system/reply';
import '../styles/livehelp.css';
import { DESK_HELP_OVER_TEXT } from '../../../protocol/refusals';

export const HELP_TEXTS = {
  title: '在线辅导',
  ask: (name: string) => `${name}想进入你的编码台，和你一起看代码、改代码、运行代码。同意吗？`,
  expertLeft: '专家已离开，在线辅导已结束',
  live: '专家正在和你一起编码',
  stop: '结束辅导',
  over: DESK_HELP_OVER_TEXT,
} as const;

/** What live help needs of the screen's workbench: its group, and a runner to work in another group with. */
export interface HelpBench {
  readonly groupInfo: GroupInfo;
  readonly channel: Pick<SubscribingChannel, 'subscribe'>;
  newRunner(): coderunner;
  adopt(runner: coderunner): void;
}

export interface LiveHelp {
  /** After each successful connection, once the screen's runner is adopted. */
  connected(bench: HelpBench, runner: coderunner): void;
}

export function livehelp(deps: { modal: Modal; tips: Tips; info: Globalinfo }, doc: Document = document): LiveHelp {
  const { modal, tips, info } = deps;
  let bench: HelpBench | undefined;
  let runner: coderunner | undefined;
  let helpId = '';
  let groupId = '';

  const bar = doc.createElement('div');
  bar.className = 'wb-helpbar';
  bar.hidden = true;
  bar.setAttribute('role', 'status');
  const label = doc.createElement('span');
  label.textContent = HELP_TEXTS.live;
  const stop = doc.createElement('button');
  stop.type = 'button';
  stop.id = 'helpstop';
  stop.textContent = HELP_TEXTS.stop;
  bar.append(label, stop);
  doc.body.append(bar);

  const post = (path: string, data: Record<string, string>, done: (reply: { success?: unknown; desc?: unknown; data?: unknown }) => void) =>
    void ajax({
      type: 'POST',
      url: `${info.apiurl}${path}`,
      data,
      dataType: 'json',
      success(reply) {
        if (isreplyobject(reply)) done(reply);
      },
    });

  const sessionInfo = () => {
    const own = bench!.groupInfo;
    return { type: own.type, id: groupId, userId: own.userId, userName: own.userName, role: 'ASKER' };
  };

  const begin = () => {
    if (!bench || !runner || !groupId) return;
    runner.turnAsAsker(sessionInfo());
    bar.hidden = false;
  };

  /** Back to the learner's own group, whoever ended the session. */
  const finish = (notice: string = HELP_TEXTS.over) => {
    if (!groupId) return;
    helpId = '';
    groupId = '';
    bar.hidden = true;
    if (bench && runner) {
      runner.resumeAsFollower();
      // The screen's own group may be a fixed group rather than the user id: a runner of its own then.
      if (bench.groupInfo.id !== bench.groupInfo.userId) {
        runner.unscribe();
        runner = bench.newRunner();
        bench.adopt(runner);
      }
    }
    tips.showInfo(notice);
  };

  doc.defaultView?.addEventListener('pagehide', () => {
    if (helpId) leavehelp(info.apiurl, 'myask/helpend', helpId);
  });

  tap(stop, () => {
    const id = helpId;
    finish();
    if (id) post('myask/helpend', { helpId: id }, () => undefined);
  });

  let asked = '';
  /** Consent every time: each request gets its own answer, nothing is remembered. */
  const ask = (id: string, expertName: string) => {
    if (id === asked || id === helpId) return;
    asked = id;
    modal.showConfirm(
        HELP_TEXTS.title,
        HELP_TEXTS.ask(expertName || '专家'),
        () =>
          post('myask/helpreply', { helpId: id, accept: '1' }, (reply) => {
            if (reply.success !== true) {
              tips.showWarning(text(reply.desc));
              return;
            }
            if (groupId) finish();
            helpId = id;
            groupId = text((reply.data as { groupId?: unknown } | undefined)?.groupId);
            begin();
          }),
        () => post('myask/helpreply', { helpId: id, accept: '0' }, () => undefined),
      );
  };

  const onnotice = (body: string) => {
    const n = readnotice({ body });
    if (!n) return;
    const id = text(n.data.helpId);
    if (n.cmd === 'help_ask_sync' && id) {
      ask(id, text(n.data.expertName));
    } else if (n.cmd === 'help_joined_sync' && id === helpId) {
      // The expert follows the group now: the learner's code and output go over again.
      runner?.syncInitCode();
    } else if (n.cmd === 'help_end_sync' && id === helpId) {
      finish(n.data.left === true ? HELP_TEXTS.expertLeft : HELP_TEXTS.over);
    }
  };

  let checked = false;
  return {
    connected(b, r) {
      bench = b;
      runner = r;
      b.channel.subscribe(asktopic(b.groupInfo.userId), (m) => onnotice(m.body));
      // A request that came while the learner was on another screen is still waiting for an answer.
      if (!checked) {
        checked = true;
        void ajax({
          type: 'GET',
          url: `${info.apiurl}myask/mine`,
          dataType: 'json',
          cache: false,
          success(reply) {
            const h = (reply as { data?: { help?: { helpId?: unknown; expertName?: unknown } } } | null)?.data?.help;
            if (h && text(h.helpId)) ask(text(h.helpId), text(h.expertName));
          },
        });
      }
      // A reconnection during a session follows the session's group again.
      if (groupId) begin();
    },
  };
}
