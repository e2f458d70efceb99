// Counts failed sign-ins per phone number (keys "n:…") and per address ("a:…") over a sliding window.
const WINDOW_MS = 15 * 60_000;
const MAX_KEYS = 100_000;

export class LoginLimiter {
  private failures = new Map<string, number[]>();

  constructor(
    private limits: { number: number; address: number },
    private clock: () => number,
  ) {}

  private limitOf(key: string): number {
    return key.startsWith('a:') ? this.limits.address : this.limits.number;
  }

  private recent(key: string): number[] {
    const since = this.clock() - WINDOW_MS;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  blocked(...keys: string[]): boolean {
    return keys.some((k) => this.recent(k).length >= this.limitOf(k));
  }

  fail(...keys: string[]): void {
    const now = this.clock();
    for (const k of keys) {
      const list = this.recent(k);
      list.push(now);
      this.failures.delete(k);
      this.failures.set(k, list);
    }
    // The map keeps insertion order, so the first keys are the least recently failed.
    while (this.failures.size > MAX_KEYS) {
      const first = this.failures.keys().next().value as string;
      this.failures.delete(first);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
