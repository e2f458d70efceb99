// Access that ends takes everything it gave along: a member removed, a group closed, a live help ended.
// A run under way in the group ends, the lost subscriptions end, and the learner cannot start again,
// on one instance and when the learner's channel is on another instance than the request (over Redis).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startServer, type TestServer } from '../../test/server';
import { startRedis, type RedisEngine } from '../../test/engines';
import { newRunId, TestClient } from '../../test/realtime';
import { signedIn, type ApiClient } from '../../test/api';
import { testDatabaseUrl } from '../../test/databases';
import { setExpert } from '../admin';
import { askTopic } from '../http/asknotices';

type Learner = ApiClient & { userId: string };
type Envelope<T = Record<string, unknown>> = { success: boolean; desc?: string; data?: T };

// Prints a line every 20 ms until it is ended (its wall limit is far beyond any wait here).
const LOOP = '#include <stdio.h>\n#include <unistd.h>\nint main(void) {\n  for (int i = 0; ; i++) { printf("line %d\\n", i); fflush(stdout); usleep(20000); }\n}\n';

let redis: RedisEngine;
let dbDir: string;
let one: TestServer;
let two: TestServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  redis = await startRedis();
  dbDir = mkdtempSync(join(tmpdir(), 'quillmoor-access-db-'));
  // One store for both: the SQLite file, or one PostgreSQL database in the PostgreSQL project.
  const shared = { sampleContent: false, redisUrl: redis.url, dbFile: join(dbDir, 'shared.db'), databaseUrl: await testDatabaseUrl() };
  one = await startServer(shared);
  two = await startServer(shared);
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await one?.close();
  await two?.close();
  await redis?.stop();
  if (dbDir) rmSync(dbDir, { recursive: true, force: true });
});

async function connect(s: TestServer, l: Learner, topics: string[]): Promise<TestClient> {
  const c = new TestClient(s.url, { cookie: l.cookie });
  clients.push(c);
  await c.connected;
  for (const t of topics) c.subscribe(t);
  await c.settled();
  return c;
}

/** Subscriptions of these learners to the topic (and their private form of it) on the server's broker. */
function subscribersOf(s: TestServer, topic: string, userIds: string[]): number {
  let n = 0;
  for (const session of s.app.realtime.broker.sessions) if (userIds.includes(session.learner.userId)) n += session.subscriptionCount(topic);
  return n;
}

async function until(test: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Scene {
  /** Who runs, and where their channel is. */
  runner: Learner;
  /** Who watches the run from the other side, and whether they keep the group after the end. */
  watcher: Learner;
  watcherKeeps: boolean;
  groupId: string;
  /** Whether the runner is told on their private topic that they left the group, and why. */
  leftReason?: 'removed' | 'closed';
  /** Ends the access through the API of instance `one`. */
  end(): Promise<void>;
}

async function groupScene(kind: 'removed' | 'closed'): Promise<Scene> {
  const [owner, member] = [await signedIn(one), await signedIn(one)];
  const g = (await owner.post<Envelope<{ groupId: string; joinCode: string }>>('group/creategroup', { name: '访问' })).data!;
  expect(await member.post('group/joingroup', { joincode: g.joinCode })).toMatchObject({ success: true });
  return {
    runner: member,
    watcher: owner,
    watcherKeeps: kind === 'removed',
    groupId: g.groupId,
    leftReason: kind,
    async end() {
      // The owner names the member by the tag the member list gives.
      const tag = (await one.app.service.store.learners.get(member.userId))!.memberTag;
      const r = kind === 'removed' ? await owner.post('group/removemember', { groupid: g.groupId, memberid: tag }) : await owner.post('group/closegroup', { groupid: g.groupId });
      expect(r).toMatchObject({ success: true });
    },
  };
}

async function helpScene(): Promise<Scene> {
  const [learner, expert] = [await signedIn(one), await signedIn(one)];
  const store = one.app.service.store;
  await setExpert(store, expert.userId);
  const uuid = randomUUID();
  await store.questions.add(uuid, learner.userId, '求助', 0, `/q/${uuid}.jpg`);
  await expert.post('expert/claim', { uuid });
  const helpId = (await expert.post<Envelope<{ helpId: string }>>('expert/helpask', { uuid })).data!.helpId;
  expect(await learner.post('myask/helpreply', { helpId, accept: '1' })).toMatchObject({ success: true });
  return {
    runner: learner,
    watcher: expert,
    watcherKeeps: false,
    groupId: helpId,
    async end() {
      expect(await learner.post('myask/helpend', { helpId })).toEqual({ success: true });
    },
  };
}

const SCENES: [string, () => Promise<Scene>][] = [
  ['a member removed', () => groupScene('removed')],
  ['a group closed', () => groupScene('closed')],
  ['live help ended', helpScene],
];

describe.each([
  ['on one instance', () => one],
  ['with the runner on another instance', () => two],
])('%s', (_where, runServer) => {
  test.each(SCENES)('%s: the run under way ends, the lost subscriptions end, no new run starts', async (_name, make) => {
    const scene = await make();
    const rs = runServer();
    const topic = `/ss/run/MYCODE${scene.groupId}`;
    const runner = await connect(rs, scene.runner, [topic, `/user${topic}`, askTopic(scene.runner.userId)]);
    const watcher = await connect(one, scene.watcher, [topic, `/user${topic}`]);
    const gi = { type: 'MYCODE', id: scene.groupId, userId: scene.runner.userId, userName: '', role: 'ANSWERER' };
    const runSessionId = newRunId();
    runner.send('/ws/run/start', { runSessionId, needLog: false, groupInfo: gi, runCodeInfo: { codeType: 'C', code: LOOP }, runLogInfo: null });
    await watcher.until(() => watcher.output(runSessionId).includes('line 3\n'), 60_000, 'the run\'s output on the other side');
    expect(rs.app.realtime.runs.stats().running).toBe(1);

    await scene.end();
    const lost = scene.watcherKeeps ? [scene.runner.userId] : [scene.runner.userId, scene.watcher.userId];
    // Nobody who lost the group holds a subscription to it on either instance any more.
    for (const s of [one, two]) await until(() => subscribersOf(s, topic, lost) === 0, 'the subscriptions to end');
    // The run ends on the instance that holds it, well before its wall limit.
    await until(() => rs.app.realtime.runs.stats().running === 0, 'the run to end');
    if (scene.watcherKeeps) await watcher.overOf(runSessionId);
    if (scene.leftReason) {
      const told = await runner.until(() => runner.received.find((m) => m.json.cmd === 'group_left_sync'), 10_000, 'group_left_sync');
      expect(told.json.data).toEqual({ groupId: scene.groupId, reason: scene.leftReason });
    }
    // What reached each side is all it will ever get: the run is over and their subscriptions are gone.
    await Promise.all([runner.settled(), watcher.settled()]);
    const seen = [runner.output(runSessionId).length, watcher.output(runSessionId).length];
    await Promise.all([runner.settled(), watcher.settled()]);
    expect([runner.output(runSessionId).length, watcher.output(runSessionId).length]).toEqual(seen);
    expect(runner.errors).toEqual([]);

    // And the runner cannot start there again.
    runner.send('/ws/run/start', { runSessionId: newRunId(), needLog: false, groupInfo: gi, runCodeInfo: { codeType: 'C', code: LOOP }, runLogInfo: null });
    await runner.until(() => runner.errors.length > 0, 10_000, 'the refusal');
    expect(runner.errors[0]).toBe('not a member of that group');
    expect(rs.app.realtime.runs.stats().running).toBe(0);
  }, 120_000);
});
