// Builds the whole service (HTTP API, realtime endpoint, the built client) without listening.
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { Settings } from './settings';
import { openStore } from './store';
import type { Clock } from './store/clock';
import { LateChannels, LateChecks, type Service } from './service';
import { registerApi } from './http';
import { attachRealtime } from './realtime';
import { loggerOptions } from './logging';
import { registerOps } from './ops';
import { httpTimeouts } from './http/timeouts';
import { registerSecurityHeaders } from './http/headers';

/** `clock` is the store's time (tests hand in one they can move on). */
export async function build(settings: Settings, options: { clock?: Clock } = {}): Promise<FastifyInstance> {
  mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({
    logger: loggerOptions(settings),
    bodyLimit: 1024 * 1024,
    // The proxy in front and no hop before it: the address it saw is the learner's; earlier
    // X-Forwarded-For entries are the client's own to forge.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    ...httpTimeouts(settings),
    // While stopping, a request that still comes on an open connection is served (with
    // "Connection: close"): the store closes only after the last one. A 503 there would reach the
    // learner, since a balancer does not send a POST to the other instance again.
    return503OnClosing: false,
  });
  const store = await openStore(settings, { clock: options.clock, log: { error: (line) => app.log.error(line), info: (line) => app.log.info(line) } });
  const service: Service = { app, store, settings, channels: new LateChannels(), checks: new LateChecks() };
  app.decorate('service', service);
  app.addHook('onClose', async () => {
    await store.close();
  });

  // Before compression: the headers' hook writes each page's nonce into the page itself.
  await registerSecurityHeaders(app, settings, (path) => clientFile(settings, path));
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  await registerApi(app, service);
  await attachRealtime(app, service);
  await registerOps(app, service);
  await registerClient(app, settings);
  return app;
}

/** A file of the built client by its site path, or undefined when there is none. */
function clientFile(settings: Settings, path: string): string | undefined {
  try {
    const rel = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    if (rel.startsWith('..')) return undefined;
    return readFileSync(join(settings.clientDir, rel), 'utf8');
  } catch {
    return undefined;
  }
}

async function registerClient(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!existsSync(settings.clientDir)) mkdirSync(settings.clientDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    prefix: '/',
    wildcard: true,
    index: false,
    cacheControl: false,
    // Every page is served anew with a nonce of its own: a revalidated copy would hold an old one.
    etag: false,
    lastModified: false,
    setHeaders(res, path) {
      // Vite names assets by their content hash, so they never change under one name.
      if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      else res.header('Cache-Control', 'no-cache');
    },
  });
  app.get('/', (_req, reply) => reply.redirect('/screens/home.html'));
}
