// Sandboxes start from small spawner processes: a spawner that dies takes its runs with it (they end
// with a line, nothing is left), and a new one takes its place for the next run.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../test/server';
import { makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';
import { RUN_NOTICES } from './notices';
import { SpawnerPool } from './spawner';

let server: TestServer;
let alice: TestLearner;
/**
 * Every client opened here is closed in afterAll before the server goes down.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startServer({ sampleContent: false });
  // Waits until the tools are built or known to be missing, so that work does not eat into the
  // time limits of the runs below.
  await server.app.realtime.runs.ready();
  alice = await makeLearner(server.app, '爱丽丝');
}, 60_000);
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server?.close();
});

/** The spawners: children of this process (from its own tasks' child lists) that run spawner-child.ts. */
function spawners(): number[] {
  // Linux lists children per thread, under the one that started them, so every task's list is
  // read. A thread that ends between the listing and the read counts as having none.
  const children = readdirSync(`/proc/${process.pid}/task`).flatMap((t) => {
    try {
      return readFileSync(`/proc/${process.pid}/task/${t}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
  return children.filter((pid) => {
    try {
      // The arguments in cmdline are separated by NUL bytes. A killed process not yet reaped has
      // an empty cmdline, so it no longer counts as a spawner.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => a.endsWith('spawner-child.ts'));
    } catch {
      return false;
    }
  });
}

test('a process\'s handed-over pipes skip its spawner: with the spawner stopped, what is typed still comes back', async () => {
  // The server in this same process may have spawners of its own; the difference to this set
  // singles out the pool's one.
  const before = new Set(spawners());
  const pool = new SpawnerPool(1);
  expect(await pool.open()).toBe(true);
  const [spawner] = spawners().filter((p) => !before.has(p));
  // Only stdin and stdout are passed; stderr stays relayed through the spawner.
  const cat = pool.spawn(['/bin/cat'], ['pipe', 'pipe', 'pipe'], [], [0, 1]);
  const echo = (line: string): Promise<void> =>
    new Promise((resolve) => {
      let got = '';
      const onData = (d: Buffer): void => {
        got += d.toString();
        // A line may come in several pieces, so the text is gathered until it holds the whole
        // line.
        if (got.includes(line)) {
          cat.stdout!.off('data', onData);
          resolve();
        }
      };
      cat.stdout!.on('data', onData);
      cat.stdin!.write(line);
    });
  // This round trip proves that both pipe ends have arrived. Stopped any earlier, the spawner
  // could not hand them over, and the next line would stay in the pipe's waiting list.
  await echo('first\n');
  process.kill(spawner, 'SIGSTOP');
  try {
    await echo('while the spawner is stopped\n');
  } finally {
    // The exit awaited below is reported by the spawner, so it has to run again first.
    process.kill(spawner, 'SIGCONT');
  }
  const exited = new Promise((resolve) => cat.once('exit', (code) => resolve(code)));
  cat.stdin!.end();
  expect(await exited).toBe(0);
  pool.close();
}, 60_000);

test('a spawner killed under a run ends the run with a line; the next run starts from a new spawner', async () => {
  const group = (await server.app.service.store.codes.create({ owner: alice.userId, codeType: 'C' })).uuid;
  const c = new TestClient(server.url, { cookie: alice.cookie });
  clients.push(c);
  await c.connected;
  c.subscribe('/ss/run/MYCODE' + group);
  // A start ends the run already going in its group, so the early run gets a second group; the
  // sleeper then ends through the kill alone.
  const other = (await server.app.service.store.codes.create({ owner: alice.userId, codeType: 'C' })).uuid;
  c.subscribe('/ss/run/MYCODE' + other);
  const sleeper = startBody(alice, 'C', '#include <stdio.h>\n#include <unistd.h>\nint main(){printf("up\\n");fflush(stdout);sleep(60);return 0;}', group);
  c.send('/ws/run/start', sleeper);
  await c.until(() => c.output(sleeper.runSessionId).includes('up'), 30_000, 'the run is up');
  const before = spawners();
  expect(before.length).toBeGreaterThan(0);
  // Which spawner holds the sleeper is not known here, so all of them are killed.
  for (const pid of before) process.kill(pid, 'SIGKILL');
  // Sent at once, before the server can have heard of the deaths: it must not land on a dead spawner.
  const early = startBody(alice, 'C', '#include <stdio.h>\nint main(){printf("early\\n");return 0;}', other);
  c.send('/ws/run/start', early);
  await c.overOf(sleeper.runSessionId, 10_000);
  // The notice starts on a line of its own, after an empty one.
  expect(c.output(sleeper.runSessionId)).toBe('up\n\n' + RUN_NOTICES.failed);
  await c.overOf(early.runSessionId, 30_000);
  expect(c.output(early.runSessionId)).toBe('early\n');
  const next = startBody(alice, 'C', '#include <stdio.h>\nint main(){printf("again\\n");return 0;}', group);
  c.send('/ws/run/start', next);
  await c.overOf(next.runSessionId, 30_000);
  expect(c.output(next.runSessionId)).toBe('again\n');
  expect(spawners().some((p) => !before.includes(p))).toBe(true);
}, 60_000);
