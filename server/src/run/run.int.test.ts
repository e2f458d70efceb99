// The run service end to end: a real server, real STOMP-over-SockJS clients, sandboxed compilers.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../test/server';
import { makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';

/**
 * Set up once and shared by the tests below: `a` is Alice and `b` is Bob, both on Alice's own
 * group. A start sent there ends the run before it in that group, so a test that reuses these
 * clients must not leave a run it still needs when the next start goes out.
 */
let server: TestServer;
let alice: TestLearner;
let bob: TestLearner;
let a: TestClient;
let b: TestClient;
const clients: TestClient[] = [];

async function connect(l: TestLearner, group = l.userId): Promise<TestClient> {
  const c = new TestClient(server.url, { cookie: l.cookie, userName: l.realName });
  // Recorded before the connection is awaited, so a client that fails to connect is still closed
  // at the end.
  clients.push(c);
  await c.connected;
  c.subscribe('/ss/run/MYCODE' + group);
  // Every client listens on the group's topic and on its own `/user` copy of it. The tests count
  // commands over both, so a message that reached a client by both ways would show up as a second
  // start or over.
  c.subscribe('/user/ss/run/MYCODE' + group);
  return c;
}

/** A fresh group of Alice's own (one of her codes), so runs in parallel do not replace each other. */
async function ownGroup(): Promise<string> {
  // The uuid of a stored code serves as the group id. The record is made straight in the store, so
  // no client has to be connected yet.
  return (await server.app.service.store.codes.create({ owner: alice.userId, codeType: 'C', runCode: '' })).uuid;
}

beforeAll(async () => {
  server = await startServer({ sampleContent: false });
  // Awaited here so that getting the run service ready counts against this hook's 60 seconds and
  // not against the time limits of the first test that starts a run.
  await server.app.realtime.runs.ready();
  alice = await makeLearner(server.app, '爱丽丝');
  bob = await makeLearner(server.app, '鲍勃');
  // Comes before Bob's client subscribes below, because the group he joins there is Alice's and
  // not his own.
  await server.app.service.store.groups.addMember(alice.userId, bob.userId);
  a = await connect(alice);
  b = await connect(bob, alice.userId);
}, 60_000);
afterAll(async () => {
  // Clients go first, while the server is still there to close them properly; `server?.` covers a
  // start that failed in the hook above.
  await Promise.all(clients.map((c) => c.close()));
  await server?.close();
});

test('a C run with two input lines: start, prompt before input, echoes, one over; a second member sees it all and may not type', async () => {
  // Neither prompt ends in a line break and the program flushes nothing itself, yet the test sends
  // no input until the prompt is seen. A runner that held stdout back until exit would time out
  // here.
  const code =
    '#include <stdio.h>\nint main(){int x,y;printf("请输入：");scanf("%d",&x);printf("x=%d\\n",x);printf("再输入：");scanf("%d",&y);printf("sum=%d\\n",x+y);return 0;}';
  const body = startBody(alice, 'C', code);
  const id = body.runSessionId;
  a.send('/ws/run/start', body);
  await a.until(() => a.output(id).includes('请输入：'), 15000, 'prompt');
  // Bob's input to Alice's run goes nowhere.
  b.send('/ws/run/input', { runSessionId: id, input: '100\r', groupInfo: { ...body.groupInfo, userId: bob.userId, userName: bob.realName } });
  a.send('/ws/run/input', { runSessionId: id, input: '3\r', groupInfo: body.groupInfo });
  await a.until(() => a.output(id).includes('再输入：'), 15000, 'second prompt');
  a.send('/ws/run/input', { runSessionId: id, input: '4\r', groupInfo: body.groupInfo });
  await a.overOf(id);
  await b.overOf(id);
  for (const c of [a, b]) {
    const cmds = c.cmds(id).map((m) => m.json.cmd);
    expect(cmds[0]).toBe('run_start_sync');
    expect(cmds.at(-1)).toBe('run_over_sync');
    expect(cmds.filter((x) => x === 'run_over_sync')).toHaveLength(1);
    // The typed text is not part of the output: `x=3` follows the prompt directly, and the echoes
    // come as `run_input_sync`. With 3 and 4 read the sum is 7; had Bob's 100 got through, `x=100`
    // would stand here.
    expect(c.output(id)).toBe('请输入：x=3\n再输入：sum=7\n');
    const inputs = c.cmds(id).filter((m) => m.json.cmd === 'run_input_sync');
    expect(inputs.map((m) => m.json.data?.input)).toEqual(['3\r', '4\r']);
  }
  const start = b.cmds(id)[0].json.data!;
  // Bob's copy equals the start body but for `groupInfo.userId`, which holds Alice's tag in place
  // of her account id.
  expect(start).toEqual({ ...body, groupInfo: { ...body.groupInfo, userId: alice.tag } });
  const over = a.cmds(id).at(-1)!.json.data;
  // `toEqual` allows no further fields on the end of a run, while the output message below is
  // matched loosely because it carries its text as well.
  expect(over).toEqual({ runSessionId: id, codeType: 'C' });
  expect(a.cmds(id).find((m) => m.json.cmd === 'run_out_sync')!.json.data).toMatchObject({ runSessionId: id, codeType: 'C' });
});

const JAVA_TEMPLATE = 'public class Test {\n    public static void main(String[] args) {\n        System.out.println("Hello World!");\n    }\n}\n';
const JAVA_SCANNER =
  'import java.util.Scanner;\npublic class Test {\n  public static void main(String[] args) {\n    Scanner in = new Scanner(System.in);\n    System.out.print("请输入名字：");\n    String name = in.nextLine();\n    System.out.println("你好，" + name);\n  }\n}\n';
/**
 * Made to mislead a search for the class to start: `class Test` stands in a comment, `Helper` is
 * declared first, and `main` is in `Main`. Taking the first match of either kind would not give
 * `twice=42`.
 */
const JAVA_OTHER = '// class Test is only a comment here\nclass Helper { static int twice(int x) { return 2 * x; } }\npublic class Main {\n  public static void main(String[] a) { System.out.println("twice=" + Helper.twice(21)); }\n}\n';

// Columns are the test name, code type, source, input lines and the exact output. The cerr row
// expects `err` between the prompt and the greeting, so stdout and stderr must reach the learner
// as one stream in the order written.
test.each([
  ['C template', 'C', '#include <stdio.h>\nint main(){\n    printf("Hello World!\\n");\n    return 0;\n}\n', [], 'Hello World!\n'],
  ['C++ template', 'CPLUS', '#include <iostream>\nusing namespace std;\nint main(){\n    cout << "Hello World!" << endl;\n    return 0;\n}\n', [], 'Hello World!\n'],
  ['C++ with input and cerr in order', 'CPLUS', '#include <iostream>\n#include <string>\nint main(){std::string s;std::cout<<"名字：";std::getline(std::cin,s);std::cerr<<"err\\n";std::cout<<"hi "<<s<<"\\n";}', ['小明\r'], '名字：err\nhi 小明\n'],
  ['Java template', 'JAVA', JAVA_TEMPLATE, [], 'Hello World!\n'],
  ['Java Scanner with a prompt before the input', 'JAVA', JAVA_SCANNER, ['小红\r'], '请输入名字：你好，小红\n'],
  ['Java class not named Test', 'JAVA', JAVA_OTHER, [], 'twice=42\n'],
] as const)('%s', async (_name, codeType, code, inputs, expected) => {
  const group = await ownGroup();
  const c = await connect(alice, group);
  const body = startBody(alice, codeType, code, group);
  const id = body.runSessionId;
  c.send('/ws/run/start', body);
  let shown = 0;
  for (const line of inputs) {
    // Each input goes once the program has printed something new (its prompt).
    await c.until(() => c.output(id).length > shown, 20000, 'prompt');
    // Read before the input is sent, so whatever the program prints in answer counts as new. After
    // the prompt `名字：` it is 3, and a further input would wait for a length of at least 4.
    shown = c.output(id).length;
    c.send('/ws/run/input', { runSessionId: id, input: line, groupInfo: body.groupInfo });
  }
  await c.overOf(id);
  expect(c.output(id)).toBe(expected);
});

// The dots around `undefined_name` accept whichever quote marks the compiler prints. The line
// numbers 1 and 2 are those of the learner's own source, so code put in front of it by the runner
// would break the match.
test.each([
  ['C', 'int main(){ return undefined_name; }', /main\.c:1:\d+: error: .undefined_name. undeclared/],
  ['JAVA', 'public class Test {\n  public static void main(String[] a) { int x = "s"; }\n}\n', /Test\.java:2: error: incompatible types/],
])('a %s compile error is output, then the run is over', async (codeType, code, message) => {
  const group = await ownGroup();
  const c = await connect(alice, group);
  const body = startBody(alice, codeType, code, group);
  c.send('/ws/run/start', body);
  await c.overOf(body.runSessionId);
  expect(c.output(body.runSessionId)).toMatch(message);
  expect(c.cmds(body.runSessionId).map((m) => m.json.cmd).at(-1)).toBe('run_over_sync');
});

describe('SQL', () => {
  // Runs the statements in a fresh group and returns the parsed results, one entry for each
  // statement that was carried out or failed. SQL results come as a single output message holding
  // a JSON array, which is why exactly one is demanded before parsing.
  async function sql(code: string): Promise<{ type: string; tip: string; fields?: string[]; values?: unknown[][] }[]> {
    const group = await ownGroup();
    const c = await connect(alice, group);
    const body = startBody(alice, 'SQL', code, group);
    c.send('/ws/run/start', body);
    await c.overOf(body.runSessionId);
    const outs = c.cmds(body.runSessionId).filter((m) => m.json.cmd === 'run_out_sync');
    expect(outs).toHaveLength(1);
    expect(outs[0].json.data?.codeType).toBe('SQL');
    return JSON.parse(String(outs[0].json.data?.out));
  }

  test('select from hr.jobs gives the rows', async () => {
    const [r] = await sql('select job_id,job_title from hr.jobs;');
    expect(r.type).toBe('SELECT');
    expect(r.fields).toEqual(['job_id', 'job_title']);
    expect(r.values).toHaveLength(19);
    expect(r.values).toContainEqual(['AD_PRES', 'President']);
    expect(r.values).toContainEqual(['IT_PROG', 'Programmer']);
    expect(r.tip).toContain('19');
  });

  test('statements run in order; an UPDATE tells the rows changed; a failing statement stops the rest', async () => {
    // The update raises five salaries by 1, and the count finds all five among four values, as two
    // of them are equal. Four statements go in and three results come back: `selec wrong` gives
    // the error, and `select 1` after it is not run.
    const rs = await sql(
      "update hr.employees set salary = salary + 1 where department_id = 60;\nselect count(*) n from hr.employees where department_id = 60 and salary in (9001, 6001, 4801, 4201);\nselec wrong;\nselect 1;",
    );
    expect(rs).toHaveLength(3);
    expect(rs[0]).toEqual({ type: 'UPDATE', tip: expect.stringContaining('5') });
    expect(rs[1].values).toEqual([[5]]);
    expect(rs[2]).toEqual({ type: 'ERROR', tip: expect.stringMatching(/syntax error/) });
  });

  test('each run has its own database', async () => {
    await sql('delete from hr.jobs;');
    // The delete in the run before emptied the table, so 19 rows here show that this run began
    // from a new copy.
    const [r] = await sql('select count(*) from hr.jobs');
    expect(r.values).toEqual([[19]]);
  });

  // These statements reach for files or extensions, or change a memory limit. The second has a
  // comment, blanks and capitals in front, so a plain comparison with the start of the text would
  // miss it.
  test.each([
    ["attach '/etc/passwd' as x"],
    ['  /* c */ ATTACH DATABASE ":memory:" AS y'],
    ["select load_extension('/tmp/x.so')"],
    ["select readfile('/etc/passwd')"],
    ["select writefile('/tmp/x', 'y')"],
    ["vacuum into '/tmp/copy.db'"],
    ['pragma hard_heap_limit = 0'],
  ])('refused: %s', async (stmt) => {
    // The added `select 1` would give a second result if the run went on after the refusal.
    const rs = await sql(stmt + ';\nselect 1;');
    expect(rs).toHaveLength(1);
    expect(rs[0]).toEqual({ type: 'ERROR', tip: expect.stringMatching(/^执行出错/) });
  });
});

test('JS and HTML starts are relayed and over at once', async () => {
  for (const codeType of ['JS', 'HTML']) {
    const body = startBody(alice, codeType, 'console.log(1)');
    a.send('/ws/run/start', body);
    await b.overOf(body.runSessionId);
    // The exact list also shows that no output message comes from the server for these types.
    expect(b.cmds(body.runSessionId).map((m) => m.json.cmd)).toEqual(['run_start_sync', 'run_over_sync']);
  }
});

test('a new start in a group ends the running run; a disconnect of the starter ends its run', async () => {
  // The 60-second sleep is far longer than the 5 seconds allowed for an end below, so an over seen
  // in time cannot be the program finishing by itself. `zz` is not flushed by the program and must
  // still arrive while it sleeps.
  const sleeper = '#include <stdio.h>\n#include <unistd.h>\nint main(){printf("zz\\n");sleep(60);return 0;}';
  const first = startBody(alice, 'C', sleeper);
  a.send('/ws/run/start', first);
  await b.until(() => b.output(first.runSessionId).includes('zz'), 15000, 'first run output');
  const second = startBody(alice, 'C', sleeper);
  a.send('/ws/run/start', second);
  await b.overOf(first.runSessionId, 5000);
  await b.until(() => b.output(second.runSessionId).includes('zz'), 15000, 'second run output');
  const firstCmds = b.cmds(first.runSessionId).map((m) => m.json.cmd);
  expect(firstCmds.filter((x) => x === 'run_over_sync')).toHaveLength(1);

  // Alice goes away: her run ends, Bob sees its end.
  const a2 = await connect(alice);
  const third = startBody(alice, 'C', sleeper);
  a2.send('/ws/run/start', third);
  await b.until(() => b.output(third.runSessionId).includes('zz'), 15000, 'third run output');
  // Alice's client `a` is still connected to the same group, so the run has to end with the
  // connection that started it, not with her last one.
  await a2.close();
  await b.overOf(third.runSessionId, 5000);
});

test('stop ends the starter\'s endless loop and the next run goes normally; another member may not stop it', async () => {
  const loop = startBody(alice, 'C', '#include <stdio.h>\nint main(){printf("spin\\n");fflush(stdout);for(;;);}');
  a.send('/ws/run/start', loop);
  await b.until(() => b.output(loop.runSessionId).includes('spin'), 15000, 'the loop runs');
  // Bob's stop is refused (his channel ends); Alice's run goes on.
  const b2 = await connect(bob, alice.userId);
  b2.send('/ws/run/stop', { runSessionId: loop.runSessionId, groupInfo: { type: 'MYCODE', id: alice.userId, userId: bob.userId } });
  // Waiting for the close proves the server has dealt with Bob's stop; without it the check below
  // could pass just because the message had not arrived yet.
  await b2.closed;
  expect(b.cmds(loop.runSessionId).map((m) => m.json.cmd)).not.toContain('run_over_sync');
  a.send('/ws/run/stop', { runSessionId: loop.runSessionId, groupInfo: loop.groupInfo });
  await b.overOf(loop.runSessionId, 5000);
  // A stop by the starter adds no notice line to the output.
  expect(b.output(loop.runSessionId)).toBe('spin\n');
  const next = startBody(alice, 'C', '#include <stdio.h>\nint main(){printf("next\\n");return 0;}');
  a.send('/ws/run/start', next);
  await b.overOf(next.runSessionId, 15000);
  expect(b.output(next.runSessionId)).toBe('next\n');
});

test('needLog with one of the learner\'s own codes keeps the run code; false keeps nothing', async () => {
  const store = server.app.service.store;
  const code = await store.codes.create({ owner: alice.userId, codeType: 'C', runCode: 'old' });
  const c = await connect(alice, code.uuid);
  const before = (await store.codes.get(code.uuid))!.updateDate;
  // The start without a log goes first, while the stored code is still `old`, so an unwanted save
  // would show.
  const noLog = startBody(alice, 'JS', 'console.log("no")', code.uuid, undefined, false);
  c.send('/ws/run/start', noLog);
  await c.overOf(noLog.runSessionId);
  expect((await store.codes.get(code.uuid))!.runCode).toBe('old');
  const log = startBody(alice, 'JS', 'console.log("kept")', code.uuid, undefined, true);
  c.send('/ws/run/start', log);
  await c.overOf(log.runSessionId);
  // Read as soon as the run is over, so the code must have been stored by the time the over is
  // sent.
  const after = (await store.codes.get(code.uuid))!;
  expect(after.runCode).toBe('console.log("kept")');
  // Not a strict comparison, because both writes may fall on the same time stamp.
  expect(after.updateDate >= before).toBe(true);
});

test('the name shown to the group is the signed-in learner\'s, whatever the start body says', async () => {
  const body = startBody(alice, 'JS', '');
  // Changed after the body is built, so the start claims a name that is not Alice's.
  body.groupInfo.userName = '老师';
  a.send('/ws/run/start', body);
  await b.overOf(body.runSessionId);
  expect(b.cmds(body.runSessionId)[0].json.data).toEqual({ ...body, groupInfo: { ...body.groupInfo, userId: alice.tag, userName: alice.realName } });
  // Her own copy names her by her id, so her runner knows it as its own.
  await a.overOf(body.runSessionId);
  expect(a.cmds(body.runSessionId)[0].json.data).toEqual({ ...body, groupInfo: { ...body.groupInfo, userName: alice.realName } });
});

test('codeinitsync, codesync and codecursorsync are relayed with the body as data', async () => {
  const gi = { type: 'MYCODE', id: alice.userId, userId: bob.userId, userName: bob.realName, role: 'ANSWERER' };
  // The escaped `a&lt;b` must come out just as it went in, neither decoded nor escaped again.
  const bodies = [
    ['/ws/run/codeinitsync', 'code_init_sync', { groupInfo: gi, type: 'C', code: 'int main(){}', out: 'a&lt;b' }],
    ['/ws/run/codesync', 'code_sync', { groupInfo: gi, codeSyncInfo: { changes: [{ from: { line: 0, ch: 0 }, to: { line: 0, ch: 0 }, text: ['x'], removed: [''], origin: '+input' }], cursor: { line: 0, ch: 1 } } }],
    ['/ws/run/codecursorsync', 'code_cursor_sync', { groupInfo: gi, cursorSyncInfo: { cursor: { line: 0, ch: 0 }, end: { line: 0, ch: 1 } } }],
  ] as const;
  for (const [dest, cmd, body] of bodies) {
    b.send(dest, body);
    // The search covers everything `a` has received since it connected, so it relies on no earlier
    // test sending these commands to Alice's group.
    const got = await a.until(() => a.received.find((m) => m.json.cmd === cmd), 5000, cmd);
    expect(got.json.data).toEqual({ ...body, groupInfo: { ...gi, userId: bob.tag } });
    expect(got.destination).toBe('/ss/run/MYCODE' + alice.userId);
  }
});

test.each([
  ['C', '#include <stdio.h>\nint main(){int x;scanf("%d",&x);printf("got %d\\n",x);return 0;}', 'got 5\n'],
  ['JAVA', JAVA_SCANNER, '请输入名字：你好，5\n'],
])('%s: a line typed before the program is up (while it compiles) still reaches it', async (codeType, code, expected) => {
  const group = await ownGroup();
  const c = await connect(alice, group);
  const body = startBody(alice, codeType, code, group);
  c.send('/ws/run/start', body);
  // Sent straight after the start without waiting for any output, so the line must be held until
  // the program can read it; if it were dropped, the program would wait for input and the over
  // would not come in time.
  c.send('/ws/run/input', { runSessionId: body.runSessionId, input: '5\r', groupInfo: body.groupInfo });
  await c.overOf(body.runSessionId);
  expect(c.output(body.runSessionId)).toBe(expected);
});
