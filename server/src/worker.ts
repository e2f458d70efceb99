// `npm run worker`: a process that only runs code (the sandbox, the compilers, the warm Java
// compiler, the SQL engines), taking run jobs from the Redis of QUILLMOOR_REDIS_URL. Start as many as
// the classes need, on this machine or others; each takes a job only when it has room for it.
import { RunExecutor } from './run/executor';
import { RunWorker } from './run/worker-loop';
import { loadSettings } from './settings';
import { workerMetrics } from './metrics';
import { serveWorkerMetrics } from './ops';
import type { Server } from 'node:http';

const settings = loadSettings();
if (!settings.redisUrl) {
  console.error('Quillmoor worker: QUILLMOOR_REDIS_URL must name the Redis that the server instances use');
  process.exit(1);
}
// Each learner's share is counted by the instances across the whole service, not per worker.
const executor = new RunExecutor({ ...settings, runPerLearner: Number.MAX_SAFE_INTEGER });
executor.wake();
await executor.ready();
const log = {
  info: (m: string) => console.log(m),
  warn: (m: string) => console.warn(m),
  error: (m: string) => console.error(m),
};
const worker = new RunWorker(executor, settings.redisUrl, log);
await worker.start();
console.log(`Quillmoor worker: runs are held to their bounds by ${executor.describeLimits()}`);

// The worker's own figures, for Prometheus to scrape on the worker's address.
let figures: Server | undefined;
if (settings.workerMetricsPort > 0) {
  if (!settings.metricsToken) {
    console.error('Quillmoor worker: QUILLMOOR_WORKER_METRICS_PORT is set but QUILLMOOR_METRICS_TOKEN is not; no /metrics is served');
  } else {
    figures = await serveWorkerMetrics(settings.host, settings.workerMetricsPort, settings.metricsToken, workerMetrics({ runStats: () => executor.stats(), held: () => worker.running, redisConnected: () => worker.connected }));
    const addr = figures.address();
    console.log(`Quillmoor worker: /metrics on ${settings.host}:${typeof addr === 'object' && addr ? addr.port : settings.workerMetricsPort}`);
  }
}

let stopping = false;
for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    figures?.close();
    worker.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
