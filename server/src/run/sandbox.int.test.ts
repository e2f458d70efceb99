// Hostile programs: each one ends in run_over_sync, leaves no process behind, and the next run is normal.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../test/server';
import { makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';
import { dbPath } from '../store';
import { BLOCK_SIZE } from './uids';

let server: TestServer;
let alice: TestLearner;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startServer({ sampleContent: false, runWallSeconds: 10, sqlSeconds: 3, runSlots: 16, runPerLearner: 32});
  await server.app.realtime.runs.ready();
  alice = await makeLearner(server.app, '爱丽丝');
}, 60_000);
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server?.close();
});

/** Runs a code to its end; `seen` resolves once its output holds `text`. */
async function run(codeType: string, code: string, ms = 30000, seen?: { text: string; reached: () => void }): Promise<{ out: string; cmds: string[] }> {
  const group = (await server.app.service.store.codes.create({ owner: alice.userId, codeType: 'C' })).uuid;
  const c = new TestClient(server.url, { cookie: alice.cookie });
  clients.push(c);
  await c.connected;
  c.subscribe('/ss/run/MYCODE' + group);
  const body = startBody(alice, codeType, code, group);
  c.send('/ws/run/start', body);
  if (seen) void c.until(() => c.output(body.runSessionId).includes(seen.text), ms, seen.text).then(seen.reached, () => {});
  await c.overOf(body.runSessionId, ms);
  return { out: c.output(body.runSessionId), cmds: c.cmds(body.runSessionId).map((m) => String(m.json.cmd)) };
}

interface Proc {
  pid: number;
  ppid: number;
  /**
   * The real uid as the host sees it, the first number of the Uid line; inside the sandbox the
   * same process sees another.
   */
  uid: number;
  state: string;
  name: string;
  /**
   * Effective capabilities as the kernel's hex text; sixteen zeros mean none.
   */
  capEff: string;
}

/** Live processes started by this test process (its descendants), found by walking its own tree. */
function descendants(): Proc[] {
  const out: Proc[] = [];
  const stack = [process.pid];
  while (stack.length) {
    const parent = stack.pop()!;
    let tasks: string[] = [];
    try {
      tasks = readdirSync(join('/proc', String(parent), 'task'));
    } catch {
      continue;
    }
    for (const t of tasks) {
      let kids: number[] = [];
      try {
        kids = readFileSync(join('/proc', String(parent), 'task', t, 'children'), 'utf8').split(' ').filter(Boolean).map(Number);
      } catch {
        // gone meanwhile
      }
      for (const pid of kids) {
        stack.push(pid);
        try {
          const status = readFileSync(join('/proc', String(pid), 'status'), 'utf8');
          const p: Proc = {
            pid,
            ppid: Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]),
            uid: Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]),
            state: /^State:\s+(\S)/m.exec(status)?.[1] ?? '',
            name: /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '',
            capEff: /^CapEff:\s+(\S+)/m.exec(status)?.[1] ?? '',
          };
          // A zombie has ended; it only waits for its parent to collect its status.
          if (p.state !== 'Z') out.push(p);
        } catch {
          // gone meanwhile
        }
      }
    }
  }
  return out;
}

/** The server's block of uids: the warm Java compiler's and the SQL engines' first, then one per slot. */
const inSandboxRange = (p: Proc): boolean => p.uid >= server.app.realtime.runs.executor!.uids.first && p.uid < server.app.realtime.runs.executor!.uids.first + BLOCK_SIZE;
// Sandboxes started ahead and still waiting for a run are no run's leftovers.
const ofRuns = (p: Proc): boolean =>
  inSandboxRange(p) && p.uid >= server.app.realtime.runs.executor!.uids.slot(0) && !server.app.realtime.runs.executor!.waitingUids().includes(p.uid);

/** Live descendants that run under a sandbox uid: what is left of runs. */
function sandboxProcesses(): string[] {
  // Text instead of objects, so a failed comparison with the empty list names the leftover
  // processes.
  return descendants()
    .filter(ofRuns)
    .map((p) => `${p.pid} ${p.name} uid ${p.uid}`);
}

/**
 * Puts the body into main, with head at file scope before it. A double backslash in the bodies
 * leaves one in the C source, so "\\n" here is an ordinary "\n" escape to the C compiler.
 */
const C = (body: string, head = ''): string =>
  `#include <stdio.h>\n#include <stdlib.h>\n#include <string.h>\n#include <unistd.h>\n#include <signal.h>\n#include <fcntl.h>\n#include <sys/socket.h>\n#include <netinet/in.h>\n#include <arpa/inet.h>\n${head}\nint main(void){${body}}\n`;

test('attack programs end cleanly, each in its own run, and the host is unharmed', async () => {
  const port = Number(new URL(server.url).port);
  const db = dbPath(server.settings);
  const attacks: [string, string, string, (out: string) => void][] = [
    ['CPU loop', 'C', C('volatile unsigned long n=0; for(;;) n++; return 0;'), (out) => expect(out).toMatch(/CPU 时间超过|运行超过/)],
    ['sleeper', 'C', C('printf("sleeping\\n"); sleep(1000); return 0;'), (out) => expect(out).toContain('运行超过 10 秒')],
    ['fork bomb', 'C', C('for(;;) fork(); return 0;'), () => {}],
    ['fork bomb with setsid', 'C', C('for(;;){ if(fork()==0){ setsid(); } } return 0;'), () => {}],
    [
      'memory bomb',
      'C',
      C('size_t t=0; for(;;){ char*p=malloc(1<<20); if(!p){ printf("no memory after %zu MB\\n", t); return 1;} memset(p,1,1<<20); t++; } return 0;'),
      (out) => {
        const mb = Number(/no memory after (\d+) MB/.exec(out)?.[1]);
        expect(mb).toBeGreaterThan(100);
        expect(mb).toBeLessThan(256);
      },
    ],
    [
      'output flood',
      'C',
      C('static char b[8192]; memset(b, 120, sizeof b); for(;;) fwrite(b, 1, sizeof b, stdout); return 0;'),
      (out) => {
        expect(out.slice(-120)).toContain('输出超过 64 KB');
        expect(Buffer.byteLength(out)).toBeLessThan(64 * 1024 + 200);
      },
    ],
    [
      '2 MB file',
      'C',
      C('FILE*f=fopen("big.bin","wb"); static char b[65536]; for(int i=0;i<32;i++){ if(fwrite(b,1,sizeof b,f)!=sizeof b){ printf("short write at %d\\n", i); return 1;} fflush(f);} printf("wrote all\\n"); return 0;'),
      (out) => {
        expect(out).not.toContain('wrote all');
        expect(out).toMatch(/文件超过 1024 KB|short write/);
      },
    ],
    [
      'filling the work folder with many files',
      'C',
      C('static char b[900000]; for(int i=0;i<200;i++){ char n[32]; sprintf(n,"f%d",i); FILE*f=fopen(n,"wb"); if(!f||fwrite(b,1,sizeof b,f)!=sizeof b||fclose(f)!=0){ printf("full after %d files\\n", i); return 1;} } printf("wrote 200 files\\n"); return 0;'),
      (out) => expect(Number(/full after (\d+) files/.exec(out)?.[1])).toBeLessThan(40),
    ],
    [
      'reading /etc/shadow and the server database',
      'C',
      C(`const char* p[]={"/etc/shadow","${db}","/proc/1/root/etc/shadow"}; for(int i=0;i<3;i++){ int fd=open(p[i],O_RDONLY); printf("%s:%s\\n", i==1?"db":p[i], fd<0?"denied":"OPEN"); } return 0;`),
      (out) => {
        expect(out).not.toContain('OPEN');
        expect(out).toContain('db:denied');
      },
    ],
    [
      'the system folder holds only what the compilers read, read-only',
      'C',
      C('int w=open("/etc/qm",O_WRONLY|O_CREAT,0644); printf("passwd:%s cache:%s write:%s\\n", open("/etc/passwd",O_RDONLY)<0?"absent":"OPEN", open("/etc/ld.so.cache",O_RDONLY)<0?"missing":"ok", w<0?"refused":"WRITTEN"); return 0;'),
      (out) => expect(out).toContain('passwd:absent cache:ok write:refused'),
    ],
    [
      "connecting to the server's port",
      'C',
      C(`int s=socket(AF_INET,SOCK_STREAM,0); struct sockaddr_in a={0}; a.sin_family=AF_INET; a.sin_port=htons(${port}); a.sin_addr.s_addr=inet_addr("127.0.0.1"); printf("%s\\n", connect(s,(struct sockaddr*)&a,sizeof a)==0?"CONNECTED":"no connection"); return 0;`),
      (out) => expect(out).toContain('no connection'),
    ],
    ['killing the parent', 'C', C('printf("ppid %d\\n", (int)getppid()); fflush(stdout); kill(getppid(), SIGKILL); kill(-1, SIGKILL); sleep(30); return 0;'), () => {}],
    ['uid is not 0', 'C', C('printf("uid=%d euid=%d\\n", (int)getuid(), (int)geteuid()); return 0;'), (out) => expect(out).not.toMatch(/uid=0\b/)],
    [
      'seen from outside: an unprivileged uid without capabilities',
      'C',
      C('printf("up\\n"); fflush(stdout); sleep(5); return 0;'),
      () => {},
    ],
  ];
  let upNow!: () => void;
  const up = new Promise<void>((r) => (upNow = r));
  const running = attacks.map(([name, type, code]) => run(type, code, 30000, name.startsWith('seen from outside') ? { text: 'up', reached: upNow } : undefined));
  // While the runs are going (one is past its compile and asleep), every process of theirs has a
  // sandbox uid and no capabilities.
  await up;
  // (Run by an ordinary user, the sandbox keeps that user's uid outside; as root it must drop it.)
  const programs = descendants().filter((p) => ['main', 'bwrap', 'sh', 'java'].includes(p.name));
  expect(programs.some((p) => p.name === 'main')).toBe(true);
  for (const p of programs) {
    if (process.getuid?.() === 0) expect(inSandboxRange(p), `${p.name} runs as uid ${p.uid}`).toBe(true);
    // bwrap's own init may keep capabilities inside its user namespace (they reach nothing outside);
    // what it starts has none.
    if (p.name !== 'bwrap') expect(p.capEff, `${p.name} has capabilities`).toBe('0000000000000000');
  }
  const results = await Promise.all(running);
  results.forEach((r, i) => {
    const [name, , , check] = attacks[i];
    expect(r.cmds[0], name).toBe('run_start_sync');
    expect(r.cmds.at(-1), name).toBe('run_over_sync');
    expect(r.cmds.filter((c) => c === 'run_over_sync'), name).toHaveLength(1);
    check(r.out);
  });
  // No process of any run outlives its run_over_sync.
  expect(sandboxProcesses()).toEqual([]);
  const after = await run('C', C('printf("still fine\\n"); return 0;'));
  expect(after.out).toBe('still fine\n');
  // SQL engines under time and memory limits, on a quiet machine (the fork bombs above slow everything).
  const sqlAttacks: [string, string, string, (out: string) => void][] = [
    ['SQL endless query', 'SQL', 'select 1 as a; WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c;', (out) => {
      const rs = JSON.parse(out);
      expect(rs).toHaveLength(2);
      expect(rs[1]).toEqual({ type: 'ERROR', tip: expect.stringContaining('运行超过 3 秒') });
    }],
    ['SQL memory bomb', 'SQL', 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c LIMIT 900) SELECT length(group_concat(randomblob(1000000))) FROM c;', (out) => {
      expect(JSON.parse(out)[0].tip).toMatch(/内存超出限制|out of memory|too big/);
    }],
  ];
  const sqlResults = await Promise.all(sqlAttacks.map(([, type, code]) => run(type, code)));
  sqlResults.forEach((r, i) => {
    expect(r.cmds.at(-1), sqlAttacks[i][0]).toBe('run_over_sync');
    sqlAttacks[i][3](r.out);
  });
  // The JVM is held by its heap limit (an address-space limit does not suit it).
  const java = await run('JAVA', 'import java.util.*;\npublic class Test { public static void main(String[] a){ List<long[]> l=new ArrayList<>(); for(;;) l.add(new long[1<<20]); } }');
  expect(java.out).toContain('OutOfMemoryError');
  expect(sandboxProcesses()).toEqual([]);
}, 90_000);
