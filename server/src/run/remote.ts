// The instance side of runs on run workers: a start becomes a job in the Redis stream, the worker's
// events become the run's output and end, and input and stop go to the worker as control messages.
// A run whose worker stops renewing its lease is cut off here with a line that says so.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Settings } from '../settings';
import type { CasesJob, CasesOutcome, RunHandle, RunJob, RunSink, RunStats } from './executor';
import {
  CONTROL_CHANNEL,
  doneKey,
  eventsChannel,
  groupRunKey,
  instanceKey,
  JOB_STREAM,
  WORKERS_KEY,
  learnerRunsKey,
  LEASE_MS,
  leaseKey,
  parseJson,
  type QueuedJob,
  type RunControl,
  type RunEvent,
} from './jobs';
import { RUN_NOTICES } from './notices';
import { runKind } from '../../../protocol/codetypes';

export interface RemoteLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

interface RemoteRun {
  job: RunJob;
  sink: RunSink;
  streamId?: string;
  claimed: boolean;
  stopped: boolean;
  pending: string[];
  /** When its job was first seen neither in the stream nor under a lease (0: not seen so). */
  lostSince: number;
}

const REAP_MS = 1000;
// A stalled Redis fails commands after this long instead of holding runs without end.
const REDIS_TIMEOUT_MS = 2000;

export class RemoteBackend {
  readonly instance = randomBytes(8).toString('hex');
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private readonly runs = new Map<string, RemoteRun>();
  private readonly timer: NodeJS.Timeout;
  private closed = false;
  private reaped = false;
  private graceUntil = 0;

  constructor(
    url: string,
    private readonly settings: Settings,
    private readonly log: RemoteLog,
  ) {
    const opts = { maxRetriesPerRequest: 2, enableOfflineQueue: true, lazyConnect: false, connectTimeout: REDIS_TIMEOUT_MS, commandTimeout: REDIS_TIMEOUT_MS };
    this.cmd = new Redis(url, opts);
    this.sub = new Redis(url, opts);
    for (const r of [this.cmd, this.sub]) r.on('error', (err: Error) => this.log.warn(`run workers: Redis: ${err.message}`));
    void this.sub.subscribe(eventsChannel(this.instance)).catch((err: Error) => this.log.error(`run workers: cannot listen for run events: ${err.message}`));
    this.sub.on('message', (_channel: string, text: string) => {
      const e = parseJson<RunEvent>(text);
      if (e) this.onEvent(e);
    });
    this.timer = setInterval(() => void this.reap(), REAP_MS);
    this.timer.unref();
    void this.reap();
  }

  stats(): RunStats {
    let running = 0;
    for (const r of this.runs.values()) if (r.claimed) running++;
    // The slots are the workers': each worker's own /metrics shows them.
    return { running, queued: this.runs.size - running, capacity: Number.NaN };
  }

  wake(): void {}

  ready(): Promise<void> {
    return Promise.resolve();
  }

  execute(job: RunJob, sink: RunSink): RunHandle {
    const run: RemoteRun = { job, sink, claimed: false, stopped: false, pending: [], lostSince: 0 };
    this.runs.set(job.key, run);
    void this.enqueue(run);
    return {
      input: (text) => {
        if (!this.runs.has(job.key)) return;
        if (run.claimed) this.control({ key: job.key, kind: 'input', text });
        else run.pending.push(text);
      },
      stop: () => void this.stop(run),
    };
  }

  /**
   * A case check on the run workers: queued like a run (the learner's share counted across instances),
   * the worker compiles once and runs the cases, and its one output is the outcome.
   */
  runCases(job: CasesJob): Promise<CasesOutcome> {
    return new Promise((resolve) => {
      let text = '';
      this.execute(
        { key: 'case-' + randomBytes(12).toString('hex'), codeType: job.codeType, code: job.code, userId: job.userId, cases: job.inputs, caseBounds: { cpuSeconds: job.cpuSeconds ?? 0, memoryMb: job.memoryMb ?? 0 } },
        {
          out: (t) => (text += t),
          over: () => resolve(casesOutcome(text, this.settings.runPerLearner)),
        },
      );
    });
  }

  /** A new start in a group on any instance ends the group's run, wherever that run is. */
  claimGroup(topic: string, key: string): void {
    const ttl = (this.settings.runWallSeconds + 120) * 1000;
    this.cmd
      .set(groupRunKey(topic), key, 'PX', ttl, 'GET')
      .then((old) => {
        if (old && old !== key && !this.runs.has(old)) this.control({ key: old, kind: 'stop' });
      })
      .catch((err: Error) => this.log.warn(`run workers: group run not recorded: ${err.message}`));
  }

  private async enqueue(run: RemoteRun): Promise<void> {
    const { job } = run;
    if (runKind(job.codeType) === 'browser') return this.finish(run);
    try {
      // A learner's runs are counted across every instance: a sorted set of their run keys, each with
      // the time by which it is over in any case, so an instance that died leaves nothing for good.
      const key = learnerRunsKey(job.userId);
      const now = Date.now();
      const [, , [, count]] = (await this.cmd
        .multi()
        .zremrangebyscore(key, 0, now)
        .zadd(key, now + (this.settings.runWallSeconds + 120) * 1000, job.key)
        .zcard(key)
        .pexpire(key, (this.settings.runWallSeconds + 120) * 1000)
        .exec()) as [unknown, unknown][];
      if (Number(count) > this.settings.runPerLearner) {
        await this.cmd.zrem(key, job.key);
        run.sink.out(runKind(job.codeType) === 'sql' ? JSON.stringify(RUN_NOTICES.perLearner(this.settings.runPerLearner).trim()) : RUN_NOTICES.perLearner(this.settings.runPerLearner));
        return this.finish(run, false);
      }
      if (run.stopped) return this.finish(run);
      // With no worker alive the job would wait for nobody: the learner is told at once.
      await this.cmd.zremrangebyscore(WORKERS_KEY, 0, Date.now());
      if ((await this.cmd.zcard(WORKERS_KEY)) === 0) {
        this.log.error('run workers: no run worker is alive; a run was refused');
        run.sink.out(runKind(job.codeType) === 'sql' ? JSON.stringify(RUN_NOTICES.noWorker.trim()) : RUN_NOTICES.noWorker);
        return this.finish(run);
      }
      await this.queue(run);
      if (run.stopped) await this.stop(run);
    } catch (err) {
      this.log.error(`run workers: a run could not be queued: ${(err as Error).message}`);
      this.fail(run, runKind(job.codeType) === 'sql' ? '数据库操作出错，请稍后再试！' : RUN_NOTICES.failed);
    }
  }

  private async queue(run: RemoteRun): Promise<void> {
    const queued: QueuedJob = { ...run.job, instance: this.instance };
    run.streamId = (await this.cmd.xadd(JOB_STREAM, '*', 'job', JSON.stringify(queued))) ?? undefined;
  }

  /** Ends a run that cannot go on here, with a line that says why. */
  private fail(run: RemoteRun, notice: string): void {
    if (this.runs.get(run.job.key) !== run) return;
    run.sink.out(runKind(run.job.codeType) === 'sql' ? JSON.stringify(notice.trim()) : notice);
    this.finish(run);
  }

  private async stop(run: RemoteRun): Promise<void> {
    run.stopped = true;
    if (!this.runs.has(run.job.key)) return;
    if (run.claimed) return this.control({ key: run.job.key, kind: 'stop' });
    if (!run.streamId) return;
    // Still waiting in the stream: taken out there, it ends here; taken by a worker, the worker ends it.
    const removed = await this.cmd.xdel(JOB_STREAM, run.streamId).catch(() => 0);
    if (removed) this.finish(run);
    else this.control({ key: run.job.key, kind: 'stop' });
  }

  private control(c: RunControl): void {
    this.cmd.publish(CONTROL_CHANNEL, JSON.stringify(c)).catch((err: Error) => this.log.warn(`run workers: control message lost: ${err.message}`));
  }

  private onEvent(e: RunEvent): void {
    const run = this.runs.get(e.key);
    if (!run) return;
    if (e.kind === 'claimed') {
      run.claimed = true;
      for (const text of run.pending.splice(0)) this.control({ key: e.key, kind: 'input', text });
      if (run.stopped) this.control({ key: e.key, kind: 'stop' });
    } else if (e.kind === 'out') {
      // Output before the claim: the claim was lost on the way; the run is held all the same.
      if (!run.claimed) this.onEvent({ key: e.key, kind: 'claimed', worker: '' });
      run.sink.out(e.text);
    } else this.finish(run);
  }

  private finish(run: RemoteRun, counted = true): void {
    if (this.runs.get(run.job.key) !== run) return;
    this.runs.delete(run.job.key);
    if (counted) this.cmd.zrem(learnerRunsKey(run.job.userId), run.job.key).catch(() => {});
    run.sink.over();
  }

  /**
   * Says this instance is alive (workers end runs whose instance is gone), cuts off runs whose worker
   * is, and queues again the jobs that Redis lost (restarted empty or flushed) before a worker took them.
   */
  private async reap(): Promise<void> {
    if (this.closed) return;
    try {
      const now = Date.now();
      // No earlier mark of this instance: Redis has lost its keys (or this process stood still), so
      // leases missing now say nothing of their workers until the workers have written them again.
      const seen = await this.cmd.set(instanceKey(this.instance), '1', 'PX', LEASE_MS, 'GET');
      if (seen === null && this.reaped) {
        this.graceUntil = now + LEASE_MS;
        this.log.warn('run workers: Redis has lost this instance\'s keys; runs are looked after again as the workers renew them');
      }
      this.reaped = true;
      const runs = [...this.runs.values()].filter((r) => r.claimed || r.streamId);
      if (!runs.length) return;
      const p = this.cmd.pipeline();
      for (const r of runs) {
        p.exists(leaseKey(r.job.key));
        p.xrange(JOB_STREAM, r.streamId ?? '0-0', r.streamId ?? '0-0');
        p.exists(doneKey(r.job.key));
      }
      const res = (await p.exec()) ?? [];
      const grace = now < this.graceUntil;
      for (const [i, r] of runs.entries()) {
        const [lease, entry, done] = [res[3 * i], res[3 * i + 1], res[3 * i + 2]];
        if (this.runs.get(r.job.key) !== r || lease?.[0] || entry?.[0] || done?.[0]) continue;
        // Its end went by while this instance's link to Redis was down.
        if (done?.[1] === 1) {
          this.finish(r);
          continue;
        }
        const leased = lease?.[1] === 1;
        if (r.claimed) {
          if (leased || grace) continue;
          // Told to the worker too, should it still be there: nobody here hears the run any more.
          this.control({ key: r.job.key, kind: 'stop' });
          this.fail(r, RUN_NOTICES.cutOff);
          continue;
        }
        const inStream = ((entry?.[1] as unknown[] | undefined) ?? []).length > 0;
        if (leased || inStream) {
          r.lostSince = 0;
          continue;
        }
        // Neither waiting nor taken: seen so twice (a worker's claim is on its way for a moment), it is queued again.
        if (!r.lostSince) {
          r.lostSince = now;
          continue;
        }
        r.lostSince = 0;
        this.log.warn('run workers: a queued run was lost by Redis and is queued again');
        await this.queue(r).catch((err: Error) => {
          this.log.error(`run workers: a run could not be queued again: ${err.message}`);
          this.fail(r, RUN_NOTICES.failed);
        });
      }
    } catch (err) {
      this.log.warn(`run workers: cannot look after runs: ${(err as Error).message}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    for (const run of [...this.runs.values()]) {
      await this.stop(run);
      // This instance will not hear the worker's end of it any more.
      this.finish(run);
    }
    await Promise.allSettled([this.cmd.quit(), this.sub.quit()]);
  }
}

/** The outcome a worker sent, or the refusal that the line in its place stands for. */
export function casesOutcome(text: string, perLearner: number): CasesOutcome {
  const parsed = parseJson<unknown>(text);
  if (parsed && typeof parsed === 'object' && ('runs' in parsed || 'compileError' in parsed || 'refused' in parsed)) return parsed as CasesOutcome;
  const line = typeof parsed === 'string' ? parsed : text;
  return { refused: line.includes(RUN_NOTICES.perLearner(perLearner).trim()) ? 'perLearner' : 'busy' };
}
