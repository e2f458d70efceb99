// Sign-in throttling that an attacker cannot turn against a learner: failures are counted per
// number and address together, per address, and per number alone, over a sliding window. The first
// two make that pair (or that address) wait a back-off that doubles with each further failure; the
// number alone only slows every answer for it a little, so the right password from the learner's
// own device still signs in while someone elsewhere guesses.

export const WINDOW_MS = 15 * 60_000;
/** The first wait once a limit is reached; each further failure doubles it, up to the window. */
export const FIRST_WAIT_MS = 30_000;
/** Per failure of a number past its limit, from any address; so is the answer for it slowed, at most by `MAX_SLOWDOWN_MS`. */
export const SLOWDOWN_STEP_MS = 250;
export const MAX_SLOWDOWN_MS = 3000;

/**
 * Where the failures are kept: the service counts them in its store, so every server on it enforces one
 * limit (store/counters.ts); `MemoryFailureCounter` keeps them in this process.
 */
export interface FailureCounter {
  /** Times of the failures of `key` since `since`, oldest first. */
  recent(key: string, since: number): Promise<number[]>;
  add(key: string, at: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export class MemoryFailureCounter implements FailureCounter {
  private failures = new Map<string, number[]>();

  constructor(private maxKeys = 100_000) {}

  async recent(key: string, since: number): Promise<number[]> {
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  async add(key: string, at: number): Promise<void> {
    const list = this.failures.get(key) ?? [];
    list.push(at);
    // Re-inserted last: the map's first keys are then the least recently failed, dropped when full.
    this.failures.delete(key);
    this.failures.set(key, list);
    while (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value as string);
  }

  async clear(key: string): Promise<void> {
    this.failures.delete(key);
  }
}

export interface Verdict {
  /** Above 0: this number from this address may not be tried for so long; the password is not checked. */
  retryAfterMs: number;
  /** How long to hold the answer back, whatever it will be. */
  slowdownMs: number;
}

const keys = (number: string, address: string) => ({ pair: `p:${number}\n${address}`, address: `a:${address}`, number: `n:${number}` });

export class LoginLimiter {
  constructor(
    private limits: { number: number; address: number },
    private clock: () => number,
    private counter: FailureCounter = new MemoryFailureCounter(),
  ) {}

  /** Milliseconds left of the back-off after `list`'s failures, 0 while under `limit`. */
  private waitLeft(list: number[], limit: number, now: number): number {
    if (limit <= 0 || list.length < limit) return 0;
    const wait = Math.min(WINDOW_MS, FIRST_WAIT_MS * 2 ** Math.min(30, list.length - limit));
    return Math.max(0, list[list.length - 1] + wait - now);
  }

  async check(number: string, address: string): Promise<Verdict> {
    const now = this.clock();
    const since = now - WINDOW_MS;
    const k = keys(number, address);
    const [pair, byAddress, byNumber] = await Promise.all([this.counter.recent(k.pair, since), this.counter.recent(k.address, since), this.counter.recent(k.number, since)]);
    const retryAfterMs = Math.max(this.waitLeft(pair, this.limits.number, now), this.waitLeft(byAddress, this.limits.address, now));
    const over = byNumber.length - this.limits.number + 1;
    const slowdownMs = over > 0 ? Math.min(MAX_SLOWDOWN_MS, over * SLOWDOWN_STEP_MS) : 0;
    return { retryAfterMs, slowdownMs };
  }

  async fail(number: string, address: string): Promise<void> {
    const now = this.clock();
    const k = keys(number, address);
    await Promise.all([this.counter.add(k.pair, now), this.counter.add(k.address, now), this.counter.add(k.number, now)]);
  }

  /**
   * A right password clears what counts against the learner's number; the address keeps its count,
   * or an attacker could wipe it by signing in to an account of their own now and then.
   */
  async succeed(number: string, address: string): Promise<void> {
    const k = keys(number, address);
    await Promise.all([this.counter.clear(k.pair), this.counter.clear(k.number)]);
  }
}
