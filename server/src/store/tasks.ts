// Homework tasks of a group (set by its owner) with their test cases, and the members' submissions
// with their verdicts. The cases are stored as given; a submission's verdicts are kept as they were.
import { randomBytes } from 'node:crypto';
import type { Clock } from './clock';
import { dateText } from './dates';
import type { Queries, Sql } from './sql';

export interface TaskCase {
  input: string;
  output: string;
  shown: boolean;
}

/** How a case's output is compared: ignoring trailing spaces and blank lines, or byte for byte. */
export type CompareMode = 'trim' | 'exact';

export interface TaskFields {
  title: string;
  statement: string;
  codeType: string;
  startCode: string;
  cases: TaskCase[];
  compare: CompareMode;
  /** "yyyy-MM-dd HH:mm:ss" in the server's time, or '' for none. */
  due: string;
  /** Each case's CPU seconds and memory; 0: the run bounds. */
  cpuSeconds: number;
  memoryMb: number;
}

export interface Task extends TaskFields {
  taskId: string;
  /** The statement's picture as stored under /pics/ ('' for none). */
  picture: string;
  groupId: string;
  closed: boolean;
  createdAt: string;
}

/** One case's outcome as kept: its verdict and what the program printed (cut to a bound). */
export interface CaseResult {
  verdict: string;
  actual: string;
}

export interface Submission {
  subId: string;
  taskId: string;
  userId: string;
  code: string;
  passed: number;
  total: number;
  results: CaseResult[];
  late: boolean;
  submittedAt: string;
  /** The compiler's lines when the compile failed. */
  compileOutput: string;
}

interface TaskRow {
  task_id: string;
  group_id: string;
  title: string;
  statement: string;
  code_type: string;
  start_code: string;
  cases: string;
  compare: string;
  cpu_seconds: number | string;
  memory_mb: number | string;
  picture_url: string;
  due: string | null;
  closed_at: string | null;
  created_at: string;
}

interface SubRow {
  sub_id: string;
  task_id: string;
  user_id: string;
  code: string;
  passed: number | string;
  total: number | string;
  results: string;
  late: number | string;
  submitted_at: string;
  compile_output: string;
}

const TASK_COLS = 'task_id, group_id, title, statement, code_type, start_code, cases, compare, cpu_seconds, memory_mb, picture_url, due, closed_at, created_at';
const SUB_COLS = 'sub_id, task_id, user_id, code, passed, total, results, late, submitted_at, compile_output';
/** Marks a submission whose cases are still running (it counts against the limit, not on the board). */
const PENDING = -1;

function taskOf(r: TaskRow): Task {
  return {
    taskId: r.task_id,
    groupId: r.group_id,
    title: r.title,
    statement: r.statement,
    codeType: r.code_type,
    startCode: r.start_code,
    cases: JSON.parse(r.cases) as TaskCase[],
    compare: r.compare === 'exact' ? 'exact' : 'trim',
    cpuSeconds: Number(r.cpu_seconds) || 0,
    memoryMb: Number(r.memory_mb) || 0,
    picture: r.picture_url,
    due: r.due ?? '',
    closed: r.closed_at !== null,
    createdAt: r.created_at,
  };
}

function subOf(r: SubRow): Submission {
  return {
    subId: r.sub_id,
    taskId: r.task_id,
    userId: r.user_id,
    code: r.code,
    passed: Number(r.passed),
    total: Number(r.total),
    results: JSON.parse(r.results) as CaseResult[],
    late: Number(r.late) === 1,
    submittedAt: r.submitted_at,
    compileOutput: r.compile_output,
  };
}

/** A member's standing on a task, for the board and the task list. */
export interface Standing {
  userId: string;
  opened: boolean;
  submissions: number;
  bestPassed: number;
  last?: Submission;
}

export function taskRepo(sql: Sql, clock: Clock) {
  const byId = async (q: Queries, taskId: string): Promise<Task | undefined> => {
    const r = await q.get<TaskRow>(`SELECT ${TASK_COLS} FROM tasks WHERE task_id = ?`, [taskId]);
    return r && taskOf(r);
  };
  const submitted = async (q: Queries, taskId: string): Promise<boolean> =>
    (await q.get('SELECT 1 AS one FROM task_submissions WHERE task_id = ? LIMIT 1', [taskId])) !== undefined;

  return {
    get: (taskId: string): Promise<Task | undefined> => byId(sql, taskId),

    async create(groupId: string, f: TaskFields): Promise<Task> {
      const taskId = 't' + randomBytes(10).toString('hex');
      const now = dateText(clock());
      await sql.run(`INSERT INTO tasks (${TASK_COLS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, NULL, ?)`, [
        taskId, groupId, f.title, f.statement, f.codeType, f.startCode, JSON.stringify(f.cases), f.compare, f.cpuSeconds, f.memoryMb, f.due || null, now,
      ]);
      return { ...f, taskId, groupId, picture: '', closed: false, createdAt: now };
    },

    /** Changes a task no one has submitted to yet; 'submitted' once someone has. */
    update: (taskId: string, f: TaskFields): Promise<'done' | 'submitted' | 'missing'> =>
      sql.tx(async (t) => {
        await t.lock('task:' + taskId);
        if (!(await byId(t, taskId))) return 'missing';
        if (await submitted(t, taskId)) return 'submitted';
        await t.run('UPDATE tasks SET title = ?, statement = ?, code_type = ?, start_code = ?, cases = ?, compare = ?, cpu_seconds = ?, memory_mb = ?, due = ? WHERE task_id = ?', [
          f.title, f.statement, f.codeType, f.startCode, JSON.stringify(f.cases), f.compare, f.cpuSeconds, f.memoryMb, f.due || null, taskId,
        ]);
        return 'done';
      }),

    /** Sets the statement's picture until someone has submitted; answers the picture it replaced. */
    setPicture: (taskId: string, picture: string): Promise<{ old: string } | 'submitted' | 'missing'> =>
      sql.tx(async (t) => {
        await t.lock('task:' + taskId);
        const task = await byId(t, taskId);
        if (!task) return 'missing';
        if (await submitted(t, taskId)) return 'submitted';
        await t.run('UPDATE tasks SET picture_url = ? WHERE task_id = ?', [picture, taskId]);
        return { old: task.picture };
      }),

    setClosed: async (taskId: string, closed: boolean): Promise<void> => {
      await sql.run('UPDATE tasks SET closed_at = ? WHERE task_id = ?', [closed ? dateText(clock()) : null, taskId]);
    },

    async listOf(groupId: string): Promise<Task[]> {
      const rows = await sql.all<TaskRow>(`SELECT ${TASK_COLS} FROM tasks WHERE group_id = ? ORDER BY created_at DESC, task_id`, [groupId]);
      return rows.map(taskOf);
    },

    /** Notes that the member has opened the task (the board then shows them as writing). */
    async markOpened(taskId: string, userId: string): Promise<boolean> {
      return (await sql.run('INSERT INTO task_opens (task_id, user_id, opened_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [taskId, userId, dateText(clock())])) > 0;
    },

    /**
     * Takes a place for a submission unless the learner has made `perMinute` in the last minute
     * (those still running counted); the place is filled by `finish`.
     */
    reserve: (taskId: string, userId: string, code: string, total: number, late: boolean, perMinute: number): Promise<string | 'limit'> =>
      sql.tx(async (t) => {
        await t.lock(`tasksubmit:${taskId}:${userId}`);
        const now = clock();
        const n = Number((await t.get<{ n: number | string }>('SELECT count(*) AS n FROM task_submissions WHERE task_id = ? AND user_id = ? AND submitted_ms > ?', [taskId, userId, now - 60_000]))?.n ?? 0);
        if (n >= perMinute) return 'limit';
        const subId = 's' + randomBytes(10).toString('hex');
        await t.run(`INSERT INTO task_submissions (${SUB_COLS}, submitted_ms) VALUES (?, ?, ?, ?, ?, ?, '[]', ?, ?, '', ?)`, [
          subId, taskId, userId, code, PENDING, total, late ? 1 : 0, dateText(now), now,
        ]);
        return subId;
      }),

    async finish(subId: string, passed: number, results: CaseResult[], compileOutput: string): Promise<void> {
      await sql.run('UPDATE task_submissions SET passed = ?, results = ?, compile_output = ? WHERE sub_id = ?', [passed, JSON.stringify(results), compileOutput, subId]);
    },

    /** A submission whose cases could not run is given back (it never counted). */
    async drop(subId: string): Promise<void> {
      await sql.run('DELETE FROM task_submissions WHERE sub_id = ?', [subId]);
    },

    /** The learner's latest finished submission. */
    async latest(taskId: string, userId: string): Promise<Submission | undefined> {
      const r = await sql.get<SubRow>(
        `SELECT ${SUB_COLS} FROM task_submissions WHERE task_id = ? AND user_id = ? AND passed >= 0 ORDER BY submitted_ms DESC, sub_id DESC LIMIT 1`,
        [taskId, userId],
      );
      return r && subOf(r);
    },

    /** Each learner's standing on the task: opened, submissions, best and latest (finished ones). */
    async standings(taskId: string): Promise<Map<string, Standing>> {
      const out = new Map<string, Standing>();
      const of = (userId: string): Standing => {
        let s = out.get(userId);
        if (!s) out.set(userId, (s = { userId, opened: false, submissions: 0, bestPassed: 0 }));
        return s;
      };
      for (const r of await sql.all<{ user_id: string }>('SELECT user_id FROM task_opens WHERE task_id = ?', [taskId])) of(r.user_id).opened = true;
      const rows = await sql.all<SubRow>(`SELECT ${SUB_COLS} FROM task_submissions WHERE task_id = ? AND passed >= 0 ORDER BY submitted_ms, sub_id`, [taskId]);
      for (const r of rows) {
        const s = of(r.user_id);
        const sub = subOf(r);
        s.submissions++;
        s.bestPassed = Math.max(s.bestPassed, sub.passed);
        s.last = sub;
      }
      return out;
    },

    /** The learner's best number of passed cases per task of the group (tasks without one left out). */
    async bestOf(groupId: string, userId: string): Promise<Map<string, number>> {
      const rows = await sql.all<{ task_id: string; best: number | string }>(
        'SELECT s.task_id, max(s.passed) AS best FROM task_submissions s JOIN tasks t ON t.task_id = s.task_id WHERE t.group_id = ? AND s.user_id = ? AND s.passed >= 0 GROUP BY s.task_id',
        [groupId, userId],
      );
      return new Map(rows.map((r) => [r.task_id, Number(r.best)]));
    },
  };
}

export type TaskRepo = ReturnType<typeof taskRepo>;
