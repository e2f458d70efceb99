// PostgreSQL stopped for 15 s with channels open on two instances: no channel closes, members go on
// editing and running in their group, requests that need the store answer 503, and a frame that
// needs the store waits for it and is handled once it is back.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startPostgres, startRedis, type PostgresEngine, type RedisEngine } from '../../test/engines';
import { startServer, type TestServer } from '../../test/server';
import { groupInfo, makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';

let pg: PostgresEngine;
let redis: RedisEngine;
let one: TestServer;
let two: TestServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const shared = { sampleContent: false, redisUrl: redis.url, databaseUrl: await pg.freshDatabase() };
  one = await startServer(shared);
  two = await startServer(shared);
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await one?.close();
  await two?.close();
  await Promise.all([redis?.stop(), pg?.stop()]);
});

async function connect(server: TestServer, l: TestLearner, topics: string[]): Promise<TestClient> {
  const c = new TestClient(server.url, { cookie: l.cookie, userName: l.realName });
  clients.push(c);
  await c.connected;
  for (const t of topics) c.subscribe(t);
  await c.settled();
  return c;
}

const OUTAGE_MS = 15_000;

test('a 15 s outage of PostgreSQL closes no channel; edits and runs go on; a waiting SUBSCRIBE is handled when it is back', async () => {
  const alice = await makeLearner(one.app, '爱丽丝');
  const bob = await makeLearner(one.app, '鲍勃');
  await one.app.service.store.groups.addMember(alice.userId, bob.userId);
  const second = (await one.app.service.store.codes.create({ owner: alice.userId, codeType: 'C' })).uuid;
  await one.app.service.store.groups.addMember(second, bob.userId);
  const topic = '/ss/run/MYCODE' + alice.userId;
  const a = await connect(one, alice, [topic, '/ss/run/MYCODE' + second]);
  const b = await connect(two, bob, [topic]);

  // They are editing together already.
  const cursor = (line: number) => ({ groupInfo: groupInfo(bob, alice.userId), cursorSyncInfo: { cursor: { line, ch: 2 }, end: { line, ch: 2 } } });
  const cursors = () => a.received.filter((m) => m.json.cmd === 'code_cursor_sync').length;
  b.send('/ws/run/codecursorsync', cursor(0));
  await a.until(() => cursors() === 1, 10_000, 'the edit across instances');

  await pg.pause();
  const t0 = Date.now();
  // The balancer and the API are told.
  const health = await fetch(one.url + '/healthz');
  expect(health.status).toBe(503);
  expect(await health.json()).toMatchObject({ store: 'down', bus: 'ok' });
  const api = await fetch(two.url + `/api/mycode/getmycodes?userid=${bob.userId}`, { headers: { Cookie: bob.cookie, 'X-Requested-With': 'XMLHttpRequest' } });
  expect(api.status).toBe(503);

  // An edit on instance two reaches the member on instance one; a run starts and ends for both.
  b.send('/ws/run/codecursorsync', cursor(1));
  await a.until(() => cursors() === 2, 10_000, 'the edit across instances during the outage');
  const run = startBody(alice, 'C', '#include <stdio.h>\nint main(){printf("still running\\n");return 0;}');
  a.send('/ws/run/start', run);
  await b.overOf(run.runSessionId, 30_000);
  await a.overOf(run.runSessionId, 5000);
  expect(b.output(run.runSessionId)).toBe('still running\n');

  // A run of a code of hers that keeps what was run as the code: kept once the store is back.
  const kept = startBody(alice, 'C', '#include <stdio.h>\nint main(){printf("kept\\n");return 0;}', second, undefined, true);
  a.send('/ws/run/start', kept);
  await a.overOf(kept.runSessionId, 30_000);
  expect(a.output(kept.runSessionId)).toBe('kept\n');

  // A subscription that the store must allow waits for it, and the frames behind it too.
  b.subscribe('/ss/run/MYCODE' + second);
  let handled = false;
  const settled = b.settled().then(() => (handled = true));
  await new Promise((r) => setTimeout(r, Math.max(0, OUTAGE_MS - (Date.now() - t0))));
  expect(handled).toBe(false);
  expect([a.isClosed, b.isClosed]).toEqual([false, false]);
  expect([...a.errors, ...b.errors]).toEqual([]);

  await pg.resume();
  const back = Date.now();
  await settled;
  console.log(`PostgreSQL back: the waiting SUBSCRIBE was handled ${Date.now() - back} ms later`);
  await expect.poll(async () => (await one.app.service.store.codes.get(second))?.runCode, { timeout: 10_000, interval: 200 }).toBe(kept.runCodeInfo.code);
  const late = startBody(alice, 'C', '#include <stdio.h>\nint main(){printf("second group\\n");return 0;}', second);
  const a2 = await connect(one, alice, ['/ss/run/MYCODE' + second]);
  a2.send('/ws/run/start', late);
  await b.overOf(late.runSessionId, 30_000);
  expect(b.output(late.runSessionId)).toBe('second group\n');
  expect([a.isClosed, b.isClosed]).toEqual([false, false]);
  expect((await fetch(one.url + '/healthz')).status).toBe(200);
}, 90_000);
