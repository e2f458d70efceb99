// Realtime fan-out figures (printed, never judged): one run_out_sync to 200 subscribers of one group
// on loopback (p50/p99), deliveries per second of one server process, and memory per idle session.
// The server runs here; the subscribers run in child processes speaking SockJS + STOMP over ws.
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

/**
 * Wall-clock milliseconds with fractions. A bare performance.now() counts from the start of its
 * own process, so adding timeOrigin is what lets a stamp made by the server be subtracted from one
 * taken in a child.
 */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * The first message a child gets. It must not gain a `kind` field: the child tells a job from a
 * command by that field's absence.
 */
interface SwarmJob {
  url: string;
  cookie: string;
  destination: string;
  count: number;
  subscribe: boolean;
}

type SwarmMsg = { kind: 'ready' } | { kind: 'latencies'; values: number[] } | { kind: 'received'; count: number; first: number; last: number };

async function swarm(): Promise<void> {
  const sockets: WebSocket[] = [];
  let latencies: number[] = [];
  let received = 0;
  let first = 0;
  let last = 0;
  let phase = 'latency';
  // One listener takes both the job and the later commands. Each report command gets exactly one
  // reply, which the parent relies on when it pairs a send with next().
  process.on('message', async (m: SwarmJob | { kind: string }) => {
    if ('kind' in m) {
      if (m.kind === 'report-latency') {
        process.send!({ kind: 'latencies', values: latencies } satisfies SwarmMsg);
        // The report also ends the latency phase: from here on arrivals are counted and no longer
        // stored one by one.
        latencies = [];
        phase = 'throughput';
      } else if (m.kind === 'report-received') {
        process.send!({ kind: 'received', count: received, first, last } satisfies SwarmMsg);
        received = 0;
      } else if (m.kind === 'exit') {
        for (const s of sockets) s.terminate();
        process.exit(0);
      }
      return;
    }
    const job = m;
    await Promise.all(
      Array.from({ length: job.count }, async (_, i) => {
        // The SockJS WebSocket path is /server/session/websocket. The session part is random so
        // that no two sockets ask for the same session.
        const ws = new WebSocket(`${job.url.replace('http', 'ws')}/ws/${i % 1000}/${Math.random().toString(36).slice(2)}/websocket`, {
          headers: { Cookie: job.cookie, Origin: job.url },
          perMessageDeflate: false,
        });
        sockets.push(ws);
        await new Promise<void>((resolve) => {
          ws.on('message', (d) => {
            const text = d.toString();
            // SockJS framing: `o` opens the session, `a` is followed by a JSON array of messages,
            // and other frames such as heartbeats are dropped below. STOMP may start only after
            // the `o`, and heart-beat:0,0 declines STOMP's own heartbeats.
            if (text === 'o') {
              ws.send(JSON.stringify(['CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0']));
              return;
            }
            if (text[0] !== 'a') return;
            for (const frame of JSON.parse(text.slice(1)) as string[]) {
              if (frame.startsWith('CONNECTED')) {
                // The receipt header makes the server confirm the subscription. Resolving on that
                // RECEIPT, not on sending, means nothing published after `ready` precedes a
                // subscription.
                if (job.subscribe) ws.send(JSON.stringify([`SUBSCRIBE\nid:0\ndestination:${job.destination}\nreceipt:r\n\n\0`]));
                else resolve();
              } else if (frame.startsWith('RECEIPT')) resolve();
              else if (frame.startsWith('MESSAGE')) {
                // Stamped before the body is parsed, so that parse is not charged to the delivery.
                const t = now();
                // A STOMP body follows the first blank line and ends with a NUL, which the -1 cuts
                // off: `MESSAGE\na:b\n\n{}\0` has its blank line at index 11, so slice(13, -1)
                // gives `{}`.
                const body = JSON.parse(frame.slice(frame.indexOf('\n\n') + 2, -1)) as { data: { t: number } };
                if (phase === 'latency') latencies.push(t - body.data.t);
                else {
                  if (received === 0) first = t;
                  received++;
                  last = t;
                }
              }
            }
          });
        });
      }),
    );
    process.send!({ kind: 'ready' } satisfies SwarmMsg);
  });
}

/**
 * Forks this same module with the argument `swarm` and resolves once the child's first message,
 * `ready`, has been consumed, so the caller's first next() returns a report.
 */
function startSwarm(job: SwarmJob): Promise<{ child: ReturnType<typeof fork>; next: () => Promise<SwarmMsg> }> {
  const child = fork(fileURLToPath(import.meta.url), ['swarm'], { execArgv: ['--import', 'tsx'] });
  const inbox: SwarmMsg[] = [];
  let wake: (() => void) | undefined;
  child.on('message', (m: SwarmMsg) => {
    inbox.push(m);
    wake?.();
  });
  const next = async (): Promise<SwarmMsg> => {
    // Messages that arrive while nobody waits stay in the inbox. `wake` holds a single resolver,
    // so only one next() per child may be pending at a time.
    while (!inbox.length) await new Promise<void>((r) => (wake = r));
    return inbox.shift()!;
  };
  child.send(job);
  return next().then(() => ({ child, next }));
}

/**
 * Sorts a copy and reads one element, without interpolation: for 250 values p 50 reads index 125.
 * The min keeps p 100 on the last element; an empty list gives undefined.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main(): Promise<void> {
  // The flag affects only contexts created after it is set, so gc is fetched from a new one.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // Imported here and not at the top, so that the forked clients do not load the server.
  const { startServer } = await import('../server/test/server');
  const { makeLearner } = await import('../server/test/realtime');
  // Every socket here is one learner's, from one address.
  const server = await startServer({ sampleContent: false, stompSendBufferBytes: 64 << 20, stompSessionsPerLearner: 2000, stompSessionsPerAddress: 2000 });
  const learner = await makeLearner(server.app);
  const destination = '/ss/run/MYCODE' + learner.userId;
  const broker = server.app.realtime.broker;
  const publish = (i: number): void =>
    broker.publish(destination, JSON.stringify({ cmd: 'run_out_sync', data: { runSessionId: '12345678', codeType: 'C', out: `line ${i} ` + 'x'.repeat(80) + '\n', t: now() } }));

  // Eight client processes of 25 sockets each, so the clients' own parsing adds little to the figures.
  const swarms = await Promise.all(Array.from({ length: 8 }, () => startSwarm({ url: server.url, cookie: learner.cookie, destination, count: 25, subscribe: true })));
  console.log(`subscribers of ${destination}: ${broker.topicSize(destination)}`);

  // Latency: one message at a time, 10 ms apart.
  const publishTimes: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    publish(i);
    // The first 50 of 300 messages are warm-up, which leaves 250 timings. Each covers the
    // synchronous call only, JSON.stringify included.
    if (i >= 50) publishTimes.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 10));
  }
  // Gives the last deliveries time to arrive before the children switch phase.
  await new Promise((r) => setTimeout(r, 200));
  const lat: number[] = [];
  for (const s of swarms) {
    s.child.send({ kind: 'report-latency' });
    const m = await s.next();
    // Drops the same 50 warm-up messages: 25 sockets × 50 is 1250 of a child's 7500 values when
    // all arrive. The 25 must match the job's `count`.
    if (m.kind === 'latencies') lat.push(...m.values.slice(25 * 50));
  }
  const p50 = pct(lat, 50);
  const p99 = pct(lat, 99);
  console.log(`\none run_out_sync to 200 subscribers (${lat.length} deliveries timed after warm-up)`);
  // broker.publish alone: a run's output to 200 members, beside a bare ws broadcast and its goal, is bench/learner.ts row E.
  console.log(`   p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms   (broker.publish alone; a run's output as members see it, and its goal: bench/learner.ts, row E)`);
  console.log(`   the server's own work per message (framing and 200 socket writes): p50 ${pct(publishTimes, 50).toFixed(2)} ms`);

  // Throughput: publish as fast as the server can fan out, yielding to the event loop between bursts.
  const messages = 2000;
  const t0 = now();
  for (let i = 0; i < messages; i += 20) {
    for (let j = 0; j < 20; j++) publish(i + j);
    // Without this yield the loop would hold the thread through all 2000 messages, and socket
    // events would wait.
    await new Promise((r) => setImmediate(r));
  }
  const tPublished = now();
  let total = 0;
  let last = 0;
  for (;;) {
    await new Promise((r) => setTimeout(r, 300));
    total = 0;
    last = 0;
    for (const s of swarms) {
      s.child.send({ kind: 'report-received' });
      const m = await s.next();
      if (m.kind === 'received') {
        total += m.count;
        last = Math.max(last, m.last);
      }
    }
    if (total >= messages * 200 || now() - t0 > 60000) break;
  }
  const secs = (last - t0) / 1000;
  console.log(`\ndeliveries per second of one server process: ${Math.round(total / secs).toLocaleString('en')} (${total.toLocaleString('en')} deliveries in ${secs.toFixed(2)} s; server done publishing after ${((tPublished - t0) / 1000).toFixed(2)} s; target ≥ 50,000)`);
  for (const s of swarms) s.child.send({ kind: 'exit' });

  // Memory per idle session: 1000 connected STOMP sessions with one subscription each.
  await new Promise((r) => setTimeout(r, 500));
  // Collecting before both readings keeps garbage from the earlier phases out of the difference.
  gc();
  const before = process.memoryUsage();
  const idle = await Promise.all([0, 1].map(() => startSwarm({ url: server.url, cookie: learner.cookie, destination, count: 500, subscribe: true })));
  await new Promise((r) => setTimeout(r, 500));
  gc();
  const after = process.memoryUsage();
  const n = broker.sessions.size;
  console.log(
    `\nmemory per idle STOMP session (${n} sessions): heap ${((after.heapUsed - before.heapUsed) / n / 1024).toFixed(1)} KB, ` +
      `heap+buffers ${((after.heapUsed + after.external + after.arrayBuffers - before.heapUsed - before.external - before.arrayBuffers) / n / 1024).toFixed(1)} KB ` +
      '(resident size is left out: after a collection it moves by more than the sessions weigh)',
  );
  for (const s of idle) s.child.send({ kind: 'exit' });
  await server.close();
  process.exit(0);
}

// swarm() returns as soon as its listener is set; the open IPC channel then keeps the child alive
// until `exit` arrives.
if (process.argv[2] === 'swarm') await swarm();
else await main();
