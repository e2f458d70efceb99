// Screen "code": free coding in one of six code types, run through the server, shared with the group.
import { startscreen } from '../../commonmain';
import { DeferringLoader } from '../../platform/deferringloader';
import type { App } from '../../app';
import type { Uuid } from '../../platform/digits';
import { codegroupid, startworkbench, workbenchfactories } from './workbench';
import { CODE_TYPES } from './codetoolbar';
import { savecode } from './savecode';
import { livehelp } from '../../ask/livehelp';
import { workgroup } from './workgroup';
import type { Modal } from '../../system/modal';
import type { Tips } from '../../system/tips';
import type { Globalinfo } from '../../system/globalinfo';
import '../../styles/code.css';

startscreen('code', workbenchfactories, (get, need) => {
  get<App>('app').initapp();
  const uuid = get<Uuid>('uuid');
  // Only the first connection loads the text: a reconnection keeps the type and the text the
  // learner has written, which a network blip must not throw away.
  let started = false;
  const info = get<Globalinfo>('globalinfo');
  const help = livehelp({ modal: get<Modal>('modal'), tips: get<Tips>('tips'), info });
  const group = workgroup(info.apiurl);
  startworkbench(get, need, {
    screen: 'code',
    groupId: codegroupid((n) => uuid.digits(n)),
    runLog: null,
    ongroupgone: () => group.gone(),
    onconnected(bench) {
      const runner = bench.newRunner();
      bench.registry.s.runner = runner;
      if (!started) {
        // The type last worked on, with its draft; a first visit starts with C's template.
        const last = bench.drafts.lastType();
        bench.toolbar.initCodeByType(last && (CODE_TYPES as readonly string[]).includes(last) ? last : 'C');
      }
      started = true;
      bench.adopt(runner);
      help.connected(bench, runner);
      group.connected(bench, runner);
    },
  });
  savecode(get);
}, new DeferringLoader());
