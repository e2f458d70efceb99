// Realtime figures (printed, never judged): the round trip of an editor's sync message to the
// learner's own code group and back, on the SQLite store and on PostgreSQL. Each SEND asks the store
// whether the session holds and whether the learner may use the group, so this shows what those
// lookups cost on each engine.
import { startServer, type TestServer } from '../server/test/server';
import { createDatabase } from '../server/test/databases';
import { startPostgres } from '../server/test/engines';
import { groupInfo, makeLearner, TestClient } from '../server/test/realtime';

const ROUNDS = 1000;
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function figures(engine: string, server: TestServer): Promise<void> {
  const learner = await makeLearner(server.app);
  const code = (await server.app.service.store.codes.create({ owner: learner.userId, codeType: 'JS' })).uuid;
  const c = new TestClient(server.url, { cookie: learner.cookie });
  await c.connected;
  c.subscribe('/ss/run/MYCODE' + code);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 50; i++) {
    const t = performance.now();
    c.send('/ws/run/codesync', { groupInfo: groupInfo(learner, code), codeSyncInfo: [{ n: i }] });
    await c.until(() => c.received.length > i, 10_000, 'the echo');
    if (i >= 50) times.push(performance.now() - t);
  }
  await c.close();
  console.log(`[${engine}] codesync round trip over ${ROUNDS}: p50 ${pct(times, 50).toFixed(2)} ms  p99 ${pct(times, 99).toFixed(2)} ms`);
}

const sqlite = await startServer({ sampleContent: false, databaseUrl: '', redisUrl: '' });
try {
  await figures('sqlite', sqlite);
} finally {
  await sqlite.close();
}
const pg = await startPostgres();
try {
  const server = await startServer({ sampleContent: false, databaseUrl: await createDatabase(pg.url), redisUrl: '' });
  try {
    await figures('postgres', server);
  } finally {
    await server.close();
  }
} finally {
  await pg.stop();
}
