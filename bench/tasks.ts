// Homework check figures (printed, never judged): a class of 50 submitting a 5-case C task at once,
// time from the submit to its last verdict (the reply), p50 and p99 over a few rounds; beside it 50
// single runs of the same program started at once over the realtime channel (start → run over).
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/test/server';
import { loadSettings } from '../server/src/settings';
import { ApiClient } from '../server/test/api';
import { makeLearner, startBody, TestClient } from '../server/test/realtime';

const CLASS = 50;
const ROUNDS = 3;
const SUM = '#include <stdio.h>\nint main(){int a,b;if(scanf("%d %d",&a,&b)!=2)return 1;printf("%d\\n",a+b);return 0;}\n';

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number): string => x.toFixed(0).padStart(6) + ' ms';

// As a deployment runs: its own number of sandboxes started ahead (the test servers keep fewer).
const server = await startServer({ sampleContent: false, runWarmSandboxes: loadSettings({}).runWarmSandboxes, taskSubmitsPerMinute: 1000, stompSessionsPerLearner: 1000 });
await server.app.realtime.runs.ready();
const client = async (): Promise<ApiClient & { l: Awaited<ReturnType<typeof makeLearner>> }> => {
  const l = await makeLearner(server.app);
  const c = new ApiClient(server.url) as ApiClient & { l: typeof l };
  c.cookie = l.cookie;
  c.l = l;
  return c;
};
const teacher = await client();
const g = (await teacher.post<{ data: { groupId: string; joinCode: string } }>('group/creategroup', { name: '基准班' })).data;
const learners = await Promise.all(Array.from({ length: CLASS }, client));
for (const l of learners) await l.post('group/joingroup', { joincode: g.joinCode });
const cases = Array.from({ length: 5 }, (_, i) => ({ input: `${i} ${i * 7}`, output: String(i * 8), shown: i < 2 }));
const taskId = (await teacher.post<{ data: { taskId: string } }>('task/createtask', { groupid: g.groupId, title: '两数之和', statement: '基准', codetype: 'C', startcode: '', cases: JSON.stringify(cases) })).data.taskId;

const compilesBefore = server.app.realtime.runs.executor!.caseCompiles;
const submitTimes: number[] = [];
let allPassed = 0;
for (let r = 0; r <= ROUNDS; r++) {
  await Promise.all(
    learners.map(async (l) => {
      const t0 = performance.now();
      const reply = await l.post<{ success: boolean; data?: { passed: number } }>('task/submit', { taskid: taskId, code: SUM });
      // The first round warms the server (compilers, sandboxes); it is not counted.
      if (r > 0) submitTimes.push(performance.now() - t0);
      if (reply.data?.passed === 5) allPassed++;
    }),
  );
}
const compiles = server.app.realtime.runs.executor!.caseCompiles - compilesBefore;

// 50 single runs at once: each learner starts the program in their own group and waits for its end.
const clients = await Promise.all(
  learners.map(async (l) => {
    const c = new TestClient(server.url, { cookie: l.l.cookie });
    await c.connected;
    c.subscribe('/ss/run/MYCODE' + l.l.userId);
    await c.settled();
    return { c, l: l.l };
  }),
);
const runTimes: number[] = [];
for (let r = 0; r <= ROUNDS; r++) {
  await Promise.all(
    clients.map(async ({ c, l }) => {
      const body = startBody(l, 'C', SUM.replace('if(scanf("%d %d",&a,&b)!=2)return 1;', 'a=1;b=2;'), l.userId);
      const t0 = performance.now();
      c.send('/ws/run/start', body);
      await c.overOf(body.runSessionId, 120_000);
      if (r > 0) runTimes.push(performance.now() - t0);
    }),
  );
}
await Promise.all(clients.map(({ c }) => c.close()));

console.log(`Homework checks: ${CLASS} learners submitting a 5-case C task at once, ${ROUNDS} rounds after a warm-up (goal: every verdict within a few seconds)`);
console.log(`   submit → last verdict   p50 ${ms(pct(submitTimes, 50))}   p99 ${ms(pct(submitTimes, 99))}   (${allPassed} of ${(ROUNDS + 1) * CLASS} submissions all passed; ${compiles} compiles for ${(ROUNDS + 1) * CLASS} submissions)`);
console.log(`   beside it, ${CLASS} single runs at once: start → run over   p50 ${ms(pct(runTimes, 50))}   p99 ${ms(pct(runTimes, 99))}`);
await server.close();
process.exit(0);
