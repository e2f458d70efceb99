// Runs past the slots wait in the queue, served learner by learner; past the queue, or past a learner's
// own share, they end at once with a line saying so.
import { availableParallelism } from 'node:os';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../test/server';
import { makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';
import { SQL_FAILED } from './sql';
import { RUN_NOTICES } from './notices';

let server: TestServer;
let alice: TestLearner;
const clients: TestClient[] = [];

beforeAll(async () => {
  // One slot and one queue place make the third start overflow, while a share of 8 is more than
  // the four starts the first test has open at once, so the refusals there come from the full
  // queue and not from the learner's share.
  server = await startServer({ sampleContent: false, runSlots: 1, runQueue: 1, runPerLearner: 8 });
  await server.app.realtime.runs.ready();
  alice = await makeLearner(server.app);
}, 60_000);
afterAll(async () => {
  // The list also holds clients of the servers that the later tests start and close themselves.
  await Promise.all(clients.map((c) => c.close()));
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
  // Each start gets a code, and so a group, of its own: a start in a group that has a run open
  // would end that run instead of competing with it for the slot.
  const groups = await Promise.all([0, 1, 2, 3].map(async () => (await server.app.service.store.codes.create({ owner: alice.userId, codeType: 'C' })).uuid));
  const [c1, c2, c3, c4] = await Promise.all(groups.map(client));
  const sleeper = '#include <stdio.h>\n#include <unistd.h>\nint main(){printf("first\\n");sleep(60);return 0;}';
  const first = startBody(alice, 'C', sleeper, groups[0]);
  c1.send('/ws/run/start', first);
  // The starts travel on different sockets, so their order is only certain once the first run's
  // output shows that it holds the slot.
  await c1.until(() => c1.output(first.runSessionId).includes('first'), 15000, 'first runs');

  const second = startBody(alice, 'C', '#include <stdio.h>\nint main(){printf("second\\n");return 0;}', groups[1]);
  c2.send('/ws/run/start', second);
  // The waiting learner is told so at once, in words.
  await c2.until(() => c2.output(second.runSessionId) === RUN_NOTICES.queued(0), 5000, 'the queue notice');
  // Alice holds the waiting place herself, and a full queue never displaces a run for its own
  // learner, so this start is refused as busy instead of pushing the second one out.
  const third = startBody(alice, 'C', 'int main(){return 0;}', groups[2]);
  c3.send('/ws/run/start', third);
  const sql = startBody(alice, 'SQL', 'select 1', groups[3]);
  c4.send('/ws/run/start', sql);
  await c3.overOf(third.runSessionId, 5000);
  expect(c3.output(third.runSessionId)).toBe(RUN_NOTICES.busy);
  await c4.overOf(sql.runSessionId, 5000);
  // An SQL run's output is JSON, so its refusal arrives as an encoded string and not as the plain
  // notice the C run gets.
  expect(JSON.parse(c4.output(sql.runSessionId))).toBe(SQL_FAILED);
  // Start and notice are all the waiting run has sent: the two refusals neither ended it nor
  // repeated its notice.
  expect(c2.cmds(second.runSessionId).map((m) => m.json.cmd)).toEqual(['run_start_sync', 'run_out_sync']);

  // Ending the first run (a new start in its group) lets the waiting one go.
  const js = startBody(alice, 'JS', '', groups[0]);
  c1.send('/ws/run/start', js);
  await c1.overOf(first.runSessionId, 5000);
  await c2.overOf(second.runSessionId, 15000);
  // Output accumulates per run session, so the notice stays in front of what the program prints.
  expect(c2.output(second.runSessionId)).toBe(RUN_NOTICES.queued(0) + 'second\n');
});

test('a learner past their share is told so and starts nothing', async () => {
  const s = await startServer({ sampleContent: false, runPerLearner: 2 });
  try {
    await s.app.realtime.runs.ready();
    const bob = await makeLearner(s.app);
    const mine = await Promise.all([0, 1, 2].map(async () => (await s.app.service.store.codes.create({ owner: bob.userId, codeType: 'C' })).uuid));
    const cs = await Promise.all(
      mine.map(async (g) => {
        const c = new TestClient(s.url, { cookie: bob.cookie });
        clients.push(c);
        await c.connected;
        c.subscribe('/ss/run/MYCODE' + g);
        return c;
      }),
    );
    const sleeper = '#include <unistd.h>\nint main(){sleep(60);return 0;}';
    const bodies = mine.map((g) => startBody(bob, 'C', sleeper, g));
    cs[0].send('/ws/run/start', bodies[0]);
    cs[1].send('/ws/run/start', bodies[1]);
    // The sleepers print nothing, so the server's own count has to show that both hold their share
    // before the third start is sent.
    await cs[1].until(() => s.app.realtime.runs.stats().running === 2, 10000, 'two runs');
    cs[2].send('/ws/run/start', bodies[2]);
    await cs[2].overOf(bodies[2].runSessionId, 5000);
    // Equality, not inclusion: the notice is the whole output of the refused run.
    expect(cs[2].output(bodies[2].runSessionId)).toBe(RUN_NOTICES.perLearner(2));
  } finally {
    await s.close();
  }
});

test('many learners\' idle runs do not keep a fresh learner\'s run from starting', async () => {
  const s = await startServer({ sampleContent: false });
  try {
    await s.app.realtime.runs.ready();
    // The flush gets the line out before the sleep, however stdout is buffered.
    const idle = '#include <stdio.h>\n#include <unistd.h>\nint main(){printf("waiting\\n");fflush(stdout);sleep(60);return 0;}';
    // More sleeping runs than the machine has cores, each of another learner.
    const holders = await Promise.all(
      Array.from({ length: Math.max(24, availableParallelism() + 8) }, async () => {
        // A new learner for each run keeps the per-learner share from limiting how many sleepers
        // are open.
        const l = await makeLearner(s.app);
        const g = (await s.app.service.store.codes.create({ owner: l.userId, codeType: 'C' })).uuid;
        const c = new TestClient(s.url, { cookie: l.cookie });
        clients.push(c);
        await c.connected;
        c.subscribe('/ss/run/MYCODE' + g);
        const body = startBody(l, 'C', idle, g);
        c.send('/ws/run/start', body);
        await c.until(() => c.output(body.runSessionId).includes('waiting'), 30000, 'an idle run is up');
        return c;
      }),
    );
    // With 8 cores there are max(24, 16) = 24 holders, with 32 cores 40; each has printed its line
    // by now, or Promise.all would have rejected.
    expect(holders.length).toBeGreaterThan(availableParallelism());
    const fresh = await makeLearner(s.app);
    const g = (await s.app.service.store.codes.create({ owner: fresh.userId, codeType: 'C' })).uuid;
    const c = new TestClient(s.url, { cookie: fresh.cookie });
    clients.push(c);
    await c.connected;
    c.subscribe('/ss/run/MYCODE' + g);
    const body = startBody(fresh, 'C', '#include <stdio.h>\nint main(){printf("mine\\n");return 0;}', g);
    c.send('/ws/run/start', body);
    await c.overOf(body.runSessionId, 30000);
    // A run that had been told to wait would have the queue notice before this line, as in the
    // first test.
    expect(c.output(body.runSessionId)).toBe('mine\n');
  } finally {
    await s.close();
  }
}, 90_000);
