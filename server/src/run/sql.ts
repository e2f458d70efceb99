// SQL runs, outside the server's event loop: a small pool of child processes (sql-child.ts). A job's
// child is killed past the time limit, or when its resident memory grows past the memory limit (V8
// reserves tens of GB of address space up front, so an address-space limit would not bite).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { RunGroup } from './cgroup';
import { helperArgs, repoRoot } from './helpers';
import type { ChildMessage, SqlJob, SqlResult } from './sql-child';
import { FAILED } from './sqltext';

export const SQL_FAILED = '数据库操作出错，请稍后再试！';

export interface SqlLimits {
  seconds: number;
  memoryMb: number;
  maxRows: number;
  /** Output of one job, as the JSON text of its results. */
  maxBytes: number;
  cutTip: string;
  /** uid the children drop to when the server runs as root. */
  uid: number;
  /** Where idle engines wait between jobs (a job's engine is moved into the job's own group). */
  pool?: RunGroup;
}

interface Worker {
  child: ChildProcess;
  ready: Promise<boolean>;
  busy: boolean;
  baseRss: number;
}

const WATCH_MS = 25;

async function rssOf(pid: number): Promise<number> {
  try {
    const m = /VmRSS:\s*(\d+)\s*kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}


export class SqlRunner {
  private idle: Worker[] = [];
  private all = new Set<Worker>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly limits: SqlLimits,
    private readonly keepIdle = 2,
  ) {}

  /** Starts the idle children ahead of the first run. */
  warm(): void {
    while (this.idle.length < this.keepIdle) this.idle.push(this.spawn());
  }

  private spawn(): Worker {
    const child = spawn(process.execPath, [`--max-old-space-size=${Math.max(32, this.limits.memoryMb)}`, ...helperArgs('sql-child')], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', QUILLMOOR_SQL_UID: String(this.limits.uid) },
      serialization: 'json',
    });
    child.stderr?.on('data', () => {});
    // An engine that ended at once is handled by its exit below.
    if (child.pid && this.limits.pool) this.limits.pool.add(child.pid).catch(() => {});
    const w: Worker = { child, busy: false, baseRss: 0, ready: Promise.resolve(false) };
    w.ready = new Promise<boolean>((resolve) => {
      const onMsg = (m: ChildMessage): void => {
        if (m.kind !== 'ready') return;
        child.off('message', onMsg);
        w.baseRss = m.rssBytes;
        resolve(true);
      };
      child.on('message', onMsg);
      child.once('exit', () => resolve(false));
    });
    child.once('exit', () => {
      this.all.delete(w);
      this.idle = this.idle.filter((x) => x !== w);
    });
    this.all.add(w);
    return w;
  }

  /**
   * Runs the statements; `cancel` of the returned handle stops the job at once. Resolves with the
   * `out` text: the JSON list of results, or the JSON text of the failure message.
   */
  run(sql: string, group?: RunGroup): { done: Promise<string>; cancel(): void } {
    let cancel = (): void => {};
    const done = new Promise<string>((resolve) => {
      if (this.closed) return resolve(JSON.stringify(SQL_FAILED));
      const w = this.idle.shift() ?? this.spawn();
      w.busy = true;
      const id = this.nextId++;
      const results: SqlResult[] = [];
      let keyword = '';
      let finished = false;
      let timer: NodeJS.Timeout | undefined;
      let watch: NodeJS.Timeout | undefined;
      const finish = (out: string, keep: boolean): void => {
        if (finished) return;
        finished = true;
        if (timer) clearTimeout(timer);
        if (watch) clearInterval(watch);
        w.child.off('message', onMsg);
        w.child.off('exit', onExit);
        w.busy = false;
        const settle = (kept: boolean): void => {
          if (kept && !this.closed && this.idle.length < this.keepIdle) this.idle.push(w);
          else w.child.kill('SIGKILL');
          if (!this.closed) this.warm();
          resolve(out);
        };
        // Back to the pool's group before the job's group goes; an engine that cannot move is not kept.
        if (keep && group && this.limits.pool && w.child.pid) this.limits.pool.add(w.child.pid).then(() => settle(true), () => settle(false));
        else settle(keep);
      };
      const stopWith = (tip: string): void => {
        results.push({ type: FAILED, tip });
        finish(JSON.stringify(results), false);
      };
      const onMsg = (m: ChildMessage): void => {
        if (!('id' in m) || m.id !== id) return;
        if (m.kind === 'running') keyword = m.keyword;
        else if (m.kind === 'result') results.push(m.result);
        else if (m.kind === 'done') finish(JSON.stringify(results), true);
      };
      const onExit = (): void => {
        void (group ? group.memoryKilled() : Promise.resolve(false)).then((killed) => {
          // The child died under the job: memory ran out (the group's bound, or the limit) or it was killed.
          if (killed || keyword) stopWith('执行出错：内存超出限制，已停止');
          else finish(JSON.stringify(SQL_FAILED), false);
        });
      };
      w.child.on('message', onMsg);
      w.child.on('exit', onExit);
      cancel = () => finish(JSON.stringify(results), false);
      w.ready.then((ok) => {
        if (finished) return;
        if (!ok) return finish(JSON.stringify(SQL_FAILED), false);
        timer = setTimeout(() => stopWith(`执行出错：运行超过 ${this.limits.seconds} 秒，已停止`), this.limits.seconds * 1000);
        const ceiling = w.baseRss + this.limits.memoryMb * 1024 * 1024;
        watch = setInterval(() => {
          if (w.child.pid === undefined) return;
          void rssOf(w.child.pid).then((rss) => {
            if (!finished && rss > ceiling) stopWith('执行出错：内存超出限制，已停止');
          });
        }, WATCH_MS);
        const job: SqlJob = { id, sql, maxRows: this.limits.maxRows, maxBytes: this.limits.maxBytes, cutTip: this.limits.cutTip };
        const send = (): void => {
          if (!finished) w.child.send(job);
        };
        if (group && w.child.pid) group.add(w.child.pid).then(send, () => finish(JSON.stringify(SQL_FAILED), false));
        else send();
      });
    });
    return { done, cancel: () => cancel() };
  }

  close(): void {
    this.closed = true;
    for (const w of this.all) w.child.kill('SIGKILL');
    this.all.clear();
    this.idle = [];
  }
}
