// Request guards of the API: only the app's own script calls it (X-Requested-With cannot be set
// cross-site without a preflight, which is refused), and POSTs come from the site's own origin.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { TEXT, fail } from './replies';

function siteOrigin(settings: Settings, req: FastifyRequest): string | undefined {
  if (settings.publicUrl) {
    try {
      return new URL(settings.publicUrl).origin;
    } catch {
      return undefined;
    }
  }
  const host = req.headers.host;
  return host ? `${req.protocol}://${host}` : undefined;
}

export function originAllowed(settings: Settings, req: FastifyRequest, origin: string): boolean {
  return origin === siteOrigin(settings, req) || settings.allowedOrigins.includes(origin);
}

export function apiGuard(settings: Settings) {
  return async function guard(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const origin = req.headers.origin;
    if (req.method === 'OPTIONS' || req.headers['x-requested-with'] !== 'XMLHttpRequest') {
      await reply.code(403).send(fail(TEXT.refused));
      return;
    }
    if (req.method === 'POST' && origin !== undefined && !originAllowed(settings, req, origin)) {
      await reply.code(403).send(fail(TEXT.refused));
    }
  };
}
