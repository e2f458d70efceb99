// The session cookie: a random id, HttpOnly and SameSite=Lax, Secure when the site is HTTPS.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Service } from '../service';
import type { SignedInLearner } from '../store/sessions';

export const SESSION_COOKIE = 'qm_sid';

/**
 * Splits at the first '=' only, so "a=1; qm_sid=x=y" gives "x=y". The first cookie of that name
 * wins, and an empty value comes back as '', which `sessionLearner` treats as no session.
 */
export function readSid(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * A configured public URL decides alone; the request's own protocol counts only without one, since
 * behind a proxy that ends TLS it can read "http".
 */
function secureSite(service: Service, req: FastifyRequest): boolean {
  if (service.settings.publicUrl) return service.settings.publicUrl.startsWith('https:');
  return req.protocol === 'https';
}

function cookieText(name: string, value: string, maxAgeSeconds: number, secure: boolean): string {
  return `${name}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

export function setSessionCookie(service: Service, req: FastifyRequest, reply: FastifyReply, sid: string): void {
  // `idleMs` is in milliseconds and Max-Age in whole seconds, so 90500 becomes 90.
  const maxAge = Math.floor(service.store.sessions.idleMs / 1000);
  reply.header('set-cookie', cookieText(SESSION_COOKIE, sid, maxAge, secureSite(service, req)));
}

export function clearSessionCookie(service: Service, req: FastifyRequest, reply: FastifyReply): void {
  // Max-Age=0 makes the browser drop the cookie at once. Name and Path must match those it was set
  // with, hence the shared `cookieText`.
  reply.header('set-cookie', cookieText(SESSION_COOKIE, '', 0, secureSite(service, req)));
}

/** The request's signed-in learner; renews the cookie's lifetime when the session was renewed. */
export async function sessionLearner(service: Service, req: FastifyRequest, reply: FastifyReply): Promise<SignedInLearner | undefined> {
  const sid = readSid(req.headers.cookie);
  if (!sid) return undefined;
  const found = await service.store.sessions.resolve(sid);
  if (!found) return undefined;
  // Sends the same id with a fresh Max-Age, so this must run before the reply's headers go out.
  if (found.touched) setSessionCookie(service, req, reply, sid);
  return { userId: found.userId, realName: found.realName, tag: found.tag };
}
