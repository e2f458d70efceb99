// Screen "code": free coding in one of six code types, run through the server, shared with the group.
// With `?task=…` a homework task of the group sits above the editor (its statement, its own draft,
// 提交 and the verdicts); with `&member=…` the group's owner reads a member's latest submission.
import { startscreen } from '../../commonmain';
import { DeferringLoader } from '../../platform/deferringloader';

import { codegroupid, startworkbench, workbenchfactories, type Workbench } from './workbench';
import { template } from './codetoolbar';
import { isCodeType, type CodeType } from '../../../../protocol/codetypes';
import { savecode } from './savecode';
import { livehelp } from '../../ask/livehelp';
import { workgroup } from './workgroup';
import { taskpanel, type TaskInfo } from './taskpanel';
import { taskmenu } from './taskmenu';
import '../../styles/code.css';
import '../../styles/taskpanel.css';

/** What the screen opens with: the type last worked on (else C) and its draft, else its template. */
function opening(kept: Workbench['drafts']): { type: CodeType; text: string } {
  const last = kept.lastType();
  const type = last && isCodeType(last) ? last : 'C';
  return { type, text: kept.get(type) ?? template(type) };
}

startscreen('code', workbenchfactories, (get, need) => {
  get('app').initapp();
  const uuid = get('uuid');
  // Only the first connection loads the text: a reconnection keeps the type and the text the
  // learner has written, which a network blip must not throw away.
  let started = false;
  const info = get('globalinfo');
  const tips = get('tips');
  const help = livehelp({ modal: get('modal'), tips, info });
  const group = workgroup(info.apiurl);

  const query = new URL(location.href).searchParams;
  const taskId = query.get('task') ?? '';
  const memberId = query.get('member') ?? undefined;
  let task: TaskInfo | undefined;
  let taskCode: string | undefined;
  let bench: Workbench | undefined;
  let current: ReturnType<Workbench['newRunner']> | undefined;
  /** Fills the editor for the task once both the task and the connection are there. */
  const fillTask = (): void => {
    const runner = current;
    if (!bench || !task || !runner || started) return;
    started = true;
    if (memberId !== undefined) {
      // Another learner's code is read here only, never sent to the group.
      bench.toolbar.initCodeByType(task.codeType);
      runner.initCodeAndNotSync(task.codeType, taskCode ?? '');
      bench.editor.getRawEditor().setOption('readOnly', true);
      return;
    }
    const draft = bench.drafts.get(task.codeType);
    bench.toolbar.initCodeByType(task.codeType);
    // The first time the learner opens the task, the owner's starter code.
    if (draft === null && task.startCode) {
      runner.initCodeAndSync(task.codeType, task.startCode);
      bench.drafts.put(task.codeType, task.startCode);
    }
  };
  const apputils = get('apputils');
  const panel = taskId
    ? taskpanel(
        { api: info.apiurl, taskId, memberId, showtip: (t) => tips.showtip(t), picture: { middle: (p) => apputils.getmiddleimg(p), origin: (p) => apputils.getoriginimg(p) } },
        (t, code) => {
          task = t;
          taskCode = code;
          fillTask();
        },
      )
    : undefined;

  startworkbench(get, need, {
    screen: 'code',
    groupId: codegroupid((n) => uuid.digits(n)),
    runLog: null,
    // A task keeps the learner's drafts of its own; a member's submission read here keeps none on the account.
    ...(taskId
      ? memberId === undefined
        ? { draftScope: `task|${info.userid ?? ''}|${taskId}` }
        : { draftScope: `taskview|${info.userid ?? ''}|${taskId}`, draftsOnAccount: false }
      : {}),
    ongroupgone: () => group.gone(),
    // The editor is in before the connection: the draft kept on this device shows at once (read-only
    // until connected), so an offline reload shows the learner's code rather than an empty editor.
    onready(b) {
      if (started || panel) return;
      const { type, text } = opening(b.drafts);
      b.editor.setInitCodeAndNotSync(text);
      b.toolbar.showType(type);
    },
    preview: panel ? undefined : (kept) => opening(kept).text,
    onconnected(b) {
      bench = b;
      const runner = b.newRunner();
      current = runner;
      b.registry.s.runner = runner;
      if (panel) {
        panel.attach(b);
        fillTask();
        // A member's submission stays read-only after a reconnection too.
        if (memberId !== undefined) b.editor.getRawEditor().setOption('readOnly', true);
      } else if (!started) {
        // The type last worked on, with its draft; a first visit starts with C's template.
        b.toolbar.initCodeByType(opening(b.drafts).type);
      }
      if (!panel) started = true;
      b.adopt(runner);
      help.connected(b, runner);
      group.connected(b, runner);
      // The group's homework, from the strip's group row.
      taskmenu(info.apiurl, b.groupInfo.id, (t) => tips.showtip(t), taskId);
    },
  });
  savecode(get);
}, new DeferringLoader());
