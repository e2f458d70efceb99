import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['client/src/**/*.test.ts', 'server/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        // The realtime suites again, each test server on one Redis, so the bus between instances
        // carries every message those tests send.
        test: {
          name: 'realtime-redis',
          include: ['server/src/realtime/realtime.test.ts', 'server/src/realtime/bounds.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          globalSetup: ['e2e/redis-setup.ts'],
          setupFiles: ['e2e/redis-env.ts'],
        },
      },
      {
        // The contract, store and realtime suites again on PostgreSQL + Redis: every test server gets a
        // fresh database on one PostgreSQL, and all of them share one Redis.
        test: {
          name: 'postgres',
          include: [
            'server/src/http/*.test.ts',
            'server/src/store/store.test.ts',
            'server/src/admin.test.ts',
            'server/src/realtime/realtime.test.ts',
            'server/src/realtime/bounds.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
          globalSetup: ['e2e/postgres-setup.ts'],
          setupFiles: ['e2e/postgres-env.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
    ],
  },
});
