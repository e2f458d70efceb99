// myshare/*: the share feeds, search by sequence code, the detail and getting a share's answer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDateText } from '../store/dates';
import type { Direction } from '../store/shares';
import { learnerOf, ownUserId, type ApiContext } from './context';
import { pageSize, param } from './params';
import { shareRecord } from './records';
import { NO_SESSION, TEXT, fail, ok } from './replies';

type Paging = { cursor: string; direction: Direction } | { error: string };

function paging(req: FastifyRequest): Paging {
  const cursor = param(req.query, 'pointdate', 32);
  const ops = param(req.query, 'ops', 16);
  if (cursor && !isDateText(cursor)) return { error: TEXT.badCursor };
  if (ops !== 'after' && ops !== 'before' && ops !== '') return { error: TEXT.badOps };
  return { cursor, direction: ops === 'before' ? 'before' : 'after' };
}

export function myshareRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store, settings } = ctx.service;

  api.get('/myshare/getlasted', async (req, reply) => {
    const p = paging(req);
    if ('error' in p) return fail(p.error);
    const viewer = (await learnerOf(ctx, req, reply))?.userId ?? '';
    return ok((await store.shares.latest(viewer, p.cursor, p.direction, pageSize(settings.pageSize))).map(shareRecord));
  });

  api.get('/myshare/getfriendshomeworks', async (req, reply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    const p = paging(req);
    if ('error' in p) return fail(p.error);
    return ok((await store.shares.ofFriends(learner.userId, p.cursor, p.direction, pageSize(settings.pageSize))).map(shareRecord));
  });

  api.get('/myshare/searchbycode', async (req, reply) => {
    const code = param(req.query, 'sequencecode', 64).trim();
    if (!/^\d{6}$/.test(code)) return fail(TEXT.badSequence);
    const share = await store.shares.bySequenceCode(code);
    if (!share) return ok([]);
    const viewer = (await learnerOf(ctx, req, reply))?.userId;
    return ok([shareRecord({ ...share, gotten: viewer ? await store.shares.hasGot(viewer, share.uuid) : false })]);
  });

  api.get('/myshare/gettheanswer', async (req: FastifyRequest, reply: FastifyReply) => {
    const learner = await learnerOf(ctx, req, reply);
    if (!learner) return NO_SESSION;
    if (!ownUserId(param(req.query, 'userid', 64), learner)) return fail(TEXT.notYours);
    const outcome = await store.shares.getAnswer(learner.userId, param(req.query, 'myshareid', 64));
    switch (outcome.kind) {
      case 'got':
      case 'held':
        return ok(outcome.codeId);
      case 'poor':
        return fail(TEXT.poor);
      default:
        return fail(TEXT.shareMissing);
    }
  });

  api.get('/myshare/getdetail', async (req, reply) => {
    const share = await store.shares.get(param(req.query, 'uuid', 64));
    if (!share) return fail(TEXT.shareMissing);
    const learner = await learnerOf(ctx, req, reply);
    const gotten = learner ? await store.shares.hasGot(learner.userId, share.uuid) : false;
    // The code of a priced share is what its price buys.
    const open = share.price === 0 || gotten || learner?.userId === share.owner;
    const myshare = { ...shareRecord({ ...share, gotten }), ...(open ? { runCode: share.runCode } : {}) };
    if (!learner) return { success: true, myshare };
    return { success: true, myshare, user: { coin: (await store.learners.coin(learner.userId)) ?? 0 } };
  });
}
