// Compiling once for the same source, end to end: real learners' runs on a real server. The program
// kept is the compiler's own output, taken before the learner's program ran; a program that replaces
// its own file changes nothing for the next learner; sources that depend on the moment always compile.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../test/server';
import { makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';

let server: TestServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startServer({ sampleContent: false });
  await server.app.realtime.runs.ready();
}, 60_000);
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // `server` is still unset here when `startServer` failed in `beforeAll`.
  await server?.close();
});

/**
 * Both numbers belong to the whole server and carry over from test to test, so each test takes a
 * snapshot first and compares against it.
 */
const stats = (): { kept: number; used: number } => server.app.realtime.runs.executor!.compiledStats();

async function learner(): Promise<{ l: TestLearner; c: TestClient; group: string }> {
  const l = await makeLearner(server.app);
  // The group's stored code stays empty: the source to run travels in the start message.
  const group = (await server.app.service.store.codes.create({ owner: l.userId, codeType: 'C', runCode: '' })).uuid;
  const c = new TestClient(server.url, { cookie: l.cookie });
  clients.push(c);
  await c.connected;
  c.subscribe('/ss/run/MYCODE' + group);
  await c.settled();
  return { l, c, group };
}

/**
 * Waits for the end of the run before reading its output, since the executor calls a sink's `over`
 * after the last output; the text compared is then complete.
 */
async function run(who: { l: TestLearner; c: TestClient; group: string }, codeType: string, code: string): Promise<string> {
  const body = startBody(who.l, codeType, code, who.group);
  who.c.send('/ws/run/start', body);
  await who.c.overOf(body.runSessionId, 60_000);
  return who.c.output(body.runSessionId);
}

test('a program that replaces its own file after it ran: the next learner with the same source gets the compiler\'s program, not the replacement', async () => {
  // `unlink` comes before `fopen` because Linux refuses to write to a program file while it runs;
  // a new file under the old name is allowed. Had the script been kept, bob would see its `echo`
  // line instead.
  const code =
    '// replaces itself\n#include <stdio.h>\n#include <unistd.h>\n#include <sys/stat.h>\nint main(){puts("原来的程序");fflush(stdout);unlink("main");FILE*f=fopen("main","w");if(f){fputs("#!/bin/sh\\necho 被换掉的程序\\n",f);fclose(f);chmod("main",0755);}puts("换好了");return 0;}\n';
  const before = stats();
  const [alice, bob] = [await learner(), await learner()];
  expect(await run(alice, 'C', code)).toBe('原来的程序\n换好了\n');
  expect(stats().kept).toBe(before.kept + 1);
  expect(await run(bob, 'C', code)).toBe('原来的程序\n换好了\n');
  expect(stats().used).toBe(before.used + 1);
}, 60_000);

test('ten learners starting the same new source at once: one compiles, the nine others wait for its program', async () => {
  // The first comment line is part of the hashed source, so this key differs from that of the same
  // program without it.
  const code = '// ten at once\n#include <stdio.h>\nint main(){\n    printf("Hello World!\\n");\n    return 0;\n}\n';
  const before = stats();
  // Ten separate accounts, since admission counts runs per learner.
  const ten = await Promise.all(Array.from({ length: 10 }, () => learner()));
  const outs = await Promise.all(ten.map((w) => run(w, 'C', code)));
  expect(outs).toEqual(Array(10).fill('Hello World!\n'));
  // Nine whatever the timing: a lookup that waited for the compile and one that came after it was
  // filled both add one to `hits`.
  expect(stats()).toEqual({ kept: before.kept + 1, used: before.used + 9 });
}, 60_000);

// The macros' values change but their sizes do not, so the output can be compared: `hh:mm:ss` is 8
// characters plus the closing zero, 9; `Mmm dd yyyy` is 11 plus one, 12.
test.each([
  ['C', '#include <stdio.h>\nint main(){printf("%d\\n", (int)sizeof(__TIME__));return 0;}\n', '9\n'],
  ['CPLUS', '#include <iostream>\nint main(){std::cout << sizeof(__DATE__) << std::endl;return 0;}\n', '12\n'],
])('%s: a source that names the moment compiles at every run', async (codeType, code, out) => {
  const w = await learner();
  const before = stats();
  expect(await run(w, codeType, code)).toBe(out);
  expect(await run(w, codeType, code)).toBe(out);
  // Neither number moves: the first run left nothing behind and the second took nothing.
  expect(stats()).toEqual(before);
}, 60_000);

test('C++: the second run of a source takes the program of the first; a compile error is never kept', async () => {
  const w = await learner();
  const code = '// c++ once\n#include <iostream>\nint main(){std::cout << "一次" << std::endl;return 0;}\n';
  const before = stats();
  expect(await run(w, 'CPLUS', code)).toBe('一次\n');
  expect(await run(w, 'CPLUS', code)).toBe('一次\n');
  expect(stats()).toEqual({ kept: before.kept + 1, used: before.used + 1 });
  const broken = 'int main(){ return x; }\n';
  const first = await run(w, 'C', broken);
  expect(first).toContain('error');
  // A claim still open on this key would leave the second run waiting, so the first must have let
  // go of any it held.
  expect(await run(w, 'C', broken)).toBe(first);
  expect(stats()).toEqual({ kept: before.kept + 1, used: before.used + 1 });
}, 60_000);
