// Global set-up of the realtime-over-Redis test project: one Redis for the run, stopped after. Its URL
// is provided to that project only; server/test/redis-env.ts hands it to the test servers there.
import type { TestProject } from 'vitest/node';
import { startRedis } from './engines';

declare module 'vitest' {
  export interface ProvidedContext {
    testRedisUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const redis = await startRedis();
  project.provide('testRedisUrl', redis.url);
  return () => redis.stop();
}
