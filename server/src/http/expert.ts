// expert/*: the expert desk. Only learners with the expert role; a question is worked on only by the
// expert who claimed it; the one thing written into another learner's library is the published answer.
import type { FastifyInstance } from 'fastify';
import { isCodeType } from '../store/codetypes';
import type { HelpSession } from '../store/desk';
import { notify } from './asknotices';
import { groupTopic } from '../../../protocol/wire';
import type { Service } from '../service';
import { signedIn, type ApiContext } from './context';
import { MAX_SAVED_CODE_BYTES } from './mycode';
import { shownName } from './names';
import { param } from './params';
import { REFUSALS, refuse } from './refusals';
import { removeQuestionPicture } from './pics';
import { ok } from './replies';
import { MAX_REASON } from './rules';

/** Texts of desk requests that went through; refusals are in refusals.ts. */
export const DESK_TEXT = {
  published: '答案已发布到提问者的代码库',
  returned: '已退回给提问者',
  released: '已放弃认领，这道题回到了列表中',
  helpAsked: '已请求进入学员的编码台，等待学员同意',
} as const;

/**
 * Given to openQuestions as the length of the list, so one request handles at most this many rows.
 */
const DESK_LIST = 100;

/**
 * A live-help session ended: on every instance, both members stop hearing its group and the runs in
 * it end (the member who did not end it may still send for a moment, but no new run starts there).
 */
function endHelpGroup(service: Service, helpId: string): void {
  service.channels.endAccess({ topic: groupTopic('MYCODE', helpId) });
}

/** Whole minutes from a stored date text to now, by the server's clock. */
function minutesSince(dateText: string, now: number): number {
  // Only the form "2024-05-01 08:30:00" is read; other text counts as no wait at all.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(dateText);
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  // Date counts months from 0, hence mo - 1, and reads the parts in the server's own time zone. A
  // wait of 150 seconds gives 2; a date ahead of the clock gives 0 instead of a negative wait.
  return Math.max(0, Math.floor((now - new Date(y, mo - 1, d, h, mi, s).getTime()) / 60_000));
}

export function expertRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { service } = ctx;
  const { store } = service;
  const desk = store.desk;

  const expert = signedIn(ctx, { expert: true });

  /** Tells both members that sessions ended along with their question. */
  const endedAll = (ended: HelpSession[]) => {
    for (const h of ended) {
      endHelpGroup(service, h.helpId);
      notify(service, h.learnerId, { cmd: 'help_end_sync', data: { helpId: h.helpId } });
      notify(service, h.expertId, { cmd: 'help_end_sync', data: { helpId: h.helpId } });
    }
  };

  api.get('/expert/whoami', expert, async (req) => {
    const e = req.learner;
    return ok({ userId: e.userId, realName: e.realName });
  });

  api.get('/expert/questions', expert, async (req) => {
    const e = req.learner;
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
        askerName: shownName((await store.learners.get(q.owner))?.realName ?? '', q.owner),
        claimed: mine ? 'mine' : q.claimedBy ? 'other' : '',
        helpId: help?.helpId ?? '',
        helpState: help?.state ?? '',
      });
    }
    return ok(out);
  });

  api.post('/expert/claim', expert, async (req, reply) => {
    const e = req.learner;
    const uuid = param(req.body, 'uuid', 64);
    const outcome = await desk.claim(uuid, e.userId);
    if (outcome === 'gone') return refuse(reply, REFUSALS.deskGone);
    if (outcome === 'taken') return refuse(reply, REFUSALS.deskTaken);
    const q = await desk.question(uuid);
    if (q) notify(service, q.owner, { cmd: 'ask_claimed_sync', data: { uuid } });
    return ok({ uuid });
  });

  api.post('/expert/release', expert, async (req, reply) => {
    const e = req.learner;
    const ended = await desk.release(param(req.body, 'uuid', 64), e.userId);
    if (!ended) return refuse(reply, REFUSALS.deskNotClaimed);
    endedAll(ended);
    return ok(undefined, DESK_TEXT.released);
  });

  api.post('/expert/answer', expert, async (req, reply) => {
    const e = req.learner;
    const uuid = param(req.body, 'uuid', 64);
    const codeType = param(req.body, 'codeType', 16);
    const code = param(req.body, 'code', MAX_SAVED_CODE_BYTES * 4);
    if (!isCodeType(codeType)) return refuse(reply, REFUSALS.badCodeType);
    if (!code.trim()) return refuse(reply, REFUSALS.deskEmptyAnswer);
    if (Buffer.byteLength(code) > MAX_SAVED_CODE_BYTES) return refuse(reply, REFUSALS.longCode);
    const outcome = await desk.publish(uuid, e.userId, codeType, code);
    if (outcome.kind !== 'published') return refuse(reply, { gone: REFUSALS.deskGone, notClaimed: REFUSALS.deskNotClaimed, done: REFUSALS.deskAnswered }[outcome.kind]);
    endedAll(outcome.ended);
    notify(service, outcome.owner, { cmd: 'ask_answered_sync', data: { uuid, codeId: outcome.code.uuid } });
    return ok({ uuid }, DESK_TEXT.published);
  });

  api.post('/expert/return', expert, async (req, reply) => {
    const e = req.learner;
    const uuid = param(req.body, 'uuid', 64);
    const reason = param(req.body, 'reason', 4000).trim();
    if (!reason) return refuse(reply, REFUSALS.deskNoReason);
    if (reason.length > MAX_REASON) return refuse(reply, REFUSALS.deskLongReason);
    const outcome = await desk.sendBack(uuid, e.userId, reason);
    if (outcome.kind !== 'returned') return refuse(reply, { gone: REFUSALS.deskGone, notClaimed: REFUSALS.deskNotClaimed, done: REFUSALS.deskHandled }[outcome.kind]);
    endedAll(outcome.ended);
    notify(service, outcome.owner, { cmd: 'ask_returned_sync', data: { uuid, reason } });
    return ok({ uuid }, DESK_TEXT.returned);
  });

  // Live help: asking needs a claimed question; the run group opens only when the learner accepts.
  api.post('/expert/helpask', expert, async (req, reply) => {
    const e = req.learner;
    const uuid = param(req.body, 'uuid', 64);
    const outcome = await desk.askHelp(uuid, e.userId);
    if (outcome === 'notClaimed') return refuse(reply, REFUSALS.deskNotClaimed);
    endedAll(outcome.ended);
    notify(service, outcome.help.learnerId, {
      cmd: 'help_ask_sync',
      data: { helpId: outcome.help.helpId, uuid, expertName: shownName(e.realName, e.userId) },
    });
    return ok({ helpId: outcome.help.helpId }, DESK_TEXT.helpAsked);
  });

  /** The expert has followed the session's group: the learner's workbench sends its code over. */
  api.post('/expert/helpjoined', expert, async (req, reply) => {
    const e = req.learner;
    const help = await desk.help(param(req.body, 'helpId', 64));
    if (!help || help.expertId !== e.userId) return refuse(reply, REFUSALS.deskNotYourHelp);
    if (help.state !== 'live') return refuse(reply, REFUSALS.deskHelpOver);
    notify(service, help.learnerId, { cmd: 'help_joined_sync', data: { helpId: help.helpId } });
    return ok();
  });

  api.post('/expert/helpend', expert, async (req, reply) => {
    const e = req.learner;
    const help = await desk.help(param(req.body, 'helpId', 64));
    if (!help || help.expertId !== e.userId) return refuse(reply, REFUSALS.deskNotYourHelp);
    const left = param(req.body, 'left', 8) === '1';
    if (await desk.endHelp(help.helpId, e.userId)) {
      endHelpGroup(service, help.helpId);
      notify(service, help.learnerId, { cmd: 'help_end_sync', data: { helpId: help.helpId, left } });
    }
    return ok();
  });
}

/** The learner's side: where their question stands, and their consent to live help. */
export function askDeskRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { service } = ctx;
  const desk = service.store.desk;

  api.get('/myask/mine', signedIn(ctx), async (req) => {
    const { learner } = req;
    const state = await desk.askState(learner.userId);
    // A request for live help still waiting for this learner's answer, so that a learner who was on
    // another screen when it came can still give it.
    if (state.status === 'waiting') {
      const help = await desk.currentHelp(state.uuid);
      if (help?.state === 'asked') {
        const expertName = shownName((await service.store.learners.get(help.expertId))?.realName ?? '', help.expertId);
        return ok({ ...state, help: { helpId: help.helpId, expertName }, questions: await desk.questionsOf(learner.userId) });
      }
    }
    return ok({ ...state, questions: await desk.questionsOf(learner.userId) });
  });

  api.post('/myask/withdraw', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const gone = await desk.withdraw(param(req.body, 'uuid', 64), learner.userId);
    if (!gone) return refuse(reply, REFUSALS.askNotWithdrawable);
    for (const h of gone.ended) notify(service, h.expertId, { cmd: 'help_end_sync', data: { helpId: h.helpId } });
    // The picture served no one but the question: its files go, and their bytes with them.
    await removeQuestionPicture(service.settings, gone.qimageUrl);
    return ok();
  });

  api.post('/myask/helpreply', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const help = await desk.help(param(req.body, 'helpId', 64));
    if (!help || help.learnerId !== learner.userId) return refuse(reply, REFUSALS.deskNotYourHelp);
    const accept = param(req.body, 'accept', 8) === '1';
    if (!(await desk.answerHelp(help.helpId, learner.userId, accept))) return refuse(reply, REFUSALS.deskHelpOver);
    notify(service, help.expertId, { cmd: 'help_reply_sync', data: { helpId: help.helpId, accepted: accept } });
    return ok({ helpId: help.helpId, groupId: accept ? help.helpId : '' });
  });

  api.post('/myask/helpend', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const help = await desk.help(param(req.body, 'helpId', 64));
    if (!help || help.learnerId !== learner.userId) return refuse(reply, REFUSALS.deskNotYourHelp);
    // `left`: the learner's workbench closed (the page was left), not a tap on 结束辅导.
    const left = param(req.body, 'left', 8) === '1';
    if (await desk.endHelp(help.helpId, learner.userId)) {
      endHelpGroup(service, help.helpId);
      notify(service, help.expertId, { cmd: 'help_end_sync', data: { helpId: help.helpId, left } });
    }
    return ok();
  });
}
