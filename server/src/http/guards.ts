// Request guards of the API: only the app's own script calls it (X-Requested-With cannot be set
// cross-site without a preflight, which is refused), and POSTs come from the site's own origin.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { originAllowed } from '../origin';
import type { Settings } from '../settings';
import { REFUSALS, sendRefusal } from './refusals';

export function apiGuard(settings: Settings) {
  return async function guard(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const origin = req.headers.origin;
    if (req.method === 'OPTIONS' || req.headers['x-requested-with'] !== 'XMLHttpRequest') {
      await sendRefusal(reply, REFUSALS.refused);
      return;
    }
    if (req.method === 'POST' && origin !== undefined && !originAllowed(settings, { host: req.headers.host, protocol: req.protocol }, origin)) {
      await sendRefusal(reply, REFUSALS.refused);
    }
  };
}
