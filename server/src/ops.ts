// Endpoints for operations: /healthz for a balancer, /metrics for Prometheus behind a bearer token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Service } from './service';
import { createServer, type Server } from 'node:http';
import type { Registry } from 'prom-client';
import { instanceMetrics, metricsText, type RunStats } from './metrics';
import type { RedisBusStats } from './realtime/redisbus';

const STORE_TIMEOUT_MS = 2000;

/** Whether the store answers a trivial query within the time-out. */
async function storeAnswers(service: Service): Promise<boolean> {
  const ask = async () => {
    await service.store.ping();
    return true;
  };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((res) => (timer = setTimeout(() => res(false), STORE_TIMEOUT_MS)));
  try {
    return await Promise.race([ask(), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!m) return false;
  // Digests have one length, so the comparison takes the same time whatever was sent.
  const a = createHash('sha256').update(m[1]).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

export async function registerOps(app: FastifyInstance, service: Service): Promise<void> {
  const quiet = { logLevel: 'warn' as const };

  // Each part is asked with a short time-out of its own, at once: a stalled part is named as down
  // within that time, and the balancer takes the instance out while any part fails.
  app.get('/healthz', quiet, async (_req, reply) => {
    const bus = app.realtime.bus as { ping?: () => Promise<boolean> };
    const [store, redis] = await Promise.all([storeAnswers(service), typeof bus.ping === 'function' ? bus.ping() : Promise.resolve(undefined)]);
    const ok = store && redis !== false;
    reply.header('Cache-Control', 'no-store');
    reply.code(ok ? 200 : 503);
    return { status: ok ? 'ok' : 'unavailable', store: store ? 'ok' : 'down', bus: redis === undefined ? 'local' : redis ? 'ok' : 'down' };
  });

  const token = service.settings.metricsToken;
  if (!token) return;
  const metrics = instanceMetrics({
    runStats: () => {
      const runs = app.realtime.runs as unknown as { stats?: () => RunStats };
      return typeof runs.stats === 'function' ? runs.stats() : undefined;
    },
    realtimeSessions: () => app.realtime.broker.sessions.size,
    bus: () => busStats(app),
  });
  app.get('/metrics', quiet, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!tokenMatches(req.headers.authorization, token)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').type('text/plain; charset=utf-8').send('metrics need the bearer token\n');
    }
    const { contentType, body } = await metricsText(metrics);
    return reply.type(contentType).send(body);
  });
}

function busStats(app: FastifyInstance): RedisBusStats | undefined {
  const bus = app.realtime.bus as { stats?: () => RedisBusStats };
  return typeof bus.stats === 'function' ? bus.stats() : undefined;
}

/** A run worker's /metrics on a port of its own, behind the same bearer token as the instances'. */
export function serveWorkerMetrics(host: string, port: number, token: string, figures: Registry): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    if (!tokenMatches(req.headers.authorization, token)) {
      res.writeHead(401, { 'WWW-Authenticate': 'Bearer', 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end('metrics need the bearer token\n');
      return;
    }
    metricsText(figures).then(
      ({ contentType, body }) => res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' }).end(body),
      () => res.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
