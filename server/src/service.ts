// The service container every part is handed: the Fastify instance, the store and the settings.
// Its own module, so that the parts import it without importing app.ts, which builds them.
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import type { Store } from './store';

export interface Service {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
}

declare module 'fastify' {
  interface FastifyInstance {
    service: Service;
  }
}
