// Each run is held to its bounds as a whole (all its processes, compile included), with control groups
// and again with the watchdog forced: every hostile run ends with the text of its bound, another
// learner's run beside it goes normally, and nothing of the run stays on the host.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../test/server';
import { makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';
import { RUN_NOTICES } from './notices';
import { BLOCK_SIZE } from './uids';
import { descendants, withUids } from '../../test/processes';

/**
 * Wraps `body` as the whole of main; `head` lands between the includes and main, for declarations.
 * `_GNU_SOURCE` has to come before the first include, or glibc's sched.h does not declare
 * `unshare` and `CLONE_NEWUSER`.
 */
const C = (body: string, head = ''): string =>
  `#define _GNU_SOURCE\n#include <stdio.h>\n#include <stdlib.h>\n#include <string.h>\n#include <unistd.h>\n#include <sched.h>\n#include <errno.h>\n#include <sys/wait.h>\n${head}\nint main(void){${body}}\n`;

// Each level doubles the tokens: 2^22 of them take cc1 far past a 96 MB compile bound.
const MACROS = ['#define A0 x+'].concat(Array.from({ length: 22 }, (_, i) => `#define A${i + 1} A${i} A${i}`)).join('\n') + '\nint x; int main(void){ return A22 0; }\n';

interface Case {
  name: string;
  type: string;
  code: string;
  check(out: string, ms: number, mode: string): void;
}

const CPU_SECONDS = 2;

/**
 * Results are matched back to this list by index, and all the cases start at once for one learner,
 * so the list must stay within `runPerLearner`.
 */
const cases: Case[] = [
  {
    name: 'six children of 200 MB under 256 MB',
    type: 'C',
    // Volatile stores: the compiler may not drop memory that nothing reads.
    code: C('for(int i=0;i<6;i++) if(fork()==0){ volatile char*p=malloc(200<<20); if(p) for(long j=0;j<(200<<20);j+=4096) p[j]=1; sleep(30); return 0; } for(int i=0;i<6;i++) wait(0); printf("all done\\n"); return 0;'),
    // Six times 200 MB is 1200 MB, so no single child breaks the bound alone. The parent prints
    // "all done" after its waits; its absence shows that the whole run ended, not just one greedy
    // child.
    check: (out) => {
      expect(out).toContain(RUN_NOTICES.memory(256));
      expect(out).not.toContain('all done');
    },
  },
  {
    name: 'six CPU spinners, re-forked as they die',
    type: 'C',
    code: C('for(int i=0;;i++){ if(i>=6 && wait(0)<0) usleep(1000); if(fork()==0){ volatile unsigned long n=0; for(;;) n++; } } return 0;'),
    // The floor comes to 2 * 1000 * 0.9 = 1800 ms, the tenth being slack. `ms` also counts
    // queueing and compiling, so it can only err on the long side.
    check: (out, ms, mode) => {
      expect(out).toContain(RUN_NOTICES.cpu(CPU_SECONDS));
      // Held to one core, the run's CPU time takes at least as long in wall time.
      if (mode !== 'watchdog') expect(ms).toBeGreaterThan(CPU_SECONDS * 1000 * 0.9);
    },
  },
  {
    name: 'a compile whose macros double at each level',
    type: 'C',
    code: MACROS,
    // The 96 must equal `compileMemoryMb` in beforeAll, as the notice text contains the number.
    check: (out) => expect(out).toContain(RUN_NOTICES.compileMemory(96)),
  },
  {
    name: 'writing into /dev/shm, /dev and /',
    type: 'C',
    code: C(
      // Files below the file-size bound each, until the folder is full.
      'static char b[900000]; memset(b,1,sizeof b); int n=0; for(;n<500;n++){ char name[32]; sprintf(name,"/dev/shm/f%d",n); FILE*f=fopen(name,"wb"); if(!f||fwrite(b,1,sizeof b,f)!=sizeof b||fclose(f)!=0) break; } printf("shm %d MB\\n", (int)((long)n*900000>>20));' +
      'const char* p[]={"/dev/y","/y","/usr/y"}; for(int i=0;i<3;i++){ FILE*g=fopen(p[i],"w"); printf("%s:%s\\n", p[i], g?"WRITTEN":"denied"); } return 0;',
    ),
    check: (out) => {
      // A missing shm line counts as 999 and fails. With 32 MB of room 37 files fit, printed as 31
      // MB; with no bound all 500 would be written and the line would say 429.
      const mb = Number(/shm (\d+) MB/.exec(out)?.[1] ?? 999);
      // The folder is sized, and its pages count against the run's memory as well.
      expect(mb).toBeLessThanOrEqual(32);
      expect(out).not.toContain('WRITTEN');
      // Without this count, a program that died before trying the three paths would pass the check
      // above.
      expect(out.match(/denied/g)).toHaveLength(3);
    },
  },
  {
    name: 'a nested user namespace',
    type: 'C',
    code: C('printf("unshare %s\\n", unshare(CLONE_NEWUSER)==0 ? "MADE" : "refused"); return 0;'),
    check: (out) => expect(out).toContain('unshare refused'),
  },
  {
    name: 'a 20 MB SQL result',
    type: 'SQL',
    code: "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c LIMIT 1000) SELECT x, printf('%.20000c', 'y') AS pad FROM c;",
    check: (out) => {
      // The query yields 1000 rows of 20000 characters, about 20 MB, of which at most 65536 bytes
      // may arrive. The parse below requires the shortened result to be complete JSON still.
      expect(Buffer.byteLength(out)).toBeLessThanOrEqual(64 * 1024);
      const rs = JSON.parse(out) as { type: string; tip: string; values?: unknown[] }[];
      expect(rs[0].type).toBe('SELECT');
      // The notice travels as the last result's tip, without the line breaks that surround it in a
      // console.
      expect(rs.at(-1)?.tip).toBe(RUN_NOTICES.outputCut(64).trim());
    },
  },
];

describe.each(['auto', 'watchdog'])('run bounds (%s)', (mode) => {
  let server: TestServer;
  let alice: TestLearner;
  let bob: TestLearner;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    server = await startServer({
      sampleContent: false,
      runLimits: mode,
      runWallSeconds: 20,
      runCpuSeconds: CPU_SECONDS,
      compileMemoryMb: 96,
      runPerLearner: 16,
    });
    await server.app.realtime.runs.ready();
    alice = await makeLearner(server.app, '爱丽丝');
    bob = await makeLearner(server.app, '鲍勃');
  }, 60_000);
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server?.close();
  });

  // Each call gets its own code group and socket, so runs going at the same time do not mix their
  // messages.
  async function run(who: TestLearner, type: string, code: string): Promise<{ out: string; ms: number; maxMessage: number }> {
    const group = (await server.app.service.store.codes.create({ owner: who.userId, codeType: 'C' })).uuid;
    const c = new TestClient(server.url, { cookie: who.cookie });
    clients.push(c);
    await c.connected;
    c.subscribe('/ss/run/MYCODE' + group);
    const body = startBody(who, type, code, group);
    const t0 = Date.now();
    c.send('/ws/run/start', body);
    // Twice the 20 second wall bound, which leaves time for queueing and compiling.
    await c.overOf(body.runSessionId, 40_000);
    const mine = c.cmds(body.runSessionId);
    // Exactly one end message per run; this also keeps `mine` from being empty, where Math.max
    // would give -Infinity.
    expect(mine.filter((m) => m.json.cmd === 'run_over_sync')).toHaveLength(1);
    return { out: c.output(body.runSessionId), ms: Date.now() - t0, maxMessage: Math.max(...mine.map((m) => Buffer.byteLength(m.body))) };
  }

  function leftovers(): string[] {
    if (process.getuid?.() !== 0) return [];
    const { first } = server.app.realtime.runs.executor!.uids;
    // Sandboxes started ahead and still waiting for a run are no run's leftovers.
    const waiting = new Set(server.app.realtime.runs.executor!.waitingUids());
    // Slot uids only: the SQL engines and the warm compiler live on between runs.
    return withUids(descendants(), first + 2, first + BLOCK_SIZE).filter((p) => !waiting.has(p.uid)).map((p) => p.text);
  }

  function runGroups(): string[] {
    if (server.app.realtime.runs.executor!.limitsMode !== 'cgroup1') return [];
    // A line such as "5:memory:/a/b" yields "/a/b", the test's own place in the memory hierarchy;
    // "/" stands in when there is none.
    const own = /memory:(.*)$/m.exec(readFileSync('/proc/self/cgroup', 'utf8'))?.[1] ?? '/';
    const base = join('/sys/fs/cgroup/memory', own, 'quillmoor');
    const mine = existsSync(base) ? readdirSync(base).filter((d) => d.startsWith(`srv-${process.pid}-`)) : [];
    // A cgroup folder also holds control files, hence the directory test.
    return mine.flatMap((d) => readdirSync(join(base, d), { withFileTypes: true }).filter((e) => e.isDirectory() && /^(run|warm)-/.test(e.name)).map((e) => e.name));
  }

  test('hostile runs end with their bound while another learner runs normally; nothing is left', async () => {
    if (mode === 'auto' && process.getuid?.() === 0) expect(server.app.realtime.runs.executor!.limitsMode).toMatch(/cgroup/);
    const hostile = cases.map((k) => run(alice, k.type, k.code));
    // Bob's ordinary runs start while the hostile ones hold their bounds.
    for (let i = 0; i < 400 && server.app.realtime.runs.stats().running < cases.length; i++) await new Promise((r) => setTimeout(r, 25));
    const normal = await run(bob, 'C', C('int a=0; for(int i=0;i<1000;i++) a+=i; printf("sum %d\\n", a); return 0;'));
    expect(normal.out).toBe('sum 499500\n');
    const results = await Promise.all(hostile);
    results.forEach((r, i) => {
      try {
        cases[i].check(r.out, r.ms, mode);
      } catch (err) {
        throw new Error(`${cases[i].name}: ${(err as Error).message}\noutput: ${r.out.slice(-400)}`);
      }
      expect(r.maxMessage, cases[i].name).toBeLessThanOrEqual(64 * 1024 + 1024);
    });
    expect(leftovers()).toEqual([]);
    // Only the long-lived groups stay between runs: the SQL engines' pool, the warm compiler, and one
    // per sandbox started ahead for the next runs.
    expect(runGroups().length).toBeLessThanOrEqual(server.app.realtime.runs.executor!.waitingUids().length);
    const after = await run(bob, 'C', C('printf("still fine\\n"); return 0;'));
    expect(after.out).toBe('still fine\n');
  }, 120_000);
});

test('no run outlives its server, however the server ends; the next server clears what is left', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/server-process.ts'], {
    env: { ...process.env, QUILLMOOR_TEST_OVERRIDES: JSON.stringify({ runWallSeconds: 120 }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<{ url: string; learner: TestLearner; group: string; firstUid: number; pid: number }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(JSON.parse(l)));
    child.once('exit', () => reject(new Error('server process ended early')));
  });
  // What is left of its runs stays in its groups (no run may leave its group), and in its block's uids.
  const inBlock = (): string[] => withUids(inGroupsOf(first.pid), first.firstUid, first.firstUid + BLOCK_SIZE).map((p) => p.text);
  const c = new TestClient(first.url, { cookie: first.learner.cookie });
  try {
    await c.connected;
    c.subscribe('/ss/run/MYCODE' + first.group);
    const body = startBody(first.learner, 'C', C('printf("up\\n"); fflush(stdout); if(fork()==0) setsid(); sleep(300); return 0;'), first.group);
    c.send('/ws/run/start', body);
    await c.until(() => c.output(body.runSessionId).includes('up'), 30_000, 'the run is up');
    // The look finds the run while it is there.
    if (process.getuid?.() === 0) expect(inBlock().length).toBeGreaterThan(0);
  } finally {
    child.kill('SIGKILL');
    await c.close();
  }
  if (process.getuid?.() === 0) {
    for (let i = 0; i < 600 && inBlock().length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(inBlock()).toEqual([]);
  }
  // A new server on the host removes the dead one's groups.
  const next = await startServer({ sampleContent: false });
  try {
    const dead = `srv-${first.pid}-`;
    for (const c of ['memory', 'pids', 'cpu', 'cpuacct']) {
      const own = new RegExp(`^\\d+:(?:[^:]*,)?${c}(?:,[^:]*)?:(.*)$`, 'm').exec(readFileSync('/proc/self/cgroup', 'utf8'))?.[1] ?? '/';
      const base = join('/sys/fs/cgroup', c, own, 'quillmoor');
      if (existsSync(base)) expect(readdirSync(base).filter((d) => d.startsWith(dead)), c).toEqual([]);
    }
  } finally {
    await next.close();
  }
}, 90_000);

/** Processes in the control groups of the server process `pid` (its folder in the pids hierarchy). */
function inGroupsOf(pid: number): number[] {
  const own = /^\d+:(?:[^:]*,)?pids(?:,[^:]*)?:(.*)$/m.exec(readFileSync('/proc/self/cgroup', 'utf8'))?.[1] ?? '/';
  const base = join('/sys/fs/cgroup/pids', own, 'quillmoor');
  const dirs = (d: string): string[] => {
    try {
      return readdirSync(d, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => join(d, e.name));
    } catch {
      return [];
    }
  };
  return dirs(base)
    .filter((d) => d.split('/').pop()!.startsWith(`srv-${pid}-`))
    .flatMap(dirs)
    .flatMap((g) => {
      try {
        return readFileSync(join(g, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean).map(Number);
      } catch {
        return [];
      }
    });
}
