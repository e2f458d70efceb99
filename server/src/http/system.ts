// system/*: registration, sign-in, sign-in state, the learner's display name and balance, and the server time.
import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { decoyHash, hashDigest, md5Salt, verifyDigest } from '../store/passwords';
import { signedIn, type ApiContext } from './context';
import { checkRealName } from './names';
import { param } from './params';
import { REFUSALS, ApiRefusal, refuse } from './refusals';
import { DONE_TEXT, loginFailed, ok, type Envelope } from './replies';
import { clearSessionCookie, readSid, setSessionCookie } from './sessions';

/** The phone rule of the registration screen: 1, then 3, 4, 5, 7 or 8, then nine digits. */
export const PHONE_RULE = /^1[34578]\d{9}$/;
/**
 * Lower case only, because the digest is hashed as text: the same digest in capitals would give
 * another hash and never match at sign-in.
 */
const DIGEST_RULE = /^[0-9a-f]{32}$/;

/** A typed display name, or the refusal that answers it. */
function typedName(src: unknown): { name: string } | { refusal: (typeof REFUSALS)['longName' | 'numberName'] } {
  const verdict = checkRealName(param(src, 'realname', 400));
  if ('name' in verdict) return verdict;
  return { refusal: verdict.error === 'long' ? REFUSALS.longName : REFUSALS.numberName };
}

export function systemRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store, settings } = ctx.service;

  // Per address, generous enough for a class registering from one school address within minutes.
  const registerLimit = {
    rateLimit: {
      max: settings.registerAddressLimit,
      timeWindow: 10 * 60_000,
      errorResponseBuilder: () => new ApiRefusal(REFUSALS.registerLater),
    },
  };

  api.post('/system/reg_mobile', { config: registerLimit }, async (req, reply) => {
    const userId = param(req.body, 'userid', 64);
    const digest = param(req.body, 'password', 64);
    if (!PHONE_RULE.test(userId)) return refuse(reply, REFUSALS.badPhone);
    if (!DIGEST_RULE.test(digest)) return refuse(reply, REFUSALS.badDigest);
    // The display name is optional: without one, others see the masked number.
    const name = typedName(req.body);
    if ('refusal' in name) return refuse(reply, name.refusal);
    if (await store.learners.exists(userId)) return refuse(reply, REFUSALS.phoneTaken);
    const hash = await hashDigest(digest);
    if (!(await store.learners.create(userId, hash, settings.startCoins, { realName: name.name }))) return refuse(reply, REFUSALS.phoneTaken);
    return ok(undefined, DONE_TEXT.registered);
  });

  api.post('/system/login', async (req, reply) => {
    let userId: string;
    let password: string;
    try {
      userId = param(req.body, 'j_username', 64);
      password = param(req.body, 'j_password', 256);
    } catch {
      return loginFailed();
    }
    const verdict = await ctx.limiter.check(userId, req.ip);
    if (verdict.slowdownMs > 0) await sleep(verdict.slowdownMs);
    if (verdict.retryAfterMs > 0) {
      reply.header('retry-after', String(Math.ceil(verdict.retryAfterMs / 1000)));
      return loginFailed(REFUSALS.loginLater.text, REFUSALS.loginLater.code);
    }
    const learner = await store.learners.get(userId);
    const matches = await verifyDigest(md5Salt(userId, password), learner?.pwHash ?? (await decoyHash()));
    if (!learner || !matches) {
      await ctx.limiter.fail(userId, req.ip);
      return loginFailed();
    }
    await ctx.limiter.succeed(userId, req.ip);
    const old = readSid(req.headers.cookie);
    if (old) await store.sessions.end(old);
    setSessionCookie(ctx.service, req, reply, await store.sessions.create(learner.userId));
    return { loginStatus: 1, userId: learner.userId, realName: learner.realName };
  });

  // Ends the server's session too, so a phone handed on after signing out holds no live cookie.
  api.post('/system/logout', async (req, reply) => {
    const sid = readSid(req.headers.cookie);
    if (sid) await store.sessions.end(sid);
    clearSessionCookie(ctx.service, req, reply);
    return ok();
  });

  api.get('/system/loginstate', signedIn(ctx), async () => ok());

  // The learner's display name as others see it; an empty one clears it (others then see the masked number).
  api.post('/system/setname', signedIn(ctx, { userIdIn: 'body' }), async (req, reply): Promise<Envelope> => {
    const { learner } = req;
    const name = typedName(req.body);
    if ('refusal' in name) return refuse(reply, name.refusal);
    if (!(await store.learners.setRealName(learner.userId, name.name))) return refuse(reply, REFUSALS.busy);
    // Open realtime channels show the new name from their next message on, on every instance.
    ctx.service.channels.renamed(learner.userId, name.name);
    return ok({ realName: name.name }, DONE_TEXT.nameSaved);
  });

  api.get('/system/self', signedIn(ctx), async (req) => {
    const { learner } = req;
    const coin = (await store.learners.coin(learner.userId)) ?? 0;
    // Experts are told so, so that their menu offers the desk.
    return (await store.desk.isExpert(learner.userId)) ? { coin, expert: true } : { coin };
  });

  api.get('/system/getnow', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    reply.type('application/json; charset=utf-8');
    return String(store.clock());
  });
}
