// The run queue's faults, scaled out: two instances and two run workers (processes of their own) on
// one Redis, which is flushed and then restarted empty while runs go and wait. Every run started ends
// exactly once for the starter and the member on the other instance, with all its output; runs queued
// before the loss are run once; /healthz names a Redis that is down or stalled.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startRedis, type RedisEngine } from '../../test/engines';
import { startServer, type TestServer } from '../../test/server';
import { makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';
import { RUN_NOTICES } from './notices';
import { startInstance } from '../../test/instances';
import type { Settings } from '../settings';

let redis: RedisEngine;
let dbDir: string;
let one: TestServer;
let two: TestServer;
let shared: Partial<Settings>;
const workers: ChildProcess[] = [];
const clients: TestClient[] = [];
const CUT_AFTER_UP = new RegExp(`^up\\n?${RUN_NOTICES.cutOff.replace(/[[\]]/g, '\\$&')}$`);

function startWorker(): Promise<ChildProcess> {
  // One run at a time each: with two workers, a burst of starts waits in the stream.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], {
    env: { ...process.env, QUILLMOOR_REDIS_URL: redis.url, QUILLMOOR_RUN_WALL_SECONDS: '60', QUILLMOOR_RUN_SLOTS: '1', QUILLMOOR_RUN_WARM_SANDBOXES: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  workers.push(proc);
  return new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (l) => {
      if (/^run worker \S+: taking runs/.test(l)) resolve(proc);
    });
    proc.once('exit', (code) => reject(new Error(`worker ended early (${code})`)));
  });
}

beforeAll(async () => {
  redis = await startRedis();
  dbDir = mkdtempSync(join(tmpdir(), 'quillmoor-queuefaults-db-'));
  shared = { sampleContent: false, redisUrl: redis.url, runWorkers: true, dbFile: join(dbDir, 'shared.db'), runPerLearner: 10 };
  one = await startServer(shared);
  two = await startServer(shared);
  await Promise.all([startWorker(), startWorker()]);
}, 120_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const w of workers) w.kill('SIGTERM');
  await Promise.all(workers.map((w) => new Promise((r) => (w.exitCode !== null || w.signalCode !== null ? r(null) : w.once('exit', r)))));
  await one?.close();
  await two?.close();
  await redis?.stop();
  if (dbDir) rmSync(dbDir, { recursive: true, force: true });
});

async function connect(server: { url: string }, l: TestLearner, group: string): Promise<TestClient> {
  const c = new TestClient(server.url, { cookie: l.cookie, userName: l.realName });
  clients.push(c);
  await c.connected;
  c.subscribe('/ss/run/MYCODE' + group);
  await c.settled();
  return c;
}

/** Learners each starting in a group of their own on instance one, one member watching all the groups from instance two. */
async function classroom(n: number): Promise<{ starters: { l: TestLearner; c: TestClient }[]; member: TestClient }> {
  const watcher = await makeLearner(one.app, '老师');
  const starters: { l: TestLearner; c: TestClient }[] = [];
  for (let i = 0; i < n; i++) {
    const l = await makeLearner(one.app, `学员${i}`);
    await one.app.service.store.groups.addMember(l.userId, watcher.userId);
    starters.push({ l, c: await connect(one, l, l.userId) });
  }
  const member = new TestClient(two.url, { cookie: watcher.cookie, userName: watcher.realName });
  clients.push(member);
  await member.connected;
  for (const s of starters) member.subscribe('/ss/run/MYCODE' + s.l.userId);
  await member.settled();
  return { starters, member };
}

// Each run takes a while, so that the loss meets some running and some still waiting in the stream.
const NAP = (tag: string) => `#include <stdio.h>\n#include <unistd.h>\nint main(){printf("up ${tag}\\n");fflush(stdout);sleep(3);printf("done ${tag}\\n");return 0;}`;

async function endsOnce(clientsToCheck: TestClient[], runSessionId: string, ms: number): Promise<void> {
  for (const c of clientsToCheck) await c.overOf(runSessionId, ms);
  await new Promise((r) => setTimeout(r, 1000));
  for (const c of clientsToCheck) expect(c.cmds(runSessionId).filter((m) => m.json.cmd === 'run_over_sync'), runSessionId).toHaveLength(1);
}

test('Redis flushed with runs going and waiting: every run is run once, whole, and ends once for starter and member', async () => {
  const { starters, member } = await classroom(5);
  const runs = starters.map((s, i) => ({ s, body: startBody(s.l, 'C', NAP(String(i))) }));
  for (const r of runs) r.s.c.send('/ws/run/start', r.body);
  // Two are running (one slot on each worker), three wait in the stream.
  await member.until(() => runs.filter((r) => member.output(r.body.runSessionId).includes('up')).length >= 2, 60_000, 'two runs up');
  const admin = new Redis(redis.url);
  await admin.flushall();
  admin.disconnect();
  const t0 = Date.now();
  for (const r of runs) await endsOnce([r.s.c, member], r.body.runSessionId, 60_000);
  console.log(`Redis flushed: the last of 5 runs ended ${Date.now() - t0} ms later`);
  for (const [i, r] of runs.entries()) {
    expect(member.output(r.body.runSessionId), `run ${i}`).toBe(`up ${i}\ndone ${i}\n`);
    expect(r.s.c.output(r.body.runSessionId), `run ${i}`).toBe(`up ${i}\ndone ${i}\n`);
  }
}, 120_000);

test('Redis restarted empty: /healthz says so meanwhile; a run then is taken (the consumer group made again) and ends once', async () => {
  const { starters, member } = await classroom(1);
  const [{ l, c }] = starters;
  await redis.pause();
  const down = await fetch(one.url + '/healthz');
  expect(down.status).toBe(503);
  expect(await down.json()).toMatchObject({ store: 'ok', bus: 'down' });
  // A run that cannot be queued ends at once with a line in words.
  const lost = startBody(l, 'C', NAP('x'));
  c.send('/ws/run/start', lost);
  await c.overOf(lost.runSessionId, 15_000);
  expect(c.output(lost.runSessionId)).toBe(RUN_NOTICES.failed);
  await redis.resume();
  for (const s of [one, two]) {
    await expect.poll(async () => (await fetch(s.url + '/healthz')).status, { timeout: 20_000, interval: 200 }).toBe(200);
  }
  const t0 = Date.now();
  // Until the workers are back on Redis (each within a second or two) no worker is alive to take it.
  await expect
    .poll(
      async () => {
        const b = startBody(l, 'C', NAP('y'));
        c.send('/ws/run/start', b);
        await c.overOf(b.runSessionId, 30_000);
        return c.output(b.runSessionId);
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe('up y\ndone y\n');
  console.log(`Redis restarted empty: a run went through again ${Date.now() - t0} ms after it was back`);
  expect(member.isClosed).toBe(false);
}, 120_000);

test('the starter\'s instance killed with its run on a worker: the member gets one end with a line, and the worker ends the run', async () => {
  const starter = await startInstance(shared);
  try {
    const alice = starter.learner;
    const bob = await makeLearner(two.app, '鲍勃');
    await two.app.service.store.groups.addMember(alice.userId, bob.userId);
    const a = await connect(starter, alice, alice.userId);
    const b = await connect(two, bob, alice.userId);
    const body = startBody(alice, 'C', '#include <stdio.h>\n#include <unistd.h>\nint main(){printf("up\\n");fflush(stdout);sleep(60);return 0;}');
    a.send('/ws/run/start', body);
    await b.until(() => b.output(body.runSessionId).includes('up'), 60_000, 'the run is up');
    await starter.kill('SIGKILL');
    await b.overOf(body.runSessionId, 20_000);
    // What the program printed before the cut (its last line break may still have been on its way), then the line.
    expect(b.output(body.runSessionId)).toMatch(CUT_AFTER_UP);
    // The worker lets go of the run (its lease lapses) rather than running it for nobody.
    const admin = new Redis(redis.url);
    try {
      await expect.poll(async () => (await admin.keys('quillmoor:lease:*')).length, { timeout: 20_000, interval: 250 }).toBe(0);
    } finally {
      admin.disconnect();
    }
    await new Promise((r) => setTimeout(r, 1000));
    expect(b.cmds(body.runSessionId).filter((m) => m.json.cmd === 'run_over_sync')).toHaveLength(1);
  } finally {
    await starter.kill('SIGKILL');
  }
}, 120_000);

test('a stalled Redis is named by /healthz within its time-out', async () => {
  const pid = redis.pid()!;
  process.kill(pid, 'SIGSTOP');
  try {
    // It answers at all (each part is asked with a time-out of its own), and names the part.
    const t0 = Date.now();
    const res = await fetch(one.url + '/healthz');
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ store: 'ok', bus: 'down' });
    console.log(`Redis stalled: /healthz answered 503 in ${Date.now() - t0} ms`);
    // The bus figure of /metrics follows: its sockets are open, but Redis does not answer.
    const bus = one.app.realtime.bus as unknown as { stats(): { connected: boolean } };
    await expect.poll(() => bus.stats().connected, { timeout: 10_000, interval: 100 }).toBe(false);
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  await expect.poll(async () => (await fetch(one.url + '/healthz')).status, { timeout: 20_000, interval: 200 }).toBe(200);
}, 60_000);

test('a worker stopped with SIGTERM mid-run: the run ends once, with the line, for starter and member', async () => {
  const { starters, member } = await classroom(1);
  const [{ l, c }] = starters;
  const body = startBody(l, 'C', '#include <stdio.h>\n#include <unistd.h>\nint main(){printf("up\\n");fflush(stdout);sleep(60);return 0;}');
  c.send('/ws/run/start', body);
  await member.until(() => member.output(body.runSessionId).includes('up'), 60_000, 'the run is up');
  // Whichever worker holds it: both are asked to stop, as in a restart of the workers.
  for (const w of workers) w.kill('SIGTERM');
  await endsOnce([c, member], body.runSessionId, 20_000);
  expect(member.output(body.runSessionId)).toMatch(CUT_AFTER_UP);
}, 60_000);
