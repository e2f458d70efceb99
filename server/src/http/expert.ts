// expert/*: the expert desk. Only learners with the expert role; a question is worked on only by the
// expert who claimed it; the one thing written into another learner's library is the published answer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isCodeType } from '../store/codetypes';
import type { HelpSession } from '../store/desk';
import type { SignedInLearner } from '../store/sessions';
import { notify } from './asknotices';
import { learnerOf, type ApiContext } from './context';
import { MAX_SAVED_CODE_BYTES } from './mycode';
import { param } from './params';
import { NO_SESSION, TEXT, fail, ok } from './replies';

export const DESK_TEXT = {
  notExpert: '只有专家才能使用专家台',
  gone: '这道题已不存在',
  taken: '这道题已被其他专家认领',
  notClaimed: '请先认领这道题',
  answered: '这道题已经解答过了',
  handled: '这道题已经处理过了',
  emptyAnswer: '答案代码为空，不能发布',
  noReason: '请输入退回的理由',
  longReason: `退回的理由不能超过${200}个字`,
  published: '答案已发布到提问者的代码库',
  returned: '已退回给提问者',
  released: '已放弃认领，这道题回到了列表中',
  helpAsked: '已请求进入学员的编码台，等待学员同意',
  helpOver: '在线辅导已结束',
  notYourHelp: '这不是你的在线辅导',
} as const;

const MAX_REASON = 200;
const DESK_LIST = 100;

/** Whole minutes from a stored date text to now, by the server's clock. */
function minutesSince(dateText: string, now: number): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(dateText);
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return Math.max(0, Math.floor((now - new Date(y, mo - 1, d, h, mi, s).getTime()) / 60_000));
}

export function expertRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { service } = ctx;
  const { store } = service;
  const desk = store.desk;

  /** The signed-in expert, or the reply to send instead. */
  const expertOf = async (req: FastifyRequest, reply: FastifyReply): Promise<SignedInLearner | { refusal: unknown }> => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return { refusal: NO_SESSION };
    if (!(await desk.isExpert(learner.userId))) return { refusal: fail(DESK_TEXT.notExpert) };
    return learner;
  };
  const refused = (e: SignedInLearner | { refusal: unknown }): e is { refusal: unknown } => 'refusal' in e;

  /** Tells both members that sessions ended along with their question. */
  const endedAll = (ended: HelpSession[]) => {
    for (const h of ended) {
      notify(service, h.learnerId, { cmd: 'help_end_sync', data: { helpId: h.helpId } });
      notify(service, h.expertId, { cmd: 'help_end_sync', data: { helpId: h.helpId } });
    }
  };

  api.get('/expert/whoami', async (req, reply) => {
    const e = await expertOf(req, reply);
    if (refused(e)) return e.refusal;
    return ok({ userId: e.userId, realName: e.realName });
  });

  api.get('/expert/questions', async (req, reply) => {
    const e = await expertOf(req, reply);
    if (refused(e)) return e.refusal;
    const now = store.clock();
    const list = await desk.openQuestions(DESK_LIST);
    const out = [];
    for (const q of list) {
      const mine = q.claimedBy === e.userId;
      const help = mine ? await desk.currentHelp(q.uuid) : undefined;
      out.push({
        uuid: q.uuid,
        desc: q.desc,
        qimageUrl: q.qimageUrl,
        createdAt: q.createdAt,
        waitMinutes: minutesSince(q.createdAt, now),
        claimed: mine ? 'mine' : q.claimedBy ? 'other' : '',
        helpId: help?.helpId ?? '',
        helpState: help?.state ?? '',
      });
    }
    return ok(out);
  });

  api.post('/expert/claim', async (req, reply) => {
    const e = await expertOf(req, reply);
    if (refused(e)) return e.refusal;
    const uuid = param(req.body, 'uuid', 64);
    const outcome = await desk.claim(uuid, e.userId);
    if (outcome === 'gone') return fail(DESK_TEXT.gone);
    if (outcome === 'taken') return fail(DESK_TEXT.taken);
    const q = await desk.question(uuid);
    if (q) notify(service, q.owner, { cmd: 'ask_claimed_sync', data: { uuid } });
    return ok({ uuid });
  });

  api.post('/expert/release', async (req, reply) => {
    const e = await expertOf(req, reply);
    if (refused(e)) return e.refusal;
    const ended = await desk.release(param(req.body, 'uuid', 64), e.userId);
    if (!ended) return fail(DESK_TEXT.notClaimed);
    endedAll(ended);
    return ok(undefined, DESK_TEXT.released);
  });

  api.post('/expert/answer', async (req, reply) => {
    const e = await expertOf(req, reply);
    if (refused(e)) return e.refusal;
    const uuid = param(req.body, 'uuid', 64);
    const codeType = param(req.body, 'codeType', 16);
    const code = param(req.body, 'code', MAX_SAVED_CODE_BYTES * 4);
    if (!isCodeType(codeType)) return fail(TEXT.badCodeType);
    if (!code.trim()) return fail(DESK_TEXT.emptyAnswer);
    if (Buffer.byteLength(code) > MAX_SAVED_CODE_BYTES) return fail(TEXT.longCode);
    const outcome = await desk.publish(uuid, e.userId, codeType, code);
    if (outcome.kind !== 'published') return fail({ gone: DESK_TEXT.gone, notClaimed: DESK_TEXT.notClaimed, done: DESK_TEXT.answered }[outcome.kind]);
    endedAll(outcome.ended);
    notify(service, outcome.owner, { cmd: 'ask_answered_sync', data: { uuid, codeId: outcome.code.uuid } });
    return ok({ uuid }, DESK_TEXT.published);
  });

  api.post('/expert/return', async (req, reply) => {
    const e = await expertOf(req, reply);
    if (refused(e)) return e.refusal;
    const uuid = param(req.body, 'uuid', 64);
    const reason = param(req.body, 'reason', 4000).trim();
    if (!reason) return fail(DESK_TEXT.noReason);
    if (reason.length > MAX_REASON) return fail(DESK_TEXT.longReason);
    const outcome = await desk.sendBack(uuid, e.userId, reason);
    if (outcome.kind !== 'returned') return fail({ gone: DESK_TEXT.gone, notClaimed: DESK_TEXT.notClaimed, done: DESK_TEXT.handled }[outcome.kind]);
    endedAll(outcome.ended);
    notify(service, outcome.owner, { cmd: 'ask_returned_sync', data: { uuid, reason } });
    return ok({ uuid }, DESK_TEXT.returned);
  });

  // Live help: asking needs a claimed question; the run group opens only when the learner accepts.
  api.post('/expert/helpask', async (req, reply) => {
    const e = await expertOf(req, reply);
    if (refused(e)) return e.refusal;
    const uuid = param(req.body, 'uuid', 64);
    const outcome = await desk.askHelp(uuid, e.userId);
    if (outcome === 'notClaimed') return fail(DESK_TEXT.notClaimed);
    endedAll(outcome.ended);
    notify(service, outcome.help.learnerId, {
      cmd: 'help_ask_sync',
      data: { helpId: outcome.help.helpId, uuid, expertName: e.realName || '专家' },
    });
    return ok({ helpId: outcome.help.helpId }, DESK_TEXT.helpAsked);
  });

  /** The expert has followed the session's group: the learner's workbench sends its code over. */
  api.post('/expert/helpjoined', async (req, reply) => {
    const e = await expertOf(req, reply);
    if (refused(e)) return e.refusal;
    const help = await desk.help(param(req.body, 'helpId', 64));
    if (!help || help.expertId !== e.userId) return fail(DESK_TEXT.notYourHelp);
    if (help.state !== 'live') return fail(DESK_TEXT.helpOver);
    notify(service, help.learnerId, { cmd: 'help_joined_sync', data: { helpId: help.helpId } });
    return ok();
  });

  api.post('/expert/helpend', async (req, reply) => {
    const e = await expertOf(req, reply);
    if (refused(e)) return e.refusal;
    const help = await desk.help(param(req.body, 'helpId', 64));
    if (!help || help.expertId !== e.userId) return fail(DESK_TEXT.notYourHelp);
    const left = param(req.body, 'left', 8) === '1';
    if (await desk.endHelp(help.helpId, e.userId)) notify(service, help.learnerId, { cmd: 'help_end_sync', data: { helpId: help.helpId, left } });
    return ok();
  });
}

/** The learner's side: where their question stands, and their consent to live help. */
export function askDeskRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { service } = ctx;
  const desk = service.store.desk;

  api.get('/myask/mine', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const state = await desk.askState(learner.userId);
    // A request for live help still waiting for this learner's answer, so that a learner who was on
    // another screen when it came can still give it.
    if (state.status === 'waiting') {
      const help = await desk.currentHelp(state.uuid);
      if (help?.state === 'asked') {
        const expertName = (await service.store.learners.get(help.expertId))?.realName || '专家';
        return ok({ ...state, help: { helpId: help.helpId, expertName } });
      }
    }
    return ok(state);
  });

  api.post('/myask/helpreply', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const help = await desk.help(param(req.body, 'helpId', 64));
    if (!help || help.learnerId !== learner.userId) return fail(DESK_TEXT.notYourHelp);
    const accept = param(req.body, 'accept', 8) === '1';
    if (!(await desk.answerHelp(help.helpId, learner.userId, accept))) return fail(DESK_TEXT.helpOver);
    notify(service, help.expertId, { cmd: 'help_reply_sync', data: { helpId: help.helpId, accepted: accept } });
    return ok({ helpId: help.helpId, groupId: accept ? help.helpId : '' });
  });

  api.post('/myask/helpend', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const help = await desk.help(param(req.body, 'helpId', 64));
    if (!help || help.learnerId !== learner.userId) return fail(DESK_TEXT.notYourHelp);
    // `left`: the learner's workbench closed (the page was left), not a tap on 结束辅导.
    const left = param(req.body, 'left', 8) === '1';
    if (await desk.endHelp(help.helpId, learner.userId)) notify(service, help.expertId, { cmd: 'help_end_sync', data: { helpId: help.helpId, left } });
    return ok();
  });
}
