// Realtime across instances over Redis: two servers on one database and one Redis, learners on
// different instances; and the bus itself through a Redis outage.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from '../../test/server';
import { startRedis, type RedisEngine } from '../../test/engines';
import { makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';
import { RedisBus, redactUrl, type BusLog } from './redisbus';
import type { BusMessage } from './bus';

let redis: RedisEngine;
let dbDir: string;
let one: TestServer;
let two: TestServer;
let alice: TestLearner;
let bob: TestLearner;
const clients: TestClient[] = [];

async function connect(server: TestServer, l: TestLearner, topics: string[]): Promise<TestClient> {
  const c = new TestClient(server.url, { cookie: l.cookie, userName: l.realName });
  clients.push(c);
  await c.connected;
  for (const t of topics) c.subscribe(t);
  await c.settled();
  return c;
}

beforeAll(async () => {
  redis = await startRedis();
  dbDir = mkdtempSync(join(tmpdir(), 'quillmoor-shared-db-'));
  const shared = { sampleContent: false, redisUrl: redis.url, dbFile: join(dbDir, 'shared.db') };
  one = await startServer(shared);
  two = await startServer(shared);
  alice = await makeLearner(one.app, '爱丽丝');
  bob = await makeLearner(one.app, '鲍勃');
  await one.app.service.store.groups.addMember(alice.userId, bob.userId);
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await one?.close();
  await two?.close();
  await redis?.stop();
  if (dbDir) rmSync(dbDir, { recursive: true, force: true });
});

describe('two instances', () => {
  test('a member on the other instance sees the group run start, output and end', async () => {
    const topic = '/ss/run/MYCODE' + alice.userId;
    const a = await connect(one, alice, [topic]);
    const b = await connect(two, bob, [topic]);
    const sql = startBody(alice, 'SQL', 'SELECT 6 * 7 AS answer');
    a.send('/ws/run/start', sql);
    await b.overOf(sql.runSessionId);
    const cmds = b.cmds(sql.runSessionId).map((m) => m.json.cmd);
    expect(cmds[0]).toBe('run_start_sync');
    expect(cmds.at(-1)).toBe('run_over_sync');
    expect(b.output(sql.runSessionId)).toContain('42');
    // The starter's own instance gets each message once, not again as Redis's echo.
    await a.overOf(sql.runSessionId);
    expect(a.cmds(sql.runSessionId).map((m) => m.json.cmd)).toEqual(cmds);

    // An edit made on instance 2 reaches the member on instance 1.
    const gi = { type: 'MYCODE', id: alice.userId, userId: bob.userId, userName: bob.realName, role: 'ANSWERER' };
    b.send('/ws/run/codecursorsync', { groupInfo: gi, cursorSyncInfo: { cursor: { line: 2, ch: 7 }, end: { line: 2, ch: 7 } } });
    const seen = await a.until(() => a.received.find((m) => m.json.cmd === 'code_cursor_sync'), 10_000, 'cursor sync from instance 2');
    // Another member is named by Bob's tag, never his number.
    expect(seen.json.data).toMatchObject({ groupInfo: { userId: bob.tag, userName: '鲍勃' }, cursorSyncInfo: { cursor: { line: 2, ch: 7 } } });
    expect(seen.body).not.toContain(bob.userId);
  });

  test('each instance\'s health names its bus', async () => {
    for (const server of [one, two]) {
      const res = await fetch(server.url + '/healthz');
      expect(await res.json()).toEqual({ status: 'ok', store: 'ok', bus: 'ok' });
    }
  });

  test('a private topic reaches all of a learner\'s sessions on both instances, and no one else', async () => {
    const mine = '/user/ss/run/MYCODE' + bob.userId;
    const onOne = await connect(one, bob, [mine]);
    const onTwo = await connect(two, bob, [mine]);
    const other = await connect(two, alice, ['/user/ss/run/MYCODE' + alice.userId]);
    const body = JSON.stringify({ cmd: 'note', data: { text: '只给鲍勃' } });
    one.app.realtime.broker.publishToUser(bob.userId, '/user/ss/run/MYCODE' + bob.userId, body);
    for (const c of [onOne, onTwo]) {
      const m = await c.until(() => c.received.find((r) => r.json.cmd === 'note'), 10_000, 'private message');
      expect(m).toMatchObject({ destination: mine, body });
    }
    // A later message to Alice arriving shows Bob's went past her already.
    one.app.realtime.broker.publishToUser(alice.userId, '/user/ss/run/MYCODE' + alice.userId, JSON.stringify({ cmd: 'mark', data: {} }));
    await other.until(() => other.received.some((r) => r.json.cmd === 'mark'), 10_000, 'Alice\'s own message');
    expect(other.received.map((r) => r.json.cmd)).toEqual(['mark']);
  });
});

describe('a sign-in held by open channels', () => {
  test('a sign-out on one instance closes the learner\'s channels on the other at once', async () => {
    const carol = await makeLearner(one.app, '卡罗尔');
    const onOne = await connect(one, carol, ['/ss/run/MYCODE' + carol.userId]);
    const res = await fetch(`${two.url}/api/system/logout`, { method: 'POST', headers: { Cookie: carol.cookie, 'X-Requested-With': 'XMLHttpRequest', Origin: two.url } });
    expect(res.status).toBe(200);
    await onOne.closed;
    expect(onOne.errors).toEqual(['the sign-in has ended']);
  });
});

describe('the bus through a Redis outage', () => {
  test('local delivery goes on, the outage is logged once each way, and remote delivery comes back', async () => {
    const lines: string[] = [];
    const log: BusLog = { info: (m) => lines.push('info ' + m), warn: (m) => lines.push('warn ' + m), error: (m) => lines.push('error ' + m) };
    const here = await RedisBus.open(redis.url, log);
    const there = await RedisBus.open(redis.url, { info() {}, warn() {}, error() {} });
    const gotHere: BusMessage[] = [];
    const gotThere: BusMessage[] = [];
    here.onMessage((m) => gotHere.push(m));
    there.onMessage((m) => gotThere.push(m));
    try {
      // Per-publisher order holds on the far side.
      for (let i = 0; i < 50; i++) here.publish({ destination: '/ss/order', body: String(i) });
      await until(() => gotThere.length === 50);
      expect(gotThere.map((m) => Number(m.body))).toEqual([...Array(50).keys()]);
      expect(gotHere).toHaveLength(50);

      await redis.pause();
      await until(() => lines.some((l) => l.startsWith('error realtime bus: publisher')) && lines.some((l) => l.startsWith('error realtime bus: subscriber')));
      here.publish({ destination: '/ss/t', body: 'while away' });
      expect(gotHere.at(-1)?.body).toBe('while away');
      await new Promise((res) => setTimeout(res, 1500));
      // Retries do not each add a line.
      expect(lines.filter((l) => l.startsWith('error')).length).toBeLessThanOrEqual(4);

      await redis.resume();
      expect(await here.whenReady(15_000)).toBe(true);
      expect(await there.whenReady(15_000)).toBe(true);
      // The far side's subscription is renewed on reconnection; publish until it shows.
      await until(() => {
        here.publish({ destination: '/ss/t', body: 'back' });
        return gotThere.some((m) => m.body === 'back');
      });
      expect(gotThere.some((m) => m.body === 'while away')).toBe(false);
      expect(here.stats().dropped).toBeGreaterThanOrEqual(1);
      expect(lines.some((l) => /^info realtime bus: publisher connected to Redis at redis:\/\/127\.0\.0\.1:\d+\/? again \(\d+ messages were not sent meanwhile\)/.test(l))).toBe(true);
    } finally {
      here.close();
      there.close();
    }
  }, 60_000);
});

test.each(['localhost:6379', 'http://127.0.0.1:6379', ''])('a setting that is no Redis URL stops the start: %j', async (url) => {
  await expect(RedisBus.open(url, { info() {}, warn() {}, error() {} })).rejects.toThrow(/QUILLMOOR_REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/);
});

test.each([
  ['redis://:s3cret@10.0.0.20:6379/2', 'redis://:***@10.0.0.20:6379/2'],
  ['rediss://bus:s3cret@redis.example:6380', 'rediss://bus:***@redis.example:6380'],
  ['redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
  ['not a url s3cret', '(unparsable URL)'],
])('log lines show %s as %s', (url, shown) => {
  expect(redactUrl(url)).toBe(shown);
});

async function until(test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((res) => setTimeout(res, 50));
  }
}
