import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Service } from '../service';
import type { Mailer } from '../mail';
import type { SignedInLearner } from '../store/sessions';
import type { LoginLimiter } from './loginlimit';
import { sessionLearner } from './sessions';

export interface ApiContext {
  service: Service;
  mailer: Mailer;
  limiter: LoginLimiter;
}

/** The signed-in learner of the request, or undefined (the caller then answers NO_SESSION). */
export function learnerOf(ctx: ApiContext, req: FastifyRequest, reply: FastifyReply): Promise<SignedInLearner | undefined> {
  return sessionLearner(ctx.service, req, reply);
}

/** A `userid` parameter may be empty or the session's own; anything else is someone else's data. */
export function ownUserId(given: string, learner: SignedInLearner): boolean {
  return given === '' || given === learner.userId;
}
