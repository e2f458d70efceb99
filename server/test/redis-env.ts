// Per-file set-up of the realtime-over-Redis test project: startServer puts every server it starts
// on the project's Redis.
import { afterAll, inject } from 'vitest';
import './redis-setup';

process.env.QUILLMOOR_TEST_REDIS_URL = inject('testRedisUrl');
afterAll(() => {
  delete process.env.QUILLMOOR_TEST_REDIS_URL;
});
