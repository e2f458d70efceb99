// Per-file set-up of the PostgreSQL + Redis test project: startServer puts every server it starts on
// a fresh database of the project's PostgreSQL and on its Redis.
import { afterAll, inject } from 'vitest';
import './postgres-setup';

process.env.QUILLMOOR_TEST_POSTGRES_URL = inject('testPostgresUrl');
process.env.QUILLMOOR_TEST_REDIS_URL = inject('testRedisUrl');
afterAll(() => {
  delete process.env.QUILLMOOR_TEST_POSTGRES_URL;
  delete process.env.QUILLMOOR_TEST_REDIS_URL;
});
