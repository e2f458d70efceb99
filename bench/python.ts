// Python start → first output, our run of it beside bare `python3 -I` started the same way (goal: ratio
// ≤ 1.10 with the sandbox started ahead):
//  1. in a sandbox started ahead in its run group, from handing it the job to the end of the run;
//  2. through the server, from the learner's client sending the start to the first run_out_sync
//     arriving there, p50 of 40 runs each, the two taken in turns.
// "Bare" is the interpreter alone in the same sandbox (`python3 -I main.py`): no start-up of ours, no
// per-program limits, buffered output. Ours starts without `site` (-S), which is why it may be the sooner.
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/test/server';
import { loadSettings } from '../server/src/settings';
import { PROGRAMS } from '../server/src/run/programs';
import { pythonProgram } from '../server/src/run/python';
import type { Program } from '../server/src/run/program';
import { RunGroups } from '../server/src/run/cgroup';
import { prestartSandbox } from '../server/src/run/sandbox';
import { makeLearner, startBody, TestClient } from '../server/test/realtime';
import { template } from '../protocol/codetypes';

const HELLO = template('PYTHON');
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (x: number): string => x.toFixed(1).padStart(7) + ' ms';
const verdict = (r: number): string => (r <= 1.1 ? 'met' : 'missed');

const bareProgram = (code: string): Program => ({
  files: [{ name: 'main.py', content: code }],
  script: 'exec 2>&1\ncompiled\nexec /usr/bin/python3 -I main.py',
  args: [],
  binds: [],
});

const limits = { cpuSeconds: 10, processes: 64, fileBytes: 1 << 20, openFiles: 256, workBytes: 64 << 20 };
const groups = RunGroups.open({ memoryBytes: 4 * 1024 ** 3, processes: 4096 });

async function ahead(p: Program): Promise<number> {
  const group = groups?.create({ memoryBytes: 512 << 20, processes: 64, cpuCores: 2 });
  const proc = prestartSandbox({ uid: 61950, limits, group, binds: p.binds });
  await new Promise((r) => setTimeout(r, 150));
  const t0 = performance.now();
  proc.begin({
    script: p.script,
    args: p.args,
    files: p.files,
    onPhase: (go) => {
      group?.setMemory(256 << 20);
      group?.setCpuCores(1);
      go();
    },
  });
  proc.child.stdout?.resume();
  proc.child.stdin?.end();
  await proc.done;
  return performance.now() - t0;
}

async function sandboxFigures(): Promise<void> {
  const ours = pythonProgram(HELLO, { cpuSeconds: 5, memoryMb: 256 });
  const bare = bareProgram(HELLO);
  const xs: [number[], number[]] = [[], []];
  for (const p of [ours, bare]) await ahead(p);
  // Taken in turns, one each, so that a busy moment of the host falls on both alike.
  for (let i = 0; i < 40; i++) {
    xs[0].push(await ahead(ours));
    xs[1].push(await ahead(bare));
  }
  const [a, b] = xs.map((x) => pct(x, 50));
  console.log(`\n1. the template in a sandbox started ahead (groups: ${groups?.mode ?? 'none writable here'}), job handed over → run over, median of 40 each`);
  console.log(`   ours ${ms(a)}   bare python3 -I ${ms(b)}   ratio ${(a / b).toFixed(2)}×   (goal ≤ 1.10×: ${verdict(a / b)})`);
}

async function serverFigures(): Promise<void> {
  const server = await startServer({ runWarmSandboxes: loadSettings({}).runWarmSandboxes, runLimits: loadSettings().runLimits, sampleContent: false, runPerLearner: 1000 });
  await server.app.realtime.runs.ready();
  const learner = await makeLearner(server.app);
  const group = (await server.app.service.store.codes.create({ owner: learner.userId, codeType: 'PYTHON' })).uuid;
  const client = new TestClient(server.url, { cookie: learner.cookie });
  await client.connected;
  client.subscribe('/ss/run/MYCODE' + group);
  const firstOut = new Map<string, number>();
  const push = client.received.push.bind(client.received);
  client.received.push = (...items) => {
    const now = performance.now();
    for (const m of items) {
      const id = m.json.data?.runSessionId;
      if (m.json.cmd === 'run_out_sync' && typeof id === 'string' && !firstOut.has(id)) firstOut.set(id, now);
    }
    return push(...items);
  };
  const ourMaker = PROGRAMS.PYTHON;
  const variants = {
    ours: ourMaker,
    bare: (code: string) => ({ program: bareProgram(code) }),
  };
  const table = PROGRAMS as unknown as Record<string, unknown>;
  const once = async (): Promise<number> => {
    const body = startBody(learner, 'PYTHON', HELLO, group);
    const t0 = performance.now();
    client.send('/ws/run/start', body);
    await client.overOf(body.runSessionId, 30_000);
    if (!client.output(body.runSessionId).startsWith('Hello World!')) throw new Error(`unexpected output: ${client.output(body.runSessionId)}`);
    return firstOut.get(body.runSessionId)! - t0;
  };
  const xs: Record<keyof typeof variants, number[]> = { ours: [], bare: [] };
  for (const name of ['ours', 'bare'] as const) {
    table.PYTHON = variants[name];
    for (let i = 0; i < 3; i++) await once();
  }
  for (let i = 0; i < 40; i++) {
    for (const name of ['ours', 'bare'] as const) {
      table.PYTHON = variants[name];
      xs[name].push(await once());
    }
  }
  table.PYTHON = ourMaker;
  const a = pct(xs.ours, 50);
  const b = pct(xs.bare, 50);
  console.log('\n2. the template through the server: the client\'s start message → first run_out_sync at the client, p50 of 40 runs each, taken in turns');
  console.log(`   ours ${ms(a)}   bare python3 -I ${ms(b)}   ratio ${(a / b).toFixed(2)}×   (goal ≤ 1.10×: ${verdict(a / b)})`);
  await client.close();
  await server.close();
}

await sandboxFigures();
await serverFigures();
await groups?.close();
process.exit(0);
