// Test server: the whole service on a free loopback port with a fresh data folder and database.
// No browser here, so server tests load no Playwright; e2e/harness.ts adds the browser parts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import { testDatabaseUrl } from './databases';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  settings: Settings;
  /** Moves the store's clock on by `ms`: sessions, mail counts and dates all see that much time passed. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/** Starts the whole service on 127.0.0.1:0 with a fresh database (a fresh PostgreSQL one in the PostgreSQL project). */
export async function startServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-test-'));
  const env = process.env.QUILLMOOR_CLIENT_DIR ? { QUILLMOOR_CLIENT_DIR: process.env.QUILLMOOR_CLIENT_DIR } : {};
  // Tests open many channels as one learner and keep them to the end; a test of that limit sets it.
  // The many servers of a test run keep a few sandboxes started ahead each, not a burst's worth.
  const settings = loadSettings(env, { host: '127.0.0.1', port: 0, dataDir, logLevel: process.env.QUILLMOOR_LOG_LEVEL ?? 'silent', redisUrl: process.env.QUILLMOOR_TEST_REDIS_URL ?? '', databaseUrl: overrides.databaseUrl ?? (await testDatabaseUrl()), stompSessionsPerLearner: 1000, runWarmSandboxes: 4, ...overrides });
  // The wall clock plus whatever the test has moved it on by.
  let ahead = 0;
  const app = await build(settings, { clock: () => Date.now() + ahead });
  await app.listen({ host: '127.0.0.1', port: settings.port });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('server has no port');
  return {
    url: `http://127.0.0.1:${addr.port}`,
    app,
    settings,
    advance(ms: number) {
      ahead += ms;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
