// Screen "code": free coding in one of six code types, run through the server, shared with the group.
import { startscreen } from '../../commonmain';
import type { App } from '../../app';
import type { Uuid } from '../../platform/digits';
import { codegroupid, startworkbench, workbenchfactories } from './workbench';
import '../../styles/code.css';

startscreen('code', workbenchfactories, (get) => {
  get<App>('app').initapp();
  const uuid = get<Uuid>('uuid');
  startworkbench(get, {
    screen: 'code',
    groupId: codegroupid((n) => uuid.digits(n)),
    runLog: null,
    onconnected(bench) {
      const runner = bench.newRunner();
      bench.registry.s.runner = runner;
      bench.toolbar.initCodeByType('C');
      bench.adopt(runner);
    },
  });
});
