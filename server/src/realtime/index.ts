// The realtime endpoint: SockJS at /ws, our STOMP broker over it, and the run service behind
// "/ws/run/…". Topics travel through the message bus (in-process here).
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Service } from '../service';
import { readSid } from '../http/sessions';
import { RunExecutor } from '../run/executor';
import { RemoteBackend } from '../run/remote';
import { RunService } from './runs';
import { maySubscribeGroup } from './rungroups';
import { Broker, type StompSession } from './broker';
import { LocalBus, type BusMessage, type MessageBus } from './bus';
import { RedisBus } from './redisbus';
import { RunWatch } from './runwatch';
import { directoryOf } from './directory';
import { attachSockJs } from './sockjs';
import { ProtocolError } from './frame';
import { storeFault } from '../store/sql';

// A bus order, never a topic (no client may subscribe to it): the digest of a sign-in session that ended.
const SESSION_ENDED = '!session-ended';
const sidDigest = (sid: string): string => createHash('sha256').update(sid).digest('base64url');

/** The bus order by which an instance tells the others that a sign-in session has ended. */
export function sessionEndedOrder(sid: string): BusMessage {
  return { destination: SESSION_ENDED, body: sidDigest(sid) };
}

// How often open channels are checked against the store for sessions that ended elsewhere
// (another server instance's sign-out, or idle expiry).
const SWEEP_MS = 30_000;
const TOUCH_MS = 60_000;


export interface Realtime {
  broker: Broker;
  runs: RunService;
  bus: MessageBus;
  /** Closes every channel whose sign-in session has ended; runs on a timer too. */
  sweep(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

export async function attachRealtime(app: FastifyInstance, service: Service): Promise<void> {
  const s = service.settings;
  const dir = directoryOf(service);
  const bus: MessageBus = s.redisUrl ? await RedisBus.open(s.redisUrl, app.log) : new LocalBus();
  // Each channel's cookie session (by its digest, which is all that crosses the bus), so that its end reaches the channel.
  const sidOf = new WeakMap<StompSession, string>();
  // The session ids of open channels, kept only in this process's memory for the sweep.
  const sids = new Map<string, string>();
  const bySid = new Map<string, Set<StompSession>>();
  const endChannels = (digest: string): void => {
    const set = bySid.get(digest);
    if (!set) return;
    for (const session of [...set]) session.end(new ProtocolError('STOMP_SIGNED_OUT', 'the sign-in has ended', 'not-signed-in'));
  };
  // A channel's sign-in is checked against the store when it opens and then held: its end (sign-out,
  // a new sign-in, idle expiry) reaches every instance over the bus, and the sweep below asks the store
  // about idle expiry as well. So a store outage leaves open channels open.
  service.store.sessions.onEnd((sid) => {
    const digest = sidDigest(sid);
    endChannels(digest);
    bus.publish(sessionEndedOrder(sid));
  });
  bus.onMessage((m) => {
    if (m.destination === SESSION_ENDED) endChannels(m.body);
  });
  const broker = new Broker(
    bus,
    {
      maxFrameBytes: s.stompMaxFrameBytes,
      maxHeaders: s.stompMaxHeaders,
      maxSubscriptions: s.stompMaxSubscriptions,
      sendBufferBytes: s.stompSendBufferBytes,
      heartbeatMs: s.stompHeartbeatMs,
      connectTimeoutMs: s.stompConnectSeconds * 1000,
    },
    {
      maySubscribe(learner, destination) {
        return maySubscribeGroup(dir, learner, destination);
      },
      onSend: (session: StompSession, destination: string, body: string): Promise<void> => runs.onSend(session, destination, body),
      // Held since the handshake: a session whose sign-in ended was closed by endChannels.
      signedIn: (session) => {
        const digest = sidOf.get(session);
        if (digest === undefined || session.isClosed()) return Promise.resolve(false);
        touch(digest);
        return Promise.resolve(true);
      },
      onClose: (session) => {
        const sid = sidOf.get(session);
        const set = sid === undefined ? undefined : bySid.get(sid);
        set?.delete(session);
        if (set?.size === 0) {
          bySid.delete(sid!);
          sids.delete(sid!);
          touched.delete(sid!);
        }
        runs.onSessionClosed(session);
      },
    },
  );
  // What a channel sends is activity of its sign-in, as a request is: the session's idle time is
  // renewed in the background, at most once a minute, and a store that is away changes nothing.
  const touched = new Map<string, number>();
  const touch = (digest: string): void => {
    const sid = sids.get(digest);
    const now = Date.now();
    if (sid === undefined || now - (touched.get(digest) ?? 0) < TOUCH_MS) return;
    touched.set(digest, now);
    dir.learner(sid).catch(() => touched.delete(digest));
  };
  // With run workers, runs go to them over Redis; otherwise they run in this process.
  const backend = s.runWorkers && s.redisUrl ? new RemoteBackend(s.redisUrl, s, app.log) : new RunExecutor(s);
  const runs = new RunService(broker, dir, backend, app.log);
  // Runs of other instances end here too, should their instance die with them open.
  const watch = bus instanceof RedisBus ? new RunWatch(broker, bus, app.log) : undefined;
  const endpoint = attachSockJs(app, {
    allowedOrigins: s.allowedOrigins,
    publicUrl: s.publicUrl,
    // Leaves room for JSON escaping of a frame at the size limit.
    maxMessageBytes: s.stompMaxFrameBytes * 6 + 1024,
    connectTimeoutMs: s.stompConnectSeconds * 1000,
    limits: { perAddress: s.stompSessionsPerAddress, perLearner: s.stompSessionsPerLearner },
    trustProxy: s.trustProxy,
    async authenticate(req) {
      const sid = readSid(req.headers.cookie);
      const learner = sid ? await dir.learner(sid) : undefined;
      return learner && sid ? { learner, sid } : undefined;
    },
    onOpen: (transport, who) => {
      runs.wake();
      const session = broker.open(transport, who.learner);
      const digest = sidDigest(who.sid);
      sidOf.set(session, digest);
      sids.set(digest, who.sid);
      let set = bySid.get(digest);
      if (!set) bySid.set(digest, (set = new Set()));
      set.add(session);
      return session;
    },
  });
  const sweep = async (): Promise<void> => {
    for (const [digest, sid] of [...sids]) {
      try {
        if (!(await service.store.sessions.alive(sid))) endChannels(digest);
      } catch (err) {
        // The store is away: channels stay as they are until a sweep can ask again.
        app.log.error(`realtime: the session sweep could not reach the store (${storeFault(err)})`);
        return;
      }
    }
  };
  const sweeper = setInterval(() => void sweep(), SWEEP_MS);
  sweeper.unref();
  app.decorate('realtime', { broker, runs, bus, sweep });
  service.channels.attach(broker);
  // Homework checks go where runs go.
  service.checks.attach(backend);
  // The HTTP server's close waits for every open socket, so the channel's sockets go first.
  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    endpoint.stop();
    // Every run's end goes out while the sockets and the bus are still there, on every instance;
    // then each socket is closed in order, behind what was sent on it.
    runs.endAll();
    broker.closeAll();
    endpoint.close();
  });
  app.addHook('onClose', async () => {
    watch?.close();
    await runs.close();
    bus.close();
  });
}
