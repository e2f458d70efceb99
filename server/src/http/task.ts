// task/*: homework of a group. Its owner sets a task with test cases; members read it, submit a
// code, and get a verdict per case; the owner follows the class on a board. Membership is checked on
// every call, so a learner who left or was removed reaches nothing of the group's tasks. Hidden
// cases' inputs and outputs go to the owner only, never into a learner's reply.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CaseRun } from '../run/executor';
import { caseKind } from '../run/cases';
import { isDateText, dateText } from '../store/dates';
import type { CaseResult, CompareMode, Submission, Task, TaskCase, TaskFields } from '../store/tasks';
import { GROUP_ID } from '../../../protocol/wire';
import type { SignedInLearner } from '../store/sessions';
import { randomUUID } from 'node:crypto';
import { askTopic } from './asknotices';
import { looksLikeJpeg, removeQuestionPicture, writeQuestionPicture } from './pics';
import { signedIn, type ApiContext } from './context';
import { shownName } from './names';
import { param } from './params';
import { REFUSALS, refuse, type RefusalEntry } from './refusals';
import { ok, type Envelope } from './replies';
import { MAX_TASK_CASES, MAX_TASK_TEXT_BYTES, MAX_TASK_TITLE } from './rules';
import { isCodeType } from '../store/codetypes';

/** The verdicts of a case, as the learner reads them. */
export const VERDICTS = {
  pass: '通过',
  wrong: '答案错误',
  time: '运行超时',
  memory: '内存超限',
  error: '运行出错',
  compile: '编译错误',
} as const;

/** A member's state on the board. */
export const BOARD_STATE = {
  notStarted: '未开始',
  writing: '编写中',
  // `k` is the member's best count of passed cases and `n` the number of cases in the task, so 3
  // of 5 reads 已提交 3/5.
  submitted: (k: number, n: number) => `已提交 ${k}/${n}`,
  allPassed: '全部通过',
} as const;

export const TASK_TEXT = {
  created: '作业已布置',
  updated: '作业已修改',
  closed: '作业已关闭',
  reopened: '作业已重新开放',
  late: '逾期',
} as const;

/**
 * Ids are checked against this before any lookup: `taskIdOf` turns whatever does not match into
 * '', and `memberTask` then answers as it does for an unknown task.
 */
const TASK_ID = /^t[0-9a-f]{20}$/;

// Room for 20 cases of 64 KB input and output each, JSON-escaped, besides the statement and code.
const TASK_BODY_LIMIT = 12 * 1024 * 1024;
const CASES_PARAM_MAX = 8 * 1024 * 1024;
/** What is kept (and shown) of a case's output. */
const KEPT_OUTPUT = 64 * 1024;
const MAX_CODE = 64 * 1024;

/**
 * Limits here count UTF-8 bytes, not string length: '通过' has length 2 but counts as 6.
 */
const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');

/** Lines as compared: CRLF read as LF; in 'trim' mode trailing spaces of each line and trailing blank lines do not count. */
export function outputLines(text: string, mode: CompareMode): string[] {
  const unified = text.replace(/\r\n/g, '\n');
  // Trailing blank lines count here: 'a\n' gives ['a', ''], which is not the same as ['a'].
  if (mode === 'exact') return unified.split('\n');
  const lines = unified.split('\n').map((l) => l.replace(/[ \t\r]+$/, ''));
  // Runs after the line ends are stripped, so lines holding only spaces are popped too: 'a \n \n'
  // becomes ['a']. Empty or all-blank output ends as [].
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export function sameOutput(actual: string, expected: string, mode: CompareMode): boolean {
  if (mode === 'exact') return actual === expected;
  const a = outputLines(actual, mode);
  const e = outputLines(expected, mode);
  // The lengths are compared first because `every` walks only `a`: ['x'] against ['x', 'y'] would
  // otherwise pass.
  return a.length === e.length && a.every((l, i) => l === e[i]);
}

/** The 1-based number of the first line where the outputs differ (0 when they do not). */
export function firstDifferentLine(actual: string, expected: string, mode: CompareMode): number {
  const a = outputLines(actual, mode);
  const e = outputLines(expected, mode);
  const n = Math.max(a.length, e.length);
  // Going to the longer length makes a missing line read as undefined, which differs from any
  // string: 'a\nb' against 'a' gives 2.
  for (let i = 0; i < n; i++) if (a[i] !== e[i]) return i + 1;
  return a.join('\n') === e.join('\n') ? 0 : n;
}

/**
 * Turns one run into a verdict. The order matters: a run stopped at a bound is judged by that
 * bound before its output is looked at, so partial output that happens to match cannot pass.
 */
export function verdictOf(run: CaseRun, expected: string, mode: CompareMode): string {
  if (run.bound === 'memory') return VERDICTS.memory;
  if (run.bound === 'cpu' || run.bound === 'wall') return VERDICTS.time;
  // There is no verdict of its own for too much output; such a run counts as a wrong answer
  // without a comparison.
  if (run.bound === 'output') return VERDICTS.wrong;
  // Catches the remaining bounds and failed runs, so a program that prints the right answer and
  // then fails gets 运行出错, not 通过.
  if (run.bound !== undefined || run.failed) return VERDICTS.error;
  return sameOutput(run.output, expected, mode) ? VERDICTS.pass : VERDICTS.wrong;
}

/** Cuts a text to `max` bytes without splitting a character. */
function cut(text: string, max: number): string {
  if (bytes(text) <= max) return text;
  // The cut counts bytes and may land inside a character; decoding turns the broken tail into one
  // U+FFFD, which the next line removes. With `max` 4, '通过' keeps the 3 bytes of 通 plus 1 byte of
  // 过, and comes back as '通'.
  const b = Buffer.from(text, 'utf8').subarray(0, max);
  return b.toString('utf8').replace(/\uFFFD$/, '');
}

/**
 * Either the checked value or the refusal to send. Callers test `'refusal' in x` before they touch
 * `ok`, which also narrows the type.
 */
type Parsed<T> = { ok: T } | { refusal: RefusalEntry };

/** Reads the cases parameter: a JSON array of { input, output, shown }. */
export function parseCases(text: string): Parsed<TaskCase[]> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { refusal: REFUSALS.taskBadCases };
  }
  if (!Array.isArray(raw)) return { refusal: REFUSALS.taskBadCases };
  // At least one case is required; with none, the test `passed === results.length` in the submit
  // route would hold as 0 of 0 and report that everything passed.
  if (raw.length < 1 || raw.length > MAX_TASK_CASES) return { refusal: REFUSALS.taskCaseCount };
  const cases: TaskCase[] = [];
  for (const c of raw as unknown[]) {
    // `typeof null` is 'object', so null has to be ruled out before the destructuring below, which
    // would throw on it.
    if (!c || typeof c !== 'object') return { refusal: REFUSALS.taskBadCases };
    const { input, output, shown } = c as Record<string, unknown>;
    if (typeof input !== 'string' || typeof output !== 'string' || (shown !== undefined && typeof shown !== 'boolean')) return { refusal: REFUSALS.taskBadCases };
    if (bytes(input) > MAX_TASK_TEXT_BYTES || bytes(output) > MAX_TASK_TEXT_BYTES) return { refusal: REFUSALS.taskLongCase };
    // Builds a fresh object from the three known fields, so extra keys in the request are not
    // carried on. A case that leaves `shown` out becomes a hidden one.
    cases.push({ input, output, shown: shown === true });
  }
  return { ok: cases };
}

/** A whole number from `min` to `max`; '' is 0 (the run bound); undefined when it is neither. */
function bound(text: string, min: number, max: number): number | undefined {
  // An empty limit is kept as 0 rather than as the current run bound; `gettask` fills in the
  // setting when it reads 0, so such a task follows the setting if it changes.
  if (text === '') return 0;
  // Digits only, at most six: '1.5', '-3' and '1e3' are refused before `Number` could accept them.
  if (!/^\d{1,6}$/.test(text)) return undefined;
  const n = Number(text);
  // A typed '0' fails here because both callers pass a `min` above 0, so a stored 0 comes from an
  // empty field alone. With 16 as `min`, '15' gives undefined and '16' gives 16.
  return n >= min && n <= max ? n : undefined;
}

/** Reads and checks a task's fields from a create or update request; the per-case bounds within the run bounds. */
function taskFields(body: unknown, runBounds: { cpuSeconds: number; memoryMb: number }): Parsed<TaskFields> {
  // Each run of control, format and space characters becomes one space, so the title is a single
  // line: ' a\t\nb ' becomes 'a b'. A title made of nothing else ends empty and is refused next.
  const title = param(body, 'title', 4000).replace(/[\p{Cc}\p{Cf}\s]+/gu, ' ').trim();
  if (!title) return { refusal: REFUSALS.taskNoTitle };
  // Spreading counts code points, so an emoji outside the basic plane counts as 1 where
  // `title.length` would say 2.
  if ([...title].length > MAX_TASK_TITLE) return { refusal: REFUSALS.taskLongTitle };
  // Line endings are unified before the size is measured, so the same statement is not counted
  // larger for having been typed with CRLF.
  const statement = param(body, 'statement', MAX_TASK_TEXT_BYTES * 2).replace(/\r\n/g, '\n');
  if (!statement.trim()) return { refusal: REFUSALS.taskNoStatement };
  if (bytes(statement) > MAX_TASK_TEXT_BYTES) return { refusal: REFUSALS.taskLongStatement };
  const codeType = param(body, 'codetype', 16);
  // A type of the table that the server runs (the SQL variants are no type of a task).
  if (!isCodeType(codeType) || !caseKind(codeType)) return { refusal: REFUSALS.taskCodeType };
  // May be empty: unlike the title and the statement, it has only an upper limit.
  const startCode = param(body, 'startcode', MAX_CODE * 2);
  if (bytes(startCode) > MAX_CODE) return { refusal: REFUSALS.taskLongStartCode };
  const cases = parseCases(param(body, 'cases', CASES_PARAM_MAX));
  if ('refusal' in cases) return cases;
  // An empty date is allowed and means the task has none; the submit route then marks nothing
  // late.
  const due = param(body, 'due', 64).trim();
  if (due && !isDateText(due)) return { refusal: REFUSALS.taskBadDue };
  const compareRaw = param(body, 'compare', 16).trim() || 'trim';
  if (compareRaw !== 'trim' && compareRaw !== 'exact') return { refusal: REFUSALS.taskBadCompare };
  const cpuSeconds = bound(param(body, 'timelimit', 16).trim(), 1, runBounds.cpuSeconds);
  // The text is built from the bound in force, so the message names the range that was really
  // applied.
  if (cpuSeconds === undefined) return { refusal: { ...REFUSALS.taskBadTimeLimit, text: `时间限制是 1 到 ${runBounds.cpuSeconds} 秒` } };
  const memoryMb = bound(param(body, 'memorylimit', 16).trim(), 16, runBounds.memoryMb);
  if (memoryMb === undefined) return { refusal: { ...REFUSALS.taskBadMemoryLimit, text: `内存限制是 16 到 ${runBounds.memoryMb} MB` } };
  return { ok: { title, statement, codeType, startCode, cases: cases.ok, compare: compareRaw, due, cpuSeconds, memoryMb } };
}

/** One case's result as a learner reads it: shown cases with their texts, hidden ones with the verdict alone. */
function learnerResult(task: Task, kept: CaseResult, i: number): Record<string, unknown> {
  // Results and cases are paired by position, which holds because a task with submissions refuses
  // updates. Should a case be absent, `c?.shown` is falsy and the learner gets the verdict alone.
  const c = task.cases[i];
  if (!c?.shown) return { verdict: kept.verdict, shown: false };
  // A line number makes sense for a wrong answer only; after a time-out or an error the texts
  // differ for another reason. 0 means no line to point at, and the field is then left out.
  const line = kept.verdict === VERDICTS.wrong ? firstDifferentLine(kept.actual, c.output, task.compare) : 0;
  return { verdict: kept.verdict, shown: true, input: c.input, expected: c.output, actual: kept.actual, ...(line ? { line } : {}) };
}

/** The owner's view of a case's result: every case with its texts. */
function ownerResult(task: Task, kept: CaseResult, i: number): Record<string, unknown> {
  const c = task.cases[i];
  const line = c && kept.verdict === VERDICTS.wrong ? firstDifferentLine(kept.actual, c.output, task.compare) : 0;
  return { verdict: kept.verdict, shown: c?.shown === true, input: c?.input ?? '', expected: c?.output ?? '', actual: kept.actual, ...(line ? { line } : {}) };
}

/**
 * The reply for one submission. `owner` picks the view for all cases at once, so passing true to a
 * learner would disclose the hidden cases' texts.
 */
function submissionReply(task: Task, sub: Submission, owner: boolean): Record<string, unknown> {
  return {
    taskId: task.taskId,
    passed: sub.passed,
    total: sub.total,
    late: sub.late,
    submittedAt: sub.submittedAt,
    ...(sub.compileOutput ? { compileOutput: sub.compileOutput } : {}),
    results: sub.results.map((r, i) => (owner ? ownerResult(task, r, i) : learnerResult(task, r, i))),
  };
}

/** A CSV field: quoted when it must be, and never read as a formula by a spreadsheet. */
function csvField(v: string | number): string {
  let s = String(v);
  // The apostrophe is added before quoting, so it ends up inside the quotes: '=A1,B1' becomes
  // "'=A1,B1" with the double quotes around it.
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * Registers the routes on `api`. They share the closures below: learner routes go through
 * `memberTask`, and those that change a task or show its board through `ownedTask`, so the access
 * rule stands in one place for everything that names a task by its id.
 */
export function taskRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store, settings } = ctx.service;
  const tasks = store.tasks;
  const groups = store.groups;

  const taskIdOf = (src: unknown): string => {
    const id = param(src, 'taskid', 64);
    return TASK_ID.test(id) ? id : '';
  };

  /** The task with its open group, when the learner is a member (else the one refusal that says nothing of it). */
  const memberTask = async (src: unknown, learner: SignedInLearner): Promise<{ task: Task; ownerId: string } | undefined> => {
    // A malformed id, an unknown task, a missing group and a learner outside the group all end as
    // undefined, and callers answer them alike, so nobody outside learns whether a task exists.
    const id = taskIdOf(src);
    const task = id ? await tasks.get(id) : undefined;
    if (!task) return undefined;
    const group = await groups.get(task.groupId);
    if (!group || !(await groups.isMember(group.groupId, learner.userId))) return undefined;
    return { task, ownerId: group.ownerId };
  };
  // On failure this has already called `refuse` on the reply; the handler must return the envelope
  // at once and do nothing more. A member who is not the owner gets a refusal of its own, since
  // members may know of the task.
  const ownedTask = async (src: unknown, learner: SignedInLearner, reply: FastifyReply): Promise<Task | Envelope> => {
    const found = await memberTask(src, learner);
    if (!found) return refuse(reply, REFUSALS.taskMissing);
    if (found.ownerId !== learner.userId) return refuse(reply, REFUSALS.groupNotOwner);
    return found.task;
  };
  // Tells the two results of `ownedTask` apart by a key that tasks have at their top level; an
  // envelope with a `taskId` key there would be mistaken for a task.
  const isTask = (t: Task | Envelope): t is Task => 'taskId' in t;

  /** The owner's screens hear that the board of a task changed (on every instance, through the bus). */
  const boardChanged = (ownerId: string, task: Task): void => {
    // Sends ids only, no names or verdicts; the board itself comes from `getboard`, which checks
    // ownership again.
    ctx.service.channels.publishToUser(ownerId, askTopic(ownerId), JSON.stringify({ cmd: 'task_board_sync', data: { taskId: task.taskId, groupId: task.groupId } }));
  };

  // Just the create and update routes take the raised limit, as they carry all cases in one body;
  // the other routes keep the usual one.
  const largeBody = { ...signedIn(ctx), bodyLimit: TASK_BODY_LIMIT };
  const runBounds = { cpuSeconds: settings.runCpuSeconds, memoryMb: settings.runMemoryMb };

  api.post('/task/createtask', largeBody, async (req, reply) => {
    const { learner } = req;
    const groupId = param(req.body, 'groupid', 64);
    // The pattern is checked first, so a malformed id does not reach the store; it gets the same
    // refusal as an unknown group or one the learner is not in.
    const group = GROUP_ID.test(groupId) ? await groups.get(groupId) : undefined;
    if (!group || !(await groups.isMember(group.groupId, learner.userId))) return refuse(reply, REFUSALS.groupMissing);
    if (group.ownerId !== learner.userId) return refuse(reply, REFUSALS.groupNotOwner);
    const fields = taskFields(req.body, runBounds);
    if ('refusal' in fields) return refuse(reply, fields.refusal);
    const task = await tasks.create(group.groupId, fields.ok);
    return ok({ taskId: task.taskId }, TASK_TEXT.created);
  });

  api.post('/task/updatetask', largeBody, async (req, reply) => {
    const task = await ownedTask(req.body, req.learner, reply);
    if (!isTask(task)) return task;
    const fields = taskFields(req.body, runBounds);
    if ('refusal' in fields) return refuse(reply, fields.refusal);
    // The store has the last word: the task may have been submitted to or removed since
    // `ownedTask` read it, so both outcomes are handled although the task was found a moment ago.
    const outcome = await tasks.update(task.taskId, fields.ok);
    if (outcome === 'submitted') return refuse(reply, REFUSALS.taskSubmitted);
    if (outcome === 'missing') return refuse(reply, REFUSALS.taskMissing);
    return ok({ taskId: task.taskId }, TASK_TEXT.updated);
  });

  // The statement's picture (a JPEG, stored as question pictures are): multipart `taskid` and `file`,
  // or `clear`=1 to take it away. Like the rest of the task, until someone has submitted.
  api.post('/task/setpicture', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const fields: Record<string, string> = {};
    let picture: Buffer | undefined;
    if (req.isMultipart()) {
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // A file under another field name, or a second one, is drained unread; the parser does
            // not move on to the next part while a file stream is left unconsumed.
            if (part.fieldname !== 'file' || picture) part.file.resume();
            else picture = await part.toBuffer();
          } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        }
      } catch (err) {
        // Fastify's own errors, such as a part over the size limit, go on to its error handling
        // with their status; other failures while reading the form count as a bad parameter.
        if ((err as { code?: string }).code?.startsWith('FST_')) throw err;
        return refuse(reply, REFUSALS.badParam);
      }
    } else Object.assign(fields, { taskid: param(req.body, 'taskid', 64), clear: param(req.body, 'clear', 4) });
    // Ownership can be checked only after the whole form is read, because `taskid` may come after
    // the file.
    const task = await ownedTask(fields, learner, reply);
    if (!isTask(task)) return task;
    // An empty address means no picture. With `clear` set to 1 it stays so, and a file sent along
    // is ignored.
    let stored = '';
    // Does nothing until a file has been written, so the refusal path below can call it in either
    // case.
    let drop = async (): Promise<void> => {};
    if (fields.clear !== '1') {
      if (!picture || !looksLikeJpeg(picture)) return refuse(reply, REFUSALS.taskPictureNotJpeg);
      try {
        const written = await writeQuestionPicture(settings, randomUUID(), picture);
        stored = written.qimageUrl;
        drop = written.remove;
      } catch (err) {
        if (err instanceof Error && /pixel limit/i.test(err.message)) return refuse(reply, REFUSALS.pictureTooLarge);
        // A string `syscall` marks a Node system error, such as a full disk: the picture could not
        // be stored, and the learner is not told that the file is bad.
        if (typeof (err as { syscall?: unknown }).syscall === 'string') return refuse(reply, REFUSALS.uploadNotStored);
        return refuse(reply, REFUSALS.taskPictureNotJpeg);
      }
    }
    // The order keeps the task from pointing at a file that is gone: write the new file, switch
    // the task to it, then delete the old one. If the store refuses the switch, the new file is
    // dropped and the old picture stays.
    const outcome = await tasks.setPicture(task.taskId, stored);
    if (typeof outcome === 'string') {
      await drop();
      return refuse(reply, outcome === 'submitted' ? REFUSALS.taskSubmitted : REFUSALS.taskMissing);
    }
    if (outcome.old) await removeQuestionPicture(settings, outcome.old);
    return ok({ taskId: task.taskId, picture: stored }, TASK_TEXT.updated);
  });

  api.post('/task/closetask', signedIn(ctx), async (req, reply) => {
    const task = await ownedTask(req.body, req.learner, reply);
    if (!isTask(task)) return task;
    // Any value but '0' closes the task; only an explicit '0' reopens it.
    const on = param(req.body, 'closed', 4) !== '0';
    await tasks.setClosed(task.taskId, on);
    return ok({ taskId: task.taskId, closed: on }, on ? TASK_TEXT.closed : TASK_TEXT.reopened);
  });

  api.get('/task/gettasks', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const groupId = param(req.query, 'groupid', 64);
    const group = GROUP_ID.test(groupId) ? await groups.get(groupId) : undefined;
    if (!group || !(await groups.isMember(group.groupId, learner.userId))) return refuse(reply, REFUSALS.groupMissing);
    // `best` holds an entry only for tasks the learner has submitted, so `has` tells a submission
    // that passed 0 cases from no submission at all, though `passed` is 0 for both.
    const [list, best] = await Promise.all([tasks.listOf(group.groupId), tasks.bestOf(group.groupId, learner.userId)]);
    return ok(
      list.map((t) => ({
        taskId: t.taskId,
        title: t.title,
        codeType: t.codeType,
        due: t.due,
        closed: t.closed,
        passed: best.get(t.taskId) ?? 0,
        total: t.cases.length,
        submitted: best.has(t.taskId),
      })),
    );
  });

  api.get('/task/gettask', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const found = await memberTask(req.query, learner);
    if (!found) return refuse(reply, REFUSALS.taskMissing);
    const { task, ownerId } = found;
    const owner = ownerId === learner.userId;
    // The owner's own visits are not recorded. The board is told only when `markOpened` reports a
    // change, so reading the task again need not stir the owner's screens.
    if (!owner && (await tasks.markOpened(task.taskId, learner.userId))) boardChanged(ownerId, task);
    return ok({
      taskId: task.taskId,
      groupId: task.groupId,
      title: task.title,
      statement: task.statement,
      codeType: task.codeType,
      startCode: task.startCode,
      caseCount: task.cases.length,
      cases: task.cases.filter((c) => c.shown).map((c) => ({ input: c.input, output: c.output })),
      due: task.due,
      closed: task.closed,
      compare: task.compare,
      picture: task.picture,
      // Each case's bounds, as the check holds them.
      timeLimit: task.cpuSeconds || settings.runCpuSeconds,
      memoryLimit: task.memoryMb || settings.runMemoryMb,
      owner,
      ...(owner ? { ownTimeLimit: task.cpuSeconds, ownMemoryLimit: task.memoryMb } : {}),
      // The owner edits the task with all its cases, until someone has submitted.
      ...(owner ? { allCases: task.cases } : {}),
    });
  });

  api.post('/task/submit', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const found = await memberTask(req.body, learner);
    if (!found) return refuse(reply, REFUSALS.taskMissing);
    const { task, ownerId } = found;
    if (task.closed) return refuse(reply, REFUSALS.taskClosed);
    const code = param(req.body, 'code', MAX_CODE * 2);
    if (!code.trim()) return refuse(reply, REFUSALS.taskEmptyCode);
    if (bytes(code) > MAX_CODE) return refuse(reply, REFUSALS.longCode);
    // Taken before the run, so a slow check cannot make a submission late that was sent in time.
    const now = dateText(store.clock());
    // The dates are compared as text, which relies on both having the same sortable form. A late
    // submission is still accepted and only marked.
    const late = task.due !== '' && now > task.due;
    const limit = settings.taskSubmitsPerMinute;
    // The submission is entered before its code runs, so that it counts towards the limit while
    // the check is still going. From here each path must end in `finish` or `drop`, or an
    // unfinished entry would be left behind.
    const subId = await tasks.reserve(task.taskId, learner.userId, code, task.cases.length, late, limit);
    if (subId === 'limit') return refuse(reply, { ...REFUSALS.taskSubmitLimit, text: `提交太频繁：同一道作业每分钟最多提交 ${limit} 次，请稍后再试` });
    // A check of many slow cases may take longer than the idle time-out of a request.
    req.raw.socket.setTimeout(0);
    let outcome;
    try {
      outcome = await ctx.service.checks.runCases({ userId: learner.userId, codeType: task.codeType, code, inputs: task.cases.map((c) => c.input), cpuSeconds: task.cpuSeconds, memoryMb: task.memoryMb });
    } catch (err) {
      // A check that breaks down is not the learner's submission, so its entry is taken back
      // before the error goes on.
      await tasks.drop(subId);
      throw err;
    } finally {
      // In `finally`, since the socket may serve further requests on the same connection and would
      // otherwise stay without an idle time-out after a failure.
      req.raw.socket.setTimeout(settings.httpIdleTimeoutMs);
    }
    // The runner took no work, for this learner's share or for lack of room; the entry is dropped,
    // so the refusal leaves no submission on the board.
    if ('refused' in outcome) {
      await tasks.drop(subId);
      return refuse(reply, outcome.refused === 'perLearner' ? REFUSALS.taskPerLearner : REFUSALS.taskRunBusy);
    }
    // One result for each case, in the order of `task.cases`, as the replies pair them by index. A
    // compile error gives every case the same verdict. Otherwise the verdict is reached on the
    // whole output, and only the kept copy is cut, so cutting cannot turn a right answer wrong.
    const results: CaseResult[] =
      'compileError' in outcome
        ? task.cases.map(() => ({ verdict: VERDICTS.compile, actual: '' }))
        : outcome.runs.map((r, i) => ({ verdict: verdictOf(r, task.cases[i].output, task.compare), actual: cut(r.output, KEPT_OUTPUT) }));
    const passed = results.filter((r) => r.verdict === VERDICTS.pass).length;
    const compileOutput = 'compileError' in outcome ? cut(outcome.compileError, KEPT_OUTPUT) : '';
    await tasks.finish(subId, passed, results, compileOutput);
    // Comes after `finish`, so a board fetched on this notice already has the new result.
    boardChanged(ownerId, task);
    const sub: Submission = { subId, taskId: task.taskId, userId: learner.userId, code, passed, total: results.length, results, late, submittedAt: now, compileOutput };
    const desc = passed === results.length ? '全部通过' : `通过 ${passed}/${results.length}`;
    // Passes false even when the owner submits: the reply to a submission is the learner's view
    // for everyone.
    return ok(submissionReply(task, sub, false), late ? `${desc}（${TASK_TEXT.late}）` : desc);
  });

  /** A submission: the learner's own latest, or (for the owner) a member's, named by the member's tag. */
  api.get('/task/getsubmission', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const found = await memberTask(req.query, learner);
    if (!found) return refuse(reply, REFUSALS.taskMissing);
    const { task, ownerId } = found;
    const tag = param(req.query, 'memberid', 64);
    let userId = learner.userId;
    let name = shownName(learner.realName, learner.userId);
    if (tag) {
      // Naming a member at all is for the owner; a learner leaves `memberid` out to read their own
      // submission.
      if (ownerId !== learner.userId) return refuse(reply, REFUSALS.groupNotOwner);
      const member = await store.learners.byTag(tag);
      // Owning one group gives no view of learners outside it, and someone who has left is refused
      // like an unknown tag.
      if (!member || !(await groups.isMember(task.groupId, member.userId))) return refuse(reply, REFUSALS.groupNotMember);
      userId = member.userId;
      name = shownName(member.realName, member.userId);
    }
    const sub = await tasks.latest(task.taskId, userId);
    if (!sub) return refuse(reply, REFUSALS.taskNoSubmission);
    // The view depends on who asks, not on whose submission it is: the owner sees hidden cases'
    // texts, a member does not.
    return ok({ ...submissionReply(task, sub, ownerId === learner.userId), code: sub.code, codeType: task.codeType, title: task.title, name });
  });

  // One row per member except the owner, in the order of the member list; both the screen and the
  // CSV export use it. Members without a standing still get a row.
  const board = async (task: Task) => {
    const group = await groups.get(task.groupId);
    const [members, standings] = await Promise.all([groups.memberList(task.groupId), tasks.standings(task.taskId)]);
    const total = task.cases.length;
    return members
      .filter((m) => m.userId !== group?.ownerId)
      .map((m) => {
        const s = standings.get(m.userId);
        const last = s?.last;
        // Tested from least to most progress. With 5 cases: no standing, or neither opened nor
        // submitted, is 未开始; opened without a submission is 编写中; a best of 5 is 全部通过; a best of 3
        // is 已提交 3/5. The best counts here, while the date, lateness and verdicts below come from
        // the last submission, so they may show fewer passes.
        const state = !s || (!s.opened && s.submissions === 0) ? BOARD_STATE.notStarted : s.submissions === 0 ? BOARD_STATE.writing : s.bestPassed === total ? BOARD_STATE.allPassed : BOARD_STATE.submitted(s.bestPassed, total);
        return {
          name: shownName(m.realName, m.userId),
          memberId: m.tag,
          state,
          passed: s?.bestPassed ?? 0,
          total,
          lastSubmitted: last?.submittedAt ?? '',
          late: last?.late ?? false,
          verdicts: last?.results.map((r) => r.verdict) ?? [],
        };
      });
  };

  api.get('/task/getboard', signedIn(ctx), async (req, reply) => {
    const task = await ownedTask(req.query, req.learner, reply);
    if (!isTask(task)) return task;
    return ok(await board(task));
  });

  api.get('/task/exportboard', signedIn(ctx), async (req, reply) => {
    const task = await ownedTask(req.query, req.learner, reply);
    if (!isTask(task)) return task;
    const rows = await board(task);
    const lines = [['名字', '状态', '通过', '用例数', '最后提交', '逾期', '各用例结果'].map(csvField).join(',')];
    // Every field goes through `csvField`, as names are free text. Verdicts are joined by spaces
    // to stay in one column.
    for (const r of rows) lines.push([r.name, r.state, r.passed, r.total, r.lastSubmitted, r.late ? TASK_TEXT.late : '', r.verdicts.join(' ')].map(csvField).join(','));
    // Characters that file systems reject in names, and control characters, become '_': a title
    // 'a/b' gives 作业进度-a_b.csv.
    const name = `作业进度-${task.title}.csv`.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_');
    reply.header('content-type', 'text/csv; charset=utf-8');
    // Header values cannot carry the Chinese name as it is, so `filename` is a plain fallback and
    // `filename*` holds the name percent-encoded. `encodeURIComponent` leaves ' ( ) * alone, and
    // these are not allowed there, so they are encoded by hand: '(' becomes %28.
    reply.header('content-disposition', `attachment; filename="board.csv"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())}`);
    // The leading byte order mark lets spreadsheet programs recognise UTF-8; without it the
    // Chinese text may show garbled.
    return reply.send('\uFEFF' + lines.join('\r\n') + '\r\n');
  });
}
