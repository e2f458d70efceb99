// The API's refusals on the server's side: sending one of the catalogue (protocol/refusals.ts).
import type { FastifyReply } from 'fastify';
import { fail, type Envelope } from './replies';
import type { RefusalEntry } from '../../../protocol/refusals';

export { REFUSALS, refusalByCode, type RefusalEntry, type RefusalName, type RefusalCode } from '../../../protocol/refusals';

/** Whether an error says the disk (or the quota) is full: a file's write, SQLite's or PostgreSQL's. */
export function noSpace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** Sends the refusal (from hooks and handlers that answer through `reply`). */
export function sendRefusal(reply: FastifyReply, refusal: RefusalEntry): FastifyReply {
  return reply.code(refusal.status).send(fail(refusal.text, refusal.code));
}

/** Sets the refusal's status and gives its body, for a route to return. */
export function refuse(reply: FastifyReply, refusal: RefusalEntry): Envelope {
  reply.code(refusal.status);
  return fail(refusal.text, refusal.code);
}

/** Thrown from a hook to answer with a refusal of the catalogue (its status, `success` false and its text). */
export class ApiRefusal extends Error {
  constructor(readonly refusal: RefusalEntry) {
    super(refusal.code);
  }
}
