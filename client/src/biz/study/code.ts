// Screen "code": free coding in one of six code types, run through the server, shared with the group.
import { startscreen } from '../../commonmain';
import { DeferringLoader } from '../../platform/deferringloader';

import { codegroupid, startworkbench, workbenchfactories } from './workbench';
import { template } from './codetoolbar';
import { isCodeType } from '../../../../protocol/codetypes';
import { savecode } from './savecode';
import { livehelp } from '../../ask/livehelp';
import { workgroup } from './workgroup';
import '../../styles/code.css';

startscreen('code', workbenchfactories, (get, need) => {
  get('app').initapp();
  const uuid = get('uuid');
  // Only the first connection loads the text: a reconnection keeps the type and the text the
  // learner has written, which a network blip must not throw away.
  let started = false;
  const info = get('globalinfo');
  const help = livehelp({ modal: get('modal'), tips: get('tips'), info });
  const group = workgroup(info.apiurl);
  startworkbench(get, need, {
    screen: 'code',
    groupId: codegroupid((n) => uuid.digits(n)),
    runLog: null,
    ongroupgone: () => group.gone(),
    // The editor is in before the connection: the draft kept on this device shows at once (read-only
    // until connected), so an offline reload shows the learner's code rather than an empty editor.
    onready(bench) {
      if (started) return;
      const last = bench.drafts.lastType();
      const type = last && isCodeType(last) ? last : 'C';
      bench.editor.setInitCodeAndNotSync(bench.drafts.get(type) ?? template(type));
      bench.toolbar.showType(type);
    },
    onconnected(bench) {
      const runner = bench.newRunner();
      bench.registry.s.runner = runner;
      if (!started) {
        // The type last worked on, with its draft; a first visit starts with C's template.
        const last = bench.drafts.lastType();
        bench.toolbar.initCodeByType(last && isCodeType(last) ? last : 'C');
      }
      started = true;
      bench.adopt(runner);
      help.connected(bench, runner);
      group.connected(bench, runner);
    },
  });
  savecode(get);
}, new DeferringLoader());
