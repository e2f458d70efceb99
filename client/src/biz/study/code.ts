// Screen "code": free coding in one of six code types, run through the server, shared with the group.
import { startscreen } from '../../commonmain';
import { DeferringLoader } from '../../platform/deferringloader';
import type { App } from '../../app';
import type { Uuid } from '../../platform/digits';
import { codegroupid, startworkbench, workbenchfactories, type Workbench } from './workbench';
import { CODE_TYPES } from './codetoolbar';
import { savecode } from './savecode';
import { livehelp } from '../../ask/livehelp';
import { workgroup } from './workgroup';
import type { Modal } from '../../system/modal';
import type { Tips } from '../../system/tips';
import type { Globalinfo } from '../../system/globalinfo';
import type { Apputils } from '../../system/apputils';
import { taskpanel, type TaskInfo } from './taskpanel';
import { taskmenu } from './taskmenu';
import '../../styles/code.css';
import '../../styles/taskpanel.css';

startscreen('code', workbenchfactories, (get, need) => {
  get<App>('app').initapp();
  const uuid = get<Uuid>('uuid');
  // Only the first connection loads the text: a reconnection keeps the type and the text the
  // learner has written, which a network blip must not throw away.
  let started = false;
  // code.html?task=…: a homework task of the group, with its own draft; &member=…: the owner reads a member's submission.
  const query = new URL(location.href).searchParams;
  const taskId = query.get('task') ?? '';
  const memberId = query.get('member') ?? undefined;
  const info = get<Globalinfo>('globalinfo');
  let task: TaskInfo | undefined;
  let taskCode: string | undefined;
  let bench: Workbench | undefined;
  let current: ReturnType<Workbench['newRunner']> | undefined;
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
  const panel = taskId
    ? taskpanel({ api: info.apiurl, taskId, memberId, showtip: (t) => get<Tips>('tips').showtip(t), picture: { middle: (p) => get<Apputils>('apputils').getmiddleimg(p), origin: (p) => get<Apputils>('apputils').getoriginimg(p) } }, (t, code) => {
        task = t;
        taskCode = code;
        fillTask();
      })
    : undefined;
  const help = livehelp({ modal: get<Modal>('modal'), tips: get<Tips>('tips'), info });
  const group = workgroup(info.apiurl);
  startworkbench(get, need, {
    screen: 'code',
    groupId: codegroupid((n) => uuid.digits(n)),
    runLog: null,
    ...(taskId ? { draftScope: memberId === undefined ? `task|${info.userid ?? ''}|${taskId}` : `taskview|${info.userid ?? ''}|${taskId}` } : {}),
    ongroupgone: () => group.gone(),
    onconnected(b) {
      bench = b;
      const runner = bench.newRunner();
      current = runner;
      bench.registry.s.runner = runner;
      if (panel) {
        panel.attach(bench);
        fillTask();
        // A member's submission stays read-only after a reconnection too.
        if (memberId !== undefined) bench.editor.getRawEditor().setOption('readOnly', true);
      } else if (!started) {
        // The type last worked on, with its draft; a first visit starts with C's template.
        const last = bench.drafts.lastType();
        bench.toolbar.initCodeByType(last && (CODE_TYPES as readonly string[]).includes(last) ? last : 'C');
      }
      if (!panel) started = true;
      bench.adopt(runner);
      help.connected(bench, runner);
      group.connected(bench, runner);
      // The group's homework, from the strip's group row.
      taskmenu(info.apiurl, bench.groupInfo.id, (t) => get<Tips>('tips').showtip(t), taskId);
    },
  });
  savecode(get);
}, new DeferringLoader());
