// Global set-up of the PostgreSQL + Redis test project: one PostgreSQL and one Redis for the run,
// stopped after. Each test server gets a fresh database on it (server/test/server.ts startServer).
import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis } from './engines';

declare module 'vitest' {
  export interface ProvidedContext {
    testPostgresUrl: string;
    testRedisUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  project.provide('testPostgresUrl', postgres.url);
  project.provide('testRedisUrl', redis.url);
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}
