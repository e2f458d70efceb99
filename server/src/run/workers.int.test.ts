// Scaled out: two server instances on one database and one Redis, runs on two run workers in
// processes of their own. A member on the other instance sees the run; the starter's input reaches
// the worker; a new start on either instance ends the group's run; a worker killed mid-run gives
// the cut-off line within a few seconds.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort, startRedis, type RedisEngine } from '../../test/engines';
import { startServer, type TestServer } from '../../test/server';
import { makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';
import { RUN_NOTICES } from './notices';

let redis: RedisEngine;
let dbDir: string;
let one: TestServer;
let two: TestServer;
let alice: TestLearner;
let bob: TestLearner;
/**
 * Filled once in beforeAll and shared by the tests, which lean on their order: one kills a worker
 * for good, and the last one closes the first instance. A killed worker stays in the list, so code
 * walking it has to allow for ended processes.
 */
const workers: { proc: ChildProcess; id: string }[] = [];
const clients: TestClient[] = [];

const METRICS_TOKEN = 'worker-metrics-token';
let metricsPort = 0;

/**
 * Resolves on the line that RunWorker.start() logs last, once the consumer group exists and the
 * control channel is subscribed, so no run is started before a worker can take it. The id is read
 * from that same line. An exit before it rejects; an exit afterwards changes nothing, since the
 * promise is already settled, so tests may kill the worker freely.
 */
function startWorker(uidBase: number, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; id: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], {
    env: { ...process.env, QUILLMOOR_REDIS_URL: redis.url, QUILLMOOR_SANDBOX_UID_BASE: String(uidBase), QUILLMOOR_RUN_WALL_SECONDS: '60', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: proc.stdout! });
    lines.on('line', (l) => {
      const m = /^run worker (\S+): taking runs/.exec(l);
      if (m) resolve({ proc, id: m[1] });
    });
    proc.once('exit', (code) => reject(new Error(`worker ended early (${code})`)));
  });
}

async function connect(server: TestServer, l: TestLearner, group: string): Promise<TestClient> {
  const c = new TestClient(server.url, { cookie: l.cookie, userName: l.realName });
  clients.push(c);
  await c.connected;
  // The group is named by its owner's user id: bob passes alice's id to watch her runs.
  c.subscribe('/ss/run/MYCODE' + group);
  await c.settled();
  return c;
}

beforeAll(async () => {
  redis = await startRedis();
  dbDir = mkdtempSync(join(tmpdir(), 'quillmoor-workers-db-'));
  // One database file and one Redis for both instances: a learner made through the first is known
  // to the second, and run events can cross between them.
  const shared = { sampleContent: false, redisUrl: redis.url, runWorkers: true, dbFile: join(dbDir, 'shared.db') };
  one = await startServer(shared);
  two = await startServer(shared);
  alice = await makeLearner(one.app, '爱丽丝');
  bob = await makeLearner(one.app, '鲍勃');
  await one.app.service.store.groups.addMember(alice.userId, bob.userId);
  metricsPort = await freePort();
  // claimUids, run as root, rounds either base up to a multiple of 4096, here 65536 for both (16 *
  // 4096). What then keeps two workers apart is the lock file per block, not the distance of 500
  // between the bases. Only the first worker gets the metrics port and token.
  workers.push(...(await Promise.all([startWorker(65000, { QUILLMOOR_WORKER_METRICS_PORT: String(metricsPort), QUILLMOOR_METRICS_TOKEN: METRICS_TOKEN }), startWorker(65500)])));
}, 120_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const w of workers) w.proc.kill('SIGTERM');
  // A child's exit event does not come a second time, so a worker that has already ended must be
  // recognised by its fields. After SIGKILL exitCode stays null and only signalCode is set;
  // checking exitCode alone would wait forever here.
  await Promise.all(workers.map((w) => new Promise((r) => (w.proc.exitCode !== null || w.proc.signalCode !== null ? r(null) : w.proc.once('exit', r)))));
  // The last test has closed this instance already, so a second close may fail without spoiling
  // the cleanup. Redis is stopped after its users have ended.
  await one?.close().catch(() => {});
  await two?.close();
  await redis?.stop();
  if (dbDir) rmSync(dbDir, { recursive: true, force: true });
});

/**
 * The prompt has no newline, so without fflush it would sit in the stdio buffer when stdout is not
 * a terminal, and the test would wait for it in vain.
 */
const ECHO = '#include <stdio.h>\nint main(){char n[64];printf("name? ");fflush(stdout);if(fgets(n,sizeof n,stdin)) printf("hello %s",n);return 0;}';
const SLEEPER = '#include <stdio.h>\n#include <unistd.h>\nint main(){printf("up\\n");fflush(stdout);sleep(50);return 0;}';

test('a run on a worker: the member on the other instance sees start, prompt, input and end; the starter\'s input reaches it', async () => {
  const a = await connect(one, alice, alice.userId);
  const b = await connect(two, bob, alice.userId);
  const body = startBody(alice, 'C', ECHO);
  a.send('/ws/run/start', body);
  await b.until(() => b.output(body.runSessionId).includes('name? '), 30_000, 'the prompt on the other instance');
  a.send('/ws/run/input', { runSessionId: body.runSessionId, input: '小明\r', groupInfo: body.groupInfo });
  await b.overOf(body.runSessionId, 20_000);
  expect(b.output(body.runSessionId)).toBe('name? hello 小明\n');
  // The exact list also fixes the order: the prompt, then the input, then the greeting as one more
  // output message. An output split in two would fail here.
  expect(b.cmds(body.runSessionId).map((m) => m.json.cmd)).toEqual(['run_start_sync', 'run_out_sync', 'run_input_sync', 'run_out_sync', 'run_over_sync']);
  await a.overOf(body.runSessionId, 5000);
  expect(a.cmds(body.runSessionId).filter((m) => m.json.cmd === 'run_over_sync')).toHaveLength(1);
}, 60_000);

test('a new start on the other instance ends the group\'s run on its worker', async () => {
  const a = await connect(one, alice, alice.userId);
  const b = await connect(two, bob, alice.userId);
  const first = startBody(alice, 'C', SLEEPER);
  a.send('/ws/run/start', first);
  await b.until(() => b.output(first.runSessionId).includes('up'), 30_000, 'the first run is up');
  const second = startBody(bob, 'SQL', 'SELECT 6 * 7 AS answer', alice.userId);
  b.send('/ws/run/start', second);
  // The first program sleeps 50 seconds, so an end within 10 can't be its own; it comes from bob's
  // start in alice's group.
  await a.overOf(first.runSessionId, 10_000);
  await a.overOf(second.runSessionId, 20_000);
  expect(a.output(second.runSessionId)).toContain('42');
}, 60_000);

test('a worker serves its own figures behind the bearer token; the instances say theirs count their runs on workers', async () => {
  const url = `http://127.0.0.1:${metricsPort}/metrics`;
  expect((await fetch(url)).status).toBe(401);
  const res = await fetch(url, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } });
  expect(res.status).toBe(200);
  const text = await res.text();
  expect(text).toMatch(/^quillmoor_run_slots [1-9]\d*$/m);
  expect(text).toMatch(/^quillmoor_worker_redis_connected 1$/m);
  expect(text).toContain('# TYPE quillmoor_run_start_seconds histogram');
  expect(text).toContain('# TYPE quillmoor_process_cpu_seconds_total');
  expect(one.app.realtime.runs.stats().capacity).toBeNaN();
});

test('killing the worker that holds a run cuts the run off with a line that says so; the other worker takes the next', async () => {
  const a = await connect(one, alice, alice.userId);
  const body = startBody(alice, 'C', SLEEPER);
  a.send('/ws/run/start', body);
  await a.until(() => a.output(body.runSessionId).includes('up'), 30_000, 'the run is up');
  // Whichever worker holds it: the one with a live process under its uid block has the run.
  const holder = workers.find((w) => w.proc.exitCode === null && hasRunUnder(w.proc.pid!));
  expect(holder, 'a worker holds the run').toBeDefined();
  // SIGKILL gives the worker no chance to run close(), which would send the cut-off line itself.
  // The line must therefore come from outside the dead worker.
  holder!.proc.kill('SIGKILL');
  const t0 = Date.now();
  await a.overOf(body.runSessionId, 10_000);
  expect(Date.now() - t0).toBeLessThan(8000);
  expect(a.output(body.runSessionId)).toBe('up\n' + RUN_NOTICES.cutOff);
  const next = startBody(alice, 'C', '#include <stdio.h>\nint main(){printf("again\\n");return 0;}');
  a.send('/ws/run/start', next);
  await a.overOf(next.runSessionId, 30_000);
  expect(a.output(next.runSessionId)).toBe('again\n');
}, 60_000);

/** Whether a bubblewrap sandbox runs below this process. */
function hasRunUnder(pid: number): boolean {
  const out = execFileSync('ps', ['-o', 'pid=,ppid=,comm=', '-e'], { encoding: 'utf8' });
  const rows = out
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((r) => r.length >= 3);
  const children = new Map<number, number[]>();
  // Rows are pid, parent pid and command name. With 100 as the worker, rows "120 100 x" and "121
  // 120 main" give 100 → [120] and 120 → [121], so the walk below reaches 121 and answers true.
  for (const [p, pp] of rows) children.set(Number(pp), [...(children.get(Number(pp)) ?? []), Number(p)]);
  const names = new Map(rows.map(([p, , c]) => [Number(p), c]));
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    // The match is on the exact process name, and the starting process itself doesn't count. A run
    // whose program goes by another name would not be found.
    if (p !== pid && names.get(p) === 'main') return true;
    stack.push(...(children.get(p) ?? []));
  }
  return false;
}

test('with the first instance gone, the learner reconnects to the second and runs again', async () => {
  // Alice's cookie was made through the instance closed here, so this also shows that her login
  // holds on the other one. The run goes to the worker that survived the previous test.
  await one.close();
  const a = await connect(two, alice, alice.userId);
  const body = startBody(alice, 'C', '#include <stdio.h>\nint main(){printf("still here\\n");return 0;}');
  a.send('/ws/run/start', body);
  await a.overOf(body.runSessionId, 30_000);
  expect(a.output(body.runSessionId)).toBe('still here\n');
}, 60_000);
