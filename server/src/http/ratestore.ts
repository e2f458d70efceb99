// Where the registration limit counts: in Redis when one is set, else in the shared store when the
// store is PostgreSQL (so every instance counts one limit), else in this process as before.
import { Redis } from 'ioredis';
import { createHash } from 'node:crypto';
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { Store } from '../store';
import { storeFault } from '../store/sql';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** A store for @fastify/rate-limit over the store's fixed-window counts. */
export function sharedRateStore(store: Store): NonNullable<RateLimitPluginOptions['store']> {
  class SharedRateStore {
    // The plugin hands its options in first; the prefix keeps each route's counts apart.
    constructor(_options?: unknown, private readonly prefix = 'rl:') {}

    incr(key: string, done: Done, timeWindow: number): void {
      store.rateCounts.hit(this.prefix + key, timeWindow).then(
        (r) => done(null, { current: r.hits, ttl: r.leftMs }),
        (err: Error) => done(err),
      );
    }

    child(routeOptions: { routeInfo?: { method?: string; url?: string } }): SharedRateStore {
      const route = routeOptions.routeInfo;
      return new SharedRateStore(undefined, `rl:${route?.method ?? ''}${route?.url ?? ''}:`);
    }
  }
  return SharedRateStore as unknown as NonNullable<RateLimitPluginOptions['store']>;
}

export interface RateLimitBackend {
  options: Pick<RateLimitPluginOptions, 'redis' | 'store' | 'nameSpace'>;
  close(): void;
}

/**
 * `storeName` names the store (its database URL or file): the instances of one service share it and
 * so count together, while another service on the same Redis counts apart.
 */
export function rateLimitBackend(store: Store, redisUrl: string, storeName: string, log: { error(line: string): void; info(line: string): void }): RateLimitBackend {
  if (redisUrl) {
    const redis = new Redis(redisUrl, {
      // A request is refused at once while Redis is away, rather than waiting for it.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      retryStrategy: (times: number) => Math.min(100 * times, 2000),
      connectionName: 'quillmoor-limits',
      // A stalled Redis refuses the request after this long instead of holding it without end.
      connectTimeout: 2000,
      commandTimeout: 2000,
    });
    let down = false;
    redis.on('error', (err) => {
      if (!down) log.error(`request limits: Redis unreachable (${storeFault(err)}); limited requests are refused until it returns`);
      down = true;
    });
    redis.on('ready', () => {
      if (down) log.info('request limits: Redis is back');
      down = false;
    });
    const service = createHash('sha256').update(storeName).digest('base64url').slice(0, 12);
    return { options: { redis, nameSpace: `quillmoor-rl:${service}:` }, close: () => redis.disconnect() };
  }
  if (store.sql.dialect === 'postgres') return { options: { store: sharedRateStore(store) }, close: () => {} };
  return { options: {}, close: () => {} };
}
