// myshare/*: the share feeds, search by sequence code, the detail and getting a share's answer.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isDateText } from '../store/dates';
import type { Direction } from '../store/shares';
import { learnerOf, signedIn, type ApiContext } from './context';
import { pageSize, param } from './params';
import { shareRecord } from './records';
import { REFUSALS, refuse, type RefusalEntry } from './refusals';
import { ok } from './replies';

/**
 * Told apart by `'error' in p`; only after that check can a route read the cursor and direction.
 */
type Paging = { cursor: string; direction: Direction } | { error: RefusalEntry };

/**
 * Reads where a feed page starts and which way it goes. An empty `pointdate` is allowed and means
 * no cursor, and an empty `ops` counts as `after`. Any other unknown value is refused, so the
 * store gets a date text or an empty string.
 */
function paging(req: FastifyRequest): Paging {
  const cursor = param(req.query, 'pointdate', 32);
  const ops = param(req.query, 'ops', 16);
  if (cursor && !isDateText(cursor)) return { error: REFUSALS.badCursor };
  if (ops !== 'after' && ops !== 'before' && ops !== '') return { error: REFUSALS.badOps };
  return { cursor, direction: ops === 'before' ? 'before' : 'after' };
}

export function myshareRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store, settings } = ctx.service;
  // Gives an empty string both for a learner who is gone and for one without a name.
  const ownerName = async (owner: string): Promise<string> => (await store.learners.get(owner))?.realName ?? '';

  api.get('/myshare/getlasted', async (req, reply) => {
    const p = paging(req);
    if ('error' in p) return refuse(reply, p.error);
    // A visitor may read this feed, so a missing session becomes an empty viewer id instead of a
    // refusal.
    const viewer = (await learnerOf(ctx, req, reply))?.userId ?? '';
    // The store takes the empty id, while `shareRecord` gets `undefined` for a visitor, as it does
    // in the search and detail routes.
    return ok((await store.shares.latest(viewer, p.cursor, p.direction, pageSize(settings.pageSize))).map((s) => shareRecord(s, viewer || undefined)));
  });

  api.get('/myshare/getfriendshomeworks', signedIn(ctx), async (req, reply) => {
    const { learner } = req;
    const p = paging(req);
    if ('error' in p) return refuse(reply, p.error);
    return ok((await store.shares.ofFriends(learner.userId, p.cursor, p.direction, pageSize(settings.pageSize))).map((s) => shareRecord(s, learner.userId)));
  });

  api.get('/myshare/searchbycode', async (req, reply) => {
    const code = param(req.query, 'sequencecode', 64).trim();
    if (!/^\d{6}$/.test(code)) return refuse(reply, REFUSALS.badSequence);
    const share = await store.shares.bySequenceCode(code);
    // A well-formed code that matches nothing is an empty result, not an error.
    if (!share) return ok([]);
    const viewer = (await learnerOf(ctx, req, reply))?.userId;
    const gotten = viewer ? await store.shares.hasGot(viewer, share.uuid) : false;
    return ok([shareRecord({ ...share, gotten, ownerName: await ownerName(share.owner) }, viewer)]);
  });

  api.get('/myshare/gettheanswer', signedIn(ctx, { userIdIn: 'query' }), async (req, reply) => {
    const { learner } = req;
    const outcome = await store.shares.getAnswer(learner.userId, param(req.query, 'myshareid', 64));
    // A first get and a repeated one both answer the code's id, so a client may safely ask again.
    // Any kind not named here is reported as a missing share.
    switch (outcome.kind) {
      case 'got':
      case 'held':
        return ok(outcome.codeId);
      case 'poor':
        return refuse(reply, REFUSALS.poor);
      default:
        return refuse(reply, REFUSALS.shareMissing);
    }
  });

  api.get('/myshare/getdetail', async (req, reply) => {
    const share = await store.shares.get(param(req.query, 'uuid', 64));
    if (!share) return refuse(reply, REFUSALS.shareMissing);
    const learner = await learnerOf(ctx, req, reply);
    const gotten = learner ? await store.shares.hasGot(learner.userId, share.uuid) : false;
    // The code of a priced share is what its price buys.
    const open = share.price === 0 || gotten || learner?.userId === share.owner;
    // When the code is not open the `runCode` key is left out altogether, so clients can test for
    // its presence.
    const myshare = { ...shareRecord({ ...share, gotten, ownerName: await ownerName(share.owner) }, learner?.userId), ...(open ? { runCode: share.runCode } : {}) };
    if (!learner) return { success: true, myshare };
    return { success: true, myshare, user: { coin: (await store.learners.coin(learner.userId)) ?? 0 } };
  });
}
