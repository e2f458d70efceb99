// What server instances and run workers say to each other over Redis. Jobs wait in a stream that
// the workers read as one consumer group; each worker takes a job only when it has room for it, and
// claims it with a lease that it renews while the run goes. Output and the end of a run go back to the
// instance that holds the learner's socket; input and stop go to whichever worker holds the run.
import type { RunJob } from './executor';

export const JOB_STREAM = 'quillmoor:runs';
export const WORKER_GROUP = 'workers';
export const CONTROL_CHANNEL = 'quillmoor:runctl';
export const eventsChannel = (instance: string): string => `quillmoor:runevents:${instance}`;
export const leaseKey = (runKey: string): string => `quillmoor:lease:${runKey}`;
/** Set by the worker when a run is over, for an instance that missed the end while its link was down. */
export const doneKey = (runKey: string): string => `quillmoor:done:${runKey}`;
export const DONE_MS = 60_000;
export const instanceKey = (instance: string): string => `quillmoor:instance:${instance}`;
export const learnerRunsKey = (userId: string): string => `quillmoor:learnerruns:${userId}`;
/** The workers alive: a sorted set of worker ids, each scored by the time its mark lapses. */
export const WORKERS_KEY = 'quillmoor:workers';
export const groupRunKey = (topic: string): string => `quillmoor:grouprun:${topic}`;

/** A lease lapses this long after its worker last renewed it; workers renew every third of it. */
export const LEASE_MS = 3000;

export interface QueuedJob extends RunJob {
  /** The instance whose learner started the run. */
  instance: string;
}

export type RunEvent =
  | { key: string; kind: 'claimed'; worker: string }
  | { key: string; kind: 'out'; text: string }
  | { key: string; kind: 'over' };

export type RunControl = { key: string; kind: 'input'; text: string } | { key: string; kind: 'stop' };

export function parseJson<T>(text: string): T | undefined {
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}
