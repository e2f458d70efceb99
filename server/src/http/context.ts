import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Service } from '../service';
import type { Mailer } from '../mail';
import type { SignedInLearner } from '../store/sessions';
import type { LoginLimiter } from './loginlimit';
import { param } from './params';
import { REFUSALS, sendRefusal } from './refusals';
import { NO_SESSION } from './replies';
import { sessionLearner } from './sessions';

export interface ApiContext {
  service: Service;
  mailer: Mailer;
  limiter: LoginLimiter;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in learner of a route with the `signedIn` option; reading it elsewhere is a fault. */
    readonly learner: SignedInLearner;
  }
}

const learners = new WeakMap<FastifyRequest, SignedInLearner>();

/** Gives requests their `learner`, as set by the `signedIn` option's pre-handler. */
export function decorateLearner(api: FastifyInstance): void {
  api.decorateRequest('learner', {
    getter(this: FastifyRequest) {
      const learner = learners.get(this);
      if (!learner) throw new Error(`${this.routeOptions.url ?? 'route'} reads the learner without the signedIn option`);
      return learner;
    },
  });
}

export interface SignedInOptions {
  /** Where a `userid` parameter is: it may be empty or the learner's own, anything else is someone else's data. */
  userIdIn?: 'query' | 'body';
  /** Only learners with the expert role. */
  expert?: boolean;
  /** The status of the NO_SESSION reply (200 unless a failed transfer must show). */
  noSessionStatus?: number;
}

/**
 * The route option of routes for signed-in learners: without a session the reply is NO_SESSION,
 * otherwise the handler finds the learner as `req.learner`.
 */
export function signedIn(ctx: ApiContext, opts: SignedInOptions = {}): RouteShorthandOptions {
  return {
    async preHandler(req, reply) {
      const learner = await sessionLearner(ctx.service, req, reply);
      if (!learner) return reply.code(opts.noSessionStatus ?? 200).send(NO_SESSION);
      if (opts.userIdIn && !ownUserId(param(req[opts.userIdIn], 'userid', 64), learner)) return sendRefusal(reply, REFUSALS.notYours);
      if (opts.expert && !(await ctx.service.store.desk.isExpert(learner.userId))) return sendRefusal(reply, REFUSALS.deskNotExpert);
      learners.set(req, learner);
    },
  };
}

/** The signed-in learner of a request open to all, or undefined. */
export function learnerOf(ctx: ApiContext, req: FastifyRequest, reply: FastifyReply): Promise<SignedInLearner | undefined> {
  return sessionLearner(ctx.service, req, reply);
}

function ownUserId(given: string, learner: SignedInLearner): boolean {
  return given === '' || given === learner.userId;
}
