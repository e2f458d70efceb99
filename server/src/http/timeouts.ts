// The HTTP server's time-outs for slow clients, as Fastify's and Node's server options.
import type { Settings } from '../settings';

type TimeoutSettings = Pick<Settings, 'httpHeadersTimeoutMs' | 'httpRequestTimeoutMs' | 'httpIdleTimeoutMs' | 'httpKeepAliveTimeoutMs'>;

/**
 * Node checks the header and request time-outs only every `connectionsCheckingInterval` (30 s unless
 * told), so the check runs at a quarter of the shorter one. Upgraded sockets (the realtime channel)
 * leave Node's request tracking at the upgrade and `ws` clears their idle time-out, so none of these
 * reach a live channel.
 */
export function httpTimeouts(s: TimeoutSettings) {
  const headersTimeout = Math.min(s.httpHeadersTimeoutMs, s.httpRequestTimeoutMs);
  const shortest = Math.min(headersTimeout, s.httpRequestTimeoutMs);
  return {
    connectionTimeout: s.httpIdleTimeoutMs,
    keepAliveTimeout: s.httpKeepAliveTimeoutMs,
    requestTimeout: s.httpRequestTimeoutMs,
    http: {
      headersTimeout,
      requestTimeout: s.httpRequestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(shortest / 4))),
    },
  };
}
