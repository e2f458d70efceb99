// Figures of a shared server under attack (printed, never judged): accounts from three addresses that
// hold sleeping programs, programs that grow after they are let in, and what a learner from another
// address meets meanwhile: how long until their program's first line, and how it ends.
//   npx tsx bench/fairshare.ts [swarm|grow|queue]...
import { AddressedLearner } from '../server/test/addressed';
import { startServer, type TestServer } from '../server/test/server';

const C = (body: string): string => `#include <stdio.h>\n#include <stdlib.h>\n#include <unistd.h>\nint main(){${body}}`;
const touch = (mb: number): string => `volatile char*p=malloc(${mb}<<20); if(!p) return 3; for(long j=0;j<(${mb}L<<20);j+=4096) p[j]=1;`;
const wanted = process.argv.slice(2);
const pick = (name: string): boolean => wanted.length === 0 || wanted.includes(name);

let server: TestServer;
const everyone: AddressedLearner[] = [];

async function learner(address: string): Promise<AddressedLearner> {
  const l = await AddressedLearner.register(server.url, address);
  everyone.push(l);
  await l.connect();
  l.subscribe(l.userId);
  return l;
}

interface SwarmRun {
  who: AddressedLearner;
  id: string;
  group: string;
  code: string;
}

async function twoRuns(accounts: number, code: string): Promise<SwarmRun[]> {
  const who: AddressedLearner[] = [];
  // Registered from three addresses, as the attack was.
  for (let i = 0; i < accounts; i += 20) who.push(...(await Promise.all(Array.from({ length: Math.min(20, accounts - i) }, (_, k) => learner(`127.0.${40 + ((i + k) % 3)}.1`)))));
  const runs: SwarmRun[] = [];
  for (const l of who) {
    const other = (await server.app.service.store.codes.create({ owner: l.userId, codeType: 'C' })).uuid;
    l.subscribe(other);
    runs.push({ who: l, id: l.start('C', code), group: l.userId, code }, { who: l, id: l.start('C', code, other), group: other, code });
  }
  return runs;
}

/** The attacker starts each of the swarm's programs again as soon as it has ended; returns how many restarts, and stops. */
function keepRestarting(runs: SwarmRun[]): { restarts: () => number; stop: () => void } {
  let restarts = 0;
  const timer = setInterval(() => {
    for (const r of runs)
      if (r.who.isOver(r.id)) {
        r.id = r.who.start('C', r.code, r.group);
        restarts++;
      }
  }, 200);
  return { restarts: () => restarts, stop: () => clearInterval(timer) };
}

/** A learner from another address runs `code`: ms to its first output line of the program, and its output. */
async function victim(address: string, codeType: string, code: string, first: RegExp): Promise<{ ms: number; out: string }> {
  const v = await learner(address);
  const t0 = performance.now();
  const id = v.start(codeType, code);
  let ms = NaN;
  await v.until(() => {
    if (Number.isNaN(ms) && first.test(v.output(id))) ms = performance.now() - t0;
    return v.isOver(id);
  }, 180_000, 'the victim\'s run');
  return { ms, out: v.output(id) };
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const show = (s: string): string => JSON.stringify(s.length > 160 ? s.slice(0, 80) + '…' + s.slice(-80) : s);

async function close(): Promise<void> {
  await Promise.all(everyone.splice(0).map((l) => l.close()));
  await server.close();
}

if (pick('swarm')) {
  // Default settings: 145 accounts each start two programs that sleep; then a learner runs C and SQL.
  server = await startServer({ sampleContent: false, runWarmSandboxes: 32, stompSessionsPerLearner: 8 });
  await server.app.realtime.runs.ready();
  const runs = await twoRuns(145, C('printf("zz\\n"); fflush(stdout); sleep(120); return 0;'));
  const t = performance.now();
  while (performance.now() - t < 120_000 && runs.filter((r) => r.who.output(r.id).includes('zz') || r.who.isOver(r.id)).length + server.app.realtime.runs.stats().queued < runs.length) await pause(100);
  const busy = runs.filter((r) => /服务器繁忙，(请稍后再试|你排队的位置)/.test(r.who.output(r.id)) && r.who.isOver(r.id)).length;
  // The swarm holds its places a while, as an attacker's would, starting again whatever ends.
  const again = keepRestarting(runs);
  await pause(15_000);
  const s = server.app.realtime.runs.stats();
  console.log(`swarm: at first ${busy} of the ${runs.length} starts turned away busy; after 15 s of restarts (${again.restarts()} so far): ${runs.filter((r) => r.who.output(r.id).includes('zz') && !r.who.isOver(r.id)).length} sleeping programs up, ${s.queued} queued`);
  const c = await victim('127.0.50.1', 'C', C('printf("mine\\n"); return 0;'), /mine/);
  console.log(`swarm: a learner's C run: first line after ${c.ms.toFixed(0)} ms, output ${show(c.out)}`);
  const sql = await victim('127.0.50.2', 'SQL', 'select 1 as one;', /one/);
  console.log(`swarm: a learner's SQL run: result after ${sql.ms.toFixed(0)} ms, output ${show(sql.out)}`);
  // A learner whose program waits at its prompt while they think (8 s, past the idle time).
  const thinker = await learner('127.0.50.3');
  const t1 = performance.now();
  const ask = thinker.start('C', C('int n=0; printf("请输入：\\n"); fflush(stdout); if(scanf("%d",&n)!=1) return 1; printf("got %d\\n", n); return 0;'));
  await thinker.until(() => thinker.output(ask).includes('请输入'), 60_000, 'the prompt');
  const promptMs = performance.now() - t1;
  await pause(8_000);
  thinker.input(ask, '7\n');
  await thinker.until(() => thinker.isOver(ask), 60_000, 'the end');
  console.log(`swarm: a learner's prompt after ${promptMs.toFixed(0)} ms, answered 8 s later: output ${show(thinker.output(ask))}`);
  again.stop();
  console.log(`swarm: the attacker restarted ${again.restarts()} programs in all`);
  await close();
}

if (pick('grow')) {
  // A 1500 MB budget: 16 programs let in while small grow to 150 MB each; a learner's 180 MB run (its
  // own bound 256 MB) meanwhile, twice.
  server = await startServer({ sampleContent: false, runMemoryBudgetMb: 1500 });
  await server.app.realtime.runs.ready();
  const runs = await twoRuns(8, C(`sleep(1); ${touch(150)} printf("grown\\n"); fflush(stdout); sleep(60); return 0;`));
  for (let round = 1; round <= 2; round++) {
    const v = await victim(`127.0.51.${round}`, 'C', C(`printf("start\\n"); fflush(stdout); ${touch(180)} sleep(2); printf("kept 180 MB\\n"); return 0;`), /start/);
    console.log(`grow: round ${round}: the learner's first line after ${v.ms.toFixed(0)} ms, output ${show(v.out)}`);
  }
  console.log(`grow: the growing programs: ${runs.filter((r) => r.who.output(r.id).includes('grown')).length} grew, ${runs.filter((r) => r.who.output(r.id).includes('内存')).length} ended for memory`);
  await close();
}

if (pick('queue')) {
  // A 1500 MB budget: 6 accounts each run two programs that hold 200 MB and sleep; a 3-line program meanwhile.
  server = await startServer({ sampleContent: false, runMemoryBudgetMb: 1500 });
  await server.app.realtime.runs.ready();
  const runs = await twoRuns(6, C(`${touch(200)} printf("holding\\n"); fflush(stdout); sleep(60); return 0;`));
  const t = performance.now();
  while (performance.now() - t < 60_000 && runs.filter((r) => r.who.output(r.id).includes('holding')).length < Math.min(runs.length, 5)) await pause(100);
  await pause(12_000);
  const v = await victim('127.0.52.1', 'C', C('int a=6, b=7;\nprintf("%d\\n", a*b);\nreturn 0;'), /42/);
  console.log(`queue: a 3-line program: its line after ${v.ms.toFixed(0)} ms, output ${show(v.out)}`);
  await close();
}
process.exit(0);
