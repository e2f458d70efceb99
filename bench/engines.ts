// Start and stop times of the test engines (figures printed, never judged): they decide whether each
// test file may start its own PostgreSQL and Redis or the run should share one.
import { performance } from 'node:perf_hooks';
import { startPostgres, startRedis } from '../server/test/engines';

const rounds = 5;
const times: Record<string, number[]> = { 'PostgreSQL start (initdb included)': [], 'PostgreSQL fresh database': [], 'PostgreSQL stop': [], 'Redis start': [], 'Redis stop': [] };
const timed = async <T>(name: string, f: () => Promise<T>): Promise<T> => {
  const t = performance.now();
  const r = await f();
  times[name].push(performance.now() - t);
  return r;
};
for (let i = 0; i < rounds; i++) {
  const pg = await timed('PostgreSQL start (initdb included)', startPostgres);
  await timed('PostgreSQL fresh database', () => pg.freshDatabase());
  await timed('PostgreSQL stop', () => pg.stop());
  const redis = await timed('Redis start', startRedis);
  await timed('Redis stop', () => redis.stop());
}
for (const [name, xs] of Object.entries(times)) {
  const s = [...xs].sort((a, b) => a - b);
  console.log(`${name.padEnd(36)} median ${s[Math.floor(s.length / 2)].toFixed(0).padStart(5)} ms   worst ${s[s.length - 1].toFixed(0).padStart(5)} ms   (${rounds} rounds)`);
}
