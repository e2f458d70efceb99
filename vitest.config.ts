import { configDefaults, defineConfig } from 'vitest/config';

// Three tiers, each a project that runs alone (`npm test -- --project unit`):
// - unit: anything that starts no server, sandbox, compiler, PostgreSQL or Redis (`*.test.ts`);
// - integration: a real server, bubblewrap, compilers or the test engines (`*.int.test.ts`), and the
//   same suites again on Redis and on PostgreSQL + Redis (integration-redis, integration-postgres);
// - e2e: the built client in Debian's chromium (e2e/).
const INTEGRATION = ['server/src/**/*.int.test.ts', 'server/test/**/*.int.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['eslint.config.test.ts', 'protocol/**/*.test.ts', 'client/src/**/*.test.ts', 'server/src/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...INTEGRATION],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'integration',
          include: INTEGRATION,
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        // The realtime suites again, each test server on one Redis, so the bus between instances
        // carries every message those tests send.
        test: {
          name: 'integration-redis',
          include: ['server/src/realtime/realtime.int.test.ts', 'server/src/realtime/bounds.int.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          globalSetup: ['server/test/redis-setup.ts'],
          setupFiles: ['server/test/redis-env.ts'],
        },
      },
      {
        // The contract, store and realtime suites again on PostgreSQL + Redis: every test server gets a
        // fresh database on one PostgreSQL, and all of them share one Redis.
        test: {
          name: 'integration-postgres',
          include: [
            'server/src/http/*.test.ts',
            'server/src/store/store.test.ts',
            'server/src/admin.test.ts',
            'server/src/realtime/realtime.int.test.ts',
            'server/src/realtime/bounds.int.test.ts',
            'server/src/realtime/access.int.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
          globalSetup: ['server/test/postgres-setup.ts'],
          setupFiles: ['server/test/postgres-env.ts'],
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
