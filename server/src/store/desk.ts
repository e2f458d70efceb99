// The expert desk: the expert role, claims on open questions, answers that land in the asker's
// library, questions sent back with a reason, and live-help sessions. Every change of a question is
// one UPDATE guarded by its status and claim, so two experts (or two taps) never both win.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { Clock } from './clock';
import type { Code, CodeRepo } from './codes';
import { CODE_TYPE_NAMES, type CodeType } from './codetypes';
import { dateText } from './dates';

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

/**
 * How long the member who did not end a session keeps its group: their edits and cursor records sent
 * before the end reached them are taken, not refused (a refusal would close their channel). The one
 * who ended has left the group already, so these reach nobody.
 */
export const HELP_END_GRACE_MS = 5000;

export function deskRepo(db: Database.Database, clock: Clock, codes: CodeRepo) {
  const expertOf = db.prepare<[string], { expert: number }>('SELECT expert FROM learners WHERE user_id = ?');
  const setExpert = db.prepare('UPDATE learners SET expert = ? WHERE user_id = ?');
  const byId = db.prepare<[string], QuestionRow>(`SELECT ${QCOLS} FROM questions WHERE uuid = ?`);
  const open = db.prepare<[number], QuestionRow>(`SELECT ${QCOLS} FROM questions WHERE status = 'open' ORDER BY created_at, uuid LIMIT ?`);
  const latest = db.prepare<[string], QuestionRow>(`SELECT ${QCOLS} FROM questions WHERE owner = ? ORDER BY created_at DESC, uuid DESC LIMIT 1`);
  const ahead = db.prepare<[string, string, string], { n: number }>(
    "SELECT count(*) AS n FROM questions WHERE status = 'open' AND (created_at < ? OR (created_at = ? AND uuid < ?))",
  );
  const openTotal = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM questions WHERE status = 'open'");
  const unclaim = db.prepare("UPDATE questions SET claimed_by = NULL WHERE uuid = ? AND status = 'open' AND claimed_by = ?");
  const claim = db.prepare("UPDATE questions SET claimed_by = ? WHERE uuid = ? AND status = 'open' AND (claimed_by IS NULL OR claimed_by = ?)");
  const finish = db.prepare("UPDATE questions SET status = ?, answer_code = ?, return_reason = ?, done_at = ? WHERE uuid = ? AND status = 'open' AND claimed_by = ?");
  const setAnswer = db.prepare('UPDATE questions SET answer_code = ? WHERE uuid = ?');
  const insertHelp = db.prepare("INSERT INTO help_sessions (help_id, question_uuid, expert_id, learner_id, state, created_at) VALUES (?, ?, ?, ?, 'asked', ?)");
  const helpById = db.prepare<[string], HelpRow>('SELECT help_id, question_uuid, expert_id, learner_id, state FROM help_sessions WHERE help_id = ?');
  const helpOf = db.prepare<[string], HelpRow>(
    "SELECT help_id, question_uuid, expert_id, learner_id, state FROM help_sessions WHERE question_uuid = ? AND state <> 'ended' ORDER BY created_at DESC LIMIT 1",
  );
  const setHelp = db.prepare('UPDATE help_sessions SET state = ?, ended_by = ?, ended_ms = ? WHERE help_id = ? AND state = ?');
  const endHelps = db.prepare<[number, string], HelpRow>(
    `UPDATE help_sessions SET state = 'ended', ended_by = expert_id, ended_ms = CASE WHEN state = 'live' THEN CAST(? AS BIGINT) END
     WHERE question_uuid = ? AND state <> 'ended' RETURNING help_id, question_uuid, expert_id, learner_id, state`,
  );
  const live = db.prepare<[string, string, string, string, number], { one: number }>(
    `SELECT 1 AS one FROM help_sessions WHERE help_id = ? AND (expert_id = ? OR learner_id = ?)
       AND (state = 'live' OR (state = 'ended' AND ended_by <> ? AND ended_ms > ?))`,
  );
  const ended = (uuid: string): HelpSession[] => endHelps.all(clock(), uuid).map(toHelp);

  /** Why a claimed question cannot be finished by this expert now. */
  const blocked = (uuid: string, expertId: string): 'notClaimed' | 'done' | 'gone' => {
    const q = byId.get(uuid);
    if (!q) return 'gone';
    if (q.status !== 'open') return 'done';
    return q.claimed_by === expertId ? 'done' : 'notClaimed';
  };

  // The question's status moves first: a second publish finds it answered and adds no second code.
  const publish = db.transaction((uuid: string, expertId: string, codeType: CodeType, runCode: string): PublishOutcome & { ended: HelpSession[] } => {
    const q = byId.get(uuid);
    if (!q) return { kind: 'gone', ended: [] };
    const now = dateText(clock());
    if (finish.run('answered', null, null, now, uuid, expertId).changes !== 1) return { kind: blocked(uuid, expertId), ended: [] };
    const code = codes.insertCopy(q.owner, { codeType, codeTypeName: CODE_TYPE_NAMES[codeType], desc: q.description, qimageUrl: q.qimage_url, runCode });
    setAnswer.run(code.uuid, uuid);
    return { kind: 'published', code, owner: q.owner, ended: ended(uuid) };
  });

  const sendBack = db.transaction((uuid: string, expertId: string, reason: string): ReturnOutcome & { ended: HelpSession[] } => {
    const q = byId.get(uuid);
    if (!q) return { kind: 'gone', ended: [] };
    if (finish.run('returned', null, reason, dateText(clock()), uuid, expertId).changes !== 1) return { kind: blocked(uuid, expertId), ended: [] };
    return { kind: 'returned', owner: q.owner, ended: ended(uuid) };
  });

  const release = db.transaction((uuid: string, expertId: string): HelpSession[] | undefined =>
    unclaim.run(uuid, expertId).changes === 1 ? ended(uuid) : undefined,
  );

  const askHelp = db.transaction((uuid: string, expertId: string): { help: HelpSession; ended: HelpSession[] } | 'notClaimed' => {
    const q = byId.get(uuid);
    if (!q || q.status !== 'open' || q.claimed_by !== expertId) return 'notClaimed';
    // One session per question at a time: asking again starts over, and needs consent again.
    const before = ended(uuid);
    const helpId = newHelpId();
    insertHelp.run(helpId, uuid, expertId, q.owner, dateText(clock()));
    return { help: { helpId, questionUuid: uuid, expertId, learnerId: q.owner, state: 'asked' }, ended: before };
  });

  return {
    isExpert: async (userId: string): Promise<boolean> => (expertOf.get(userId)?.expert ?? 0) === 1,
    /** Grants or takes the expert role; false when there is no such learner. */
    setExpert: async (userId: string, on: boolean): Promise<boolean> => setExpert.run(on ? 1 : 0, userId).changes === 1,
    question: async (uuid: string): Promise<DeskQuestion | undefined> => {
      const r = byId.get(uuid);
      return r && toQuestion(r);
    },
    /** Open questions, oldest first, claimed or not. */
    openQuestions: async (limit: number): Promise<DeskQuestion[]> => open.all(limit).map(toQuestion),
    askState: async (userId: string): Promise<AskState> => {
      const q = latest.get(userId);
      if (!q) return { status: 'none' };
      if (q.status === 'answered' && q.answer_code) return { status: 'answered', uuid: q.uuid, codeId: q.answer_code };
      if (q.status === 'returned') return { status: 'returned', uuid: q.uuid, reason: q.return_reason ?? '' };
      if (q.status !== 'open') return { status: 'closed', uuid: q.uuid };
      const place = (ahead.get(q.created_at, q.created_at, q.uuid)?.n ?? 0) + 1;
      return { status: 'waiting', uuid: q.uuid, place, total: openTotal.get()?.n ?? place, claimed: q.claimed_by !== null };
    },
    claim: async (uuid: string, expertId: string): Promise<ClaimOutcome> => {
      if (claim.run(expertId, uuid, expertId).changes === 1) return 'claimed';
      const q = byId.get(uuid);
      return q && q.status === 'open' ? 'taken' : 'gone';
    },
    /** Gives a claim back: the question waits for any expert again. Undefined when it was not this expert's open claim. */
    release: async (uuid: string, expertId: string) => release.immediate(uuid, expertId),
    /** Puts the answer into the asker's library (the question's text and picture with it) and closes the question. */
    publish: async (uuid: string, expertId: string, codeType: CodeType, runCode: string) => publish.immediate(uuid, expertId, codeType, runCode),
    sendBack: async (uuid: string, expertId: string, reason: string) => sendBack.immediate(uuid, expertId, reason),
    askHelp: async (uuid: string, expertId: string) => askHelp.immediate(uuid, expertId),
    help: async (helpId: string): Promise<HelpSession | undefined> => {
      const r = helpById.get(helpId);
      return r && toHelp(r);
    },
    currentHelp: async (uuid: string): Promise<HelpSession | undefined> => {
      const r = helpOf.get(uuid);
      return r && toHelp(r);
    },
    /** The learner's answer to an asked session: live when accepted, ended when refused; false when it was not waiting. */
    answerHelp: async (helpId: string, learnerId: string, accept: boolean): Promise<boolean> =>
      // A refused session was never live: no end time, so no moment of grace either.
      setHelp.run(accept ? 'live' : 'ended', accept ? null : learnerId, null, helpId, 'asked').changes === 1,
    /** Ends a session that is asked or live, as `byUserId` asks; false when it had ended already. */
    endHelp: async (helpId: string, byUserId: string): Promise<boolean> => {
      if (setHelp.run('ended', byUserId, clock(), helpId, 'live').changes === 1) return true;
      return setHelp.run('ended', byUserId, null, helpId, 'asked').changes === 1;
    },
    /**
     * Whether the learner is one of the two members of a live session of this id. Synchronous: the
     * realtime directory asks it for every SUBSCRIBE and SEND of this store.
     */
    inLiveHelp: (groupId: string, userId: string): boolean =>
      groupId.startsWith('help') && live.get(groupId, userId, userId, userId, clock() - HELP_END_GRACE_MS) !== undefined,
  };
}

export type DeskRepo = ReturnType<typeof deskRepo>;
