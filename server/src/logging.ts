// The server's log: Fastify's own (pino) JSON lines on standard output. Request records carry the
// method, the path without its query (a search query can hold a learner's code), the status and the
// time taken; cookies, authorization and bodies never reach a line.
import type { FastifyServerOptions } from 'fastify';
import type { Settings } from './settings';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const CENSOR = '[redacted]';

// Whatever a later serializer or a log call hands in, these never show.
const REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["proxy-authorization"]',
  'req.body',
  'req.query',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  'headers["set-cookie"]',
  'body',
  'password',
  '*.password',
  '*.runCode',
  '*.cookie',
];

interface LoggedRequest {
  id?: string;
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

export function pathOnly(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function loggerOptions(settings: Pick<Settings, 'logLevel'>): NonNullable<FastifyServerOptions['logger']> {
  const level = settings.logLevel.trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`QUILLMOOR_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${settings.logLevel}"`);
  }
  return {
    level,
    redact: { paths: REDACT, censor: CENSOR },
    serializers: {
      req(raw) {
        const req = raw as unknown as LoggedRequest;
        return { method: req.method, url: pathOnly(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort };
      },
    },
  };
}
