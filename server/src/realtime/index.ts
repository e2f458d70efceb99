// The realtime endpoint: SockJS at /ws, our STOMP broker over it, and the run service behind
// "/ws/run/…". Topics travel through the message bus (in-process here).
import type { FastifyInstance } from 'fastify';
import type { Service } from '../app';
import { readSid } from '../http/sessions';
import { RunService, mayJoin } from '../run/service';
import { Broker, type StompSession } from './broker';
import { LocalBus, type MessageBus } from './bus';
import { RedisBus } from './redisbus';
import { directoryOf } from './directory';
import { attachSockJs } from './sockjs';

// The one group kind the screens use is MYCODE; the group id follows it directly.
const SUBSCRIBABLE = /^(?:\/user)?\/ss\/run\/MYCODE([A-Za-z0-9_-]{1,64})$/;

export interface Realtime {
  broker: Broker;
  runs: RunService;
  bus: MessageBus;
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
  const broker = new Broker(
    bus,
    {
      maxFrameBytes: s.stompMaxFrameBytes,
      maxHeaders: s.stompMaxHeaders,
      maxSubscriptions: s.stompMaxSubscriptions,
      sendBufferBytes: s.stompSendBufferBytes,
      heartbeatMs: s.stompHeartbeatMs,
    },
    {
      maySubscribe(learner, destination) {
        const m = SUBSCRIBABLE.exec(destination);
        return m !== null && mayJoin(dir, learner, 'MYCODE', m[1]);
      },
      onSend: (session: StompSession, destination, body) => runs.onSend(session, destination, body),
      onClose: (session) => runs.onSessionClosed(session),
    },
  );
  const runs = new RunService(broker, dir, s);
  const endpoint = attachSockJs(app, {
    allowedOrigins: s.allowedOrigins,
    publicUrl: s.publicUrl,
    // Leaves room for JSON escaping of a frame at the size limit.
    maxMessageBytes: s.stompMaxFrameBytes * 6 + 1024,
    authenticate(req) {
      const sid = readSid(req.headers.cookie);
      return sid ? dir.learner(sid) : undefined;
    },
    onOpen: (transport, learner) => {
      runs.wake();
      return broker.open(transport, learner);
    },
  });
  app.decorate('realtime', { broker, runs, bus });
  // The HTTP server's close waits for every open socket, so the channel's sockets go first.
  app.addHook('preClose', async () => {
    endpoint.close();
    broker.closeAll();
  });
  app.addHook('onClose', async () => {
    runs.close();
    bus.close();
  });
}
