// Homework checks scaled out: two instances on one database and one Redis, runs on a run worker in a
// process of its own. A submission on one instance goes through the workers' queue (the instance
// has no executor), and the owner's board hears of it on the other instance.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startRedis, type RedisEngine } from '../../test/engines';
import { startServer, type TestServer } from '../../test/server';
import { makeLearner, TestClient, type TestLearner } from '../../test/realtime';
import { ApiClient } from '../../test/api';
import { VERDICTS } from '../http/task';

let redis: RedisEngine;
let dbDir: string;
let one: TestServer;
let two: TestServer;
/**
 * Stays undefined if set-up fails before the spawn, which the teardown checks for.
 */
let worker: ChildProcess | undefined;
let teacher: TestLearner;
let learner: TestLearner;
const clients: TestClient[] = [];

beforeAll(async () => {
  redis = await startRedis();
  dbDir = mkdtempSync(join(tmpdir(), 'quillmoor-caseworkers-db-'));
  // Both servers get this same object, so the same database file and Redis address are all that
  // links them.
  const shared = { sampleContent: false, redisUrl: redis.url, runWorkers: true, dbFile: join(dbDir, 'shared.db') };
  one = await startServer(shared);
  two = await startServer(shared);
  teacher = await makeLearner(one.app, '王老师');
  learner = await makeLearner(one.app, '小明');
  // The script path is relative, so the tests must run from the folder that holds `server/`. The
  // CPU bound of 1 second keeps the endless-loop case below short.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], {
    env: { ...process.env, QUILLMOOR_REDIS_URL: redis.url, QUILLMOOR_SANDBOX_UID_BASE: '64000', QUILLMOOR_RUN_CPU_SECONDS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  worker = proc;
  // Waits for the worker to report that it takes runs, so no test submits before then. An early
  // exit fails the set-up at once instead of using up its 120 seconds; an exit after the promise
  // has resolved, as in teardown, changes nothing.
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (l) => {
      if (/^run worker \S+: taking runs/.test(l)) resolve();
    });
    proc.once('exit', (code) => reject(new Error(`worker ended early (${code})`)));
  });
}, 120_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // A process ended by a signal keeps a null `exitCode`, so both fields are needed to tell that it
  // still runs. Waiting for the exit of one already gone would hang.
  if (worker && worker.exitCode === null && worker.signalCode === null) {
    // Listens before the signal is sent, so the exit cannot be missed.
    const gone = new Promise((r) => worker!.once('exit', r));
    worker.kill('SIGTERM');
    await gone;
  }
  // Servers close before Redis stops and the database folder goes, since they use both. The
  // optional calls cover a set-up that failed halfway.
  await one?.close().catch(() => {});
  await two?.close();
  await redis?.stop();
  if (dbDir) rmSync(dbDir, { recursive: true, force: true });
});

/**
 * The cookie comes from instance one, where both accounts were made, yet the learner's is used on
 * instance two.
 */
const api = (server: TestServer, l: TestLearner): ApiClient => {
  const c = new ApiClient(server.url);
  c.cookie = l.cookie;
  return c;
};

test('a submission on one instance is checked on the worker; the board on the other instance hears of it', async () => {
  expect(two.app.realtime.runs.executor).toBeUndefined();
  const t1 = api(one, teacher);
  const g = (await t1.post<{ data: { groupId: string; joinCode: string } }>('group/creategroup', { name: '一班' })).data;
  const l2 = api(two, learner);
  expect((await l2.post('group/joingroup', { joincode: g.joinCode })).success).toBe(true);
  const cases = [
    { input: '1 2', output: '3', shown: true },
    { input: '2 2', output: '4', shown: false },
    { input: 'loop', output: '', shown: false },
  ];
  const taskId = (await t1.post<{ data: { taskId: string } }>('task/createtask', { groupid: g.groupId, title: '和', statement: '求和', codetype: 'C', startcode: '', cases: JSON.stringify(cases) })).data.taskId;

  // The owner follows the board on instance one; the learner submits on instance two.
  const board = new TestClient(one.url, { cookie: teacher.cookie });
  clients.push(board);
  await board.connected;
  board.subscribe('/user/ss/run/MYCODE' + teacher.userId);
  // Awaited before the submission, so the subscription is sent ahead of the notice it should
  // catch.
  await board.settled();
  const code = '#include <stdio.h>\nint main(){int a,b;if(scanf("%d %d",&a,&b)!=2){for(;;);}printf("%d\\n",a+b);return 0;}';
  const r = await l2.post<{ success: boolean; data: { passed: number; results: { verdict: string }[] } }>('task/submit', { taskid: taskId, code });
  expect(r.success).toBe(true);
  // 1+2 gives 3 and 2+2 gives 4; "loop" makes `scanf` return 0, not 2, so the program spins until
  // its time runs out.
  expect(r.data.results.map((x) => x.verdict)).toEqual([VERDICTS.pass, VERDICTS.pass, VERDICTS.time]);
  await board.until(() => board.received.some((m) => m.json?.cmd === 'task_board_sync' && m.json.data?.taskId === taskId), 10_000, 'the board notice on the other instance');
  const rows = await t1.get<{ data: { state: string }[] }>('task/getboard', { taskid: taskId });
  expect(rows.data.map((x) => x.state)).toEqual(['已提交 2/3']);

  // `x` is undeclared, so nothing runs, yet each of the three cases still gets a verdict.
  const broken = await l2.post<{ data: { results: { verdict: string }[]; compileOutput: string } }>('task/submit', { taskid: taskId, code: 'int main(){ return x; }' });
  expect(broken.data.results.map((x) => x.verdict)).toEqual([VERDICTS.compile, VERDICTS.compile, VERDICTS.compile]);
  expect(broken.data.compileOutput).toContain('error');
}, 90_000);
