// The realtime endpoint: SockJS at /ws, our STOMP broker over it, and the run service behind
// "/ws/run/…". Topics travel through the message bus (in-process here).
import type { FastifyInstance } from 'fastify';
import type { Service } from '../service';
import { readSid } from '../http/sessions';
import { RunExecutor } from '../run/executor';
import { RemoteBackend } from '../run/remote';
import { RunService } from './runs';
import { maySubscribeGroup } from './rungroups';
import { Broker, type StompSession } from './broker';
import { LocalBus, type MessageBus } from './bus';
import { RedisBus } from './redisbus';
import { directoryOf } from './directory';
import { attachSockJs } from './sockjs';
import { ProtocolError } from './frame';
import { storeFault } from '../store/sql';

// How often open channels are checked against the store for sessions that ended elsewhere
// (another server instance's sign-out, or idle expiry).
const SWEEP_MS = 30_000;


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
  // Each channel's cookie session, so that its end reaches the channel.
  const sidOf = new WeakMap<StompSession, string>();
  const bySid = new Map<string, Set<StompSession>>();
  const endChannels = (sid: string): void => {
    const set = bySid.get(sid);
    if (!set) return;
    for (const session of [...set]) session.end(new ProtocolError('STOMP_SIGNED_OUT', 'the sign-in has ended', 'not-signed-in'));
  };
  service.store.sessions.onEnd(endChannels);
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
      // A lookup by key in the store: cheap enough for every SEND, and it holds across server instances.
      signedIn: async (session) => {
        const sid = sidOf.get(session);
        return sid !== undefined && (await dir.learner(sid))?.userId === session.learner.userId;
      },
      onClose: (session) => {
        const sid = sidOf.get(session);
        const set = sid === undefined ? undefined : bySid.get(sid);
        set?.delete(session);
        if (set?.size === 0) bySid.delete(sid!);
        runs.onSessionClosed(session);
      },
    },
  );
  // With run workers, runs go to them over Redis; otherwise they run in this process.
  const backend = s.runWorkers && s.redisUrl ? new RemoteBackend(s.redisUrl, s, app.log) : new RunExecutor(s);
  const runs = new RunService(broker, dir, backend, app.log);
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
      sidOf.set(session, who.sid);
      let set = bySid.get(who.sid);
      if (!set) bySid.set(who.sid, (set = new Set()));
      set.add(session);
      return session;
    },
  });
  const sweep = async (): Promise<void> => {
    for (const sid of [...bySid.keys()]) {
      try {
        if (!(await service.store.sessions.alive(sid))) endChannels(sid);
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
  // The HTTP server's close waits for every open socket, so the channel's sockets go first.
  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    endpoint.close();
    broker.closeAll();
  });
  app.addHook('onClose', async () => {
    await runs.close();
    bus.close();
  });
}
