// What a learner waits for, measured from outside the server: every figure is taken by STOMP clients
// in a process of their own (as learners' phones are), beside its floor (the bare toolchain, or a bare
// `ws` server with a pipe, in a process of its own) measured in the same run, the two interleaved
// round by round so that a busy host weighs on both alike. Each row prints the ratio next to its goal.
// Nothing here passes or fails on a clock.
//
//   A. C runs per second, 60 learners looping             goal ≥ 0.90 of the bare toolchain's
//   B. C hello, start → run_over_sync ÷ bare                goal ≤ 1.10 started ahead, ≤ 1.25 cold
//   C. C start → first output, 50 at once ÷ one            goal ≤ the bare toolchain's ratio; ≤ 2.0 same template
//   D. typed input → echo seen by the client, p99          goal ≤ 5 ms at 40 / 20 / 10 ms spacing
//   E. one run's output to 200 members, p50 / p99          goal ≤ 1.2 × a bare ws broadcast
//   F. fixed memory of one server (PSS)                    goal ≤ 250 MB
//
// QM_BENCH_ROWS=A,D picks rows; QM_BENCH_SERVER=tsx measures row F with the server run through the loader.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

const SELF = fileURLToPath(import.meta.url);
const now = (): number => performance.timeOrigin + performance.now();
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number): string => `${x.toFixed(1)} ms`;
const sleep = (t: number): Promise<void> => new Promise((r) => setTimeout(r, t));

const HELLO = '#include <stdio.h>\nint main(){\n    printf("Hello World!\\n");\n    return 0;\n}\n';
/** The template with a comment of its own, so no two runs share a compile. */
const unique = (tag: string): string => `// ${tag}\n${HELLO}`;
/** Asks for a number and prints its square: the interactive hello, answered by a line sent with the start. */
const ASKS = '#include <stdio.h>\nint main(){int n;printf("n: ");fflush(stdout);if(scanf("%d",&n)!=1)return 1;printf("%d\\n",n*n);return 0;}\n';
const ECHO = '#include <stdio.h>\nint main(){char b[512];while(fgets(b,sizeof b,stdin)){fputs(b,stdout);fflush(stdout);}return 0;}\n';
/** Prints its wall clock in microseconds once per line read, so a member can tell how long the line took to reach it. */
const TICKER =
  '#include <stdio.h>\n#include <time.h>\nint main(){char b[64];struct timespec t;while(fgets(b,sizeof b,stdin)){clock_gettime(CLOCK_REALTIME,&t);printf("%lld\\n",(long long)t.tv_sec*1000000+t.tv_nsec/1000);fflush(stdout);}return 0;}\n';
// The run script's own compile line (server/src/run/c.ts), so the floor compiles exactly as a run does.
const { cProgram } = await import('../server/src/run/c');
const C_SCRIPT = cProgram(HELLO, { cpuSeconds: 5, memoryMb: 256 }).script.replace('compiling\n', '').replace(/compiled\n/, '');
const C_ARGS = ['5', String(256 * 1024)];

// ---- the clients' process -------------------------------------------------------------------------
interface Learner {
  userId: string;
  realName: string;
  tag: string;
  cookie: string;
  group: string;
}
type ClientJob =
  | { kind: 'loop'; url: string; learners: Learner[]; seconds: number; same: boolean }
  | { kind: 'serial'; url: string; learner: Learner; runs: number; code: 'hello' | 'input' }
  | { kind: 'wave'; url: string; learners: Learner[]; rounds: number; same: boolean }
  | { kind: 'echo'; url: string; learner: Learner; lines: number; spacing: number }
  | { kind: 'members'; url: string; learner: Learner; count: number }
  | { kind: 'bare-echo'; url: string; lines: number; spacing: number }
  | { kind: 'bare-members'; url: string; count: number };

async function clientMain(job: ClientJob): Promise<unknown> {
  const { TestClient, startBody } = await import('../server/test/realtime');
  const open = async (l: Learner): Promise<InstanceType<typeof TestClient>> => {
    const c = new TestClient(job.url, { cookie: l.cookie });
    await c.connected;
    c.subscribe('/ss/run/MYCODE' + l.group);
    await c.settled();
    return c;
  };
  /** Starts a run and resolves with the times (from the start) of its first output and its run_over_sync. */
  const run = async (c: InstanceType<typeof TestClient>, l: Learner, code: string, input?: string): Promise<{ first: number; over: number }> => {
    const body = startBody(l, 'C', code, l.group);
    const t0 = performance.now();
    c.send('/ws/run/start', body);
    if (input !== undefined) c.send('/ws/run/input', { runSessionId: body.runSessionId, input, groupInfo: body.groupInfo });
    await c.until(() => c.output(body.runSessionId).length > 0, 120_000, 'first output');
    const first = performance.now() - t0;
    await c.overOf(body.runSessionId, 120_000);
    const over = performance.now() - t0;
    const out = c.output(body.runSessionId);
    if (!/Hello World!|49/.test(out)) throw new Error(`unexpected output: ${out}`);
    c.received.length = 0;
    return { first, over };
  };
  if (job.kind === 'loop') {
    const cs = await Promise.all(job.learners.map(open));
    let done = 0;
    let seq = 0;
    const end = performance.now() + job.seconds * 1000;
    await Promise.all(
      cs.map(async (c, i) => {
        while (performance.now() < end) {
          await run(c, job.learners[i], job.same ? HELLO : unique(`${process.pid}-${i}-${++seq}`));
          if (performance.now() <= end) done++;
        }
      }),
    );
    await Promise.all(cs.map((c) => c.close()));
    return done / job.seconds;
  }
  if (job.kind === 'serial') {
    const c = await open(job.learner);
    const xs: number[] = [];
    const code = job.code === 'input' ? ASKS : HELLO;
    for (let i = 0; i < job.runs; i++) xs.push((await run(c, job.learner, `// ${process.pid}-${i}-${Math.random()}\n${code}`, job.code === 'input' ? '7\r' : undefined)).over);
    await c.close();
    return xs;
  }
  if (job.kind === 'wave') {
    const cs = await Promise.all(job.learners.map(open));
    const xs: number[] = [];
    for (let r = 0; r <= job.rounds; r++) {
      const times = await Promise.all(cs.map((c, i) => run(c, job.learners[i], job.same ? HELLO : unique(`${process.pid}-${i}-${r}-${Math.random()}`))));
      if (r > 0) xs.push(...times.map((t) => t.first));
      await sleep(1500);
    }
    await Promise.all(cs.map((c) => c.close()));
    return xs;
  }
  if (job.kind === 'echo') {
    const c = await open(job.learner);
    const body = startBody(job.learner, 'C', ECHO, job.learner.group);
    let sentAt = 0;
    let waiting = false;
    const xs: number[] = [];
    c.client.subscribe('/ss/run/MYCODE' + job.learner.group, (m) => {
      if (!waiting || !m.body.includes('run_out_sync')) return;
      waiting = false;
      xs.push(performance.now() - sentAt);
    });
    c.send('/ws/run/start', body);
    await c.until(() => c.cmds(body.runSessionId).some((m) => m.json.cmd === 'run_start_sync'), 60_000, 'echo start');
    await sleep(500);
    for (let i = 0; i < job.lines; i++) {
      waiting = true;
      sentAt = performance.now();
      c.send('/ws/run/input', { runSessionId: body.runSessionId, input: `line ${i}\r`, groupInfo: body.groupInfo });
      await sleep(job.spacing);
    }
    c.send('/ws/run/stop', { runSessionId: body.runSessionId, groupInfo: body.groupInfo });
    await c.overOf(body.runSessionId, 60_000);
    await c.close();
    return xs.slice(10);
  }
  if (job.kind === 'bare-echo') {
    const ws = new WebSocket(job.url + '/echo', { perMessageDeflate: false });
    await new Promise((r) => ws.once('open', r));
    let sentAt = 0;
    const xs: number[] = [];
    ws.on('message', () => xs.push(performance.now() - sentAt));
    for (let i = 0; i < job.lines; i++) {
      sentAt = performance.now();
      ws.send(`line ${i}\n`);
      await sleep(job.spacing);
    }
    ws.close();
    return xs.slice(10);
  }
  // Members: `count` sockets that note, for every line, how long after the program wrote it it came.
  const lat: number[] = [];
  const note = (text: string): void => {
    for (const line of text.split('\n')) if (line) lat.push(now() - Number(line) / 1000);
  };
  const sockets: { close(): unknown }[] = [];
  if (job.kind === 'members') {
    await Promise.all(
      Array.from({ length: job.count }, async () => {
        const c = new TestClient(job.url, { cookie: job.learner.cookie });
        await c.connected;
        c.client.subscribe('/ss/run/MYCODE' + job.learner.group, (m) => {
          const j = JSON.parse(m.body) as { cmd: string; data: { out?: string } };
          if (j.cmd === 'run_out_sync' && j.data.out) note(j.data.out);
        });
        await c.settled();
        sockets.push({ close: () => c.close() });
      }),
    );
  } else {
    await Promise.all(
      Array.from({ length: job.count }, async () => {
        const ws = new WebSocket(job.url + '/members', { perMessageDeflate: false });
        ws.on('message', (d) => note(d.toString()));
        await new Promise((r) => ws.once('open', r));
        sockets.push(ws);
      }),
    );
  }
  process.send!('ready');
  await new Promise<void>((r) => process.once('message', () => r()));
  await Promise.all(sockets.map((s) => s.close()));
  return lat;
}

/** Runs one job in a client process of its own; `ready` is called when a members job is listening. */
function client<T>(job: ClientJob, ready?: (go: () => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, ['client'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let result: { value: T } | undefined;
    child.on('message', (m: 'ready' | { result: T }) => {
      if (m === 'ready') ready?.(() => child.send('go'));
      else result = { value: m.result };
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 && result ? resolve(result.value) : reject(new Error(`client process exited with ${code}${result ? '' : ', no result'}`))));
    child.send(job);
  });
}

// ---- the bare floors ------------------------------------------------------------------------------
/** The run's compile+run on the host, with the same commands and flags, no sandbox and no server. */
/** The bare toolchain's compile and run of `code`, `input` on its standard input (written at once, as the client sends it with the start). */
function bareRun(dir: string, code = HELLO, input?: string): Promise<number> {
  writeFileSync(join(dir, 'main.c'), code);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const c = spawn('/bin/sh', ['-c', C_SCRIPT, 'sh', ...C_ARGS], { cwd: dir, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], env: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8', HOME: dir } });
    if (input !== undefined) c.stdin!.end(input);
    c.stdout!.resume();
    c.stderr!.resume();
    c.on('close', () => resolve(performance.now() - t0));
  });
}

/** `n` learners' worth of bare compile+run loops for `seconds`: runs per second. */
async function bareLoops(n: number, seconds: number): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'qm-bench-loop-'));
  let done = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const dir = join(root, String(i));
      mkdirSync(dir);
      for (let k = 0; performance.now() < end; k++) {
        await bareRun(dir, unique(`${i}-${k}`));
        if (performance.now() <= end) done++;
      }
    }),
  );
  rmSync(root, { recursive: true, force: true });
  return done / seconds;
}

/**
 * The bare toolchain's start → end for `n` at once, forked by one bash (cheap forks, so all start
 * together), each noting its end with bash's own clock; for a hello world the end follows the first
 * output at once. The times of the rounds after the first.
 */
async function bareWave(n: number, rounds: number): Promise<number[]> {
  const root = mkdtempSync(join(tmpdir(), 'qm-bench-wave-'));
  for (let i = 0; i < n; i++) {
    mkdirSync(join(root, String(i)));
    writeFileSync(join(root, String(i), 'main.c'), unique(String(i)));
  }
  writeFileSync(join(root, 'run.sh'), C_SCRIPT);
  const script = `for r in $(seq 0 ${rounds}); do t0=$EPOCHREALTIME; for i in $(seq 0 ${n - 1}); do (cd "${root}/$i" && echo "// $r" >> main.c && sh ../run.sh ${C_ARGS.join(' ')} >/dev/null 2>&1; echo "$r $t0 $EPOCHREALTIME") & done; wait; sleep 1.5; done`;
  const out = spawnSync('/bin/bash', ['-c', script], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' }, maxBuffer: 1 << 24 }).stdout;
  rmSync(root, { recursive: true, force: true });
  return out
    .trim()
    .split('\n')
    .map((l) => l.split(' ').map(Number))
    .filter(([r]) => r > 0)
    .map(([, t0, t1]) => (t1 - t0) * 1000);
}

/**
 * A bare `ws` server in a process of its own: /echo pipes each message through `cat` and sends what
 * comes back; /members gets every line of the ticker program, which reads a line from /tick for each.
 */
async function bareServerMain(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-bare-'));
  writeFileSync(join(dir, 'ticker.c'), TICKER);
  spawnSync('/usr/bin/gcc', ['-O2', '-o', join(dir, 'ticker'), join(dir, 'ticker.c')]);
  const members = new Set<WebSocket>();
  const ticker = spawn(join(dir, 'ticker'), [], { stdio: ['pipe', 'pipe', 'inherit'] });
  ticker.stdout.on('data', (d: Buffer) => {
    const text = d.toString();
    for (const ws of members) ws.send(text);
  });
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on('connection', (ws, req) => {
    if (req.url === '/members') {
      members.add(ws);
      ws.on('close', () => members.delete(ws));
    } else if (req.url === '/tick') ws.on('message', () => ticker.stdin.write('t\n'));
    else {
      const cat = spawn('/bin/cat', [], { stdio: ['pipe', 'pipe', 'ignore'] });
      cat.stdout.on('data', (d: Buffer) => ws.send(d));
      ws.on('message', (d: Buffer) => cat.stdin.write(d));
      ws.on('close', () => cat.kill());
    }
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const addr = http.address() as { port: number };
  process.send!(`ws://127.0.0.1:${addr.port}`);
  process.on('disconnect', () => {
    ticker.kill();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

function startBareServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(SELF, ['bare'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve) => child.once('message', (url) => resolve({ url: String(url), child })));
}

// ---- the server side ------------------------------------------------------------------------------
const { startServer } = await import('../server/test/server');
const { makeLearner } = await import('../server/test/realtime');
const { loadSettings } = await import('../server/src/settings');
type Server = Awaited<ReturnType<typeof startServer>>;

// As a deployment runs: its defaults for the sandboxes started ahead (the test servers keep fewer).
// QM_BENCH_COMPILE_CACHE_MB sets the compile cache (0: every run compiles, none is kept).
const SERVED = { sampleContent: false, runWarmSandboxes: loadSettings({}).runWarmSandboxes, compileCacheMb: Number(process.env.QM_BENCH_COMPILE_CACHE_MB ?? loadSettings({}).compileCacheMb), runPerLearner: 1000, stompSessionsPerAddress: 5000, stompSessionsPerLearner: 5000, stompSendBufferBytes: 64 << 20 };

async function learners(server: Server, n: number): Promise<Learner[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const l = await makeLearner(server.app);
      const group = (await server.app.service.store.codes.create({ owner: l.userId, codeType: 'C' })).uuid;
      return { ...l, group };
    }),
  );
}

async function served(overrides: Record<string, unknown> = {}): Promise<Server> {
  const server = await startServer({ ...SERVED, ...overrides });
  server.app.realtime.runs.wake();
  await server.app.realtime.runs.ready();
  // The sandboxes started ahead fill in the background; a first run waits for the spawners.
  const [l] = await learners(server, 1);
  await client({ kind: 'serial', url: server.url, learner: l, runs: 2, code: 'hello' });
  await sleep(3000);
  return server;
}

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

async function rowA(): Promise<void> {
  const server = await served();
  const ls = await learners(server, 60);
  const seconds = 10;
  const bare: number[] = [];
  const ours: number[] = [];
  const same: number[] = [];
  for (let round = 0; round < 2; round++) {
    bare.push(await bareLoops(60, seconds));
    ours.push(await client<number>({ kind: 'loop', url: server.url, learners: ls, seconds, same: false }));
    same.push(await client<number>({ kind: 'loop', url: server.url, learners: ls, seconds, same: true }));
  }
  await server.close();
  const ratio = mean(ours) / mean(bare);
  console.log('\nA. C runs per second, 60 learners looping (each run its own source; two rounds, interleaved with the floor)');
  console.log(`   bare toolchain, same flags, 60 loops: ${bare.map((x) => x.toFixed(0)).join(' / ')} runs/s`);
  console.log(`   the server, seen by the clients:      ${ours.map((x) => x.toFixed(0)).join(' / ')} runs/s   ratio ${ratio.toFixed(2)}   goal ≥ 0.90: ${verdict(ratio >= 0.9)}`);
  console.log(`   the same, all running the template:   ${same.map((x) => x.toFixed(0)).join(' / ')} runs/s   (${(mean(same) / mean(bare)).toFixed(2)} of the floor)`);
}

async function rowB(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-bare-'));
  console.log('\nB. C hello, start message → run_over_sync seen by the client ÷ the bare toolchain (same flags), medians; blocks of 5 taken in turn');
  for (const [name, warm] of [['started ahead', true], ['cold', false]] as const) {
    const server = await served(warm ? {} : { runWarmSandboxes: 0 });
    const [l] = await learners(server, 1);
    for (const code of ['hello', 'input'] as const) {
      const bare: number[] = [];
      const ours: number[] = [];
      for (let round = 0; round < 4; round++) {
        // The floor does the same work: the same program, its answer on standard input.
        for (let i = 0; i < 5; i++) bare.push(await bareRun(dir, `// ${round}-${i}-${Math.random()}\n${code === 'input' ? ASKS : HELLO}`, code === 'input' ? '7\n' : undefined));
        ours.push(...(await client<number[]>({ kind: 'serial', url: server.url, learner: l, runs: 5, code })));
        if (warm) await sleep(300);
      }
      const ratio = pct(ours, 50) / pct(bare, 50);
      const goal = warm ? 1.1 : 1.25;
      console.log(`   ${name.padEnd(13)} ${code === 'input' ? 'interactive' : 'hello      '}  bare ${ms(pct(bare, 50))}   server ${ms(pct(ours, 50))}   ratio ${ratio.toFixed(2)}   goal ≤ ${goal.toFixed(2)}: ${verdict(ratio <= goal)}`);
    }
    await server.close();
  }
  rmSync(dir, { recursive: true, force: true });
}

async function rowC(): Promise<void> {
  const server = await served();
  const one = await learners(server, 1);
  const fifty = await learners(server, 50);
  const bareOne = pct(await bareWave(1, 10), 50);
  const oursOne = pct(await client<number[]>({ kind: 'wave', url: server.url, learners: one, rounds: 10, same: false }), 50);
  const bareFifty = pct(await bareWave(50, 4), 50);
  const oursFifty = pct(await client<number[]>({ kind: 'wave', url: server.url, learners: fifty, rounds: 4, same: false }), 50);
  const oursSame = pct(await client<number[]>({ kind: 'wave', url: server.url, learners: fifty, rounds: 4, same: true }), 50);
  await server.close();
  const floor = bareFifty / bareOne;
  console.log('\nC. C start → first output, p50 of 50 starting at once ÷ one alone (rounds 1.5 s apart)');
  console.log(`   bare toolchain spawned together: one ${ms(bareOne)}   fifty ${ms(bareFifty)}   ratio ${floor.toFixed(2)}`);
  console.log(`   the server, each its own source: one ${ms(oursOne)}   fifty ${ms(oursFifty)}   ratio ${(oursFifty / oursOne).toFixed(2)}   goal ≤ ${floor.toFixed(2)}: ${verdict(oursFifty / oursOne <= floor)}`);
  console.log(`   the server, all the template:    fifty ${ms(oursSame)}   ratio ${(oursSame / oursOne).toFixed(2)}   goal ≤ 2.00: ${verdict(oursSame / oursOne <= 2)}`);
}

async function rowD(bareUrl: string): Promise<void> {
  const server = await served();
  const [l] = await learners(server, 1);
  console.log('\nD. typed input → its echo seen by the client (C echo program; 2 × 150 lines per spacing, interleaved with a bare ws echo through a pipe)');
  for (const spacing of [40, 20, 10]) {
    const bare: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < 2; round++) {
      bare.push(...(await client<number[]>({ kind: 'bare-echo', url: bareUrl, lines: 160, spacing })));
      ours.push(...(await client<number[]>({ kind: 'echo', url: server.url, learner: l, lines: 160, spacing })));
    }
    const p99 = pct(ours, 99);
    console.log(`   ${String(spacing).padStart(2)} ms apart: bare p50 ${ms(pct(bare, 50))} p99 ${ms(pct(bare, 99))}   server p50 ${ms(pct(ours, 50))} p99 ${ms(p99)}   goal p99 ≤ 5 ms: ${verdict(p99 <= 5)}`);
  }
  await server.close();
}

/** `count` members over 8 client processes; `tick` makes the program print one line. */
async function fanRound(start: (count: number) => ClientJob, tick: () => void, lines: number): Promise<number[]> {
  let readyCount = 0;
  const gos: (() => void)[] = [];
  let allReady!: () => void;
  const ready = new Promise<void>((r) => (allReady = r));
  const results = Array.from({ length: 8 }, () =>
    client<number[]>(start(25), (go) => {
      gos.push(go);
      if (++readyCount === 8) allReady();
    }),
  );
  await ready;
  for (let i = 0; i < lines; i++) {
    tick();
    await sleep(10);
  }
  await sleep(300);
  for (const go of gos) go();
  return (await Promise.all(results)).flatMap((xs) => xs.slice(20));
}

async function rowE(bareUrl: string): Promise<void> {
  const server = await served();
  const [l] = await learners(server, 1);
  const { TestClient, startBody } = await import('../server/test/realtime');
  const owner = new TestClient(server.url, { cookie: l.cookie });
  await owner.connected;
  owner.subscribe('/ss/run/MYCODE' + l.group);
  const tickSocket = new WebSocket(bareUrl + '/tick', { perMessageDeflate: false });
  await new Promise((r) => tickSocket.once('open', r));
  const bare: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < 2; round++) {
    bare.push(...(await fanRound(() => ({ kind: 'bare-members', url: bareUrl + '', count: 25 }), () => tickSocket.send('t'), 150)));
    const body = startBody(l, 'C', TICKER, l.group);
    owner.send('/ws/run/start', body);
    await owner.until(() => owner.cmds(body.runSessionId).some((m) => m.json.cmd === 'run_start_sync'), 60_000, 'ticker start');
    await sleep(500);
    ours.push(...(await fanRound(() => ({ kind: 'members', url: server.url, learner: l, count: 25 }), () => owner.send('/ws/run/input', { runSessionId: body.runSessionId, input: 't\r', groupInfo: body.groupInfo }), 150)));
    owner.send('/ws/run/stop', { runSessionId: body.runSessionId, groupInfo: body.groupInfo });
    await owner.overOf(body.runSessionId, 60_000);
  }
  tickSocket.close();
  await owner.close();
  await server.close();
  const r50 = pct(ours, 50) / pct(bare, 50);
  const r99 = pct(ours, 99) / pct(bare, 99);
  console.log('\nE. one run\'s output to 200 members (8 client processes), the program\'s write → the member\'s receipt; interleaved with a bare ws broadcast of the same program\'s lines');
  console.log(`   bare ws broadcast to 200: p50 ${ms(pct(bare, 50))}   p99 ${ms(pct(bare, 99))}`);
  console.log(`   the server to 200:        p50 ${ms(pct(ours, 50))}   p99 ${ms(pct(ours, 99))}   ratios ${r50.toFixed(2)} / ${r99.toFixed(2)}   goal ≤ 1.20: ${verdict(r50 <= 1.2 && r99 <= 1.2)}`);
}

/** PSS of a process and all its descendants, by kind. */
function pssTree(root: number): Map<string, { kb: number; n: number }> {
  const kinds = new Map<string, { kb: number; n: number }>();
  const visit = (pid: number, parentKind: string): void => {
    let cmd = '';
    let kb = 0;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      kb = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      return;
    }
    let kind = parentKind;
    if (pid === root) kind = 'main';
    else if (/esbuild/.test(cmd)) kind = 'loader';
    else if (/spawner-child/.test(cmd)) kind = 'spawners';
    else if (/sql-child/.test(cmd)) kind = 'SQL engines';
    else if (/qm-job/.test(cmd)) kind = 'sandboxes started ahead';
    else if (/java/.test(cmd)) kind = 'javac';
    else if (parentKind === 'spawners') kind = 'other sandboxes';
    const k = kinds.get(kind) ?? { kb: 0, n: 0 };
    k.kb += kb;
    k.n += kind === parentKind && pid !== root ? 0 : 1;
    kinds.set(kind, k);
    for (const task of readdirSafe(`/proc/${pid}/task`)) {
      let kids = '';
      try {
        kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const c of kids.split(' ').filter(Boolean)) visit(Number(c), kind);
    }
  };
  visit(root, 'main');
  return kinds;
}
function readdirSafe(d: string): string[] {
  try {
    return readdirSync(d);
  } catch {
    return [];
  }
}

async function rowF(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-bench-mem-'));
  const viaLoader = process.env.QM_BENCH_SERVER === 'tsx';
  const built = join(process.cwd(), 'dist/server/main.js');
  let entry: string[];
  try {
    readFileSync(built);
    entry = viaLoader ? ['--import', 'tsx', 'server/src/main.ts'] : [built];
  } catch {
    entry = ['--import', 'tsx', 'server/src/main.ts'];
  }
  const child = spawn(process.execPath, entry, { env: { ...process.env, PORT: '0', QUILLMOOR_DATA: dataDir, QUILLMOOR_LOG_LEVEL: 'info', QUILLMOOR_SAMPLE_CONTENT: 'false' }, stdio: ['ignore', 'pipe', 'inherit'] });
  let log = '';
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  let url = '';
  for (let i = 0; i < 600 && !url; i++) {
    url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(log)?.[1] ?? '';
    await sleep(100);
  }
  // A learner's realtime session wakes the run service (spawners, SQL engines, the warm compiler).
  const { signedIn } = await import('../server/test/api');
  const { TestClient } = await import('../server/test/realtime');
  const api = await signedIn({ url } as Server);
  const session = new TestClient(url, { cookie: api.cookie });
  await session.connected;
  await sleep(20_000);
  const kinds = pssTree(child.pid!);
  await session.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
  const fixed = ['main', 'spawners', 'javac', 'loader'];
  const sum = (names: string[]): number => names.reduce((a, k) => a + (kinds.get(k)?.kb ?? 0), 0) / 1024;
  const total = sum(fixed);
  console.log(`\nF. fixed memory of one server, woken and idle (PSS, ${entry.includes('tsx') ? 'run through the tsx loader' : 'the built server'})`);
  for (const [k, v] of kinds) console.log(`   ${k.padEnd(24)} ${(v.kb / 1024).toFixed(1).padStart(7)} MB  (${v.n} process${v.n === 1 ? '' : 'es'})`);
  console.log(`   main + spawners + javac + loader: ${total.toFixed(0)} MB   goal ≤ 250 MB: ${verdict(total <= 250)}   (with the SQL engines: ${sum([...fixed, 'SQL engines']).toFixed(0)} MB)`);
}

if (process.argv[2] === 'client') {
  const job = await new Promise<ClientJob>((r) => process.once('message', (m) => r(m as ClientJob)));
  const result = await clientMain(job);
  process.send!({ result }, () => process.exit(0));
} else if (process.argv[2] === 'bare') {
  await bareServerMain();
} else {
  const rows = new Set((process.env.QM_BENCH_ROWS ?? 'A,B,C,D,E,F').split(','));
  console.log('(figures from this host as it is: other work on it weighs on the server and its floor alike, since they are taken in turn)');
  const bare = rows.has('D') || rows.has('E') ? await startBareServer() : undefined;
  if (rows.has('A')) await rowA();
  if (rows.has('B')) await rowB();
  if (rows.has('C')) await rowC();
  if (bare && rows.has('D')) await rowD(bare.url);
  if (bare && rows.has('E')) await rowE(bare.url);
  bare?.child.disconnect();
  if (rows.has('F')) await rowF();
  process.exit(0);
}
