// The SockJS endpoint at /ws: the greeting, the info request, the WebSocket transport and the raw
// one at /ws/websocket (plain STOMP over WebSocket), served on `ws` so that the handshake's cookie and
// Origin can be checked before any STOMP session exists. The streaming and polling transports are
// not offered; their URLs answer 404.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Framing, Transport } from './broker';
import type { SignedInLearner } from '../store/sessions';
import { encodeFrame } from './frame';
import { ConnectionCounts, type ConnectionLimits } from './limits';
import { originAllowed, upgradeSite } from '../origin';
import { storeFault } from '../store/sql';

const TRANSPORT_PATH = /^\/ws\/[^/.]+\/[^/.]+\/websocket$/;
const RAW_PATH = '/ws/websocket';
const HEARTBEAT_MS = 25_000;
const GREETING = 'Welcome to SockJS!\n';
const STOMP_SUBPROTOCOL = 'v12.stomp';

/** SockJS wraps each frame in a JSON array message ("a[…]"). */
const SOCKJS_FRAMING: Framing = {
  frameMessage: (esc) => 'a["' + esc + '"]',
  escape: (text) => JSON.stringify(text).slice(1, -1),
};
/** The raw transport sends each frame as one WebSocket text message, as it is. */
const RAW_FRAMING: Framing = {
  frameMessage: (text) => text,
  escape: (text) => text,
};

export interface EndpointOptions {
  /** Origins allowed besides the request's own (full origins such as "https://example.org"). */
  allowedOrigins: string[];
  publicUrl: string;
  maxMessageBytes: number;
  /** A socket without a signed-in learner is answered and closed by then at the latest. */
  connectTimeoutMs: number;
  limits: ConnectionLimits;
  /** Behind a reverse proxy: the address is the one the proxy appended to X-Forwarded-For. */
  trustProxy: boolean;
  authenticate(req: IncomingMessage): Promise<SignedIn | undefined>;
  onOpen(transport: Transport, who: SignedIn): Session;
}

interface Session {
  receive(data: string | Buffer): void;
  close(): void;
}

export interface SignedIn {
  learner: SignedInLearner;
  /** The session id of the cookie, so that the session's end can close the channel. */
  sid: string;
}

export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const last = (Array.isArray(fwd) ? fwd.join(',') : fwd ?? '').split(',').pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? '';
}

const NOT_SIGNED_IN = encodeFrame('ERROR', { message: 'not signed in', reason: 'not-signed-in' });

/** The handshake's Origin by the site's origin rule; a handshake without one is no page of ours. */
function pageAllowed(req: IncomingMessage, opts: Pick<EndpointOptions, 'allowedOrigins' | 'publicUrl' | 'trustProxy'>): boolean {
  const origin = req.headers.origin;
  return origin !== undefined && originAllowed(opts, upgradeSite(req, opts.trustProxy), origin);
}

/** `stop`: new handshakes are refused with 503 from now on; `close`: that, and every socket still open is cut. */
export function attachSockJs(app: FastifyInstance, opts: EndpointOptions): { stop(): void; close(): void; counts: ConnectionCounts } {
  const counts = new ConnectionCounts(opts.limits);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxMessageBytes,
    perMessageDeflate: false,
    // STOMP clients offer the versions they speak as subprotocols; we name only the one we speak.
    handleProtocols: (offered) => (offered.has(STOMP_SUBPROTOCOL) ? STOMP_SUBPROTOCOL : false),
  });

  const greet = (_req: FastifyRequest, reply: FastifyReply): FastifyReply => reply.type('text/plain; charset=UTF-8').send(GREETING);
  app.get('/ws', greet);
  app.get('/ws/', greet);
  // Pages of the allowed origins may ask for the info across origins, with credentials; others get no CORS headers.
  const cors = (req: FastifyRequest, reply: FastifyReply): boolean => {
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    if (!origin || !pageAllowed(req.raw, opts)) return false;
    reply.header('Access-Control-Allow-Origin', new URL(origin).origin).header('Access-Control-Allow-Credentials', 'true');
    return true;
  };
  app.options('/ws/info', (req, reply) => {
    if (cors(req, reply)) {
      reply.header('Access-Control-Allow-Methods', 'OPTIONS, GET').header('Access-Control-Max-Age', '600');
      const asked = req.headers['access-control-request-headers'];
      if (typeof asked === 'string' && /^[\w\-, ]{1,200}$/.test(asked)) reply.header('Access-Control-Allow-Headers', asked);
    }
    reply.code(204).send();
  });
  app.get('/ws/info', (req, reply) => {
    cors(req, reply);
    reply
      .header('Cache-Control', 'no-store, no-cache, no-transform, must-revalidate, max-age=0')
      .type('application/json; charset=UTF-8')
      .send({ websocket: true, origins: ['*:*'], cookie_needed: false, entropy: randomInt(2 ** 31) });
  });
  app.route({
    method: ['GET', 'POST', 'OPTIONS'],
    url: '/ws/*',
    handler: (_req, reply) => reply.code(404).type('text/plain; charset=UTF-8').send('transport not offered\n'),
  });

  let closing = false;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (closing) return refuse(socket, 503, 'Service Unavailable');
    const path = (req.url ?? '').split('?')[0];
    if (!path.startsWith('/ws/') && path !== '/ws') {
      if (app.server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found');
      return;
    }
    const raw = path === RAW_PATH;
    if (!raw && !TRANSPORT_PATH.test(path)) return refuse(socket, 404, 'Not Found');
    if (!pageAllowed(req, opts)) return refuse(socket, 403, 'Forbidden');
    // The upgraded socket has no error listener of its own until ws takes it; a reset meanwhile must not throw.
    const dropped = (): void => void socket.destroy();
    socket.on('error', dropped);
    void opts.authenticate(req).then(
      (who) => {
        socket.off('error', dropped);
        admit(req, socket, head, who, raw);
      },
      (err: unknown) => {
        socket.off('error', dropped);
        console.error(`realtime: a handshake was refused, the store did not answer (${storeFault(err)})`);
        refuse(socket, 503, 'Service Unavailable');
      },
    );
  };

  // Without a session the socket still opens, so that the client can be told in STOMP to sign in.
  const admit = (req: IncomingMessage, socket: Duplex, head: Buffer, who: SignedIn | undefined, raw: boolean): void => {
    if (socket.destroyed) return;
    // The endpoint closed while the handshake was being checked: a balancer tries another instance on a 503.
    if (closing) return refuse(socket, 503, 'Service Unavailable');
    const place = counts.take(clientAddress(req, opts.trustProxy), who?.learner.userId);
    if (place.admission !== 'ok') return refuse(socket, 429, 'Too Many Requests');
    socket.once('close', place.release);
    wss.handleUpgrade(req, socket, head, (ws) => open(ws, who, raw));
  };
  app.server.on('upgrade', onUpgrade);

  function open(ws: WebSocket, who: SignedIn | undefined, raw: boolean): void {
    let closed = false;
    const transport: Transport = {
      send: (text) => {
        if (!closed) ws.send(raw ? text : 'a' + JSON.stringify([text]));
      },
      sendFramed: (framed) => {
        // Text frame: the SockJS client reads strings only, and STOMP clients take text as text.
        if (!closed) ws.send(framed, { binary: false });
      },
      framing: raw ? RAW_FRAMING : SOCKJS_FRAMING,
      bufferedAmount: () => ws.bufferedAmount,
      close: () => {
        if (closed) return;
        closed = true;
        clearInterval(hb);
        if (ws.readyState === ws.OPEN) {
          if (!raw) ws.send('c[3000,"Go away!"]');
          ws.close(1000);
          // A peer that never answers the close is cut off.
          setTimeout(() => ws.terminate(), 2000).unref();
        }
      },
    };
    const session = who ? opts.onOpen(transport, who) : notSignedIn(transport, opts.connectTimeoutMs);
    // The raw transport has no SockJS heart-beats: STOMP's own, as negotiated, are all it gets.
    const hb = raw ? undefined : setInterval(() => ws.send('h'), HEARTBEAT_MS);
    hb?.unref();
    if (!raw) ws.send('o');
    ws.on('message', (data, isBinary) => {
      if (closed) return;
      if (raw) {
        // Bytes as they came: a frame may be split across messages anywhere, even inside a character.
        const bytes = asBuffer(data);
        if (bytes.length > 0) session.receive(bytes);
        return;
      }
      const text = isBinary ? '' : data.toString();
      if (text === '') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        transport.close();
        session.close();
        return;
      }
      const parts = typeof parsed === 'string' ? [parsed] : parsed;
      if (!Array.isArray(parts) || !parts.every((p) => typeof p === 'string')) {
        transport.close();
        session.close();
        return;
      }
      // The pieces of one message are one stretch of the STOMP stream: parsed as one.
      session.receive(parts.length === 1 ? parts[0] : parts.join(''));
    });
    ws.on('close', () => {
      closed = true;
      clearInterval(hb);
      session.close();
    });
    ws.on('error', () => ws.terminate());
  }

  return {
    counts,
    stop() {
      closing = true;
    },
    close() {
      closing = true;
      app.server.off('upgrade', onUpgrade);
      // Sockets already closing (behind what was sent on them) end by their own time-out.
      for (const c of wss.clients) if (c.readyState !== c.CLOSING) c.terminate();
      wss.close();
    },
  };
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** The session of a socket without a signed-in learner: its first frame is answered with ERROR. */
function notSignedIn(transport: Transport, timeoutMs: number): Session {
  const timer = setTimeout(() => transport.close(), timeoutMs);
  timer.unref();
  return {
    receive() {
      clearTimeout(timer);
      transport.send(NOT_SIGNED_IN);
      transport.close();
    },
    close: () => clearTimeout(timer),
  };
}

function refuse(socket: Duplex, code: number, text: string): void {
  socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
  socket.destroy();
}
