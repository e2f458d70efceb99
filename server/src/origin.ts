// The origin rule of the HTTP API's POSTs and of the realtime handshake: a page may act on the
// site when it is of the site's own origin or of one of the allowed origins.
import type { IncomingMessage } from 'node:http';
import type { Settings } from './settings';

/** Where a request arrived: its Host header and the scheme it came in on. */
export interface RequestSite {
  host: string | undefined;
  protocol: 'http' | 'https';
}

const HOST = /^[\w.-]+(?::\d{1,5})?$|^\[[\da-fA-F:.]+\](?::\d{1,5})?$/;

type OriginSettings = Pick<Settings, 'publicUrl' | 'allowedOrigins'>;

/** The origin of a URL setting; a malformed one names no origin. */
function originOf(url: string): string | undefined {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/**
 * Whether a page of `origin` may act on the site. Opaque and non-web origins never may. The site's
 * own origin is the public address when one is set; otherwise the request's Host with the scheme the
 * request came in on, so that a plain-HTTP page of the same host cannot act on an HTTPS site.
 */
export function originAllowed(settings: OriginSettings, site: RequestSite, origin: string): boolean {
  const given = originOf(origin);
  if (given === undefined || !/^https?:/.test(given)) return false;
  if (settings.allowedOrigins.some((a) => originOf(a.trim()) === given)) return true;
  if (settings.publicUrl) return originOf(settings.publicUrl) === given;
  // A Host of anything but a host name and port names no origin of ours.
  return site.host !== undefined && HOST.test(site.host) && originOf(`${site.protocol}://${site.host}`) === given;
}

/**
 * The scheme of a request that Fastify does not see (the WebSocket upgrade), read as Fastify reads
 * it: the proxy's X-Forwarded-Proto when the proxy is trusted, else whether the socket is TLS.
 */
export function upgradeSite(req: IncomingMessage, trustProxy: boolean): RequestSite {
  const fwd = req.headers['x-forwarded-proto'];
  const proto = trustProxy && typeof fwd === 'string' ? fwd.split(',').pop()?.trim().toLowerCase() : undefined;
  const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
  return { host: req.headers.host, protocol: proto === 'https' || (proto === undefined && encrypted) ? 'https' : 'http' };
}
