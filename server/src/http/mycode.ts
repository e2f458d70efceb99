// mycode/*: a learner's own code library. Whatever `userid` says, only the session's codes are reached.
import type { FastifyInstance } from 'fastify';
import { isDateText } from '../store/dates';
import type { Code } from '../store/codes';
import { isCodeType } from '../store/codetypes';
import { signedIn, type ApiContext } from './context';
import { pageSize, param, paramList } from './params';
import { codeLibraryRecord, codeRecord } from './records';
import { noSpace, REFUSALS, refuse } from './refusals';
import { DONE_TEXT, ok } from './replies';
import { PRICE_RULE } from './rules';

/** The browsers' type=email rule, with a dot in the domain (the same check as the client's). */
export const EMAIL_RULE = /^(?=.{1,254}$)[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;
export const MAX_MAILED_CODES = 20;
const MAX_TITLE = 200;
/** The largest code a learner can save, as UTF-8: what one run may send. */
export const MAX_SAVED_CODE_BYTES = 64 * 1024;
/** A workbench scope of a draft: the screen and the group or code it belongs to. */
// A homework task's drafts are the learner's own per task (`task|<task id>`).
export const DRAFT_SCOPE = /^(code|getcoderun|task)\|[A-Za-z0-9_-]{1,64}$/;

/**
 * Numbers the codes from 1 in the order given. Only the heading uses a trimmed title, with a
 * fallback for a blank one; the code text goes in unchanged. The empty last element ends each
 * block with a line break, which keeps the dashes off the last line of code.
 */
export function mailText(codes: Code[]): string {
  return codes
    .map((c, i) => [`${i + 1}. ${c.desc.trim() || '（无标题）'}`, `类型：${c.codeTypeName}`, '代码：', c.runCode, ''].join('\n'))
    .join('\n----------------------------------------\n\n');
}

export function mycodeRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store, settings } = ctx.service;

  api.get('/mycode/getmycodes', signedIn(ctx, { userIdIn: 'query' }), async (req, reply) => {
    const { learner } = req;
    const cursor = param(req.query, 'updateDate', 32);
    if (cursor && !isDateText(cursor)) return refuse(reply, REFUSALS.badCursor);
    return ok((await store.codes.page(learner.userId, cursor, pageSize(settings.pageSize))).map(codeLibraryRecord));
  });

  api.get('/mycode/getdetail', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const code = await store.codes.get(param(req.query, 'uuid', 64));
    if (!code || code.owner !== learner.userId) return refuse(reply, REFUSALS.codeMissing);
    return { success: true, ...codeRecord(code) };
  });

  api.post('/mycode/updatedesc', signedIn(ctx, { userIdIn: 'body' }), async (req, reply) => {
    const { learner } = req;
    const desc = param(req.body, 'desc', 4000);
    if (!desc.trim()) return refuse(reply, REFUSALS.badTitle);
    if (desc.length > MAX_TITLE) return refuse(reply, REFUSALS.longTitle);
    if (!(await store.codes.updateDesc(param(req.body, 'mycodeid', 64), learner.userId, desc))) return refuse(reply, REFUSALS.codeMissing);
    return ok();
  });

  // Drafts on the account: the workbench keeps each scope's text here as well as on the device.
  const draftScope = (v: string) => (DRAFT_SCOPE.test(v) ? v : undefined);
  api.get('/mycode/getdraft', signedIn(ctx), async (req, reply) => {
    const scope = draftScope(param(req.query, 'scope', 80));
    const codeType = param(req.query, 'codetype', 16);
    if (!scope) return refuse(reply, REFUSALS.badDraftScope);
    if (!isCodeType(codeType)) return refuse(reply, REFUSALS.badCodeType);
    const d = await store.drafts.get(req.learner.userId, scope, codeType);
    return ok(d ? { text: d.text, updatedMs: d.updatedMs } : null);
  });

  api.post('/mycode/savedraft', signedIn(ctx), async (req, reply) => {
    const scope = draftScope(param(req.body, 'scope', 80));
    const codeType = param(req.body, 'codetype', 16);
    const text = param(req.body, 'text', 4 * MAX_SAVED_CODE_BYTES);
    const base = Number(param(req.body, 'basems', 20) || '0');
    if (!scope) return refuse(reply, REFUSALS.badDraftScope);
    if (!isCodeType(codeType)) return refuse(reply, REFUSALS.badCodeType);
    if (Buffer.byteLength(text, 'utf8') > MAX_SAVED_CODE_BYTES) return refuse(reply, REFUSALS.longCode);
    if (!Number.isSafeInteger(base) || base < 0) return refuse(reply, REFUSALS.badDraftScope);
    const r = await store.drafts.put(req.learner.userId, scope, codeType, text, base);
    return ok({ saved: r.saved, text: r.saved ? undefined : r.draft.text, updatedMs: r.draft.updatedMs });
  });

  api.post('/mycode/deletemycode', signedIn(ctx, { userIdIn: 'body' }), async (req, reply) => {
    const { learner } = req;
    if (!(await store.codes.remove(param(req.body, 'mycodeid', 64), learner.userId))) return refuse(reply, REFUSALS.codeMissing);
    return ok({}, DONE_TEXT.deleted);
  });

  api.post('/mycode/sendmycodestoemail', signedIn(ctx, { userIdIn: 'body' }), async (req, reply) => {
    const { learner } = req;
    const email = param(req.body, 'email', 254);
    if (!EMAIL_RULE.test(email)) return refuse(reply, REFUSALS.badEmail);
    const ids = [...new Set(paramList(req.body, 'mycodeids', 200, 64))];
    if (ids.length < 1) return refuse(reply, REFUSALS.noCodes);
    if (ids.length > MAX_MAILED_CODES) return refuse(reply, REFUSALS.tooManyCodes);
    const codes: Code[] = [];
    for (const id of ids) {
      const code = await store.codes.get(id);
      if (!code || code.owner !== learner.userId) return refuse(reply, REFUSALS.codeMissing);
      codes.push(code);
    }
    const claim = await store.mailLog.claim(learner.userId, settings.mailHourlyLimit);
    if (!claim) return refuse(reply, REFUSALS.mailLimit);
    try {
      await ctx.mailer.send({ to: email, subject: `Quillmoor 代码（${codes.length}道题）`, text: mailText(codes) });
    } catch (err) {
      // A mail that never left does not count against the learner's hourly number.
      await claim.release();
      console.warn(`a mail was not sent: ${err instanceof Error ? err.message : String(err)}`);
      return refuse(reply, noSpace(err) ? REFUSALS.mailStorageFull : REFUSALS.mailFailed);
    }
    return ok(undefined, DONE_TEXT.mailSent);
  });

  api.post('/mycode/savemycode', signedIn(ctx, { userIdIn: 'body' }), async (req, reply) => {
    const { learner } = req;
    const codeType = param(req.body, 'codeType', 16);
    if (!isCodeType(codeType)) return refuse(reply, REFUSALS.badCodeType);
    // The form's own bound is far above this one, so an oversized code gets this message, not a bare refusal.
    const runCode = param(req.body, 'runCode', 4 * MAX_SAVED_CODE_BYTES);
    if (!runCode.trim()) return refuse(reply, REFUSALS.emptySave);
    if (Buffer.byteLength(runCode, 'utf8') > MAX_SAVED_CODE_BYTES) return refuse(reply, REFUSALS.longCode);
    // A title is optional here (the library asks for one later); when given it follows the title rule.
    const desc = param(req.body, 'desc', 4000).trim();
    if (desc.length > MAX_TITLE) return refuse(reply, REFUSALS.longTitle);
    const saved = await store.codes.saveOwn(learner.userId, codeType, runCode, settings.savedCodesPerLearner, desc);
    if (saved.kind === 'full') return refuse(reply, REFUSALS.libraryFull);
    return ok({ uuid: saved.code.uuid, updateDate: saved.code.updateDate }, saved.kind === 'created' ? DONE_TEXT.saved : DONE_TEXT.savedBefore);
  });

  api.get('/mycode/sharemycode', signedIn(ctx, { userIdIn: 'query' }), async (req, reply) => {
    const { learner } = req;
    const price = param(req.query, 'goldcoin', 8);
    if (!PRICE_RULE.test(price)) return refuse(reply, REFUSALS.badPrice);
    const code = await store.codes.get(param(req.query, 'codeid', 64));
    if (!code || code.owner !== learner.userId) return refuse(reply, REFUSALS.codeMissing);
    if (!code.runCode.trim()) return refuse(reply, REFUSALS.emptyCode);
    // What a price bought is not passed on through a share of one's own.
    if (await store.shares.boughtAnswer(code.uuid)) return refuse(reply, REFUSALS.boughtCode);
    const share = await store.shares.publish(code.uuid, learner.userId, Number(price));
    if (!share) return refuse(reply, REFUSALS.codeMissing);
    return ok({ uuid: share.uuid, sequencecode: share.sequenceCode });
  });
}
