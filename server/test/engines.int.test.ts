// The test engines: each answers on its URL, Redis comes back on its port after a pause, and
// stop() leaves no process or folder behind.
import { afterAll, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import pg from 'pg';
import { Redis } from 'ioredis';
import { startPostgres, startRedis, type Engine } from './engines';

/**
 * Each engine goes into a shared list as soon as it starts, so the final hook stops it even when a
 * test fails halfway. The tests run the engines for real, through their own clients, and the last
 * one checks that a wrong path in the environment is refused.
 */
const started: Engine[] = [];
afterAll(async () => {
  // Engines a test already stopped are stopped again here, which does nothing: an ended process is
  // not signalled and a missing folder is ignored.
  for (const e of started) await e.stop();
});

test('PostgreSQL: a fresh database takes a query; stop removes its folder', async () => {
  const engine = await startPostgres();
  started.push(engine);
  const url = await engine.freshDatabase();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const r = await c.query<{ db: string; n: number }>('SELECT current_database() AS db, 1 + 1 AS n');
  await c.end();
  expect(r.rows[0]).toEqual({ db: url.slice(url.lastIndexOf('/') + 1), n: 2 });
  await engine.stop();
  expect(existsSync(engine.dir)).toBe(false);
  expect(await new pg.Client({ connectionString: engine.url }).connect().then(() => true, () => false)).toBe(false);
});

test('Redis: answers, comes back on its port after a pause, stop removes its folder', async () => {
  const engine = await startRedis();
  started.push(engine);
  // Without a retry limit per request, commands sent while Redis is away wait for the
  // reconnection, so the get after resume is answered instead of failing.
  const r = new Redis(engine.url, { lazyConnect: true, maxRetriesPerRequest: null });
  r.on('error', () => {});
  await r.connect();
  await r.set('k', 'v');
  expect(await r.get('k')).toBe('v');
  await engine.pause();
  await engine.resume();
  // No persistence: the restarted server is empty.
  expect(await r.get('k')).toBeNull();
  r.disconnect();
  await engine.stop();
  expect(existsSync(engine.dir)).toBe(false);
});

test.each([
  ['PG_BIN', startPostgres, /PG_BIN=\/nonexistent holds no postgres binary/],
  ['REDIS_SERVER', startRedis, /REDIS_SERVER=\/nonexistent does not exist/],
] as const)('%s naming no program: a clear error', async (name, start, message) => {
  const before = process.env[name];
  process.env[name] = '/nonexistent';
  try {
    await expect(start()).rejects.toThrow(message);
  } finally {
    // Assigning undefined would store the text 'undefined', so a variable that was unset is
    // deleted.
    if (before === undefined) delete process.env[name];
    else process.env[name] = before;
  }
});
