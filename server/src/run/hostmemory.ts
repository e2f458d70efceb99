// The host's own memory, watched while programs run. Each run reserves its bound out of the server's
// budget, so the runs never crowd each other out; but the host is shared with everything else on it.
// When its available memory runs low, the run furthest past its fair share of the budget ends first,
// with a line saying that the server ran short (not that the program met its own bound), one at a
// time until the host has room again. The kernel's own last resort points the same way: the sandbox
// marks its processes as the first to go (oom_score_adj), and a run it kills says so too.
import { readFileSync } from 'node:fs';
import { totalmem } from 'node:os';

export interface Hungry {
  learner: string;
  /** The run's own memory bound. */
  bound: number;
  /** Memory it holds now. */
  held(): number;
  /** Ends it with the server's line. */
  end(): void;
}

const MB = 1024 * 1024;
/** Runs holding less than this are not worth ending: what they give back would not help. */
const SMALL = 8 * MB;

/** MemAvailable of /proc/meminfo, in bytes (Infinity when it cannot be read). */
export function hostAvailable(): number {
  try {
    const kb = /^MemAvailable:\s+(\d+) kB$/m.exec(readFileSync('/proc/meminfo', 'latin1'))?.[1];
    return kb === undefined ? Infinity : Number(kb) * 1024;
  } catch {
    return Infinity;
  }
}

/** The run that holds most past its fair share (the budget split evenly, never above its own bound). */
export function furthestPastShare(runs: Hungry[], budget: number): Hungry | undefined {
  if (!runs.length) return undefined;
  const share = budget / runs.length;
  let best: Hungry | undefined;
  let bestPast = -Infinity;
  for (const r of runs) {
    const held = r.held();
    if (held < SMALL) continue;
    const past = held - Math.min(r.bound, share);
    if (past > bestPast) {
      best = r;
      bestPast = past;
    }
  }
  return best;
}

export interface HostMemoryOptions {
  available?: () => number;
  /** Below this much available memory the host counts as short. */
  lowBytes?: number;
  everyMs?: number;
}

export class HostMemoryWatch {
  private timer: NodeJS.Timeout | undefined;
  private readonly ended = new WeakSet<Hungry>();
  private readonly available: () => number;
  private readonly low: number;

  constructor(
    private readonly runs: () => Hungry[],
    private readonly budget: number,
    private readonly opts: HostMemoryOptions = {},
  ) {
    this.available = opts.available ?? hostAvailable;
    this.low = opts.lowBytes ?? Math.min(512 * MB, Math.max(64 * MB, totalmem() * 0.02));
  }

  /** Watches while there are runs; stops by itself when none is left. */
  start(): void {
    this.timer ??= setInterval(() => {
      const runs = this.runs();
      if (!runs.length) return this.stop();
      this.check(runs);
    }, this.opts.everyMs ?? 250);
    this.timer.unref?.();
  }

  /** One look: ends one run when the host is short. */
  check(runs = this.runs()): Hungry | undefined {
    if (this.available() >= this.low) return undefined;
    const victim = furthestPastShare(
      runs.filter((r) => !this.ended.has(r)),
      this.budget,
    );
    if (!victim) return undefined;
    this.ended.add(victim);
    victim.end();
    return victim;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
