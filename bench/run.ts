// Code run figures, measured side by side in one go (nothing here passes or fails on a clock):
//  1. sandboxed (with and without the run's control group) against bare compile+run of the same
//     template with the same commands, and what making and removing one control group costs;
//  2. start → first run_out_sync on the server, p50 over 20 runs;
//  3. console input received → its echoed output leaving the server, p50/p99;
//  4. runs per second on all cores for the three templates;
//  5. a well-behaved learner's start latency on an idle server and while 80 idle runs hold their share;
//  6. C start → first output with 10 and 50 learners starting at once, next to one alone.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/test/server';
import { loadSettings } from '../server/src/settings';
import { cProgram, cppProgram } from '../server/src/run/c';
import { javaProgram } from '../server/src/run/java';
import type { Program } from '../server/src/run/program';
import { RunGroups } from '../server/src/run/cgroup';
import { prestartSandbox, spawnSandboxed } from '../server/src/run/sandbox';
import { prepareTools } from '../server/src/run/toolcache';
import { makeLearner, startBody, TestClient, type TestLearner } from '../server/test/realtime';

const TEMPLATES = {
  C: '#include <stdio.h>\nint main(){\n    printf("Hello World!\\n");\n    return 0;\n}\n',
  CPLUS: '#include <iostream>\nusing namespace std;\nint main(){\n    cout << "Hello World!" << endl;\n    return 0;\n}\n',
  JAVA: 'public class Test {\n    public static void main(String[] args) {\n        System.out.println("Hello World!");\n    }\n}\n',
} as const;
type Lang = keyof typeof TEMPLATES;
const LANGS = Object.keys(TEMPLATES) as Lang[];

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number): string => x.toFixed(1).padStart(7) + ' ms';

const limits = { cpuSeconds: 10, processes: 64, fileBytes: 1 << 20, openFiles: 256, workBytes: 64 << 20 };

const WAVE = process.env.QM_BENCH_WAVE;
// The servers here run as a deployment does, with its defaults (the test servers keep fewer sandboxes
// ahead); QUILLMOOR_RUN_LIMITS=watchdog measures them as a server without a writable control group.
const SERVED = { runWarmSandboxes: loadSettings({}).runWarmSandboxes, runLimits: loadSettings().runLimits };
const groups = WAVE ? undefined : RunGroups.open({ memoryBytes: 8 * 1024 ** 3, processes: 4096 });

/** An interactive C program: a prompt, a number read, its square; the number is typed at once. */
const INTERACTIVE_C = '#include <stdio.h>\nint main(){int n;printf("n: ");fflush(stdout);if(scanf("%d",&n)!=1)return 1;printf("%d\\n",n*n);return 0;}\n';

async function sandboxed(p: Program, withGroup = false, input = ''): Promise<number> {
  const t0 = performance.now();
  // The group is made and removed inside the timing, as for a real run.
  // As the run service does: two cores while compiling, the run's one core once the program runs.
  const group = withGroup ? groups?.create({ memoryBytes: 512 << 20, processes: 64, cpuCores: 2 }) : undefined;
  const onPhase = group
    ? (go: () => void): void => {
        void Promise.all([group.setMemory(256 << 20), group.setCpuCores(1)]).then(go);
      }
    : undefined;
  const proc = spawnSandboxed({ ...p, uid: 61900, limits, group, onPhase });
  proc.child.stdout?.resume();
  proc.child.stdin?.end(input);
  await proc.done;
  return performance.now() - t0;
}

/**
 * As the server runs it: a sandbox started ahead in its run group (while the slot was free), and the
 * run timed from handing it the job to the end of its last process.
 */
async function ahead(p: Program, input = ''): Promise<number> {
  const group = groups?.create({ memoryBytes: 512 << 20, processes: 64, cpuCores: 2 });
  const proc = prestartSandbox({ uid: 61900, limits, group, binds: p.binds });
  await new Promise((r) => setTimeout(r, 150));
  const t0 = performance.now();
  proc.begin({
    script: p.script,
    args: p.args,
    files: p.files,
    onPhase: (go) => {
      void Promise.all([group?.setMemory(256 << 20), group?.setCpuCores(1)]).then(go);
    },
  });
  proc.child.stdout?.resume();
  proc.child.stdin?.end(input);
  await proc.done;
  return performance.now() - t0;
}

/** The same script on the host, with the sandbox's mount points replaced by the host folders. */
async function bare(p: Program, input = ''): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-'));
  for (const f of p.files) writeFileSync(join(dir, f.name), f.content);
  let script = p.script;
  for (const b of p.binds) script = script.split(b.dest).join(b.src);
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const c = spawn('/bin/sh', ['-c', script, 'sh', ...p.args], { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8', HOME: dir } });
    c.stdin.end(input);
    c.stdout.resume();
    c.stderr.resume();
    c.on('close', () => resolve());
  });
  const t = performance.now() - t0;
  rmSync(dir, { recursive: true, force: true });
  return t;
}

async function sandboxVersusBare(): Promise<void> {
  const tools = await prepareTools();
  const lim = { cpuSeconds: 5, memoryMb: 256 };
  const programs: Record<Lang, Program> = {
    C: cProgram(TEMPLATES.C, lim),
    CPLUS: cppProgram(TEMPLATES.CPLUS, lim, tools.cppPch),
    JAVA: javaProgram(TEMPLATES.JAVA, lim, tools.javaLauncher!),
  };
  console.log(`\n1. compile+run of the template, median of 10 (same commands; C++ with its precompiled header; Java with a cold javac); groups: ${groups?.mode ?? 'none writable here'}`);
  console.log('   lang      bare        sandboxed   ratio    + run group  ratio    started ahead  ratio   (the sandbox alone, no server: the learner\'s figure and its goal are bench/learner.ts, row B)');
  // Each kind in blocks of five, the blocks taken in turn: a run in a group straight after one
  // without (never the case in the server) is some 20 ms slower than one after another in a group.
  const kinds = [(q: Program, i: string) => bare(q, i), (q: Program, i: string) => sandboxed(q, false, i), (q: Program, i: string) => sandboxed(q, true, i), (q: Program, i: string) => ahead(q, i)];
  const rows: [string, Program, string][] = [
    ...LANGS.map((lang): [string, Program, string] => [lang, programs[lang], '']),
    ['C input', cProgram(INTERACTIVE_C, lim), '7\n'],
  ];
  for (const [name, program, input] of rows) {
    const xs: number[][] = kinds.map(() => []);
    for (const k of kinds) await k(program, input);
    for (let round = 0; round < 2; round++) {
      for (const [i, k] of kinds.entries()) for (let j = 0; j < 5; j++) xs[i].push(await k(program, input));
    }
    const [mb, msb, mg, ma] = xs.map((x) => pct(x, 50));
    console.log(`   ${name.padEnd(7)}${ms(mb)}  ${ms(msb)}   ${(msb / mb).toFixed(2)}×  ${ms(mg)}   ${(mg / mb).toFixed(2)}×   ${ms(ma)}      ${(ma / mb).toFixed(2)}×`);
  }
  if (groups) {
    const xs: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      const one = groups.create({ memoryBytes: 256 << 20, processes: 64, cpuCores: 1 });
      await one.destroy();
      xs.push(performance.now() - t0);
    }
    console.log(`   making and removing one run group (${groups.mode}): p50 ${ms(pct(xs, 50))}   p99 ${ms(pct(xs, 99))}`);
  }
}

async function serverFigures(): Promise<void> {
  const server = await startServer({ ...SERVED, sampleContent: false, runPerLearner: 1000, stompSessionsPerLearner: 1000 });
  await server.app.realtime.runs.ready();
  const broker = server.app.realtime.broker;
  const marks = new Map<string, { start?: number; out?: number; input?: number; echoes: number[] }>();
  const publish = broker.publish.bind(broker);
  broker.publish = (destination: string, body: string) => {
    const now = performance.now();
    const m = JSON.parse(body) as { cmd: string; data: { runSessionId?: string } };
    const id = m.data.runSessionId;
    if (id) {
      const e = marks.get(id) ?? { echoes: [] };
      marks.set(id, e);
      if (m.cmd === 'run_start_sync') e.start = now;
      if (m.cmd === 'run_out_sync') {
        e.out ??= now;
        if (e.input !== undefined) {
          e.echoes.push(now - e.input);
          e.input = undefined;
        }
      }
      if (m.cmd === 'run_input_sync') e.input = now;
    }
    publish(destination, body);
  };
  const learner = await makeLearner(server.app);
  const store = server.app.service.store;
  const group = async (): Promise<string> => (await store.codes.create({ owner: learner.userId, codeType: 'C' })).uuid;
  const client = new TestClient(server.url, { cookie: learner.cookie });
  await client.connected;
  const g = await group();
  client.subscribe('/ss/run/MYCODE' + g);

  // Let the warm compiler finish warming before anything is timed.
  await runOnce(client, learner, g, 'JAVA', TEMPLATES.JAVA);
  // Taken inside the server (the realtime hop and the clients left out); what the learner waits for,
  // beside its floor and goal, is bench/learner.ts.
  console.log('\n2. start → first run_out_sync inside the server, p50 of 20 runs (the learner\'s view and its goal: bench/learner.ts, row B)');
  console.log('   lang      p50');
  for (const lang of LANGS) {
    for (let i = 0; i < 3; i++) await runOnce(client, learner, g, lang, TEMPLATES[lang]);
    const xs: number[] = [];
    for (let i = 0; i < 20; i++) {
      const id = await runOnce(client, learner, g, lang, TEMPLATES[lang]);
      const e = marks.get(id)!;
      xs.push(e.out! - e.start!);
    }
    console.log(`   ${lang.padEnd(6)} ${ms(pct(xs, 50))}`);
  }

  console.log('\n3. input line received → its echoed output leaving the server (C echo program, 200 lines at each spacing; the learner\'s view and its goal: bench/learner.ts, row D)');
  const echo = '#include <stdio.h>\nint main(){char b[512];while(fgets(b,sizeof b,stdin)){fputs(b,stdout);}return 0;}';
  for (const spacing of [40, 20, 10]) {
    const body = startBody(learner, 'C', echo, g);
    client.send('/ws/run/start', body);
    await client.until(() => marks.get(body.runSessionId)?.start !== undefined, 10000, 'echo start');
    await new Promise((r) => setTimeout(r, 500));
    for (let i = 0; i < 200; i++) {
      client.send('/ws/run/input', { runSessionId: body.runSessionId, input: `line ${i}\r`, groupInfo: body.groupInfo });
      await new Promise((r) => setTimeout(r, spacing));
    }
    await client.until(() => (marks.get(body.runSessionId)?.echoes.length ?? 0) >= 200, 10000, 'echoes');
    const echoes = marks.get(body.runSessionId)!.echoes;
    console.log(`   lines ${String(spacing).padStart(2)} ms apart: p50 ${ms(pct(echoes, 50))}   p99 ${ms(pct(echoes, 99))}`);
  }
  client.send('/ws/run/start', startBody(learner, 'JS', '', g));

  const n = availableParallelism() * 4;
  console.log(`\n4. runs per second on all cores (${server.app.realtime.runs.stats().capacity} run slots, ${availableParallelism()} cores; ${n} runs at once, each in its own group)`);
  const clients = await Promise.all(
    Array.from({ length: n }, async () => {
      const c = new TestClient(server.url, { cookie: learner.cookie });
      await c.connected;
      const gg = await group();
      c.subscribe('/ss/run/MYCODE' + gg);
      return { c, gg };
    }),
  );
  for (const lang of LANGS) {
    const t0 = performance.now();
    await Promise.all(clients.map(({ c, gg }) => runOnce(c, learner, gg, lang, TEMPLATES[lang])));
    const secs = (performance.now() - t0) / 1000;
    console.log(`   ${lang.padEnd(6)} ${(n / secs).toFixed(1).padStart(6)} runs/s`);
  }
  await Promise.all(clients.map(({ c }) => c.close()));
  await client.close();
  await server.close();
}

async function runOnce(c: TestClient, learner: TestLearner, group: string, lang: string, code: string): Promise<string> {
  const body = startBody(learner, lang, code, group);
  c.send('/ws/run/start', body);
  await c.overOf(body.runSessionId, 60000);
  const out = c.output(body.runSessionId);
  if (!out.includes('Hello World!')) throw new Error(`unexpected output of ${lang}: ${out}`);
  return body.runSessionId;
}

/** Start → first output of one learner's C runs, p50/p99 over 20, beside `idle` sleeping runs of 80 other learners. */
async function fairShare(): Promise<void> {
  console.log('\n5. a well-behaved learner\'s C start → first output, p50/p99 of 20 runs (goal: p50 with 80 idle runs ≤ 1.5 × idle server)');
  const rows: [string, number, number][] = [];
  for (const idle of [0, 80]) {
    const server = await startServer({ ...SERVED, sampleContent: false, stompSessionsPerAddress: 1000 });
    await server.app.realtime.runs.ready();
    const store = server.app.service.store;
    const holders = await Promise.all(
      Array.from({ length: idle }, async () => {
        const l = await makeLearner(server.app);
        const gg = (await store.codes.create({ owner: l.userId, codeType: 'C' })).uuid;
        const c = new TestClient(server.url, { cookie: l.cookie });
        await c.connected;
        c.subscribe('/ss/run/MYCODE' + gg);
        const body = startBody(l, 'C', '#include <stdio.h>\n#include <unistd.h>\nint main(){printf("waiting\\n");fflush(stdout);sleep(600);return 0;}', gg);
        c.send('/ws/run/start', body);
        await c.until(() => c.output(body.runSessionId).includes('waiting'), 60000, 'an idle run is up');
        return c;
      }),
    );
    const learner = await makeLearner(server.app);
    const g = (await store.codes.create({ owner: learner.userId, codeType: 'C' })).uuid;
    const client = new TestClient(server.url, { cookie: learner.cookie });
    await client.connected;
    client.subscribe('/ss/run/MYCODE' + g);
    for (let i = 0; i < 3; i++) await runOnce(client, learner, g, 'C', TEMPLATES.C);
    const xs: number[] = [];
    for (let i = 0; i < 20; i++) {
      const body = startBody(learner, 'C', TEMPLATES.C, g);
      const t0 = performance.now();
      client.send('/ws/run/start', body);
      await client.until(() => client.output(body.runSessionId).length > 0, 60000, 'first output');
      xs.push(performance.now() - t0);
      await client.overOf(body.runSessionId, 60000);
    }
    rows.push([idle ? `${idle} idle runs` : 'idle server', pct(xs, 50), pct(xs, 99)]);
    await Promise.all([...holders, client].map((c) => c.close()));
    await server.close();
  }
  for (const [name, p50, p99] of rows) console.log(`   ${name.padEnd(14)} p50 ${ms(p50)}   p99 ${ms(p99)}`);
  console.log(`   ratio of p50s: ${(rows[1][1] / rows[0][1]).toFixed(2)}×`);
}

interface Wave {
  url: string;
  rounds: number;
  /** Idle time between rounds: none (each round starts as the last run of the one before ends), or a pause. */
  pauseMs: number;
  learners: { l: TestLearner; gg: string }[];
}

/**
 * One wave's clients, in a process of their own (as learners' phones are), so that their STOMP work
 * does not share the server's event loop: each round, every learner starts a C run at once; prints
 * the start → first output times of the rounds after the first.
 */
async function waveClients(w: Wave): Promise<void> {
  const cs = await Promise.all(
    w.learners.map(async ({ l, gg }) => {
      const c = new TestClient(w.url, { cookie: l.cookie });
      await c.connected;
      c.subscribe('/ss/run/MYCODE' + gg);
      await c.settled();
      return { c, gg, l };
    }),
  );
  const xs: number[] = [];
  for (let r = 0; r <= w.rounds; r++) {
    await Promise.all(
      cs.map(async ({ c, gg, l }) => {
        const body = startBody(l, 'C', TEMPLATES.C, gg);
        const t0 = performance.now();
        c.send('/ws/run/start', body);
        await c.until(() => c.output(body.runSessionId).length > 0, 60000, 'first output');
        if (r > 0) xs.push(performance.now() - t0);
        await c.overOf(body.runSessionId, 60000);
      }),
    );
    if (w.pauseMs) await new Promise((res) => setTimeout(res, w.pauseMs));
  }
  await Promise.all(cs.map(({ c }) => c.close()));
  console.log(JSON.stringify(xs));
}

/**
 * The bare toolchain's own figure for the same wave: `n` compile+runs of the C template at once with the
 * same commands, no sandbox and no server, forked by one bash (cheap forks, so all start together)
 * that notes each run's end with its builtin clock. For a hello world the end follows the first
 * output at once. Returns the times of the rounds after the first.
 */
async function bareWave(n: number, rounds: number): Promise<number[]> {
  const p = cProgram(TEMPLATES.C, { cpuSeconds: 5, memoryMb: 256 });
  const root = mkdtempSync(join(tmpdir(), 'qm-bench-wave-'));
  for (let i = 0; i < n; i++) {
    mkdirSync(join(root, String(i)));
    for (const f of p.files) writeFileSync(join(root, String(i), f.name), f.content);
  }
  writeFileSync(join(root, 'run.sh'), p.script);
  const script = `for r in $(seq 0 ${rounds}); do t0=$EPOCHREALTIME; for i in $(seq 0 ${n - 1}); do (cd "${root}/$i" && sh ../run.sh ${p.args.join(' ')} >/dev/null 2>&1; echo "$r $t0 $EPOCHREALTIME") & done; wait; sleep 0.5; done`;
  const out = await new Promise<string>((resolve) => {
    const c = spawn('/bin/bash', ['-c', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' } });
    let text = '';
    c.stdout.on('data', (d: Buffer) => (text += d.toString()));
    c.on('close', () => resolve(text));
  });
  rmSync(root, { recursive: true, force: true });
  return out
    .trim()
    .split('\n')
    .map((l) => l.split(' ').map(Number))
    .filter(([r]) => r > 0)
    .map(([, t0, t1]) => (t1 - t0) * 1000);
}

/** C start → first output p50 of `n` learners starting together, over a few rounds after a warm-up. */
async function together(): Promise<void> {
  const server = await startServer({ ...SERVED, sampleContent: false, stompSessionsPerLearner: 1000 });
  await server.app.realtime.runs.ready();
  const wave = async (n: number, rounds: number, pauseMs = 0): Promise<number[]> => {
    const learners = await Promise.all(
      Array.from({ length: n }, async () => {
        const l = await makeLearner(server.app);
        const gg = (await server.app.service.store.codes.create({ owner: l.userId, codeType: 'C' })).uuid;
        return { l, gg };
      }),
    );
    const w: Wave = { url: server.url, rounds, pauseMs, learners };
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], { env: { ...process.env, QM_BENCH_WAVE: JSON.stringify(w) }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise<void>((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`wave clients exited with ${code}`)))));
    return JSON.parse(out.trim().split('\n').pop()!) as number[];
  };
  const one = pct(await wave(1, 20), 50);
  const ten = pct(await wave(10, 5, 2000), 50);
  const backToBack = pct(await wave(50, 5), 50);
  const apart = pct(await wave(50, 5, 2000), 50);
  console.log('\n6. C start → first output p50 seen by learners\' clients (in a process of their own): one learner alone, 10 and 50 starting at once (goal: 50 ÷ one ≤ the bare toolchain\'s own ratio, below; ≤ 2.0 for the template, which every learner here runs)');
  console.log(`   one ${ms(one)}`);
  console.log(`   ten at once, rounds 2 s apart ${ms(ten)}   ratio ${(ten / one).toFixed(2)}×`);
  console.log(`   fifty at once, each round as the last run of the one before ends ${ms(backToBack)}   ratio ${(backToBack / one).toFixed(2)}×`);
  console.log(`   fifty at once, rounds 2 s apart (the sandboxes started ahead refilled) ${ms(apart)}   ratio ${(apart / one).toFixed(2)}×`);
  const bareOne = pct(await bareWave(1, 20), 50);
  const bareFifty = pct(await bareWave(50, 5), 50);
  console.log(`   the bare toolchain alone (same commands, no sandbox, no server): one ${ms(bareOne)}   fifty at once ${ms(bareFifty)}   ratio ${(bareFifty / bareOne).toFixed(2)}×`);
  await server.close();
}

if (WAVE) {
  await waveClients(JSON.parse(WAVE) as Wave);
  process.exit(0);
}
// QM_BENCH_PARTS=1,5 runs only the parts named; QUILLMOOR_RUN_LIMITS=watchdog runs the servers without control groups.
const parts = new Set((process.env.QM_BENCH_PARTS ?? '1,2,5,6').split(',').map(Number));
if (parts.has(1)) await sandboxVersusBare();
if (parts.has(2)) await serverFigures();
if (parts.has(5)) await fairShare();
if (parts.has(6)) await together();
await groups?.close();
process.exit(0);
