// task/*: setting, editing, listing, submitting, the board and its CSV, every refusal; hidden cases
// never in a learner's reply.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../test/server';
import { signedIn, type ApiClient } from '../../test/api';
import { REFUSALS } from './refusals';
import sharp from 'sharp';
import { BOARD_STATE, TASK_TEXT, VERDICTS } from './task';

/**
 * The data field is optional because a refusal carries none. Tests that read it with an
 * exclamation mark rely on the call having succeeded and fail there if it was refused.
 */
type Envelope<T = Record<string, unknown>> = { success: boolean; desc?: string; data?: T };
type Learner = ApiClient & { userId: string };

/** A refusal's reply: its text and its code. */
const refused = (r: { text: string; code: string }) => ({ success: false, desc: r.text, code: r.code });

/**
 * All of these are filled in by beforeAll and shared by every test. The group and its members stay
 * the same, while tests that need a task set a new one, so that submissions and closed states
 * don't mix.
 */
let server: TestServer;
let teacher: Learner;
let ann: Learner;
let bob: Learner;
let outsider: Learner;
let groupId: string;

// Hidden texts that no learner-facing reply may hold.
const SECRET_IN = '7 35';
/**
 * 7 and 35 add up to 42, so a correct program passes the hidden case without the text ever being
 * shown.
 */
const SECRET_OUT = '42';
/**
 * Reads two integers and prints their sum with a newline, which makes it the right answer to the
 * default task.
 */
const SUM = '#include <stdio.h>\nint main(){int a,b;if(scanf("%d %d",&a,&b)!=2)return 1;printf("%d\\n",a+b);return 0;}\n';
/**
 * The first expected output ends in a newline and the second doesn't, though the program prints
 * one both times. Both must pass, so a newline at the end doesn't decide the verdict.
 */
const cases = [
  { input: '1 2', output: '3\n', shown: true },
  { input: '10 20', output: '30', shown: true },
  { input: SECRET_IN, output: SECRET_OUT, shown: false },
];

/**
 * Builds a complete, valid request in which extra replaces single fields, as it is spread last. It
 * reads groupId when called, so it works only once beforeAll has run.
 */
const taskParams = (extra: Record<string, string> = {}): Record<string, string> => ({
  groupid: groupId,
  title: '两数之和',
  statement: '读入两个整数，输出它们的和。',
  codetype: 'C',
  startcode: '#include <stdio.h>\nint main(){\n  return 0;\n}\n',
  cases: JSON.stringify(cases),
  ...extra,
});

/**
 * Checks the reply before handing out the id, so a task that can't be set fails here and not later
 * with a puzzling missing id.
 */
async function newTask(extra: Record<string, string> = {}): Promise<string> {
  const r = await teacher.post<Envelope<{ taskId: string }>>('task/createtask', taskParams(extra));
  expect(r).toMatchObject({ success: true, desc: TASK_TEXT.created });
  return r.data!.taskId;
}

beforeAll(async () => {
  // Three submissions a minute is low enough for one test to go past, and enough for the others,
  // which send at most three per learner and task.
  server = await startServer({ sampleContent: false, taskSubmitsPerMinute: 3 });
  // Bob gets no display name on purpose: the board and the CSV must then show his masked number.
  [teacher, ann, bob, outsider] = [await signedIn(server, { name: '王老师' }), await signedIn(server, { name: '安妮' }), await signedIn(server), await signedIn(server)];
  const g = await teacher.post<Envelope<{ groupId: string; joinCode: string }>>('group/creategroup', { name: '三年二班' });
  groupId = g.data!.groupId;
  // Ann joins before Bob, and the board checks below expect her row first. The teacher owns the
  // group and gets no row.
  for (const l of [ann, bob]) expect((await l.post('group/joingroup', { joincode: g.data!.joinCode })).success).toBe(true);
}, 60_000);
afterAll(async () => {
  await server?.close();
});

describe('a task from setting to the board', () => {
  test('set, list, read, submit right and wrong; the board and the CSV; hidden cases stay hidden', async () => {
    const taskId = await newTask();
    // The list must hold exactly one task. This test therefore has to run before the others, which
    // add tasks to the same group.
    expect(await ann.get('task/gettasks', { groupid: groupId })).toEqual({
      success: true,
      data: [{ taskId, title: '两数之和', codeType: 'C', due: '', closed: false, passed: 0, total: 3, submitted: false }],
    });
    // Taken before anyone opens the task, because reading it changes the learner's state. Bob's
    // masked name keeps three digits in front and four at the end, so 13812345678 would show as
    // 138****5678.
    const board0 = await teacher.get<Envelope<Record<string, unknown>[]>>('task/getboard', { taskid: taskId });
    expect(board0.data!.map((r) => [r.name, r.state])).toEqual([
      ['安妮', BOARD_STATE.notStarted],
      [`${bob.userId.slice(0, 3)}****${bob.userId.slice(-4)}`, BOARD_STATE.notStarted],
    ]);

    const read = await ann.get<Envelope<Record<string, unknown>>>('task/gettask', { taskid: taskId });
    expect(read.data).toMatchObject({ taskId, title: '两数之和', codeType: 'C', caseCount: 3, cases: [{ input: '1 2', output: '3\n' }, { input: '10 20', output: '30' }], owner: false });
    // Learners get the number of cases, 3, but only the two shown ones. The full list must not be
    // in the reply under another field either.
    expect(read.data).not.toHaveProperty('allCases');
    const afterOpen = await teacher.get<Envelope<Record<string, unknown>[]>>('task/getboard', { taskid: taskId });
    // Ann has only read the task, and that alone moves her from not started to writing.
    expect(afterOpen.data![0].state).toBe(BOARD_STATE.writing);

    const right = await ann.post<Envelope<{ passed: number; total: number; results: Record<string, unknown>[] }>>('task/submit', { taskid: taskId, code: SUM });
    expect(right).toMatchObject({ success: true, desc: '全部通过', data: { passed: 3, total: 3 } });
    // An exact comparison: for the hidden case a learner gets the verdict and nothing else, even
    // when it passes.
    expect(right.data!.results).toEqual([
      { verdict: VERDICTS.pass, shown: true, input: '1 2', expected: '3\n', actual: '3\n' },
      { verdict: VERDICTS.pass, shown: true, input: '10 20', expected: '30', actual: '30\n' },
      { verdict: VERDICTS.pass, shown: false },
    ]);

    // Right on the shown cases, wrong on the hidden one: the learner hears only the verdict.
    const cheat = '#include <stdio.h>\nint main(){int a,b;scanf("%d %d",&a,&b);printf("%d\\n",a<5?3:30);return 0;}\n';
    // The program prints 3 when the first number is below 5 and 30 otherwise. For 1 and 10 that is
    // right, but for 7 it prints 30 where 42 is expected, which gives 2 of 3.
    const wrong = await bob.post<Envelope<{ results: Record<string, unknown>[] }>>('task/submit', { taskid: taskId, code: cheat });
    expect(wrong).toMatchObject({ success: true, desc: '通过 2/3', data: { passed: 2, total: 3 } });
    expect(wrong.data!.results[2]).toEqual({ verdict: VERDICTS.wrong, shown: false });
    // Without a memberid the route returns the caller's own latest submission.
    const own = await bob.get<Envelope<Record<string, unknown>>>('task/getsubmission', { taskid: taskId });
    expect(own.data).toMatchObject({ passed: 2, code: cheat });
    for (const reply of [read, right, wrong, own, await bob.get('task/gettasks', { groupid: groupId }), await bob.get('task/gettask', { taskid: taskId })]) {
      const text = JSON.stringify(reply);
      expect(text).not.toContain(SECRET_IN);
      // The search includes the opening quote, because the bare digits 42 could turn up by chance
      // inside an id.
      expect(text).not.toContain(`"${SECRET_OUT}`);
    }

    const board = await teacher.get<Envelope<Record<string, unknown>[]>>('task/getboard', { taskid: taskId });
    expect(board.data!.map((r) => [r.state, r.passed, r.total, r.verdicts])).toEqual([
      [BOARD_STATE.allPassed, 3, 3, [VERDICTS.pass, VERDICTS.pass, VERDICTS.pass]],
      [BOARD_STATE.submitted(2, 3), 2, 3, [VERDICTS.pass, VERDICTS.pass, VERDICTS.wrong]],
    ]);
    // The teacher sees a masked name, so the full number must not slip out through another field
    // such as the member id.
    expect(JSON.stringify(board)).not.toContain(bob.userId);
    expect(board.data![0].lastSubmitted).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The owner opens a member's latest submission with every case, hidden ones included.
    const theirs = await teacher.get<Envelope<{ code: string; name: string; results: Record<string, unknown>[] }>>('task/getsubmission', { taskid: taskId, memberid: String(board.data![1].memberId) });
    expect(theirs.data!.code).toBe(cheat);
    expect(theirs.data!.name).toBe(`${bob.userId.slice(0, 3)}****${bob.userId.slice(-4)}`);
    // The same hidden case that Bob saw only as a verdict comes with input, expected and actual
    // output for the owner. It stays marked as not shown.
    expect(theirs.data!.results[2]).toMatchObject({ verdict: VERDICTS.wrong, shown: false, input: SECRET_IN, expected: SECRET_OUT, actual: '30\n', line: 1 });

    const csv = await teacher.call('GET', 'task/exportboard', { taskid: taskId });
    expect(csv.headers.get('content-type')).toContain('text/csv');
    expect(csv.headers.get('content-disposition')).toContain('attachment');
    // The bytes begin with the UTF-8 byte order mark (a text decoder drops it).
    const raw = Buffer.from(await (await fetch(`${server.url}/api/task/exportboard?taskid=${taskId}`, { headers: { 'X-Requested-With': 'XMLHttpRequest', Cookie: teacher.cookie } })).arrayBuffer());
    // Spreadsheet programs use this mark to recognise UTF-8; without it the Chinese names could
    // come out garbled.
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = csv.text.trim().split('\r\n');
    expect(rows[0]).toBe('名字,状态,通过,用例数,最后提交,逾期,各用例结果');
    // Only the first four columns are compared, since the time of the last submission differs on
    // each run.
    expect(rows.slice(1).map((r) => r.split(',').slice(0, 4))).toEqual([
      ['安妮', BOARD_STATE.allPassed, '3', '3'],
      [`${bob.userId.slice(0, 3)}****${bob.userId.slice(-4)}`, BOARD_STATE.submitted(2, 3), '2', '3'],
    ]);
    expect(csv.text).not.toContain(bob.userId);
  });

  test('edited until the first submission; closed takes none, reopened takes again; late is marked', async () => {
    // A due time long past makes each submission late, yet late ones are still accepted and only
    // marked.
    const taskId = await newTask({ due: '2000-01-01 08:00:00' });
    // An edit sends the whole form again, with the due time included, so the submission below
    // still counts as late.
    expect(await teacher.post('task/updatetask', taskParams({ taskid: taskId, title: '两数相加', due: '2000-01-01 08:00:00' }))).toMatchObject({ success: true, desc: TASK_TEXT.updated });
    expect((await ann.get<Envelope<{ title: string }>>('task/gettask', { taskid: taskId })).data!.title).toBe('两数相加');
    const late = await ann.post<Envelope<{ late: boolean }>>('task/submit', { taskid: taskId, code: SUM });
    expect(late).toMatchObject({ success: true, desc: `全部通过（${TASK_TEXT.late}）`, data: { late: true } });
    // Ann's submission fixes the task: the same kind of edit that worked before is now refused, so
    // results can't end up judged against changed cases.
    expect(await teacher.post('task/updatetask', taskParams({ taskid: taskId }))).toEqual(refused(REFUSALS.taskSubmitted));
    expect(await teacher.post('task/closetask', { taskid: taskId })).toMatchObject({ success: true, desc: TASK_TEXT.closed });
    // The task is looked up by id because the group also holds the tasks of other tests. Closing
    // it keeps the result Ann already has.
    expect((await ann.get<Envelope<{ closed: boolean }[]>>('task/gettasks', { groupid: groupId })).data!.find((t) => (t as unknown as { taskId: string }).taskId === taskId)).toMatchObject({ closed: true, passed: 3 });
    expect(await ann.post('task/submit', { taskid: taskId, code: SUM })).toEqual(refused(REFUSALS.taskClosed));
    // Leaving the closed field out closes the task, as above; only the value 0 opens it again.
    expect(await teacher.post('task/closetask', { taskid: taskId, closed: '0' })).toMatchObject({ success: true, desc: TASK_TEXT.reopened });
    expect((await ann.post('task/submit', { taskid: taskId, code: SUM })).success).toBe(true);
  });

  test('submissions per learner and task are limited in words', async () => {
    const taskId = await newTask();
    // This program prints nothing and is wrong, yet success is true: it says that the submission
    // was judged, not that it passed. Wrong answers use up the share as well.
    for (let i = 0; i < 3; i++) expect((await bob.post('task/submit', { taskid: taskId, code: 'int main(){return 0;}' })).success).toBe(true);
    const r = await bob.post<Envelope>('task/submit', { taskid: taskId, code: 'int main(){return 0;}' });
    // The text names the configured limit, so it is written out here for the 3 set at the start,
    // while the code stays the same.
    expect(r).toEqual(refused({ ...REFUSALS.taskSubmitLimit, text: '提交太频繁：同一道作业每分钟最多提交 3 次，请稍后再试' }));
    // Another learner has a share of their own.
    expect((await ann.post('task/submit', { taskid: taskId, code: SUM })).success).toBe(true);
  });

  test('a removed member reaches nothing of the group\'s tasks', async () => {
    const taskId = await newTask();
    const extra = await signedIn(server);
    const code = (await teacher.get<Envelope<{ joinCode: string }[]>>('group/getmygroups')).data!.find((g) => (g as unknown as { groupId: string }).groupId === groupId)!.joinCode;
    await extra.post('group/joingroup', { joincode: code });
    // Access is proved first, so that the refusals below can only come from the removal.
    expect((await extra.get('task/gettask', { taskid: taskId })).success).toBe(true);
    const members = (await teacher.get<Envelope<{ members: { userId: string; self: boolean }[] }>>('group/getmembers', { groupid: groupId })).data!.members;
    // Takes the last entry as the member who joined last. If the list were ordered otherwise,
    // someone else would be removed and the next checks would fail.
    const tag = members.at(-1)!.userId;
    expect((await teacher.post('group/removemember', { groupid: groupId, memberid: tag })).success).toBe(true);
    // The reply is the same as for an id that doesn't exist, so a former member isn't even told
    // that the task is still there. The old session stays valid but no longer helps.
    expect(await extra.get('task/gettask', { taskid: taskId })).toEqual(refused(REFUSALS.taskMissing));
    expect(await extra.post('task/submit', { taskid: taskId, code: SUM })).toEqual(refused(REFUSALS.taskMissing));
    expect(await extra.get('task/gettasks', { groupid: groupId })).toEqual(refused(REFUSALS.groupMissing));
  });
});

test('a task\'s own bounds hold each case: a second of CPU, 32 MB', async () => {
  // Empty input makes scanf fail and the program spin forever; volatile keeps the compiler from
  // removing that loop. With a number it takes that many megabytes and writes to each, because
  // memory that is merely reserved may not count as used.
  const code = `#include <stdio.h>
#include <stdlib.h>
#include <string.h>
int main(){ int mb; if (scanf("%d", &mb) != 1) { volatile unsigned long n = 0; for (;;) n++; }
  for (int i = 0; i < mb; i++) { char *p = malloc(1 << 20); if (!p) return 3; memset(p, 1, 1 << 20); }
  printf("ok\\n"); return 0; }
`;
  const cases = JSON.stringify([
    { input: '', output: 'ok', shown: true },
    { input: '64', output: 'ok', shown: true },
    { input: '8', output: 'ok', shown: true },
  ]);
  const tight = await newTask({ cases, timelimit: '1', memorylimit: '32' });
  expect((await ann.get<Envelope<Record<string, unknown>>>('task/gettask', { taskid: tight })).data).toMatchObject({ timeLimit: 1, memoryLimit: 32 });
  const r = await ann.post<Envelope<{ results: { verdict: string }[] }>>('task/submit', { taskid: tight, code });
  // The endless loop runs out of time, 64 MB goes over the bound of 32, and 8 MB fits. The last
  // pass also shows that the bounds apply to each case anew and that a failed case doesn't stop
  // the next.
  expect(r.data!.results.map((x) => x.verdict)).toEqual([VERDICTS.time, VERDICTS.memory, VERDICTS.pass]);
  // Without bounds of its own, a case has the run's: 64 MB fits.
  const loose = await newTask({ cases: JSON.stringify([{ input: '64', output: 'ok', shown: true }]) });
  expect((await ann.get<Envelope<Record<string, unknown>>>('task/gettask', { taskid: loose })).data).toMatchObject({ timeLimit: 5, memoryLimit: 256 });
  expect((await ann.post<Envelope<{ passed: number }>>('task/submit', { taskid: loose, code })).data!.passed).toBe(1);
}, 30_000);

test('the statement\'s picture: set as a JPEG, shown to members, replaced, taken away; fixed once someone submits', async () => {
  const taskId = await newTask();
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
  // Sends the form with a plain fetch and sets no Content-Type, because fetch has to add the
  // boundary itself. The file is always declared as image/jpeg, whatever its bytes are.
  const upload = async (who: Learner, bytes: Buffer): Promise<Envelope<{ picture: string }>> => {
    const form = new FormData();
    form.append('taskid', taskId);
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
    const res = await fetch(`${server.url}/api/task/setpicture`, { method: 'POST', headers: { 'X-Requested-With': 'XMLHttpRequest', Cookie: who.cookie }, body: form });
    return (await res.json()) as Envelope<{ picture: string }>;
  };
  expect(await upload(ann, jpeg)).toEqual(refused(REFUSALS.groupNotOwner));
  // The declared type says JPEG, so this refusal must come from looking at the bytes.
  expect(await upload(teacher, Buffer.from('GIF89a not a jpeg'))).toEqual(refused(REFUSALS.taskPictureNotJpeg));
  const first = (await upload(teacher, jpeg)).data!.picture;
  expect(first).toMatch(/^\/q\/[0-9a-f-]{36}\.jpg$/);
  expect((await ann.get<Envelope<{ picture: string }>>('task/gettask', { taskid: taskId })).data!.picture).toBe(first);
  // a task's picture is its group's: members and the owner see it, nobody else learns it exists
  const pic = (path: string, who?: Learner) => fetch(`${server.url}/pics${path}`, { headers: who ? { Cookie: who.cookie } : {} }).then((r) => r.status);
  // Without a session the answer is 404 and not a sign-in reply, which gives nothing away. The
  // requests carry only the cookie, as an image element in a page can't add headers of its own.
  expect([await pic(first, ann), await pic(first, teacher), await pic(first)]).toEqual([200, 200, 404]);
  const second = (await upload(teacher, jpeg)).data!.picture;
  // The same bytes get a new path, so a browser that cached the old picture can't go on showing it
  // for the new one.
  expect(second).not.toBe(first);
  // The one it replaced is gone.
  expect(await pic(first, ann)).toBe(404);
  expect(await pic(second, ann)).toBe(200);
  expect(await teacher.post('task/setpicture', { taskid: taskId, clear: '1' })).toMatchObject({ success: true, data: { picture: '' } });
  expect(await pic(second, ann)).toBe(404);
  expect((await ann.post('task/submit', { taskid: taskId, code: SUM })).success).toBe(true);
  // The picture is part of the task, so it follows the same rule as the text: no change once
  // someone has submitted.
  expect(await upload(teacher, jpeg)).toEqual(refused(REFUSALS.taskSubmitted));
});

describe('refusals', () => {
  // One character over 64 KB, 65,537 in all. The last test sends exactly 65,536 and is accepted,
  // so the two together fix the limit.
  const big = 'x'.repeat(64 * 1024 + 1);
  const many = JSON.stringify(Array.from({ length: 21 }, () => ({ input: '', output: '', shown: true })));
  // The rows hold only the field that differs, because the table is built before beforeAll runs
  // and groupId is still unset. The limits named in the texts, 5 seconds and 256 MB, are the same
  // that a task without bounds gets.
  test.each([
    ['no title', { title: '  ' }, REFUSALS.taskNoTitle],
    ['a long title', { title: '题'.repeat(61) }, REFUSALS.taskLongTitle],
    ['no statement', { statement: '\n' }, REFUSALS.taskNoStatement],
    ['a long statement', { statement: big }, REFUSALS.taskLongStatement],
    ['an unknown code type', { codetype: 'PASCAL' }, REFUSALS.taskCodeType],
    ['a code type without cases to run', { codetype: 'HTML' }, REFUSALS.taskCodeType],
    ['a long starter code', { startcode: big }, REFUSALS.taskLongStartCode],
    ['cases that are not JSON', { cases: '[{' }, REFUSALS.taskBadCases],
    ['a case without output', { cases: JSON.stringify([{ input: '1' }]) }, REFUSALS.taskBadCases],
    ['no cases', { cases: '[]' }, REFUSALS.taskCaseCount],
    ['21 cases', { cases: many }, REFUSALS.taskCaseCount],
    ['a long case input', { cases: JSON.stringify([{ input: big, output: '', shown: false }]) }, REFUSALS.taskLongCase],
    ['a long case output', { cases: JSON.stringify([{ input: '', output: big, shown: false }]) }, REFUSALS.taskLongCase],
    ['a due time of another shape', { due: '2026-13-01 10:00' }, REFUSALS.taskBadDue],
    ['an unknown compare mode', { compare: 'fuzzy' }, REFUSALS.taskBadCompare],
    ['no time at all', { timelimit: '0' }, { ...REFUSALS.taskBadTimeLimit, text: '时间限制是 1 到 5 秒' }],
    ['more time than a run has', { timelimit: '6' }, { ...REFUSALS.taskBadTimeLimit, text: '时间限制是 1 到 5 秒' }],
    ['a time that is no number', { timelimit: '1.5' }, { ...REFUSALS.taskBadTimeLimit, text: '时间限制是 1 到 5 秒' }],
    ['too little memory', { memorylimit: '8' }, { ...REFUSALS.taskBadMemoryLimit, text: '内存限制是 16 到 256 MB' }],
    ['more memory than a run has', { memorylimit: '512' }, { ...REFUSALS.taskBadMemoryLimit, text: '内存限制是 16 到 256 MB' }],
  ])('createtask with %s', async (_name, extra, refusal) => {
    // Everything except the row's field is valid, so the refusal must name that one field.
    expect(await teacher.post('task/createtask', taskParams(extra as Record<string, string>))).toEqual(refused(refusal));
  });

  test('who may do what', async () => {
    const taskId = await newTask();
    // A member who isn't the owner hears that, while an outsider hears that the group or task
    // doesn't exist. The last row needs Ann to have no submission, which holds because her earlier
    // attempts in the table are all refused.
    const cases: [Learner, 'GET' | 'POST', string, Record<string, string>, { text: string; code: string }][] = [
      [ann, 'POST', 'task/createtask', taskParams(), REFUSALS.groupNotOwner],
      [outsider, 'POST', 'task/createtask', taskParams(), REFUSALS.groupMissing],
      [ann, 'POST', 'task/updatetask', taskParams({ taskid: taskId }), REFUSALS.groupNotOwner],
      [ann, 'POST', 'task/closetask', { taskid: taskId }, REFUSALS.groupNotOwner],
      [ann, 'GET', 'task/getboard', { taskid: taskId }, REFUSALS.groupNotOwner],
      [ann, 'GET', 'task/exportboard', { taskid: taskId }, REFUSALS.groupNotOwner],
      [ann, 'GET', 'task/getsubmission', { taskid: taskId, memberid: 'u0' }, REFUSALS.groupNotOwner],
      [outsider, 'GET', 'task/gettasks', { groupid: groupId }, REFUSALS.groupMissing],
      [outsider, 'GET', 'task/gettask', { taskid: taskId }, REFUSALS.taskMissing],
      [outsider, 'POST', 'task/submit', { taskid: taskId, code: SUM }, REFUSALS.taskMissing],
      [outsider, 'GET', 'task/getboard', { taskid: taskId }, REFUSALS.taskMissing],
      [ann, 'GET', 'task/gettask', { taskid: 'nonsense' }, REFUSALS.taskMissing],
      [ann, 'POST', 'task/submit', { taskid: taskId, code: '  ' }, REFUSALS.taskEmptyCode],
      [ann, 'POST', 'task/submit', { taskid: taskId, code: 'x'.repeat(64 * 1024 + 1) }, REFUSALS.longCode],
      [teacher, 'GET', 'task/getsubmission', { taskid: taskId, memberid: 'u000000000000000000' }, REFUSALS.groupNotMember],
      [ann, 'GET', 'task/getsubmission', { taskid: taskId }, REFUSALS.taskNoSubmission],
    ];
    for (const [who, method, path, params, refusal] of cases) {
      const r = await who.call(method, path, params);
      // The path is compared along with the reply, so a failure shows which row it belongs to.
      expect([path, r.body]).toEqual([path, refused(refusal)]);
    }
    // Without a session: the usual sign-in reply.
    const anon = new (Object.getPrototypeOf(ann).constructor as new (b: string) => ApiClient)(server.url);
    // ApiClient is imported only as a type here, so the new client was built from the class behind
    // Ann's. It holds no cookie, and the session check answers before the group is looked at.
    expect(await anon.get('task/gettasks', { groupid: groupId })).toEqual({ loginStatus: 0 });
  });

  test('twenty cases of 64 KB each are taken', async () => {
    const full = 'y'.repeat(64 * 1024);
    // Twenty cases with 65,536 characters each for input and output make 2,621,440 characters,
    // besides the statement. The body limit of this route has to leave room for that, or the
    // largest allowed task could never be set.
    const twenty = JSON.stringify(Array.from({ length: 20 }, () => ({ input: full, output: full, shown: false })));
    expect((await teacher.post('task/createtask', taskParams({ cases: twenty, statement: full }))).success).toBe(true);
  });
});
