// The expert desk: the expert role, claims on open questions, answers that land in the asker's
// library, questions sent back with a reason, and live-help sessions. Every change of a question is
// one UPDATE guarded by its status and claim, so two experts (or two taps) never both win.
import { randomBytes } from 'node:crypto';
import type { Clock } from './clock';
import type { Code, CodeRepo } from './codes';
import { CODE_TYPE_NAMES, type CodeType } from './codetypes';
import { dateText } from './dates';
import type { Queries, Sql, Tx } from './sql';

export interface DeskQuestion {
  uuid: string;
  owner: string;
  desc: string;
  qimageUrl: string;
  createdAt: string;
  /** The expert who claimed it, or '' while nobody has. */
  claimedBy: string;
  status: string;
}

/** Where the learner's latest question stands. */
export type AskState =
  | { status: 'none' }
  | { status: 'waiting'; uuid: string; place: number; total: number; claimed: boolean }
  | { status: 'answered'; uuid: string; codeId: string }
  | { status: 'returned'; uuid: string; reason: string }
  | { status: 'closed'; uuid: string };

/** One of the learner's questions as their queue screen lists it. */
export type MyQuestion = { uuid: string; desc: string; qimageUrl: string; createdAt: string } & (
  | { state: 'waiting' | 'claimed'; ahead: number }
  | { state: 'answered'; codeId: string }
  | { state: 'returned'; reason: string }
);

/** The learner's questions that the queue screen shows: every open one, and the latest answered or sent back. */
const MY_QUESTIONS = 20;

export type ClaimOutcome = 'claimed' | 'taken' | 'gone';
export type PublishOutcome = { kind: 'published'; code: Code; owner: string } | { kind: 'notClaimed' | 'done' | 'gone' };
export type ReturnOutcome = { kind: 'returned'; owner: string } | { kind: 'notClaimed' | 'done' | 'gone' };

export interface HelpSession {
  helpId: string;
  questionUuid: string;
  expertId: string;
  learnerId: string;
  /** asked: waiting for the learner's consent; live: accepted; ended: refused or over. */
  state: 'asked' | 'live' | 'ended';
}

interface QuestionRow {
  uuid: string;
  owner: string;
  description: string;
  qimage_url: string;
  created_at: string;
  claimed_by: string | null;
  status: string;
  answer_code: string | null;
  return_reason: string | null;
}

interface HelpRow {
  help_id: string;
  question_uuid: string;
  expert_id: string;
  learner_id: string;
  state: HelpSession['state'];
}

const QCOLS = 'uuid, owner, description, qimage_url, created_at, claimed_by, status, answer_code, return_reason';

const toQuestion = (r: QuestionRow): DeskQuestion => ({
  uuid: r.uuid,
  owner: r.owner,
  desc: r.description,
  qimageUrl: r.qimage_url,
  createdAt: r.created_at,
  claimedBy: r.claimed_by ?? '',
  status: r.status,
});

const toHelp = (r: HelpRow): HelpSession => ({ helpId: r.help_id, questionUuid: r.question_uuid, expertId: r.expert_id, learnerId: r.learner_id, state: r.state });

/** A help session's id is also the run group its two members share; it fits the group id rule. */
const newHelpId = (): string => 'help' + randomBytes(12).toString('hex');

const HELP_COLS = 'help_id, question_uuid, expert_id, learner_id, state';

/**
 * How long the member who did not end a session keeps its group: their edits and cursor records sent
 * before the end reached them are taken, not refused (a refusal would close their channel). The one
 * who ended has left the group already, so these reach nobody.
 */
export const HELP_END_GRACE_MS = 5000;

export function deskRepo(sql: Sql, clock: Clock, codes: CodeRepo) {
  const byId = (q: Queries, uuid: string) => q.get<QuestionRow>(`SELECT ${QCOLS} FROM questions WHERE uuid = ?`, [uuid]);
  const finish = (t: Tx, status: string, reason: string | null, uuid: string, expertId: string) =>
    t.run("UPDATE questions SET status = ?, answer_code = ?, return_reason = ?, done_at = ? WHERE uuid = ? AND status = 'open' AND claimed_by = ?", [
      status,
      null,
      reason,
      dateText(clock()),
      uuid,
      expertId,
    ]);
  const endHelps = async (t: Tx, uuid: string): Promise<HelpSession[]> =>
    (
      await t.all<HelpRow>(
        `UPDATE help_sessions SET state = 'ended', ended_by = expert_id, ended_ms = CASE WHEN state = 'live' THEN CAST(? AS BIGINT) END
         WHERE question_uuid = ? AND state <> 'ended' RETURNING ${HELP_COLS}`,
        [clock(), uuid],
      )
    ).map(toHelp);
  const setHelp = async (helpId: string, to: HelpSession['state'], endedBy: string | null, endedMs: number | null, from: HelpSession['state']): Promise<boolean> =>
    (await sql.run('UPDATE help_sessions SET state = ?, ended_by = ?, ended_ms = ? WHERE help_id = ? AND state = ?', [to, endedBy, endedMs, helpId, from])) === 1;

  /** Why a claimed question cannot be finished by this expert now. */
  const blocked = async (t: Tx, uuid: string, expertId: string): Promise<'notClaimed' | 'done' | 'gone'> => {
    const q = await byId(t, uuid);
    if (!q) return 'gone';
    if (q.status !== 'open') return 'done';
    return q.claimed_by === expertId ? 'done' : 'notClaimed';
  };

  return {
    isExpert: async (userId: string): Promise<boolean> => Number((await sql.get<{ expert: number }>('SELECT expert FROM learners WHERE user_id = ?', [userId]))?.expert ?? 0) === 1,
    /** Grants or takes the expert role; false when there is no such learner. */
    setExpert: async (userId: string, on: boolean): Promise<boolean> => (await sql.run('UPDATE learners SET expert = ? WHERE user_id = ?', [on ? 1 : 0, userId])) === 1,
    question: async (uuid: string): Promise<DeskQuestion | undefined> => {
      const r = await byId(sql, uuid);
      return r && toQuestion(r);
    },
    /** Open questions, oldest first, claimed or not. */
    openQuestions: async (limit: number): Promise<DeskQuestion[]> =>
      (await sql.all<QuestionRow>(`SELECT ${QCOLS} FROM questions WHERE status = 'open' ORDER BY created_at, uuid LIMIT ?`, [limit])).map(toQuestion),
    askState: async (userId: string): Promise<AskState> => {
      const q = await sql.get<QuestionRow>(`SELECT ${QCOLS} FROM questions WHERE owner = ? ORDER BY created_at DESC, uuid DESC LIMIT 1`, [userId]);
      if (!q) return { status: 'none' };
      if (q.status === 'answered' && q.answer_code) return { status: 'answered', uuid: q.uuid, codeId: q.answer_code };
      if (q.status === 'returned') return { status: 'returned', uuid: q.uuid, reason: q.return_reason ?? '' };
      if (q.status !== 'open') return { status: 'closed', uuid: q.uuid };
      const ahead = await sql.get<{ n: number }>("SELECT count(*) AS n FROM questions WHERE status = 'open' AND (created_at < ? OR (created_at = ? AND uuid < ?))", [
        q.created_at,
        q.created_at,
        q.uuid,
      ]);
      const place = Number(ahead?.n ?? 0) + 1;
      const total = await sql.get<{ n: number }>("SELECT count(*) AS n FROM questions WHERE status = 'open'");
      return { status: 'waiting', uuid: q.uuid, place, total: Number(total?.n ?? place), claimed: q.claimed_by !== null };
    },
    /** The learner's open, answered and sent-back questions, newest first, each with where it stands. */
    questionsOf: async (userId: string): Promise<MyQuestion[]> => {
      const rows = await sql.all<QuestionRow>(
        `SELECT ${QCOLS} FROM questions WHERE owner = ? AND status IN ('open', 'answered', 'returned') ORDER BY created_at DESC, uuid DESC LIMIT ?`,
        [userId, MY_QUESTIONS],
      );
      const out: MyQuestion[] = [];
      for (const q of rows) {
        const base = { uuid: q.uuid, desc: q.description, qimageUrl: q.qimage_url, createdAt: q.created_at };
        if (q.status === 'answered') out.push({ ...base, state: 'answered', codeId: q.answer_code ?? '' });
        else if (q.status === 'returned') out.push({ ...base, state: 'returned', reason: q.return_reason ?? '' });
        else {
          const ahead = await sql.get<{ n: number }>("SELECT count(*) AS n FROM questions WHERE status = 'open' AND (created_at < ? OR (created_at = ? AND uuid < ?))", [
            q.created_at,
            q.created_at,
            q.uuid,
          ]);
          out.push({ ...base, state: q.claimed_by === null ? 'waiting' : 'claimed', ahead: Number(ahead?.n ?? 0) });
        }
      }
      return out;
    },
    /**
     * Takes back an open question of this learner: it leaves the queue (and the open-question count),
     * and a claim or help session on it ends. Undefined when it was not the learner's open question.
     */
    withdraw: (uuid: string, owner: string): Promise<{ claimedBy: string; qimageUrl: string; ended: HelpSession[] } | undefined> =>
      sql.tx(async (t) => {
        const q = await byId(t, uuid);
        if (!q || q.owner !== owner || q.status !== 'open') return undefined;
        const changed = await t.run("UPDATE questions SET status = 'withdrawn', done_at = ?, picture_bytes = 0 WHERE uuid = ? AND owner = ? AND status = 'open'", [
          dateText(clock()),
          uuid,
          owner,
        ]);
        if (changed !== 1) return undefined;
        return { claimedBy: q.claimed_by ?? '', qimageUrl: q.qimage_url, ended: await endHelps(t, uuid) };
      }),
    claim: async (uuid: string, expertId: string): Promise<ClaimOutcome> => {
      const changed = await sql.run("UPDATE questions SET claimed_by = ? WHERE uuid = ? AND status = 'open' AND (claimed_by IS NULL OR claimed_by = ?)", [expertId, uuid, expertId]);
      if (changed === 1) return 'claimed';
      const q = await byId(sql, uuid);
      return q && q.status === 'open' ? 'taken' : 'gone';
    },
    /** Gives a claim back: the question waits for any expert again. Undefined when it was not this expert's open claim. */
    release: (uuid: string, expertId: string): Promise<HelpSession[] | undefined> =>
      sql.tx(async (t) => {
        const changed = await t.run("UPDATE questions SET claimed_by = NULL WHERE uuid = ? AND status = 'open' AND claimed_by = ?", [uuid, expertId]);
        return changed === 1 ? endHelps(t, uuid) : undefined;
      }),
    /**
     * Puts the answer into the asker's library (the question's text and picture with it) and closes the
     * question. The question's status moves first: a second publish finds it answered and adds no second code.
     */
    publish: (uuid: string, expertId: string, codeType: CodeType, runCode: string): Promise<PublishOutcome & { ended: HelpSession[] }> =>
      sql.tx(async (t): Promise<PublishOutcome & { ended: HelpSession[] }> => {
        const q = await byId(t, uuid);
        if (!q) return { kind: 'gone', ended: [] };
        if ((await finish(t, 'answered', null, uuid, expertId)) !== 1) return { kind: await blocked(t, uuid, expertId), ended: [] };
        const code = await codes.insertCopy(t, q.owner, { codeType, codeTypeName: CODE_TYPE_NAMES[codeType], desc: q.description, qimageUrl: q.qimage_url, runCode });
        await t.run('UPDATE questions SET answer_code = ? WHERE uuid = ?', [code.uuid, uuid]);
        return { kind: 'published', code, owner: q.owner, ended: await endHelps(t, uuid) };
      }),
    sendBack: (uuid: string, expertId: string, reason: string): Promise<ReturnOutcome & { ended: HelpSession[] }> =>
      sql.tx(async (t): Promise<ReturnOutcome & { ended: HelpSession[] }> => {
        const q = await byId(t, uuid);
        if (!q) return { kind: 'gone', ended: [] };
        if ((await finish(t, 'returned', reason, uuid, expertId)) !== 1) return { kind: await blocked(t, uuid, expertId), ended: [] };
        return { kind: 'returned', owner: q.owner, ended: await endHelps(t, uuid) };
      }),
    askHelp: (uuid: string, expertId: string): Promise<{ help: HelpSession; ended: HelpSession[] } | 'notClaimed'> =>
      sql.tx(async (t) => {
        // One session per question at a time: asking again starts over, and needs consent again.
        await t.lock('help:' + uuid);
        const q = await byId(t, uuid);
        if (!q || q.status !== 'open' || q.claimed_by !== expertId) return 'notClaimed';
        const ended = await endHelps(t, uuid);
        const helpId = newHelpId();
        await t.run("INSERT INTO help_sessions (help_id, question_uuid, expert_id, learner_id, state, created_at) VALUES (?, ?, ?, ?, 'asked', ?)", [
          helpId,
          uuid,
          expertId,
          q.owner,
          dateText(clock()),
        ]);
        return { help: { helpId, questionUuid: uuid, expertId, learnerId: q.owner, state: 'asked' as const }, ended };
      }),
    help: async (helpId: string): Promise<HelpSession | undefined> => {
      const r = await sql.get<HelpRow>(`SELECT ${HELP_COLS} FROM help_sessions WHERE help_id = ?`, [helpId]);
      return r && toHelp(r);
    },
    currentHelp: async (uuid: string): Promise<HelpSession | undefined> => {
      const r = await sql.get<HelpRow>(`SELECT ${HELP_COLS} FROM help_sessions WHERE question_uuid = ? AND state <> 'ended' ORDER BY created_at DESC LIMIT 1`, [uuid]);
      return r && toHelp(r);
    },
    /** The learner's answer to an asked session: live when accepted, ended when refused; false when it was not waiting. */
    answerHelp: (helpId: string, learnerId: string, accept: boolean): Promise<boolean> =>
      // A refused session was never live: no end time, so no moment of grace either.
      setHelp(helpId, accept ? 'live' : 'ended', accept ? null : learnerId, null, 'asked'),
    /** Ends a session that is asked or live, as `byUserId` asks; false when it had ended already. */
    endHelp: async (helpId: string, byUserId: string): Promise<boolean> =>
      (await setHelp(helpId, 'ended', byUserId, clock(), 'live')) || setHelp(helpId, 'ended', byUserId, null, 'asked'),
    /**
     * Whether the learner is one of the two members of a live session of this id, or the member who did
     * not end it within the grace (the realtime directory asks it for every SUBSCRIBE and SEND).
     */
    inLiveHelp: async (groupId: string, userId: string): Promise<boolean> =>
      groupId.startsWith('help') &&
      (await sql.get(
        `SELECT 1 AS one FROM help_sessions WHERE help_id = ? AND (expert_id = ? OR learner_id = ?)
           AND (state = 'live' OR (state = 'ended' AND ended_by <> ? AND ended_ms > ?))`,
        [groupId, userId, userId, userId, clock() - HELP_END_GRACE_MS],
      )) !== undefined,
  };
}

export type DeskRepo = ReturnType<typeof deskRepo>;
