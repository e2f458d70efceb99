// Prometheus metrics. The run service reports into the process-wide ones with plain calls
// (observeRunStart); each server instance adds gauges read from its own parts when /metrics is scraped.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

const shared = new Registry();
let defaultsOn = false;

const runStart = new Histogram({
  name: 'quillmoor_run_start_seconds',
  help: 'Time from a start request until the learner\'s program runs (waiting for a slot and compiling included); with run workers, on the workers',
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [shared],
});

/** Records one run's start latency in milliseconds. */
export function observeRunStart(ms: number): void {
  if (Number.isFinite(ms) && ms >= 0) runStart.observe(ms / 1000);
}

const serverEndings = new Counter({
  name: 'quillmoor_runs_ended_by_server_total',
  help: 'Runs the server ended for others\' sake: "idle" (waited for input too long while others waited to run) or "memory" (the host ran short)',
  labelNames: ['cause'],
  registers: [shared],
});

/** Counts one run ended for others' sake. */
export function countServerEnding(cause: 'idle' | 'memory'): void {
  serverEndings.inc({ cause });
}

export interface RunStats {
  running: number;
  queued: number;
  capacity: number;
  /** Memory the open runs reserve now, and the budget they reserve it from (runs in this process only). */
  reservedBytes?: number;
  budgetBytes?: number;
}

/** One run worker's gauges: its runs and slots, and its link to Redis. */
export function workerMetrics(src: { runStats(): RunStats; held(): number; redisConnected(): boolean }): Registry {
  if (!defaultsOn) {
    defaultsOn = true;
    collectDefaultMetrics({ register: shared, prefix: 'quillmoor_' });
  }
  const reg = new Registry();
  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [reg],
      collect() {
        this.set(read());
      },
    });
  gauge('quillmoor_run_queue_length', 'Runs this worker has taken that wait for a slot', () => src.runStats().queued);
  gauge('quillmoor_runs_running', 'Runs holding a slot of this worker now', () => src.runStats().running);
  gauge('quillmoor_run_slots', 'Runs this worker allows at once', () => src.runStats().capacity);
  gauge('quillmoor_worker_runs_held', 'Runs this worker holds a lease for (running or compiling)', () => src.held());
  gauge('quillmoor_worker_redis_connected', '1 while this worker is connected to Redis, 0 while it is not', () => (src.redisConnected() ? 1 : 0));
  return reg;
}

export interface MetricSources {
  runStats(): RunStats | undefined;
  realtimeSessions(): number;
  /** The realtime bus between instances; undefined with the in-process bus. */
  bus(): { connected: boolean; dropped: number } | undefined;
}

/** One instance's gauges, each read from `src` at scrape time. */
export function instanceMetrics(src: MetricSources): Registry {
  if (!defaultsOn) {
    defaultsOn = true;
    collectDefaultMetrics({ register: shared, prefix: 'quillmoor_' });
  }
  const reg = new Registry();
  const gauge = (name: string, help: string, read: () => number | undefined) =>
    new Gauge({
      name,
      help,
      registers: [reg],
      collect() {
        const v = read();
        if (v === undefined) this.reset();
        else this.set(v);
      },
    });
  // With run workers these count this instance's learners' runs: waiting in the stream for a worker,
  // and taken by one; the slots and the start times are on each worker's own /metrics.
  gauge('quillmoor_run_queue_length', 'Runs waiting for a free slot (with run workers: this instance\'s runs not yet taken by a worker)', () => src.runStats()?.queued);
  gauge('quillmoor_runs_running', 'Runs holding a slot now (with run workers: this instance\'s runs that a worker has taken)', () => src.runStats()?.running);
  gauge('quillmoor_run_slots', 'Runs allowed at once (NaN with run workers: the slots are on each worker\'s own figures)', () => src.runStats()?.capacity);
  gauge('quillmoor_run_memory_reserved_bytes', 'Memory the open runs reserve (each its bound)', () => src.runStats()?.reservedBytes);
  gauge('quillmoor_run_memory_budget_bytes', 'Memory the open runs may reserve together', () => src.runStats()?.budgetBytes);
  gauge('quillmoor_realtime_sessions', 'Open realtime (STOMP) sessions', () => src.realtimeSessions());
  gauge('quillmoor_bus_connected', '1 while the bus to the other instances is connected and Redis answers, 0 while it does not (down or stalled)', () => {
    const b = src.bus();
    return b === undefined ? undefined : b.connected ? 1 : 0;
  });
  gauge('quillmoor_bus_dropped_messages', 'Messages not passed to the other instances because the bus was down (since start)', () => src.bus()?.dropped);
  return reg;
}

/** The text exposition of the shared metrics and one instance's. */
export async function metricsText(instance: Registry): Promise<{ contentType: string; body: string }> {
  const merged = Registry.merge([shared, instance]);
  return { contentType: merged.contentType, body: await merged.metrics() };
}
