// Checking submissions for real: each verdict from a small program in the sandbox, the comparison
// of trailing blanks, one compile per submission whatever the number of cases, Java and SQL too.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../test/server';
import { signedIn, type ApiClient } from '../../test/api';
import { VERDICTS } from '../http/task';

/**
 * `data` is optional in the type, so the tests read it with `!`; an answer without it makes the
 * next property read throw, which fails the test there.
 */
type Envelope<T = Record<string, unknown>> = { success: boolean; desc?: string; data?: T };
type Result = { verdict: string; shown: boolean; actual?: string; line?: number };
type Learner = ApiClient & { userId: string };

let server: TestServer;
/**
 * The server, the teacher, the learners and the group are made once and shared by the tests below,
 * while each test creates its own tasks.
 */
let teacher: Learner;
let learners: Learner[];
let groupId: string;

// The order matters: the group has to exist before its join code can be handed out, and the
// learners have to join before they submit to the group's tasks.
beforeAll(async () => {
  // Short bounds, so the loop and the sleeper end soon.
  server = await startServer({ sampleContent: false, runCpuSeconds: 1, runMemoryMb: 64, taskSubmitsPerMinute: 100 });
  await server.app.realtime.runs.ready();
  teacher = await signedIn(server);
  const g = await teacher.post<Envelope<{ groupId: string; joinCode: string }>>('group/creategroup', { name: '评测' });
  groupId = g.data!.groupId;
  learners = [];
  for (let i = 0; i < 3; i++) {
    const l = await signedIn(server);
    await l.post('group/joingroup', { joincode: g.data!.joinCode });
    learners.push(l);
  }
}, 60_000);
// If `startServer` threw, `server` was never assigned; the `?.` keeps the teardown from adding a
// second error to the first.
afterAll(async () => {
  await server?.close();
});

/**
 * The cases travel as one JSON string inside the request body. Checking `success` here makes a
 * refused task fail at its creation, not later as a puzzling submission result.
 */
async function task(codeType: string, cases: { input: string; output: string; shown: boolean }[], compare = 'trim'): Promise<string> {
  const r = await teacher.post<Envelope<{ taskId: string }>>('task/createtask', { groupid: groupId, title: codeType, statement: '评测', codetype: codeType, startcode: '', cases: JSON.stringify(cases), compare });
  expect(r.success).toBe(true);
  return r.data!.taskId;
}

/**
 * Unlike `task`, this does not check `success`. A program that fails to compile still comes back
 * with `data`, whose `compileOutput` and verdicts the tests read.
 */
const submit = async (who: Learner, taskId: string, code: string) => (await who.post<Envelope<{ passed: number; total: number; results: Result[]; compileOutput?: string }>>('task/submit', { taskid: taskId, code })).data!;
/**
 * A running total of the executor, not a count per submission, so a test reads it before and after
 * and compares the difference; the absolute value depends on the tests that ran earlier.
 */
const compiles = (): number => server.app.realtime.runs.executor!.caseCompiles;

// Case i's input names what the program does with it.
const BEHAVES = `#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
int main(){
  char what[32] = "";
  if (scanf("%31s", what) != 1) return 2;
  if (!strcmp(what, "right")) { printf("ok\\n"); return 0; }
  if (!strcmp(what, "wrong")) { printf("ko\\n"); return 0; }
  if (!strcmp(what, "loop")) { volatile unsigned long n = 0; for (;;) n++; }
  if (!strcmp(what, "sleep")) { sleep(60); return 0; }
  if (!strcmp(what, "memory")) { for (;;) { char *p = malloc(1 << 20); if (!p) return 3; memset(p, 1, 1 << 20); } }
  if (!strcmp(what, "crash")) { int *z = 0; *z = 1; }
  if (!strcmp(what, "status")) { printf("ok\\n"); return 1; }
  return 0;
}
`;

test('each verdict from one program: right, wrong, loop, sleep, memory, crash, non-zero status; compiled once', async () => {
  const kinds = ['right', 'wrong', 'loop', 'sleep', 'memory', 'crash', 'status'];
  // Each case expects the same `ok`, so the verdict depends only on what the program does with its
  // input. Even indexes are shown (right, loop, memory, status) and odd ones hidden (wrong, sleep,
  // crash).
  const id = await task('C', kinds.map((k, i) => ({ input: k + '\n', output: 'ok\n', shown: i % 2 === 0 })));
  const before = compiles();
  const r = await submit(learners[0], id, BEHAVES);
  expect(compiles() - before).toBe(1);
  // The loop burns CPU time while the sleeper uses almost none, so only elapsed time can stop the
  // latter; both end as the time verdict. The memory case writes to each block it allocates, so
  // the pages are really in use. The last case prints the right answer but returns 1, and a
  // non-zero status outweighs matching output.
  expect(r.results.map((x) => x.verdict)).toEqual([VERDICTS.pass, VERDICTS.wrong, VERDICTS.time, VERDICTS.time, VERDICTS.memory, VERDICTS.error, VERDICTS.error]);
  expect(r).toMatchObject({ passed: 1, total: 7 });
  // A shown wrong answer names its first differing line; hidden ones carry the verdict alone.
  expect(r.results[0]).toMatchObject({ shown: true, actual: 'ok\n' });
  // `toEqual` is needed here: `toMatchObject` would still pass if a hidden case leaked its
  // `actual` or `line`.
  expect(r.results[1]).toEqual({ verdict: VERDICTS.wrong, shown: false });
  expect(r.results[2]).toMatchObject({ shown: true });
}, 90_000);

test('a compile error: every case says so, with the compiler\'s lines; one compile', async () => {
  // Both cases expect empty output, which a program that never ran would seem to match; the
  // compile verdict has to come first.
  const id = await task('C', [
    { input: '', output: '', shown: true },
    { input: '', output: '', shown: false },
  ]);
  const before = compiles();
  const r = await submit(learners[1], id, 'int main(){ return missing; }\n');
  expect(compiles() - before).toBe(1);
  expect(r.results.map((x) => x.verdict)).toEqual([VERDICTS.compile, VERDICTS.compile]);
  // The dots around `missing` stand for whichever quote characters the compiler prints, plain or
  // typographic.
  expect(r.compileOutput).toMatch(/main\.c:1:\d+: error: .missing. undeclared/);
});

test('trailing blanks and blank lines do not count unless the task compares exactly', async () => {
  const code = '#include <stdio.h>\nint main(){printf("1 2  \\n3\\t\\n\\n\\n");return 0;}\n';
  const cases = [
    { input: '', output: '1 2\n3', shown: true },
    { input: '', output: '1 2\n4\n', shown: true },
  ];
  const trim = await submit(learners[2], await task('C', cases), code);
  expect(trim.results.map((x) => x.verdict)).toEqual([VERDICTS.pass, VERDICTS.wrong]);
  expect(trim.results[1].line).toBe(2);
  const exact = await submit(learners[2], await task('C', cases, 'exact'), code);
  expect(exact.results.map((x) => x.verdict)).toEqual([VERDICTS.wrong, VERDICTS.wrong]);
  expect(exact.results[0].line).toBe(1);
});

test('C++ and Java read their input from each case; SQL compares its rows', async () => {
  const cpp = await task('CPLUS', [
    { input: '2 3', output: '5', shown: true },
    { input: '4 4', output: '8', shown: false },
  ]);
  expect((await submit(learners[0], cpp, '#include <iostream>\nint main(){int a,b;std::cin>>a>>b;std::cout<<a+b<<"\\n";}\n')).passed).toBe(2);
  const java = await task('JAVA', [
    { input: '2 3', output: '5', shown: true },
    { input: '4 4', output: '8', shown: false },
    { input: 'x', output: '', shown: true },
  ]);
  const before = compiles();
  const j = await submit(learners[1], java, 'import java.util.*;\npublic class Main { public static void main(String[] a) { Scanner s = new Scanner(System.in); System.out.println(s.nextInt() + s.nextInt()); } }\n');
  expect(compiles() - before).toBe(1);
  // With `x` as input `nextInt` throws, the JVM exits with a non-zero status, and the case is an
  // error.
  expect(j.results.map((x) => x.verdict)).toEqual([VERDICTS.pass, VERDICTS.pass, VERDICTS.error]);
  // The exception's trace shows after the output of a shown case that failed.
  expect(j.results[2].actual).toContain('InputMismatchException');
  // For SQL the case's input is the set-up and the submitted query supplies the rows. CREATE and
  // INSERT add nothing to the output, and the NULL leaves an empty cell, hence `2|`. In the second
  // case the table is empty, so no rows match the empty expected output.
  const sql = await task('SQL', [
    { input: "CREATE TABLE t(a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, NULL);", output: '1|x\n2|\n', shown: true },
    { input: 'CREATE TABLE t(a INTEGER, b TEXT);', output: '', shown: false },
  ]);
  const s = await submit(learners[2], sql, 'SELECT a, b FROM t ORDER BY a;');
  expect(s.results.map((x) => x.verdict)).toEqual([VERDICTS.pass, VERDICTS.pass]);
  const bad = await submit(learners[2], sql, 'SELECT nothing FROM nowhere;');
  // The second case expects nothing, yet a failed statement is an error there as well.
  expect(bad.results.map((x) => x.verdict)).toEqual([VERDICTS.error, VERDICTS.error]);
}, 60_000);

test('Python: its syntax checked once (a syntax error is a compile error with its lines), each case run with its input', async () => {
  const id = await task('PYTHON', [
    { input: '2 3\n', output: '5', shown: true },
    { input: '4 4\n', output: '8', shown: false },
    { input: 'x y\n', output: '', shown: true },
  ]);
  const before = compiles();
  const r = await submit(learners[0], id, 'a, b = input().split()\nprint(int(a) + int(b))\n');
  // The syntax check counts as the one compile, although its product is just the source.
  expect(compiles() - before).toBe(1);
  // `x y` splits into two values without trouble; it is `int` that raises, so this is a failure
  // while running, not a compile error.
  expect(r.results.map((x) => x.verdict)).toEqual([VERDICTS.pass, VERDICTS.pass, VERDICTS.error]);
  expect(r.results[2].actual).toContain('ValueError');
  const bad = await submit(learners[0], id, 'print("unclosed"\n');
  expect(bad.results.map((x) => x.verdict)).toEqual([VERDICTS.compile, VERDICTS.compile, VERDICTS.compile]);
  // `[\s\S]*` crosses line breaks, which a plain dot would not: the file and line come first, the
  // error's name some lines later.
  expect(bad.compileOutput).toMatch(/File "main\.py", line 1[\s\S]*SyntaxError/);
}, 60_000);
