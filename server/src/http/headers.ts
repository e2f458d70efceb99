// Security headers of every response: helmet's set (no sniffing, no framing by others, a referrer
// policy, HSTS when the site is HTTPS) and a Content-Security-Policy that fits what is served. The
// client's pages load only the site's own scripts and styles, and nothing inline; the frames that run
// learners' code are documents of their own with their own, narrower policies (see POLICIES).
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Settings } from '../settings';

/** A policy as directive → sources. */
type Policy = Record<string, string[]>;

const render = (p: Policy): string =>
  Object.entries(p)
    .map(([k, v]) => (v.length ? `${k} ${v.join(' ')}` : k))
    .join('; ');

/** The origins besides the site's own that the client's pages talk to: the public URL's (with its realtime scheme). */
function siteOrigins(settings: Pick<Settings, 'publicUrl'>): { http: string[]; ws: string[] } {
  if (!settings.publicUrl) return { http: [], ws: [] };
  try {
    const u = new URL(settings.publicUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return { http: [], ws: [] };
    return { http: [u.origin], ws: [`${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`] };
  } catch {
    return { http: [], ws: [] };
  }
}

/**
 * The client's pages: scripts, styles, workers and frames of the site only; nothing inline but the
 * editor's style element, which carries the page's nonce (`nonce`, new with every page served); framed by
 * no one. Without a nonce (a script, the shell worker) no inline style at all.
 */
export function pagePolicy(settings: Pick<Settings, 'publicUrl'>, nonce?: string): string {
  const site = siteOrigins(settings);
  return render({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", ...(nonce ? [`'nonce-${nonce}'`] : [])],
    'img-src': ["'self'", 'data:', 'blob:', ...site.http],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    // The API and the realtime channel: the site itself (its ws: and wss: forms included); blob: for
    // the page's own pictures (a photo taken for a question), which only the page itself can make.
    'connect-src': ["'self'", 'blob:', ...site.http, ...site.ws],
    // The sandbox pages that run learners' code and show their pages; a learner's own page may still
    // follow a link of its own inside its sandboxed frame (never the top page, never a pop-up).
    'frame-src': ["'self'", 'http:', 'https:'],
    // The shell's service worker.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

/** Anything that is not a page (API replies, pictures, style sheets): it may load nothing and be framed by no one. */
export const NOTHING_POLICY = render({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });

/**
 * The pages that run learners' code: only the client's own pages may frame them, and each keeps the
 * narrow policy it names for itself in its first <meta> (given again here as a header, so that it holds
 * from the first byte).
 */
function sandboxPolicy(html: string): string {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(html);
  const own = meta ? meta[1].trim().replace(/;\s*$/, '') : "default-src 'none'";
  // Opened by itself (not framed), it is still a sandbox of an opaque origin, never a page of the site.
  return `${own}; sandbox allow-scripts; frame-ancestors 'self'`;
}

export const SANDBOX_PREFIX = '/sandbox/';

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings, readClientFile: (path: string) => string | undefined): Promise<void> {
  const https = /^https:\/\//i.test(settings.publicUrl);
  await app.register(helmet, {
    // Set per response below, by what the response is.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    // Pictures and scripts may be fetched by the site's own subdomains (a separate picture host).
    crossOriginResourcePolicy: { policy: 'same-site' },
    // The opener of a page is cut off when it is of another origin.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
  });
  const scripts = pagePolicy(settings);
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const path = req.url.split('?')[0];
    if (path.startsWith(SANDBOX_PREFIX) && type.startsWith('text/html')) {
      // Read as served: a new build of the client brings its own policy along.
      reply.header('content-security-policy', sandboxPolicy(readClientFile(path) ?? ''));
      reply.header('x-frame-options', 'SAMEORIGIN');
    } else if (type.startsWith('text/html')) {
      if (reply.statusCode !== 200) {
        reply.header('content-security-policy', NOTHING_POLICY);
        return payload;
      }
      // The page's script elements carry its nonce, where the page's scripts find it for the editor.
      const nonce = randomBytes(16).toString('base64');
      const html = (await textOf(payload)).replace(/<script\b/g, `<script nonce="${nonce}"`);
      reply.header('content-security-policy', pagePolicy(settings, nonce));
      reply.removeHeader('content-length');
      return html;
    } else if (/javascript/.test(type)) {
      // A script's policy matters for a worker only: the shell's service worker fetches what pages do.
      reply.header('content-security-policy', scripts);
    } else {
      reply.header('content-security-policy', NOTHING_POLICY);
    }
    return payload;
  });
}

async function textOf(payload: unknown): Promise<string> {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  const chunks: Buffer[] = [];
  for await (const chunk of payload as Readable) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  return Buffer.concat(chunks).toString('utf8');
}
