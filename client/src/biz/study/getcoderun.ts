// Screen "getcoderun": opens one code of the learner's library in its own type, with its question.
import { startscreen } from '../../commonmain';
import { DeferringLoader } from '../../platform/deferringloader';


import { ajax } from '../../platform/http';
import { panel } from '../../platform/toolkit';
import { isstale, startworkbench, workbenchfactories } from './workbench';
import { questionclose } from './questionclose';
import { isreplyobject } from '../../system/reply';
import '../../styles/code.css';

interface CodeDetail {
  codeType?: unknown;
  desc?: unknown;
  qimageUrl?: unknown;
  runCode?: unknown;
}

startscreen('getcoderun', workbenchfactories, (get, need) => {
  get('app').initapp();
  const apputils = get('apputils');
  const info = get('globalinfo');
  const codeid = apputils.getparam(location.href, 'codeid') ?? '';

  const questionEl = document.createElement('aside');
  questionEl.id = 'questionpanel';
  questionEl.className = 'wb-question-panel';
  document.body.append(questionEl);
  const question = panel(questionEl, 'left');
  const closer = questionclose(() => question.close());
  questionEl.append(closer);

  const fillquestion = (detail: CodeDetail) => {
    const parts: Node[] = [];
    if (typeof detail.qimageUrl === 'string' && detail.qimageUrl) {
      const img = document.createElement('img');
      img.className = 'wb-question-img';
      img.alt = '题目图片';
      img.src = apputils.getsmallimg(detail.qimageUrl);
      parts.push(img);
    }
    if (typeof detail.desc === 'string' && detail.desc) {
      const pre = document.createElement('pre');
      pre.className = 'wb-question-text';
      pre.textContent = detail.desc;
      parts.push(pre);
    }
    questionEl.replaceChildren(closer, ...parts);
  };

  let loaded = false;
  startworkbench(get, need, {
    screen: 'getcoderun',
    groupId: codeid,
    runLog: {},
    onquestion: () => question.open(),
    onconnected(bench) {
      const runner = bench.newRunner();
      // After a reconnection the editor still holds the code and the learner's edits since.
      if (loaded) {
        bench.adopt(runner);
        return;
      }
      void ajax({
        type: 'GET',
        url: `${info.apiurl}mycode/getdetail`,
        data: { uuid: codeid },
        dataType: 'json',
        success(reply) {
          // A reply for a connection that has since been replaced belongs to a runner nobody uses.
          if (isstale(runner) || !isreplyobject(reply)) return;
          const detail = reply as CodeDetail & { success?: unknown; desc?: unknown };
          // A refusal (a code that is not the learner's, or gone) is not a code record: the buttons stay off.
          if (detail.success === false) {
            if (typeof detail.desc === 'string' && detail.desc) bench.tips.showWarning(detail.desc);
            return;
          }
          fillquestion(detail);
          loaded = true;
          const type = typeof detail.codeType === 'string' ? detail.codeType : '';
          const got = typeof detail.runCode === 'string' ? detail.runCode : undefined;
          // The learner's own edits to this code, kept on the device, come back over the got text.
          bench.drafts.starterOf = (t) => (t === type ? (got ?? null) : null);
          runner.initCodeAndNotSync(type, bench.drafts.get(type) ?? got);
          void bench.drafts.reconcile(type);
          bench.adopt(runner);
        },
      });
    },
  });
}, new DeferringLoader());
