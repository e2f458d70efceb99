// Runs through run workers, side by side in one go (nothing here passes or fails on a clock):
//  1. start → first run_out_sync of a C run, p50/p99 of 30: in-process next to one worker;
//  2. C runs per second with one worker and with two (each worker limited to the same few slots, so
//     the ratio shows whether a second worker adds capacity).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { startRedis } from '../server/test/engines';
import { startServer, type TestServer } from '../server/test/server';
import { makeLearner, startBody, TestClient, type TestLearner } from '../server/test/realtime';

/**
 * The doubled backslash leaves `\n` as an escape inside the C string literal, while the single
 * ones become real line breaks in the C source.
 */
const C = '#include <stdio.h>\nint main(){\n    printf("Hello World!\\n");\n    return 0;\n}\n';
const SLOTS_PER_WORKER = 4;
/**
 * Sorts a copy, so the caller's samples keep their order. The index is clamped to the last
 * element: with 30 samples p50 reads index 15 and p99 reads floor(29.7) = 29, which is the slowest
 * sample.
 */
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (x: number): string => x.toFixed(1).padStart(7) + ' ms';

const redis = await startRedis();
const dbDir = mkdtempSync(join(tmpdir(), 'quillmoor-bench-workers-'));

/**
 * Resolves with the child process once it prints a line containing "taking runs", so a caller that
 * awaits it measures no worker start-up. The two calls below pass different uid bases, 65000 and
 * 65500.
 */
function worker(uidBase: number): Promise<ChildProcess> {
  // Runs the TypeScript source with the same Node binary. The script path is relative, so the
  // bench has to be started from the directory that contains `server/`.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], {
    env: { ...process.env, QUILLMOOR_REDIS_URL: redis.url, QUILLMOOR_SANDBOX_UID_BASE: String(uidBase), QUILLMOOR_RUN_SLOTS: String(SLOTS_PER_WORKER) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The reader stays attached after the match, which keeps the stdout pipe drained; further
    // matches call `resolve` on a settled promise and do nothing.
    createInterface({ input: proc.stdout! }).on('line', (l) => {
      if (/taking runs/.test(l)) resolve(proc);
    });
    // Matters before the ready line, when it makes the top-level await fail. After that the
    // promise is settled, so the exit caused by SIGTERM at the end has no effect here.
    proc.once('exit', () => reject(new Error('worker ended early')));
  });
}

/**
 * Creates a C code for the learner and uses its uuid as the run group. The subscription goes out
 * after the connection is up and before the caller's first start.
 */
async function client(server: TestServer, l: TestLearner): Promise<{ c: TestClient; group: string }> {
  const group = (await server.app.service.store.codes.create({ owner: l.userId, codeType: 'C' })).uuid;
  const c = new TestClient(server.url, { cookie: l.cookie });
  await c.connected;
  c.subscribe('/ss/run/MYCODE' + group);
  return { c, group };
}

async function firstOutput(server: TestServer): Promise<number[]> {
  const l = await makeLearner(server.app);
  const { c, group } = await client(server, l);
  const xs: number[] = [];
  // Runs go one after another; the first 5 of the 35 are warm-up and are dropped, leaving 30
  // samples.
  for (let i = 0; i < 35; i++) {
    const body = startBody(l, 'C', C, group);
    const t0 = performance.now();
    c.send('/ws/run/start', body);
    await c.until(() => c.output(body.runSessionId).length > 0, 60000, 'first output');
    if (i >= 5) xs.push(performance.now() - t0);
    // Waits for the run to finish after the sample is taken, so the wait is not timed and the next
    // start does not compete with this run.
    await c.overOf(body.runSessionId, 60000);
  }
  await c.close();
  return xs;
}

/**
 * Gives each of the n learners a client of its own. The result is 3n runs over the elapsed
 * seconds: 16 learners make 48 timed runs, so 8 seconds would give 6.0 runs/s.
 */
async function runsPerSecond(server: TestServer, n: number): Promise<number> {
  const ls = await Promise.all(Array.from({ length: n }, () => makeLearner(server.app)));
  const cs = await Promise.all(ls.map((l) => client(server, l)));
  // A round ends when its slowest run is over, so no client gets ahead of the others.
  const round = async (): Promise<void> => {
    await Promise.all(
      cs.map(async ({ c, group }, i) => {
        const body = startBody(ls[i], 'C', C, group);
        c.send('/ws/run/start', body);
        await c.overOf(body.runSessionId, 120000);
      }),
    );
  };
  // One untimed round first, so that first-run costs, including those of a newly added worker,
  // stay out of the rate.
  await round();
  const t0 = performance.now();
  for (let r = 0; r < 3; r++) await round();
  const rate = (3 * n) / ((performance.now() - t0) / 1000);
  await Promise.all(cs.map(({ c }) => c.close()));
  return rate;
}

const local = await startServer({ sampleContent: false, stompSessionsPerLearner: 1000 });
await local.app.realtime.runs.ready();
const inProcess = await firstOutput(local);
await local.close();

const viaWorkers = await startServer({ sampleContent: false, redisUrl: redis.url, runWorkers: true, dbFile: join(dbDir, 'q.db'), stompSessionsPerLearner: 1000 });
const workers = [await worker(65000)];
const throughWorker = await firstOutput(viaWorkers);
console.log('\n1. C start → first output, p50/p99 of 30 runs (goal: through a worker ≤ 1.2 × in-process)');
console.log(`   in-process       p50 ${ms(pct(inProcess, 50))}   p99 ${ms(pct(inProcess, 99))}`);
console.log(`   through a worker p50 ${ms(pct(throughWorker, 50))}   p99 ${ms(pct(throughWorker, 99))}   ratio ${(pct(throughWorker, 50) / pct(inProcess, 50)).toFixed(2)}×`);

/**
 * 16 learners are more than the 4 slots of one worker and the 8 of two, so runs are waiting for a
 * slot in both measurements.
 */
const n = SLOTS_PER_WORKER * 4;
const one = await runsPerSecond(viaWorkers, n);
// Joins after `one` is measured, on the same server and with the same load, so the worker count is
// the intended difference.
workers.push(await worker(65500));
const two = await runsPerSecond(viaWorkers, n);
console.log(`\n2. C runs per second, ${n} learners at once, ${SLOTS_PER_WORKER} slots per worker`);
console.log(`   one worker ${one.toFixed(1).padStart(6)} runs/s   two workers ${two.toFixed(1).padStart(6)} runs/s   ratio ${(two / one).toFixed(2)}×`);

// Workers get their signal first and half a second to stop while the server and Redis are still
// up; the database directory goes last, after the server that uses it has closed.
for (const w of workers) w.kill('SIGTERM');
await new Promise((r) => setTimeout(r, 500));
await viaWorkers.close();
await redis.stop();
rmSync(dbDir, { recursive: true, force: true });
process.exit(0);
