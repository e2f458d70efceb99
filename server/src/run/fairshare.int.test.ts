// A class is safe together: accounts from several addresses that hold sleeping programs, or programs
// that grow once they are in, neither keep a learner's run from starting within seconds nor end it;
// and a class of fifty behind one address, all registered today, all running at once, just works.
// Every learner here registers, signs in and runs from a loopback address of their own.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AddressedLearner } from '../../test/addressed';
import { startServer, type TestServer } from '../../test/server';
import { RUN_NOTICES } from './notices';

const C = (body: string): string => `#include <stdio.h>\n#include <stdlib.h>\n#include <unistd.h>\n#include <string.h>\nint main(){${body}}`;
const SLEEPER = C('printf("zz\\n"); fflush(stdout); sleep(60); return 0;');
// Volatile stores: the compiler may not drop memory that nothing reads.
const touch = (mb: number): string => `volatile char*p=malloc(${mb}<<20); if(!p) return 3; for(long j=0;j<(${mb}L<<20);j+=4096) p[j]=1;`;
const grow = (mb: number, then: string): string => C(`${touch(mb)} printf("grown\\n"); fflush(stdout); ${then} return 0;`);

let server: TestServer | undefined;
const learners: AddressedLearner[] = [];
afterEach(async () => {
  await Promise.all(learners.splice(0).map((l) => l.close()));
  await server?.close();
  server = undefined;
});

async function learnerFrom(address: string): Promise<AddressedLearner> {
  const l = await AddressedLearner.register(server!.url, address);
  learners.push(l);
  await l.connect();
  l.subscribe(l.userId);
  return l;
}

/** A second group of the learner's own (a code of theirs), so they can have two runs open. */
async function secondGroup(l: AddressedLearner): Promise<string> {
  const id = (await server!.app.service.store.codes.create({ owner: l.userId, codeType: 'C' })).uuid;
  l.subscribe(id);
  return id;
}

interface Started {
  who: AddressedLearner;
  id: string;
}

/** Accounts from three addresses, each starting two runs of `code`. */
async function swarm(accounts: number, code: string): Promise<Started[]> {
  const who = await Promise.all(Array.from({ length: accounts }, (_, i) => learnerFrom(`127.0.${10 + (i % 3)}.1`)));
  const runs: Started[] = [];
  for (const l of who) {
    const other = await secondGroup(l);
    runs.push({ who: l, id: l.start('C', code) }, { who: l, id: l.start('C', code, other) });
  }
  return runs;
}

function stats(): { running: number; queued: number } {
  return server!.app.realtime.runs.stats();
}

async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(stats())}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('accounts that hold sleeping programs from three addresses: a learner from a fourth starts at once, and only the swarm\'s idle runs make room', async () => {
  // Room for eight programs at a time: the swarm's twenty-four fill it and the queue behind it.
  server = await startServer({ sampleContent: false, runMemoryBudgetMb: 1024, compileMemoryMb: 128, runMemoryMb: 128, runIdleSeconds: 2, runQueue: 16 });
  await server.app.realtime.runs.ready();
  const runs = await swarm(12, SLEEPER);
  await until(() => stats().running === 8 && stats().queued === 16, 30_000, 'the swarm fills every place');
  const victim = await learnerFrom('127.0.20.1');
  const t0 = Date.now();
  const id = victim.start('C', C('int n=0; printf("请输入：\\n"); fflush(stdout); if(scanf("%d",&n)!=1) return 1; printf("mine %d\\n", n*2); return 0;'));
  await victim.until(() => victim.output(id).includes('请输入：'), 15_000, 'the prompt');
  const startMs = Date.now() - t0;
  victim.input(id, '21\n');
  await victim.until(() => victim.isOver(id), 15_000, 'the end');
  expect(victim.output(id)).toMatch(/请输入：\nmine 42\n$/);
  expect(victim.output(id)).not.toContain(RUN_NOTICES.busy);
  expect(startMs).toBeLessThan(10_000);
  // The runs ended for it are the swarm's, each told why in words.
  const ended = runs.filter((r) => r.who.output(r.id).endsWith(RUN_NOTICES.idleEnded));
  expect(ended.length).toBeGreaterThan(0);
  for (const r of ended) expect(r.who.output(r.id)).toMatch(/(^|\n)zz\n\n\[服务器繁忙，你的程序等待输入太久，已被结束\]\n$/);
  // The queue was full: a swarm account that held most gave its place up to the learner.
  expect(runs.some((r) => r.who.output(r.id).endsWith(RUN_NOTICES.displaced))).toBe(true);
}, 120_000);

test('a class of fifty behind one address, all registered today, all running a program that asks for input at once', async () => {
  server = await startServer({ sampleContent: false });
  await server.app.realtime.runs.ready();
  const klass = await Promise.all(Array.from({ length: 50 }, () => learnerFrom('127.0.30.1')));
  const prompt = C('char name[64]; printf("名字？\\n"); fflush(stdout); if(scanf("%63s",name)!=1) return 1; printf("你好，%s\\n", name); return 0;');
  const ids = klass.map((l) => l.start('C', prompt));
  await Promise.all(klass.map((l, i) => l.until(() => l.output(ids[i]).includes('名字？'), 60_000, 'the prompt')));
  klass.forEach((l, i) => l.input(ids[i], `同学${i}\n`));
  await Promise.all(klass.map((l, i) => l.until(() => l.isOver(ids[i]), 60_000, 'the end')));
  klass.forEach((l, i) => expect(l.output(ids[i])).toBe(`名字？\n你好，同学${i}\n`));
}, 180_000);

describe.each(['auto', 'watchdog'] as const)('memory that others take (%s)', (mode) => {
  test('programs let in small that grow later never end a run within its own bound, nor keep it waiting', async () => {
    server = await startServer({ sampleContent: false, runLimits: mode, runMemoryBudgetMb: 1500, compileMemoryMb: 256, runMemoryMb: 256, runIdleSeconds: 2 });
    await server.app.realtime.runs.ready();
    // Sixteen programs that start small, grow to 150 MB and then sleep, from eight accounts.
    const runs = await swarm(8, grow(150, 'sleep(60);'));
    await until(() => stats().running >= 5 && runs.filter((r) => r.who.output(r.id).includes('grown')).length >= 5, 60_000, 'the swarm has grown');
    const victim = await learnerFrom('127.0.21.1');
    const t0 = Date.now();
    const id = victim.start('C', grow(180, 'printf("kept\\n");'));
    await victim.until(() => victim.isOver(id), 30_000, 'the victim\'s run ends');
    expect(victim.output(id)).toMatch(/(^|\n)grown\nkept\n$/);
    expect(Date.now() - t0).toBeLessThan(15_000);
    // The open runs never reserve more than the budget, whatever they grow to.
    expect(server.app.realtime.runs.executor!.reservation().reserved).toBeLessThanOrEqual(1500 * 1024 * 1024);
    for (const r of runs) expect(r.who.output(r.id)).not.toContain(RUN_NOTICES.memory(256));
  }, 120_000);
});

test.skipIf(process.getuid?.() !== 0)('a run ended because the server as a whole ran short says so, not that it met its own bound', async () => {
  server = await startServer({ sampleContent: false, runWarmSandboxes: 0 });
  await server.app.realtime.runs.ready();
  if (server.app.realtime.runs.executor!.limitsMode !== 'cgroup1') return;
  const l = await learnerFrom('127.0.22.1');
  const id = l.start('C', C(`printf("ready\\n"); fflush(stdout); getchar(); ${touch(200)} printf("grown\\n"); return 0;`));
  await l.until(() => l.output(id).includes('ready'), 30_000, 'ready');
  // The server's own parent group, cut to what it holds now plus a little: the kernel's bound is met
  // above the run, which itself stays well within its own 256 MB.
  const own = /^\d+:memory:(.*)$/m.exec(readFileSync('/proc/self/cgroup', 'utf8'))?.[1] ?? '/';
  const base = join('/sys/fs/cgroup/memory', own, 'quillmoor');
  const parent = readdirSync(base)
    .filter((d) => d.startsWith(`srv-${process.pid}-`) && readdirSync(join(base, d)).some((r) => r.startsWith('run-')))
    .map((d) => join(base, d))[0];
  const usage = Number(readFileSync(join(parent, 'memory.usage_in_bytes'), 'utf8'));
  // The memory bound goes down first: the one of memory and swap may never be below it.
  writeFileSync(join(parent, 'memory.limit_in_bytes'), String(usage + (64 << 20)));
  try {
    writeFileSync(join(parent, 'memory.memsw.limit_in_bytes'), String(usage + (64 << 20)));
  } catch {
    // no swap accounting here
  }
  l.input(id, '\n');
  await l.until(() => l.isOver(id), 30_000, 'the end');
  expect(l.output(id)).toBe('ready\n' + RUN_NOTICES.serverMemory);
}, 60_000);
