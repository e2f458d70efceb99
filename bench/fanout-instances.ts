// Fan-out across server instances (figures printed, never judged): one run_out_sync to 200 members of
// a group, p50/p99 delivery, with one instance, and with two instances joined by Redis (100 members
// on each, published on the first). The subscribers are fanout.ts's client processes.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startServer, type TestServer } from '../server/test/server';
import { startRedis } from '../server/test/engines';
import { makeLearner, type TestLearner } from '../server/test/realtime';

/**
 * Adding timeOrigin turns the process's own clock into milliseconds since the epoch with a
 * fraction. The stamp in data.t is made here but subtracted in a client process, and
 * performance.now() alone counts from each process's own start.
 */
const now = (): number => performance.timeOrigin + performance.now();
const SWARM = fileURLToPath(new URL('./fanout.ts', import.meta.url));

type SwarmMsg = { kind: 'ready' } | { kind: 'latencies'; values: number[] };

interface Swarm {
  child: ReturnType<typeof fork>;
  next(): Promise<SwarmMsg>;
}

/**
 * Forks one client process, hands it its job and takes the first reply, which comes only after
 * each of its sockets holds a RECEIPT for its SUBSCRIBE. A message published after this resolves
 * therefore finds all `count` subscriptions in place.
 */
async function startSwarm(server: TestServer, learner: TestLearner, destination: string, count: number): Promise<Swarm> {
  const child = fork(SWARM, ['swarm'], { execArgv: ['--import', 'tsx'] });
  const inbox: SwarmMsg[] = [];
  let wake: (() => void) | undefined;
  child.on('message', (m: SwarmMsg) => {
    inbox.push(m);
    wake?.();
  });
  const next = async (): Promise<SwarmMsg> => {
    // Replies may arrive before anyone waits, so they queue in inbox, and the loop looks again
    // after each wake. There is a single wake slot, so only one next() may be pending per child.
    while (!inbox.length) await new Promise<void>((r) => (wake = r));
    return inbox.shift()!;
  };
  child.send({ url: server.url, cookie: learner.cookie, destination, count, subscribe: true });
  await next();
  return { child, next };
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank on a sorted copy: for 4 values, p50 takes index 2. The clamp matters at p = 100,
  // where the index would be one past the end. An empty list gives undefined, and fmt would then
  // throw.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

const fmt = (xs: number[]): string => `p50 ${pct(xs, 50).toFixed(2)} ms   p99 ${pct(xs, 99).toFixed(2)} ms   (${xs.length} deliveries)`;

/** 200 subscribers split over `servers`; messages published on the first. Returns latencies per server. */
async function measure(servers: TestServer[], learner: TestLearner): Promise<number[][]> {
  const destination = '/ss/run/MYCODE' + learner.userId;
  // One server gets 200 sockets in 8 processes, two get 100 each in 4. The share must stay a
  // multiple of 25, or Array.from drops the remainder.
  const perServer = 200 / servers.length;
  // 25 sockets per client process, as in fanout.ts, so the clients' own parsing adds little.
  const swarms = await Promise.all(servers.map((s) => Promise.all(Array.from({ length: perServer / 25 }, () => startSwarm(s, learner, destination, 25)))));
  const broker = servers[0].app.realtime.broker;
  const warm = 50;
  for (let i = 0; i < 300; i++) {
    broker.publish(destination, JSON.stringify({ cmd: 'run_out_sync', data: { runSessionId: '12345678', codeType: 'C', out: `line ${i} ` + 'x'.repeat(80) + '\n', t: now() } }));
    await new Promise((r) => setTimeout(r, 10));
  }
  // Gives the last deliveries time to arrive: report-latency moves a client to its next phase, and
  // later arrivals are no longer listed as latencies.
  await new Promise((r) => setTimeout(r, 300));
  const out: number[][] = [];
  for (const group of swarms) {
    const lat: number[] = [];
    for (const s of group) {
      s.child.send({ kind: 'report-latency' });
      const m = await s.next();
      // One message adds 25 entries to a process's list, one per socket, in order of arrival.
      // Dropping 25 × 50 = 1250 of 7500 entries leaves out the first 50 messages.
      if (m.kind === 'latencies') lat.push(...m.values.slice(25 * warm));
    }
    out.push(lat);
    for (const s of group) s.child.send({ kind: 'exit' });
  }
  return out;
}

/**
 * All 200 sockets belong to one learner at one address, hence the raised session limits.
 */
const limits = { sampleContent: false, stompSendBufferBytes: 64 << 20, stompSessionsPerLearner: 2000, stompSessionsPerAddress: 2000 };

{
  const one = await startServer(limits);
  const [lat] = await measure([one], await makeLearner(one.app));
  console.log('one instance, in-process bus, 200 members');
  console.log('   ' + fmt(lat));
  await one.close();
}

const redis = await startRedis();
const dbDir = mkdtempSync(join(tmpdir(), 'quillmoor-bench-db-'));
try {
  // Both instances get the same database file as well as the same Redis: the learner is made
  // through `a`, yet its cookie is used on `b` too.
  const shared = { ...limits, redisUrl: redis.url, dbFile: join(dbDir, 'shared.db') };
  {
    const one = await startServer(shared);
    const [lat] = await measure([one], await makeLearner(one.app));
    console.log('\none instance on Redis, 200 members (local delivery does not wait for Redis)');
    console.log('   ' + fmt(lat));
    await one.close();
  }
  {
    const a = await startServer(shared);
    const b = await startServer(shared);
    const [local, remote] = await measure([a, b], await makeLearner(a.app));
    console.log('\ntwo instances joined by Redis, 100 members on each, published on the first (target p50 ≤ 5 ms, p99 ≤ 15 ms)');
    // The percentiles are taken over the pooled deliveries; those of the two halves cannot be
    // averaged into them.
    console.log('   all:         ' + fmt([...local, ...remote]));
    console.log('   publisher\'s: ' + fmt(local));
    console.log('   the other:   ' + fmt(remote));
    await a.close();
    await b.close();
  }
} finally {
  await redis.stop();
  rmSync(dbDir, { recursive: true, force: true });
}
process.exit(0);
