// The worker side of runs over Redis: takes a job from the stream only when the executor has room
// for it, claims it with a lease renewed while it runs, sends the run's output and end to the
// instance that queued it, and follows the control messages (input, stop) for the runs it holds.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis } from 'ioredis';
import type { CasesOutcome, RunExecutor, RunHandle } from './executor';
import {
  CONTROL_CHANNEL,
  DONE_MS,
  doneKey,
  eventsChannel,
  instanceKey,
  JOB_STREAM,
  WORKERS_KEY,
  LEASE_MS,
  leaseKey,
  parseJson,
  WORKER_GROUP,
  type QueuedJob,
  type RunControl,
  type RunEvent,
} from './jobs';
import type { RemoteLog } from './remote';
import { RUN_NOTICES } from './notices';
import { runKind } from '../../../protocol/codetypes';

const RENEW_MS = LEASE_MS / 3;
const READ_BLOCK_MS = 1000;
/** A job taken by a worker that died before it claimed it is taken over after this long. */
const ORPHAN_MS = 5000;

interface Held {
  handle: RunHandle;
  instance: string;
  /** Since when the instance's mark has been missing (0: it was there at the last look). */
  missingSince: number;
  /** Sends a line of ours to the run's console. */
  say(text: string): void;
}

export class RunWorker {
  readonly id = `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  private readonly cmd: Redis;
  private readonly reader: Redis;
  private readonly sub: Redis;
  private readonly held = new Map<string, Held>();
  private closed = false;
  private loop: Promise<void> = Promise.resolve();
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly executor: RunExecutor,
    url: string,
    private readonly log: RemoteLog,
  ) {
    // A Redis that stalls fails commands after a while instead of holding them without end.
    const opts = { maxRetriesPerRequest: null, connectTimeout: 2000, commandTimeout: 2000 };
    this.cmd = new Redis(url, opts);
    // XREADGROUP blocks its connection for up to a second, so it has one of its own.
    this.reader = new Redis(url, { ...opts, commandTimeout: 1000 + READ_BLOCK_MS });
    this.sub = new Redis(url, { maxRetriesPerRequest: null, connectTimeout: 2000 });
    // ioredis retries by itself: one line per outage (per ten seconds), not one per attempt.
    let told = 0;
    for (const r of [this.cmd, this.reader, this.sub]) {
      r.on('error', (err: Error) => {
        if (Date.now() - told < 10_000) return;
        told = Date.now();
        this.log.warn(`run worker: Redis: ${err.message}; retrying`);
      });
    }
  }

  get running(): number {
    return this.held.size;
  }

  /** Whether the connection for commands is up. */
  get connected(): boolean {
    return this.cmd.status === 'ready';
  }

  /**
   * Makes the workers' consumer group when it is missing (a new Redis, or one restarted empty or
   * flushed). It starts at the stream's beginning: jobs waiting there were queued for it, and each
   * is run at most once all the same (its lease is taken before it runs).
   */
  private async makeGroup(): Promise<void> {
    try {
      await this.cmd.xgroup('CREATE', JOB_STREAM, WORKER_GROUP, '0', 'MKSTREAM');
      this.log.info(`run worker ${this.id}: made the consumer group ${WORKER_GROUP} of ${JOB_STREAM}`);
    } catch (err) {
      if (!/BUSYGROUP/.test((err as Error).message)) throw err;
    }
  }

  async start(): Promise<void> {
    await this.makeGroup();
    await this.sub.subscribe(CONTROL_CHANNEL);
    this.sub.on('message', (_c: string, text: string) => {
      const c = parseJson<RunControl>(text);
      const h = c && this.held.get(c.key);
      if (!c || !h) return;
      if (c.kind === 'input') h.handle.input(c.text);
      else h.handle.stop();
    });
    this.timers.push(setInterval(() => void this.renew(), RENEW_MS), setInterval(() => void this.adopt(), ORPHAN_MS));
    await this.renew();
    this.loop = this.read();
    this.log.info(`run worker ${this.id}: taking runs`);
  }

  private async read(): Promise<void> {
    while (!this.closed) {
      if (!this.executor.hasRoom()) {
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      try {
        const got = (await this.reader.xreadgroup('GROUP', WORKER_GROUP, this.id, 'COUNT', 1, 'BLOCK', READ_BLOCK_MS, 'STREAMS', JOB_STREAM, '>')) as [string, [string, string[]][]][] | null;
        for (const [, entries] of got ?? []) for (const [id, fields] of entries) await this.take(id, fields);
      } catch (err) {
        if (this.closed) return;
        if (/NOGROUP/.test((err as Error).message)) {
          // Redis lost the group (restarted empty, flushed): made again, the next read goes on.
          const made = await this.makeGroup().then(
            () => true,
            (e: Error) => this.log.warn(`run worker: cannot make the consumer group: ${e.message}`),
          );
          if (!made) await new Promise((r) => setTimeout(r, 500));
          continue;
        }
        this.log.warn(`run worker: reading jobs failed: ${(err as Error).message}`);
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  }

  private async take(id: string, fields: string[]): Promise<void> {
    const job = parseJson<QueuedJob>(fields[fields.indexOf('job') + 1] ?? '');
    // Claimed once: a job whose lease exists (or existed) is never run a second time.
    const claimed = job ? await this.cmd.set(leaseKey(job.key), this.id, 'PX', LEASE_MS, 'NX') : null;
    await this.cmd.multi().xack(JOB_STREAM, WORKER_GROUP, id).xdel(JOB_STREAM, id).exec();
    if (!job || !claimed) return;
    if (!(await this.cmd.exists(instanceKey(job.instance)))) {
      // Nobody is left to watch it.
      await this.cmd.del(leaseKey(job.key));
      return;
    }
    const events = eventsChannel(job.instance);
    const send = (e: RunEvent): void => {
      this.cmd.publish(events, JSON.stringify(e)).catch((err: Error) => this.log.warn(`run worker: an event was lost: ${err.message}`));
    };
    let over = false;
    if (job.cases) {
      // A case check: held (its lease renewed) until its outcome has gone back as one message.
      this.held.set(job.key, { handle: { input: () => {}, stop: () => {} }, instance: job.instance, missingSince: 0, say: () => {} });
      send({ key: job.key, kind: 'claimed', worker: this.id });
      // Not waited for here: the worker goes on taking jobs while it has room.
      void this.executor
        .runCases({ userId: job.userId, codeType: job.codeType, code: job.code, inputs: job.cases, cpuSeconds: job.caseBounds?.cpuSeconds, memoryMb: job.caseBounds?.memoryMb })
        .catch((): CasesOutcome => ({ refused: 'unavailable' }))
        .then((outcome) => {
          this.held.delete(job.key);
          send({ key: job.key, kind: 'out', text: JSON.stringify(outcome) });
          this.cmd.set(doneKey(job.key), '1', 'PX', DONE_MS).catch(() => {});
          send({ key: job.key, kind: 'over' });
        });
      return;
    }
    const handle = this.executor.execute(job, {
      out: (text) => send({ key: job.key, kind: 'out', text }),
      over: () => {
        over = true;
        this.held.delete(job.key);
        this.cmd.set(doneKey(job.key), '1', 'PX', DONE_MS).catch(() => {});
        send({ key: job.key, kind: 'over' });
      },
    });
    // A run refused or over at once (JS, a full queue) is not held.
    const say = (text: string): void => send({ key: job.key, kind: 'out', text: runKind(job.codeType) === 'sql' ? JSON.stringify(text.trim()) : text });
    if (!over) this.held.set(job.key, { handle, instance: job.instance, missingSince: 0, say });
    send({ key: job.key, kind: 'claimed', worker: this.id });
  }

  /**
   * Says this worker is alive, renews the leases of the runs held (written again should Redis have
   * lost them) and ends the runs whose instance has been gone for a lease's time: an instance's mark
   * missing only for a moment is a Redis restarted empty, which the instance writes again within a second.
   */
  private async renew(): Promise<void> {
    const held = [...this.held.entries()];
    try {
      const now = Date.now();
      const p = this.cmd.pipeline();
      p.zadd(WORKERS_KEY, now + LEASE_MS, this.id);
      for (const [key, h] of held) {
        p.set(leaseKey(key), this.id, 'PX', LEASE_MS);
        p.exists(instanceKey(h.instance));
      }
      const res = (await p.exec()) ?? [];
      held.forEach(([key, h], i) => {
        if (this.held.get(key) !== h) return;
        if (res[2 * i + 2]?.[1] !== 0) h.missingSince = 0;
        else if (!h.missingSince) h.missingSince = now;
        else if (now - h.missingSince >= LEASE_MS) h.handle.stop();
      });
    } catch (err) {
      this.log.warn(`run worker: leases not renewed: ${(err as Error).message}`);
    }
  }

  /** Jobs read by a worker that died before claiming them go to a worker that is alive. */
  private async adopt(): Promise<void> {
    if (this.closed || !this.executor.hasRoom()) return;
    try {
      const r = (await this.cmd.xautoclaim(JOB_STREAM, WORKER_GROUP, this.id, ORPHAN_MS, '0-0', 'COUNT', 5)) as [string, [string, string[]][]];
      for (const [id, fields] of r[1] ?? []) if (fields) await this.take(id, fields);
    } catch (err) {
      this.log.warn(`run worker: cannot look for orphaned jobs: ${(err as Error).message}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    await this.cmd.zrem(WORKERS_KEY, this.id).catch(() => {});
    // Stopped on purpose (a restart): each run says so before its end goes out.
    for (const h of this.held.values()) {
      h.say(RUN_NOTICES.cutOff);
      h.handle.stop();
    }
    this.reader.disconnect();
    await this.loop;
    await this.executor.close();
    await Promise.allSettled([this.cmd.quit(), this.sub.quit()]);
  }
}
