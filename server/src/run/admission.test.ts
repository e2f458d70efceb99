// Runs past the slots wait in the queue; past the queue they end at once with a line saying so.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../../e2e/harness';
import { makeLearner, startBody, TestClient, type TestLearner } from '../realtime/testing';
import { SQL_FAILED } from './sql';
import { TEXTS } from './texts';

/**
 * One test sends four starts to a server with a single slot and a single queue place, and follows
 * what each client is told. The first run holds the slot, the second waits, and the other two are
 * refused. The server, the learner and the client list are shared with the hooks, which open them
 * and close the clients before the server.
 */
let server: TestServer;
let alice: TestLearner;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startServer({ sampleContent: false, runSlots: 1, runQueue: 1 });
  await server.app.realtime.runs.ready();
  alice = makeLearner(server.app);
}, 60_000);
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // The server is still undefined when its start failed in beforeAll.
  await server?.close();
});

async function client(group: string): Promise<TestClient> {
  const c = new TestClient(server.url, { cookie: alice.cookie });
  clients.push(c);
  await c.connected;
  c.subscribe('/ss/run/MYCODE' + group);
  return c;
}

test('one slot, a queue of one: the second start waits, the third is turned away, the second runs once the first ends', async () => {
  // Each start gets a group of its own, since a second start in a group would end the first.
  const groups = [0, 1, 2, 3].map(() => server.app.service.store.codes.create({ owner: alice.userId, codeType: 'C' }).uuid);
  const [c1, c2, c3, c4] = await Promise.all(groups.map(client));
  const sleeper = '#include <stdio.h>\n#include <unistd.h>\nint main(){printf("first\\n");sleep(60);return 0;}';
  const first = startBody(alice, 'C', sleeper, groups[0]);
  c1.send('/ws/run/start', first);
  // The slot is surely taken once this line is printed, so the next start has to wait.
  await c1.until(() => c1.output(first.runSessionId).includes('first'), 15000, 'first runs');

  const second = startBody(alice, 'C', '#include <stdio.h>\nint main(){printf("second\\n");return 0;}', groups[1]);
  c2.send('/ws/run/start', second);
  const third = startBody(alice, 'C', 'int main(){return 0;}', groups[2]);
  c3.send('/ws/run/start', third);
  const sql = startBody(alice, 'SQL', 'select 1', groups[3]);
  c4.send('/ws/run/start', sql);
  await c3.overOf(third.runSessionId, 5000);
  expect(c3.output(third.runSessionId)).toBe(TEXTS.busy);
  await c4.overOf(sql.runSessionId, 5000);
  expect(JSON.parse(c4.output(sql.runSessionId))).toBe(SQL_FAILED);
  // The waiting run has been announced but has put out nothing yet.
  expect(c2.cmds(second.runSessionId).map((m) => m.json.cmd)).toEqual(['run_start_sync']);

  // Ending the first run (a new start in its group) lets the waiting one go.
  const js = startBody(alice, 'JS', '', groups[0]);
  c1.send('/ws/run/start', js);
  await c1.overOf(first.runSessionId, 5000);
  await c2.overOf(second.runSessionId, 15000);
  expect(c2.output(second.runSessionId)).toBe('second\n');
});
