// The HTTP API below /api/ and the question pictures below /pics/.
import type { FastifyError, FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Service } from '../service';
import { createMailer } from '../mail';
import { decorateLearner, type ApiContext } from './context';
import { askDeskRoutes, expertRoutes } from './expert';
import { apiGuard } from './guards';
import { groupRoutes } from './group';
import { LoginLimiter } from './loginlimit';
import { myaskRoutes } from './myask';
import { mycodeRoutes } from './mycode';
import { myshareRoutes } from './myshare';
import { ParamError } from './params';
import { rateLimitBackend } from './ratestore';
import { storeFault, storeUnavailable } from '../store/sql';
import { dbPath } from '../store';
import { registerPics } from './pics';
import { REFUSALS, ApiRefusal, noSpace, sendRefusal } from './refusals';
import { fail } from './replies';
import { systemRoutes } from './system';
import { taskRoutes } from './task';

const FORM_LIMIT = 256 * 1024;

export async function registerApi(app: FastifyInstance, service: Service): Promise<void> {
  const mailer = createMailer(service.settings);
  // Sign-in failures are counted in the store, so every instance on it enforces one limit.
  const limiter = new LoginLimiter({ number: service.settings.loginFailLimit, address: service.settings.loginFailAddressLimit }, service.store.clock, service.store.loginFailures);
  const ctx: ApiContext = { service, mailer, limiter };
  const storeName = service.settings.databaseUrl.trim() || dbPath(service.settings);
  const rates = rateLimitBackend(service.store, service.settings.redisUrl, storeName, { error: (line) => app.log.error(line), info: (line) => app.log.info(line) });
  app.addHook('onClose', async () => {
    mailer.close();
    rates.close();
  });

  // Whatever goes wrong in a request ends in a JSON reply; details stay in the server log.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ParamError) return sendRefusal(reply, REFUSALS.badParam);
    if (err instanceof ApiRefusal) return sendRefusal(reply, err.refusal);
    // The database (or Redis) is away: an ordinary refusal and one line in the log, no stack; the
    // next request tries again, so the instance serves as soon as the engine is back.
    if (storeUnavailable(err)) {
      req.log.error(`${req.method} ${req.url.split('?')[0]} refused: the store is unavailable (${storeFault(err)})`);
      return sendRefusal(reply, REFUSALS.storeAway);
    }
    // A full disk under the store: said in words, and the learner may try again later.
    if (noSpace(err)) {
      req.log.error(`${req.method} ${req.url.split('?')[0]} refused: no space left for the store (${storeFault(err)})`);
      return sendRefusal(reply, REFUSALS.storageFull);
    }
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT' || err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FIELDS_LIMIT') {
      return sendRefusal(reply, REFUSALS.pictureTooLarge);
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) console.error(`${req.method} ${req.url.split('?')[0]} failed:`, err);
    // The fault's own status, with the text of its kind.
    const refusal = status === 413 ? REFUSALS.tooLarge : status === 404 ? REFUSALS.notFound : status >= 500 ? REFUSALS.serverError : REFUSALS.badRequest;
    return reply.code(status).send(fail(refusal.text, refusal.code));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return sendRefusal(reply, REFUSALS.notFound);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  await app.register(
    async (api) => {
      decorateLearner(api);
      api.addHook('onRequest', apiGuard(service.settings));
      api.addHook('onSend', async (_req, reply, payload) => {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
        reply.header('x-content-type-options', 'nosniff');
        return payload;
      });
      await api.register(rateLimit, { global: false, ...rates.options });
      await api.register(formbody, { bodyLimit: FORM_LIMIT });
      await api.register(multipart, {
        limits: { fileSize: service.settings.uploadMaxBytes, files: 1, fields: 8, fieldSize: 16 * 1024, parts: 12, headerPairs: 100 },
      });
      systemRoutes(api, ctx);
      mycodeRoutes(api, ctx);
      myshareRoutes(api, ctx);
      myaskRoutes(api, ctx);
      groupRoutes(api, ctx);
      taskRoutes(api, ctx);
      expertRoutes(api, ctx);
      askDeskRoutes(api, ctx);
      api.setNotFoundHandler((_req, reply) => sendRefusal(reply, REFUSALS.notFound));
    },
    { prefix: '/api' },
  );
  await registerPics(app, service);
}
