// system/*: registration, sign-in, sign-in state, the learner's balance and the server time.
import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { decoyHash, hashDigest, md5Salt, verifyDigest } from '../store/passwords';
import { signedIn, type ApiContext } from './context';
import { param } from './params';
import { REFUSALS, ApiRefusal, refuse } from './refusals';
import { DONE_TEXT, loginFailed, ok } from './replies';
import { clearSessionCookie, readSid, setSessionCookie } from './sessions';

/** The phone rule of the registration screen: 1, then 3, 4, 5, 7 or 8, then nine digits. */
export const PHONE_RULE = /^1[34578]\d{9}$/;
const DIGEST_RULE = /^[0-9a-f]{32}$/;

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
    if (await store.learners.exists(userId)) return refuse(reply, REFUSALS.phoneTaken);
    const hash = await hashDigest(digest);
    if (!(await store.learners.create(userId, hash, settings.startCoins))) return refuse(reply, REFUSALS.phoneTaken);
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
