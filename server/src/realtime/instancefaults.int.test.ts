// An instance that dies, shuts down or stands still, with a group's run going: two instances on one
// PostgreSQL and one Redis, the starter on an instance in a process of its own, a member on the other.
// Every run started ends exactly once for each of them, and no channel closes that need not.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startPostgres, startRedis, type PostgresEngine, type RedisEngine } from '../../test/engines';
import { startServer, type TestServer } from '../../test/server';
import { startInstance, type InstanceProcess } from '../../test/instances';
import { makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';
import type { Settings } from '../settings';
import { RUN_NOTICES } from '../run/notices';

let pg: PostgresEngine;
let redis: RedisEngine;
let shared: Partial<Settings>;
let two: TestServer;
let one: InstanceProcess | undefined;
const clients: TestClient[] = [];
const CUT_AFTER_UP = new RegExp(`^up\\n?${RUN_NOTICES.cutOff.replace(/[[\]]/g, '\\$&')}$`);

// Short heart-beats, so that a pause of a few seconds is past what a socket may stay silent.
const HEARTBEAT_MS = 500;
const SLEEPER = '#include <stdio.h>\n#include <unistd.h>\nint main(){printf("up\\n");fflush(stdout);sleep(60);return 0;}';

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  shared = { sampleContent: false, redisUrl: redis.url, databaseUrl: await pg.freshDatabase(), stompHeartbeatMs: HEARTBEAT_MS, runWallSeconds: 60 };
  two = await startServer(shared);
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await one?.kill('SIGKILL');
  await two?.close();
  await Promise.all([redis?.stop(), pg?.stop()]);
});

beforeEach(async () => {
  await one?.kill('SIGKILL');
  one = await startInstance(shared);
}, 60_000);

async function connect(url: string, l: TestLearner, group: string): Promise<TestClient> {
  // The client sends heart-beats and does not judge the server's, so only the server judges silence.
  const c = new TestClient(url, { cookie: l.cookie, userName: l.realName, heartbeat: [HEARTBEAT_MS, 0] });
  clients.push(c);
  await c.connected;
  c.subscribe('/ss/run/MYCODE' + group);
  await c.settled();
  return c;
}

/** The starter on the instance in its own process, a member on the other; a long run going in their group. */
async function runGoing(): Promise<{ starter: TestClient; member: TestClient; runSessionId: string }> {
  const alice = one!.learner;
  const bob = await makeLearner(two.app, '鲍勃');
  await two.app.service.store.groups.addMember(alice.userId, bob.userId);
  const starter = await connect(one!.url, alice, alice.userId);
  const member = await connect(two.url, bob, alice.userId);
  const body = startBody(alice, 'C', SLEEPER);
  starter.send('/ws/run/start', body);
  await member.until(() => member.output(body.runSessionId).includes('up'), 30_000, 'the run is up on the other instance');
  return { starter, member, runSessionId: body.runSessionId };
}

const overs = (c: TestClient, id: string) => c.cmds(id).filter((m) => m.json.cmd === 'run_over_sync').length;

/** A while for anything late to arrive (a second end would come within it). */
const settle = () => new Promise((r) => setTimeout(r, 1500));

test('the starter\'s instance killed mid-run: the member on the other instance gets the cut-off line and one end', async () => {
  const { member, runSessionId } = await runGoing();
  await one!.kill('SIGKILL');
  const t0 = Date.now();
  await member.overOf(runSessionId, 15_000);
  const waited = Date.now() - t0;
  // What the program printed before the cut (its last line break may still have been on its way), then the line.
  expect(member.output(runSessionId)).toMatch(CUT_AFTER_UP);
  await settle();
  expect(overs(member, runSessionId)).toBe(1);
  expect(member.isClosed).toBe(false);
  console.log(`instance killed: the member's end came ${waited} ms after`);
}, 60_000);

test('SIGTERM during a run: the end reaches the starter before the socket closes, and the member once', async () => {
  const { starter, member, runSessionId } = await runGoing();
  await one!.kill('SIGTERM');
  // Arrived at all: it came before the socket closed.
  await starter.overOf(runSessionId, 5000);
  expect(overs(starter, runSessionId)).toBe(1);
  await member.overOf(runSessionId, 5000);
  // What the program printed before the cut (its last line break may still have been on its way), then the line.
  expect(member.output(runSessionId)).toMatch(CUT_AFTER_UP);
  await settle();
  expect(overs(member, runSessionId)).toBe(1);
  expect(member.isClosed).toBe(false);
}, 60_000);

test('an instance stopped for a few seconds keeps its healthy sockets, and its run ends once for both', async () => {
  const { starter, member, runSessionId } = await runGoing();
  one!.proc.kill('SIGSTOP');
  // Eight heart-beat periods of silence from the server's side.
  await new Promise((r) => setTimeout(r, HEARTBEAT_MS * 8));
  one!.proc.kill('SIGCONT');
  // Past the time in which the server would have judged the silence.
  await new Promise((r) => setTimeout(r, HEARTBEAT_MS * 6));
  expect(starter.isClosed).toBe(false);
  expect(starter.errors).toEqual([]);
  starter.send('/ws/run/stop', { runSessionId, groupInfo: { type: 'MYCODE', id: one!.learner.userId, userId: one!.learner.userId } });
  await member.overOf(runSessionId, 10_000);
  await starter.overOf(runSessionId, 10_000);
  await settle();
  expect([overs(starter, runSessionId), overs(member, runSessionId)]).toEqual([1, 1]);
}, 60_000);
